import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findChromium } from "../../src/shell/local/chromium.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const STACK = join(ROOT, "dist", "stack", "stack.js");

function chromiumAvailable(): boolean {
  try {
    findChromium(process.env);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  readonly code: number | null;
  readonly output: string;
}

function runStack(env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [STACK, "--headless"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.once("exit", (code) => done({ code, output }));
  });
}

describe.runIf(existsSync(STACK) && chromiumAvailable())("the local stack, headless", () => {
  it("signs in through the Worker page, completes the seeded job and prints its verified aggregate", { timeout: 120_000 }, async () => {
    const stackDir = await mkdtemp(join(tmpdir(), "tovra-stack-test-"));
    // The stack's build must stand inside the checkout, where its programs find node_modules.
    const buildDir = join(ROOT, "dist", `stack-test-${randomUUID()}`);
    try {
      const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
      const run = await runStack({ ...env, TOVRA_STACK_DIR: stackDir, TOVRA_BUILD_DIR: buildDir });
      expect(run.code, run.output).toBe(0);
      const order = ["signed-in", "worker-started", "compute-start", "task-complete", "worker-offline", "physical-evidence-closed"];
      const positions = order.map((type) => run.output.search(new RegExp(`Z  ${type} `)));
      expect(positions.every((position) => position >= 0), run.output).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      expect(run.output).toMatch(/completed: 4 of 4 Work Units verified/);
      expect(run.output).toContain('"totalInside": 31374');
      expect(run.output).toContain('"estimate": 3.1374');
      expect(run.output).toMatch(/project dashboard: 100\.0 % verified \(4 \/ 4 Work Units\)/);
    } finally {
      await rm(stackDir, { recursive: true, force: true });
      await rm(buildDir, { recursive: true, force: true });
    }
  });
});
