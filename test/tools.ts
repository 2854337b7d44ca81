import { existsSync } from "node:fs";

// Debian tools some tests need. On a developer's machine that lacks one, those tests skip; in CI
// (CI=true) a missing tool is an error, so nothing is skipped there.

const TOOLS = {
  bwrap: ["/usr/bin/bwrap", "/bin/bwrap"],
  blender: ["/usr/bin/blender"],
  prlimit: ["/usr/bin/prlimit", "/bin/prlimit"],
} as const;

export type Tool = keyof typeof TOOLS;

/** True when every tool is installed; throws in CI when one is missing. */
export function toolsAvailable(...tools: Tool[]): boolean {
  const missing = tools.filter((tool) => !TOOLS[tool].some((path) => existsSync(path)));
  if (missing.length > 0 && process.env.CI === "true") throw new Error(`Missing tools in CI: ${missing.join(", ")}`);
  return missing.length === 0;
}

/** The tools' absolute path (the first that exists). */
export function toolPath(tool: Tool): string {
  return TOOLS[tool].find((path) => existsSync(path)) ?? TOOLS[tool][0];
}

/** The sandbox host's tmpfs volumes and mounts need root. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
