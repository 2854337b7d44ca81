import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../src/common/digest.js";
import { buildSandboxConfig, runWindowsSandboxedProcess, type SandboxConfigOptions } from "../src/sandbox/windows-sandbox.js";
import { createWindowsHardQuota, releaseWindowsHardQuota } from "../src/sandbox/windows-vhdx-broker.js";
import { runningAsRoot, toolsAvailable } from "../test/tools.js";
import { buildStandins, processesMentioning, type StandinFixture } from "./standins.testing.js";

// The confining sandbox host, driven through the application's own client with small real programs
// inside it, each on a real quota volume from the broker stand-in.

const WINDOWS_ENV = { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" };
/**
 * Both tools are needed in either case; CI set to exactly "true" only takes the place of being
 * root.
 */
const available = toolsAvailable("bwrap", "prlimit") && (runningAsRoot() || process.env.CI === "true");

let fixture: StandinFixture;
let programs: string;
let server: Server;
/**
 * Never reset between tests, so a test compares the count before and after its own run.
 */
let connections = 0;

beforeAll(async () => {
  // The hooks stand outside the skipped describe block, so they test the condition themselves.
  if (!available) return;
  fixture = await buildStandins();
  programs = join(fixture.root, "programs-under-test");
  await mkdir(programs);
  server = createServer((socket) => {
    connections += 1;
    socket.end();
  });
  // Port 0 lets the system pick a free port; it can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
});
afterAll(async () => {
  // Without the setup, server and fixture were never assigned and there is nothing to close or
  // remove.
  if (!available) return;
  await new Promise((done) => server.close(done));
  await rm(fixture.root, { recursive: true, force: true });
});

/** A Node program (absolute shebang: the sandbox has no search path). */
async function program(body: string): Promise<string> {
  // The random name lets a search for this path find this program's processes alone. The .cjs
  // ending keeps require available, and the prelude already declares fs, so a body must not
  // declare it again.
  const path = join(programs, `program-${randomUUID()}.cjs`);
  await writeFile(path, `#!${process.execPath}\n"use strict";\nconst fs = require("fs");\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** Runs `executable` once on a fresh volume; answers the outcome and what the output folder held. */
async function attempt(executable: string, overrides: Partial<SandboxConfigOptions> = {}, capacityMiB = 16, signal?: AbortSignal) {
  // Creation and release get the same object, so the lease id made here ties the two calls
  // together.
  const broker = {
    platform: "win32",
    environment: WINDOWS_ENV,
    brokerClientPath: fixture.vhdxBrokerClientPath,
    expectedBrokerClientSha256: sha256Hex(await readFile(fixture.vhdxBrokerClientPath)),
    leaseId: randomUUID(),
  };
  const lease = await createWindowsHardQuota({ ...broker, capacityMiB });
  const root = fixture.drives.toLocal(lease.mountPath);
  // Opened right after the lease exists, so a failure while preparing folders or the config still
  // releases the volume.
  try {
    for (const name of ["work", "input", "output", "temp"]) await mkdir(join(root, name));
    await writeFile(join(root, "input", "project.blend"), "input bytes");
    // Overrides are spread last and can replace any default, including the digests, which
    // otherwise match the real files. The input digest holds only while its text equals the bytes
    // written above.
    const config = buildSandboxConfig({
      platform: "win32",
      executable,
      sandboxRoot: root,
      workingDirectory: join(root, "work"),
      inputPath: join(root, "input", "project.blend"),
      expectedInputSha256: sha256Hex("input bytes"),
      expectedExecutableSha256: sha256Hex(await readFile(executable)),
      outputDirectory: join(root, "output"),
      tempDirectory: join(root, "temp"),
      arguments: [String(server.address() && (server.address() as { port: number }).port)],
      environment: { LANG: "C.UTF-8" },
      timeoutMs: 20_000,
      memoryMiB: 1_024,
      hardQuota: lease,
      ...overrides,
    });
    // A refused or failed run becomes a value with exactly one of report and error set, so the
    // output folder is still read afterwards. Failures outside the run itself still reject.
    const outcome = await runWindowsSandboxedProcess({
      sandboxHostPath: fixture.sandboxHostPath,
      expectedSandboxHostSha256: sha256Hex(await readFile(fixture.sandboxHostPath)),
      config,
      ...(signal ? { signal } : {}),
    }).then(
      (report) => ({ report, error: null }),
      (error: unknown) => ({ report: null, error: error as Error & { code?: string; childExitCode?: number | null } }),
    );
    const output: Record<string, string> = {};
    // Has to happen before the release in the finally block takes the volume away. Each entry is
    // read as a text file, so a program must not leave a folder here.
    for (const name of await readdir(join(root, "output"))) output[name] = await readFile(join(root, "output", name), "utf8");
    return { ...outcome, output, root };
  } finally {
    await releaseWindowsHardQuota(broker);
  }
}

/** Processes that are the Node program `executable` itself. */
function programsRunning(executable: string): number[] {
  return processesMentioning(executable).filter((pid) => {
    try {
      // The kernel starts a shebang script as interpreter, then script path, and cmdline separates
      // arguments with NUL. Wrappers that carry the path further along their arguments are thus
      // left out.
      const [first, second] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return first === process.execPath && second === executable;
    } catch {
      // A process may end between being listed and being read; it then counts as not running.
      return false;
    }
  });
}

describe.skipIf(!available)("the confining sandbox host", () => {
  it("proves every property for a run that stays inside its folders, and keeps it there", async () => {
    // Each probe records "ok" or its error code instead of throwing, so one run covers them all.
    // Relative paths start from the work folder, and the config probe throws VISIBLE if a
    // "sandbox-" entry shows up beside it.
    const executable = await program(`
      const tryIt = (what, action) => { try { action(); return what + ":ok"; } catch (error) { return what + ":" + error.code; } };
      const results = [
        tryIt("output", () => fs.writeFileSync("../output/frame.txt", "x")),
        tryIt("temp", () => fs.writeFileSync("../temp/t", "x")),
        tryIt("tmp", () => fs.writeFileSync("/tmp/t2", "x")),
        tryIt("tmpdir", () => fs.writeFileSync(require("os").tmpdir() + "/t3", "x")),
        tryIt("input", () => fs.writeFileSync("../input/project.blend", "changed")),
        tryIt("inputRead", () => fs.readFileSync("../input/project.blend")),
        tryIt("root", () => fs.writeFileSync("../sneaky", "x")),
        tryIt("usr", () => fs.writeFileSync("/usr/sneaky", "x")),
        tryIt("own", () => fs.writeFileSync(__filename + ".x", "x")),
        tryIt("sysroot", () => fs.writeFileSync("/sneaky", "x")),
        tryIt("shadow", () => fs.readFileSync("/etc/shadow")),
        tryIt("config", () => fs.readdirSync("..").filter((name) => name.startsWith("sandbox-")).length === 0 || (() => { throw Object.assign(new Error(), { code: "VISIBLE" }); })()),
        "pid:" + process.pid,
        "env:" + Object.keys(process.env).sort().join(","),
      ];
      fs.writeFileSync("../output/results.txt", results.join("\\n"));
    `);
    const { report, error, output } = await attempt(executable);
    expect(error).toBeNull();
    expect(report).toMatchObject({
      ok: true,
      sandboxStrength: "STRONG",
      appContainer: true,
      integrityRid: 4096,
      zeroNetworkCapabilities: true,
      jobAssigned: true,
      killOnJobClose: true,
      imageLoadNoRemote: true,
      imageLoadNoLowLabel: true,
      imageLoadPreferSystem32: true,
    });
    // The order follows the probes above. Writing to /tmp fails while os.tmpdir() works, because
    // that function follows TMPDIR; ENOENT for the shadow file means it is absent inside, not
    // merely unreadable.
    expect((output["results.txt"] ?? "").split("\n")).toEqual([
      "output:ok",
      "temp:ok",
      "tmp:EROFS",
      "tmpdir:ok",
      "input:EROFS",
      "inputRead:ok",
      "root:EROFS",
      "usr:EROFS",
      "own:EROFS",
      "sysroot:EROFS",
      "shadow:ENOENT",
      "config:ok",
      // Its own PID namespace: the child is the second process in it, after bubblewrap's init.
      "pid:2",
      // bubblewrap adds PWD for the working folder.
      "env:LANG,PWD,TEMP,TMP,TMPDIR",
    ]);
  });

  it("gives the child no network: a connection to a loopback listener fails", async () => {
    // Both outcomes exit with 0, so the run itself succeeds and net.txt alone tells them apart.
    const executable = await program(`
      const socket = require("net").connect(Number(process.argv[2]), "127.0.0.1");
      socket.on("connect", () => { fs.writeFileSync("../output/net.txt", "connected"); process.exit(0); });
      socket.on("error", (error) => { fs.writeFileSync("../output/net.txt", error.code); process.exit(0); });
    `);
    const before = connections;
    const { error, output } = await attempt(executable);
    expect(error).toBeNull();
    expect(output["net.txt"]).toBe("ECONNREFUSED");
    // Checks from the listener's side too, independently of what the program wrote.
    expect(connections).toBe(before);
  });

  // Only the time limit has its own code. The output case writes 3 MiB against a limit of 2 on a
  // 16 MiB volume, so the volume's capacity cannot be what stops it. The memory case fills its 64
  // MiB blocks with ones so that they are really used.
  it.each([
    ["forks past the process limit", `require("child_process").execFileSync("/bin/true");`, {}, "CHILD_FAILED"],
    ["allocates past the memory limit", `const blocks = []; for (;;) blocks.push(Buffer.alloc(64 * 1048576, 1));`, { memoryMiB: 512 }, "CHILD_FAILED"],
    ["runs past the time limit", `setInterval(() => {}, 1000);`, { timeoutMs: 1_500 }, "TIMEOUT"],
    ["writes past the output limit", `fs.writeFileSync("../output/big", Buffer.alloc(3 * 1048576));`, { outputLimitMiB: 2 }, "CHILD_FAILED"],
  ])("stops a program that %s and reports a failure", async (_what, body, overrides, code) => {
    const executable = await program(body);
    const { error } = await attempt(executable, overrides);
    expect(error?.message).toBe(`Windows STRONG Sandbox blocked execution (${code}).`);
    // Checked without waiting: nothing may be left once the attempt, including the volume's
    // release, has returned.
    expect(processesMentioning(executable)).toEqual([]);
  });

  it("fills the volume only up to its capacity: the write past it fails with the disk full", async () => {
    // 20 MiB cannot fit in 16. The partial file is deleted first, since the full volume might have
    // no room for the result.
    const executable = await program(`
      try { fs.writeFileSync("../output/fill", Buffer.alloc(20 * 1048576)); fs.writeFileSync("../output/r", "written"); }
      catch (error) { fs.rmSync("../output/fill"); fs.writeFileSync("../output/r", error.code); }
    `);
    const { error, output } = await attempt(executable, {}, 16);
    expect(error).toBeNull();
    expect(output.r).toBe("ENOSPC");
  });

  it("refuses the wrong executable or input digest before the start", async () => {
    const executable = await program(`fs.writeFileSync("../output/ran", "yes");`);
    // Sixty-four hex digits have the form of a SHA-256 digest, so the refusal concerns the value
    // and not the format.
    const wrongExecutable = await attempt(executable, { expectedExecutableSha256: "b".repeat(64) });
    expect(wrongExecutable.error?.message).toBe("Windows STRONG Sandbox blocked execution (EXECUTABLE_DIGEST_MISMATCH).");
    const wrongInput = await attempt(executable, { expectedInputSha256: "c".repeat(64) });
    expect(wrongInput.error?.message).toBe("Windows STRONG Sandbox blocked execution (INPUT_DIGEST_MISMATCH).");
    // The program's first act is to write "ran", so empty outputs show that it never started.
    expect([wrongExecutable.output, wrongInput.output]).toEqual([{}, {}]);
  });

  it("takes the whole sandbox down when the host is stopped", async () => {
    const executable = await program(`fs.writeFileSync("../output/started", "yes"); setInterval(() => {}, 1000);`);
    const controller = new AbortController();
    // Stopped once the program itself runs inside the sandbox (not while bubblewrap sets it up).
    const timer = setInterval(() => {
      // Later ticks may abort again, which has no effect on a controller already aborted.
      if (programsRunning(executable).length > 0) controller.abort();
    }, 50);
    try {
      const { error } = await attempt(executable, {}, 16, controller.signal);
      expect(error?.message).toBe("Rendering stopped.");
    } finally {
      clearInterval(timer);
    }
    // Polled because killed processes may take a moment to vanish.
    await expect.poll(() => processesMentioning(executable), { timeout: 3_000 }).toEqual([]);
    expect(existsSync(fixture.volumes) ? readdirSync(fixture.volumes) : []).toEqual([]);
  });

  it("ends whatever still runs on a volume when the volume is released", async () => {
    // What a sandbox whose host was killed before bubblewrap tied it to the host would leave.
    const broker = {
      platform: "win32",
      environment: WINDOWS_ENV,
      brokerClientPath: fixture.vhdxBrokerClientPath,
      expectedBrokerClientSha256: sha256Hex(await readFile(fixture.vhdxBrokerClientPath)),
      leaseId: randomUUID(),
    };
    // Leased directly because attempt would release the volume before the test could place a
    // process on it.
    const lease = await createWindowsHardQuota({ ...broker, capacityMiB: 16 });
    const work = join(fixture.drives.toLocal(lease.mountPath), "work");
    await mkdir(work);
    // The working folder inside the volume is what links this process to it; detached, it runs in
    // a session of its own.
    const orphan = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { cwd: work, detached: true, stdio: "ignore" });
    orphan.unref();
    // Listening starts before the release, or the exit could pass unnoticed and the wait below
    // would never finish.
    const ended = new Promise((done) => orphan.once("exit", done));
    await releaseWindowsHardQuota(broker);
    await ended;
    expect(existsSync(work)).toBe(false);
  });
});
