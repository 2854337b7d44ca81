import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findChromium } from "../../src/shell/local/chromium.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const STACK = join(ROOT, "dist", "stack", "stack.js");
const START = join(ROOT, "scripts", "start.mjs");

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

/**
 * Runs the stack headless (the built stack, or `npm start`'s program); `interruptWhen` sends it
 * Ctrl+C's signal once its output matches.
 */
function runStack(env: NodeJS.ProcessEnv, interruptWhen?: RegExp, program = STACK): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [program, "--headless"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let interrupted = false;
    const collect = (chunk: string) => {
      output += chunk;
      if (interruptWhen && !interrupted && interruptWhen.test(output)) {
        interrupted = true;
        child.kill("SIGINT");
      }
    };
    child.stdout.setEncoding("utf8").on("data", collect);
    child.stderr.setEncoding("utf8").on("data", collect);
    child.once("exit", (code) => done({ code, output }));
  });
}

const withoutDisplay = (): NodeJS.ProcessEnv => {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  return env;
};

/** A process id that no running process has: a child that has already ended. */
function endedProcessId(): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.once("exit", () => done(child.pid ?? 0x7fffffff));
  });
}

describe.runIf(existsSync(STACK) && chromiumAvailable())("the local stack, headless", () => {
  it("builds once, signs in through the Worker page, completes the seeded jobs and ends with a summary", { timeout: 120_000 }, async () => {
    const stackDir = await mkdtemp(join(tmpdir(), "tovra-stack-test-"));
    // The stack's build must stand inside the checkout, where its programs find node_modules.
    const buildDir = join(ROOT, "dist", `stack-test-${randomUUID()}`);
    try {
      // A previous run's folder, its lock left by a process that has ended: replaced.
      await writeFile(join(stackDir, "stack.lock"), `${await endedProcessId()}\n`);
      await writeFile(join(stackDir, "left-by-an-earlier-run"), "");
      const run = await runStack({ ...withoutDisplay(), TOVRA_STACK_DIR: stackDir, TOVRA_BUILD_DIR: buildDir }, undefined, START);
      expect(run.code, run.output).toBe(0);
      // One build, without the kernels' digest lines or the bundler's chunk-size advice.
      expect(run.output.match(/^built /gm), run.output).toHaveLength(1);
      expect(run.output).not.toMatch(/^kernel .*sha256|chunks are larger/m);
      expect(await readdir(stackDir)).not.toContain("left-by-an-earlier-run");
      const order = ["signed-in", "worker-started", "compute-start", "task-complete", "worker-offline", "physical-evidence-closed"];
      const positions = order.map((type) => run.output.search(new RegExp(`Z  ${type} `)));
      expect(positions.every((position) => position >= 0), run.output).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      expect(run.output).toMatch(/completed: 4 of 4 Work Units verified/);
      // The console, signed in with the same account, reaches both the service and the coordinator.
      expect(run.output).toMatch(/the console shows Live data and the device card of Worker [0-9a-f]{6}\n/);
      expect(run.output).toContain('"totalInside": 31374');
      expect(run.output).toContain('"estimate": 3.1374');
      expect(run.output).toMatch(/project dashboard: 100\.0 % verified \(4 \/ 4 Work Units\)/);
      // The console, signed in, followed the project's dashboard to the end on its own polling.
      expect(run.output).toMatch(/the console's project dashboard moved (\d+\.\d% → )*100\.0% on its own polling/);
      // With a render job, the console's job screen lists its frames and the finalized video.
      // The summary at the end: a success, what ran, and pictures that exist.
      const summary = run.output.slice(run.output.indexOf("\nSummary: "));
      expect(summary, run.output).toMatch(/^\nSummary: the headless run succeeded\.\nRan:\n/);
      expect(summary).toMatch(/Verified:\n {2}- "Monte Carlo estimate of π": 4 of 4 Work Units verified by exact recomputation, π ≈ 3\.1374/);
      const pictures = [...summary.matchAll(/^ {2}- (\S+\.png) /gm)].map((match) => match[1] ?? "");
      expect(pictures.map((path) => basename(path))).toContain("console-project-dashboard.png");
      expect(pictures.every((path) => existsSync(path)), pictures.join(", ")).toBe(true);
      if (run.output.includes('seeded project "Stand-in Blender render"')) {
        // The job screen, opened from Projects → View → Open job while the Worker runs, reaches 100 % on its own polling.
        expect(run.output).toMatch(/the console's job screen followed the render live: (\d+% → )*100%\n/);
        expect(run.output).toMatch(/the console's job screen shows frame_0001\.png, frame_0002\.png, frame_0003\.png, final_animation\.mp4\n/);
        // The seeded project's bounty paid for the four accepted Work Units.
        expect(run.output).toMatch(/the console's TP wallet shows 100 TP available, 100 TP earned\n/);
        expect(summary).toMatch(/The console showed:\n(.*\n)* {2}- the render job, opened from Projects → View → Open job, live to 100%/);
        expect(pictures.map((path) => basename(path))).toEqual(["console-project-dashboard.png", "console-job.png", "console-contributor-results.png", "console-wallet.png"]);
      }
    } finally {
      await rm(stackDir, { recursive: true, force: true });
      await rm(buildDir, { recursive: true, force: true });
    }
  });

  it("refuses to start while another stack runs in the same folder, and leaves that folder alone", async () => {
    const stackDir = await mkdtemp(join(tmpdir(), "tovra-stack-test-"));
    try {
      // This test process stands for the running stack.
      await writeFile(join(stackDir, "stack.lock"), `${process.pid}\n`);
      await mkdir(join(stackDir, "user-data"));
      const run = await runStack({ ...withoutDisplay(), TOVRA_STACK_DIR: stackDir });
      expect(run.code).toBe(1);
      expect(run.output).toBe(`[stack] The local stack is already running in this checkout (process ${process.pid}). Stop it with Ctrl+C in its terminal, then start it again.\n`);
      expect((await readdir(stackDir)).sort()).toEqual(["stack.lock", "user-data"]);
    } finally {
      await rm(stackDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["while the application is built", /seeded project "Monte Carlo estimate of π"/],
    ["while the Worker runs", /Z {2}worker-started /],
  ])("ends with one plain line on Ctrl+C %s", { timeout: 120_000 }, async (_when, interruptWhen) => {
    const stackDir = await mkdtemp(join(tmpdir(), "tovra-stack-test-"));
    const buildDir = join(ROOT, "dist", `stack-test-${randomUUID()}`);
    try {
      const run = await runStack({ ...withoutDisplay(), TOVRA_STACK_DIR: stackDir, TOVRA_BUILD_DIR: buildDir }, interruptWhen);
      expect(run.code, run.output).toBe(130);
      // After the signal: nothing but what was under way (build or activity lines), then one line.
      const matched = run.output.search(interruptWhen);
      const after = run.output.slice(run.output.indexOf("\n", matched) + 1);
      expect(run.output.trimEnd().endsWith("\nStopped."), run.output).toBe(true);
      expect(run.output.match(/Stopped\./g)).toHaveLength(1);
      expect(after, run.output).not.toMatch(/fail|error|timeout|closed|\[stack\]/i);
      expect(await readdir(stackDir)).not.toContain("stack.lock");
    } finally {
      await rm(stackDir, { recursive: true, force: true });
      await rm(buildDir, { recursive: true, force: true });
    }
  });
});
