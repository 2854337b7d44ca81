// A virtual display for headed browser tests: Xvfb on a free display number, with the X tools the
// tests look through (window names, a picture of the whole screen). Without them a developer's
// machine skips those tests; in CI (CI=true) a missing tool fails them instead.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const DISPLAY_TOOLS = ["Xvfb", "xwininfo", "import"] as const;

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const missingDisplayTools = (): string[] => DISPLAY_TOOLS.filter((tool) => !onPath(tool));

/** Skip only on a developer's machine; in CI a missing tool is a failure the test reports. */
export const skipWithoutDisplayTools = (): boolean => missingDisplayTools().length > 0 && process.env.CI !== "true";

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  /** A PNG of the whole screen. */
  screenshot(path: string): void;
  /** The names of the top-level windows on the screen. */
  windowNames(): string[];
  close(): void;
}

export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const missing = missingDisplayTools();
  if (missing.length > 0) throw new Error(`Missing display tools: ${missing.join(", ")} (Debian packages xvfb, x11-utils, imagemagick).`);
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match?.[1]) resolve(match[1]);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it named its display.`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    screenshot(path) {
      const result = spawnSync("import", ["-window", "root", path], { env, stdio: "ignore" });
      if (result.status !== 0) throw new Error(`The screenshot ${path} failed.`);
    },
    windowNames() {
      const result = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" });
      return [...result.stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1] ?? "");
    },
    close() {
      server.kill("SIGTERM");
    },
  };
}
