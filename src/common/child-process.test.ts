/*
 * Runs real throwaway Node scripts through `runBoundedChild` and checks the one result each run
 * gives, because limits, kills and pipe behaviour show only with a live process. The scripts go
 * into a temporary folder made before the tests and removed after them. Most cases start through
 * `run`, which fills in the required options. A script body starts only when its standard input
 * has ended, so it depends on the runner closing that pipe.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBoundedChild } from "./child-process.js";
import type { BoundedChildOptions, RunningChild } from "./child-process.js";
import { writeFakeExecutable } from "./fake-executable.js";

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "bounded-child-"));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The interval keeps the script's event loop busy for good, so a run with this body ends only when
 * something kills it.
 */
const HANG = "setInterval(() => {}, 1000);";

/**
 * The random part of the name keeps scripts in the shared folder from overwriting each other.
 * `options` is spread last, so a test can replace the defaults: an empty environment and 1024
 * bytes of standard output.
 */
async function run(body: string, options: Partial<BoundedChildOptions> = {}) {
  const executablePath = await writeFakeExecutable(directory, `helper-${Math.random().toString(16).slice(2)}.cjs`, body);
  return runBoundedChild({ executablePath, environmentAllowlist: [], maxStdoutBytes: 1024, ...options });
}

describe("bounded child process", () => {
  it("writes standard input, then answers exit code and both outputs together", async () => {
    // The script exits from the write callback, because `process.exit` right after a write to a
    // pipe can lose output that is still pending.
    const result = await run(
      `process.stderr.write("warn:" + args.join(","));
       process.stdout.write(JSON.stringify({ input, env: process.env }), () => process.exit(3));`,
      {
        args: ["a b", "--c"],
        stdin: "hello\n",
        maxStderrBytes: 100,
        environmentSource: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", SECRET_TOKEN: "s3cret" },
        environmentAllowlist: ["SystemRoot", "WINDIR", "ComSpec"],
      },
    );
    expect(result.exitCode).toBe(3);
    // `SECRET_TOKEN` has a value but is not on the allowlist, and `ComSpec` is allowed but has no
    // value in the source, so neither may reach the program.
    expect(JSON.parse(result.stdout.toString())).toEqual({
      input: "hello\n",
      env: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" },
    });
    expect(result.stderr.toString()).toBe("warn:a b,--c");
    expect([result.stdoutOverflow, result.stderrOverflow, result.timedOut, result.aborted]).toEqual([false, false, false, false]);
  });

  it("accepts output of exactly the cap and kills the program one byte past it", async () => {
    // The cap is inclusive: a total of 1024 is not greater than the limit of 1024, so everything
    // is kept and the script ends with its own code.
    const exact = await run(`process.stdout.write("x".repeat(1024), () => process.exit(0));`);
    expect([exact.exitCode, exact.stdoutOverflow, exact.stdout.length]).toEqual([0, false, 1024]);

    // One byte more makes the total 1025 > 1024: the first 1024 bytes are kept, the overflow is
    // flagged and the program is killed. Without the hanging tail the script could exit by itself
    // before the kill, and the signal checks below would be unreliable.
    const over = await run(`process.stdout.write("x".repeat(1025)); ${HANG}`);
    expect(over.stdoutOverflow).toBe(true);
    expect(over.exitCode).toBeNull();
    expect(over.exitSignal).toBe("SIGKILL");
    expect(over.stdout.length).toBe(1024);
  });

  it("kills on standard error past its cap, and discards standard error without a cap", async () => {
    const over = await run(`process.stderr.write("e".repeat(65)); ${HANG}`, { maxStderrBytes: 64 });
    expect([over.stderrOverflow, over.exitSignal]).toEqual([true, "SIGKILL"]);

    // With no `maxStderrBytes` the bytes are still read, only not kept. The script exits once its
    // 200000 bytes are written, which is more than a pipe usually holds, so an undrained pipe
    // would block it.
    const discarded = await run(`process.stderr.write("e".repeat(200000), () => process.exit(0));`);
    expect([discarded.exitCode, discarded.stderr.length, discarded.stderrOverflow]).toEqual([0, 0, false]);
  });

  it("kills a program that outlives its deadline", async () => {
    // The deadline counts from the spawn, so Node's own startup uses part of the 200 ms. The
    // outcome is the same if the kill lands before the body runs.
    const result = await run(HANG, { timeoutMs: 200 });
    expect([result.timedOut, result.exitSignal]).toEqual([true, "SIGKILL"]);
  });

  it("kills on abort and hands the running program, then null, to onChild", async () => {
    const controller = new AbortController();
    const seen: (RunningChild | null)[] = [];
    const result = await run(HANG, {
      signal: controller.signal,
      onChild: (child) => {
        seen.push(child);
        // The check for a child matters because the same callback is called again with null at the
        // end.
        if (child) setTimeout(() => controller.abort(), 50);
      },
    });
    expect(result.aborted).toBe(true);
    // The closing null is handed over before the promise resolves, so both calls are already
    // recorded here.
    expect(seen).toHaveLength(2);
    expect(typeof seen[0]?.pid).toBe("number");
    expect(seen[1]).toBeNull();
  });

  it("survives a program that exits without reading a large input", async () => {
    const executablePath = join(directory, "quick.cjs");
    // Written by hand because `writeFakeExecutable` wraps the body in code that reads all the
    // input first. Here 4 MiB meets a program that never reads, so the write can fail with a
    // broken pipe, which the runner must ignore.
    await writeFile(executablePath, `#!${process.execPath}\nprocess.exit(0);\n`, { mode: 0o700 });
    const result = await runBoundedChild({
      executablePath,
      environmentAllowlist: [],
      maxStdoutBytes: 16,
      stdin: Buffer.alloc(4 * 1024 * 1024, 1),
    });
    expect(result.exitCode).toBe(0);
  });

  it("passes on the start error, and refuses relative paths and a raised signal before starting", async () => {
    // The path is absolute, so it passes the first check and fails in the spawn itself. That error
    // comes before any start, which is why it rejects the promise.
    await expect(
      runBoundedChild({ executablePath: join(directory, "missing"), environmentAllowlist: [], maxStdoutBytes: 1 }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    await expect(runBoundedChild({ executablePath: "node", environmentAllowlist: [], maxStdoutBytes: 1 })).rejects.toThrow(
      "A helper program must be named by an absolute path.",
    );
    const controller = new AbortController();
    // An abort reason that is an `Error` is passed on as it is, hence the message "stopped" below.
    controller.abort(new Error("stopped"));
    let started = false;
    await expect(
      runBoundedChild({
        executablePath: process.execPath,
        environmentAllowlist: [],
        maxStdoutBytes: 1,
        signal: controller.signal,
        onChild: () => (started = true),
      }),
    ).rejects.toThrow("stopped");
    expect(started).toBe(false);
  });
});

describe("stopping a program that can stop cleanly", () => {
  const stopRequest = { message: "stop\n", graceMs: 200 };

  /** Runs the program and stops it (by `how`) once it has started. */
  async function stopOnceStarted(body: string, how: "abort" | "stop") {
    const folder = await mkdtemp(join(tmpdir(), "tovra-stop-"));
    const executablePath = await writeFakeExecutable(folder, "host.cjs", body);
    const controller = new AbortController();
    return runBoundedChild({
      executablePath,
      environmentAllowlist: [],
      stdin: "config\n",
      stopRequest,
      maxStdoutBytes: 1_024,
      signal: controller.signal,
      onChild: (child) => {
        if (child && how === "abort") controller.abort();
        if (child && how === "stop") child.stop();
      },
    });
  }

  it.each(["abort", "stop"] as const)("on %s, sends the stop request after the input and lets the program end on its own", async (how) => {
    // The program's body runs once its input has ended: the stop request ends it.
    const result = await stopOnceStarted(`process.stdout.write(JSON.stringify(input), () => process.exit(3));`, how);
    expect(result).toMatchObject({ exitCode: 3, exitSignal: null, aborted: how === "abort" });
    expect(JSON.parse(result.stdout.toString("utf8"))).toBe("config\nstop\n");
  });

  it("kills a program that does not end within the grace period", async () => {
    const result = await stopOnceStarted(`setInterval(() => undefined, 1_000);`, "abort");
    expect(result).toMatchObject({ exitCode: null, exitSignal: "SIGKILL", aborted: true });
  });
});
