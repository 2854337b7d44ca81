/*
 * Exercises the configuration builder and the process runner against fake hosts: small scripts
 * written to one shared temporary folder, pinned by their real digest and run as child processes.
 * Each fake host gets its own sandbox root, so a test can list that root and see just what its own
 * run left there. A script body decides what the host prints, how it exits and whether it exits at
 * all, and the tests check which report or error comes back.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { printAndExit, writeFakeExecutable } from "../common/fake-executable.js";
import {
  buildSandboxConfig,
  MAX_HOST_OUTPUT_BYTES,
  runWindowsSandboxedProcess,
  SandboxExecutionError,
  type SandboxConfig,
} from "./windows-sandbox.js";

/**
 * Has the shape of a SHA-256 digest, so it passes the format checks, yet it matches no fake host's
 * file; the mismatch test relies on that.
 */
const DIGEST = "a".repeat(64);
/**
 * Holds every field the runner requires with its required value; 4096 is 0x1000, the low integrity
 * level. Tests spread it and spoil one field, so that field alone explains the refusal.
 */
const PROVEN = {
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
};

let directory: string;
/**
 * Never reset, so host file names stay distinct across tests that share the folder.
 */
let count = 0;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "windows-sandbox-"));
});
afterAll(async () => {
  // Runs leave their configuration files behind, so the whole tree goes at once.
  await rm(directory, { recursive: true, force: true });
});

/**
 * Valid options for the builder. The platform is passed as text, so these tests do not depend on
 * the real operating system, and the paths need not exist because the builder does not check them.
 * Overrides are spread last and win.
 */
function options(overrides: Record<string, unknown> = {}) {
  return {
    platform: "win32",
    executable: "C:\\Blender\\blender.exe",
    sandboxRoot: directory,
    workingDirectory: "work",
    inputPath: "input/project.blend",
    expectedInputSha256: DIGEST,
    expectedExecutableSha256: DIGEST,
    outputDirectory: "output",
    tempDirectory: "temp",
    arguments: ["--background"],
    ...overrides,
  };
}

/** A fake host in its own sandbox root, pinned, with the configuration for it. */
async function host(body: string): Promise<{ sandboxHostPath: string; expectedSandboxHostSha256: string; config: SandboxConfig }> {
  count += 1;
  // The host script is written beside this root, not in it, so a listing of the root shows only
  // what the run itself created.
  const root = await mkdtemp(join(directory, `root-${count}-`));
  const sandboxHostPath = await writeFakeExecutable(directory, `host-${count}.cjs`, body);
  // The pin is the digest of the file on disk, not of `body`, so it covers whatever the helper
  // wrote around the body.
  return {
    sandboxHostPath,
    expectedSandboxHostSha256: sha256Hex(await readFile(sandboxHostPath)),
    config: buildSandboxConfig(options({ sandboxRoot: root })),
  };
}

/**
 * A string is printed verbatim, which lets tests send padding or broken JSON; anything else is
 * serialized first.
 */
const reporting = (report: unknown, exitCode = 0) => host(printAndExit(typeof report === "string" ? report : JSON.stringify(report), exitCode));

describe("buildSandboxConfig", () => {
  it("fills the defaults in the file's key order and leaves an absent quota out", () => {
    const config = buildSandboxConfig(options({ profileNonce: "0123456789abcdef0123456789abcdef" }));
    // JSON.stringify writes keys in insertion order, so this order is also the file's. Comparing
    // the key list would catch a `hardQuota` key that is present but undefined.
    expect(Object.keys(config)).toEqual([
      "mode",
      "profileName",
      "executable",
      "sandboxRoot",
      "workingDirectory",
      "inputPath",
      "expectedInputSha256",
      "expectedExecutableSha256",
      "outputDirectory",
      "tempDirectory",
      "arguments",
      "environment",
      "timeoutMs",
      "memoryMiB",
      "maxProcesses",
      "cpuRatePercent",
      "outputLimitMiB",
    ]);
    expect(config).toMatchObject({
      mode: "appcontainer",
      profileName: "Tovra.Worker.Attempt.0123456789abcdef0123456789abcdef",
      environment: {},
      timeoutMs: 900_000,
      memoryMiB: 4_096,
      maxProcesses: 1,
      cpuRatePercent: 90,
      outputLimitMiB: 64,
    });
    // Without a nonce, a random UUID of 36 characters loses its 4 hyphens and leaves 32
    // hexadecimal digits.
    expect(buildSandboxConfig(options()).profileName).toMatch(/^Tovra\.Worker\.Attempt\.[0-9a-f]{32}$/);
  });

  // Each row spoils one option and leaves the others valid, so the message shows which check
  // refused it. Upper-case hexadecimal is refused for the nonce and for digests.
  it.each([
    [{ platform: "linux" }, "The Windows STRONG Sandbox is required for Blender execution."],
    [{ profileNonce: "0123456789ABCDEF0123456789abcdef" }, "The sandbox profile nonce is invalid."],
    [{ profileNonce: "0123" }, "The sandbox profile nonce is invalid."],
    [{ expectedInputSha256: "A".repeat(64) }, "The approved input digest is invalid."],
    [{ expectedExecutableSha256: "abc" }, "The approved executable digest is invalid."],
  ])("refuses %j", (overrides, message) => {
    expect(() => buildSandboxConfig(options(overrides))).toThrow(message);
  });
});

describe("runWindowsSandboxedProcess", () => {
  it("runs the host with exactly --config and the file, in the sandbox root, with three environment names", async () => {
    // This host echoes what it was given: arguments, folder, environment, and the configuration
    // file's text and permission bits. The extra fields do not hurt, since only the required ones
    // are compared. It exits in the write callback, after the report has been flushed.
    const run = await host(
      `const fs = require("fs");
       const report = { ...${JSON.stringify(PROVEN)}, args, cwd: process.cwd(), env: process.env,
         config: fs.readFileSync(args[1], "utf8"), mode: fs.statSync(args[1]).mode & 0o777 };
       process.stdout.write("\\n\\n" + JSON.stringify(report) + "\\n\\n", () => process.exit(0));`,
    );
    const seen: unknown[] = [];
    const report = await runWindowsSandboxedProcess({
      ...run,
      environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", ComSpec: "cmd.exe", API_TOKEN: "secret", PATH: "/usr/bin" },
      onChild: (child) => seen.push(child === null ? null : typeof child.pid),
    });
    const [flag, file] = report.args as string[];
    expect(flag).toBe("--config");
    expect(file).toMatch(new RegExp(`^${run.config.sandboxRoot}/sandbox-[0-9a-f-]{36}\\.json$`));
    expect(report.cwd).toBe(run.config.sandboxRoot);
    // An exact comparison: API_TOKEN and PATH were in the source environment and must not reach
    // the host.
    expect(report.env).toEqual({ SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", ComSpec: "cmd.exe" });
    expect(report.config).toBe(`${JSON.stringify(run.config)}\n`);
    expect(report.mode).toBe(0o600);
    expect(seen).toEqual(["number", null]);
    // The configuration file stays for the caller, who removes the whole root.
    expect(await readdir(run.config.sandboxRoot)).toHaveLength(1);
  });

  it("raises the sandbox failure with the host's code, exit code and integrity level", async () => {
    // Columns: report, the host's own exit code, then the expected code, child exit code and
    // integrity level. The report's `exitCode` is the child's: in the third row the host exits
    // with 1 and the error carries 3. Codes with lower case or hyphens, or of 65 characters, fall
    // back to the generic one, and 1.5 becomes null. A fully proven report still fails when the
    // host exits with 2.
    const cases: [Record<string, unknown>, number, string, number | null, number | null][] = [
      [{ ...PROVEN, integrityRid: 8192 }, 0, "SANDBOX_EXECUTION_FAILED", null, 8192],
      [{ ...PROVEN, integrityRid: 8192, errorCode: "LOW_INTEGRITY_FAILED" }, 0, "LOW_INTEGRITY_FAILED", null, 8192],
      [{ ok: false, errorCode: "child-failed", exitCode: 3 }, 1, "SANDBOX_EXECUTION_FAILED", 3, null],
      [{ ok: false, errorCode: "A".repeat(65) }, 1, "SANDBOX_EXECUTION_FAILED", null, null],
      [{ ...PROVEN, errorCode: "IGNORED" }, 2, "IGNORED", null, 4096],
      [{ ...PROVEN, imageLoadPreferSystem32: "true" }, 0, "SANDBOX_EXECUTION_FAILED", null, 4096],
      [{ ...PROVEN, exitCode: 1.5 }, 1, "SANDBOX_EXECUTION_FAILED", null, 4096],
    ];
    for (const [report, exitCode, code, childExitCode, integrityRid] of cases) {
      const run = await reporting(report, exitCode);
      // Turns the rejection into a value so several fields can be checked; a run that wrongly
      // succeeded would fail the class check.
      const error = await runWindowsSandboxedProcess(run).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SandboxExecutionError);
      expect(error).toMatchObject({ message: `Windows STRONG Sandbox blocked execution (${code}).`, code, childExitCode, integrityRid });
    }
  });

  it("passes the host's standard error on line by line while it runs, and a failure carries the child's output tail", async () => {
    // 5,033 characters in all, so the 4,096 limit drops the first 937 and keeps the error line at
    // the end.
    const tail = `${"x".repeat(5_000)}\nError: Cannot render, no camera\n`;
    const run = await host(
      [
        // A line split across writes, a carriage return, a line that never ends, and a multi-byte character split in two.
        `const bytes = Buffer.from("Fra:1 | Sample 1/2\\r\\nFra:1 | Sa", "utf8");`,
        `process.stderr.write(bytes, () => process.stderr.write("mple 2/2\\n\\xe2", "latin1", () => process.stderr.write(Buffer.from([0x9c, 0x93, 0x0a]), () => {`,
        `  process.stderr.write("y".repeat(1500), () => process.stdout.write(${JSON.stringify(JSON.stringify({ ok: false, errorCode: "CHILD_FAILED", exitCode: 3, childOutputTail: tail }))}, () => process.exit(1)));`,
        `})));`,
      ].join("\n"),
    );
    const lines: string[] = [];
    const error = await runWindowsSandboxedProcess({ ...run, onOutputLine: (line) => lines.push(line) }).catch((caught: unknown) => caught);
    // The 1,500 characters without a newline arrive as 1,024 while draining and the remaining 476
    // when the stream ends.
    expect(lines).toEqual(["Fra:1 | Sample 1/2", "Fra:1 | Sample 2/2", "✓", "y".repeat(1024), "y".repeat(476)]);
    expect(error).toBeInstanceOf(SandboxExecutionError);
    expect((error as SandboxExecutionError).childOutputTail).toBe(tail.slice(-4_096));
    // A report without a tail, or with one that is not text, carries none.
    for (const report of [{ ok: false }, { ok: false, childOutputTail: ["Error"] }]) {
      const failed = await runWindowsSandboxedProcess(await reporting(report, 1)).catch((caught: unknown) => caught);
      expect((failed as SandboxExecutionError).childOutputTail).toBeNull();
    }
  });

  it("refuses a missing, unpinned or different host before it runs", async () => {
    const run = await reporting(PROVEN);
    await expect(runWindowsSandboxedProcess({ ...run, sandboxHostPath: "" })).rejects.toThrow("The Vedazur Odizeza Zevu is not installed.");
    await expect(runWindowsSandboxedProcess({ ...run, expectedSandboxHostSha256: "B".repeat(64) })).rejects.toThrow(
      "The Vedazur Odizeza Zevu digest is not pinned.",
    );
    await expect(runWindowsSandboxedProcess({ ...run, expectedSandboxHostSha256: DIGEST })).rejects.toThrow(
      "The Vedazur Odizeza Zevu digest does not match the attested build.",
    );
    // The path is not empty and the pin is well formed, so the failure comes from reading the file
    // and passes through unchanged.
    await expect(runWindowsSandboxedProcess({ ...run, sandboxHostPath: join(directory, "absent") })).rejects.toThrow(/ENOENT/);
    // All these checks come before the configuration file is written, so the root is still empty.
    expect(await readdir(run.config.sandboxRoot)).toEqual([]);
  });

  it("accepts 65,536 bytes of output and kills the host at one more", async () => {
    // Pads with trailing spaces to an exact byte length; they are trimmed before parsing, so the
    // report stays valid at the limit.
    const padded = (length: number) => {
      const text = JSON.stringify(PROVEN);
      return text + " ".repeat(length - Buffer.byteLength(text));
    };
    await expect(runWindowsSandboxedProcess(await reporting(padded(MAX_HOST_OUTPUT_BYTES)))).resolves.toMatchObject(PROVEN);
    // The host would wait forever after printing: only the kill ends it.
    const flooding = await host(
      `process.stdout.write(${JSON.stringify(padded(MAX_HOST_OUTPUT_BYTES + 1))}); setInterval(() => {}, 1000);`,
    );
    await expect(runWindowsSandboxedProcess(flooding)).rejects.toThrow("The Vedazur Odizeza Zevu returned too much output.");
  });

  it("fails a host that was replaced while it ran, even after a success report", async () => {
    // The script alters its own file while running, so the second digest differs from the pin.
    // That comparison precedes parsing, so the proven report is not considered.
    const run = await host(
      `require("fs").appendFileSync(__filename, "// changed\\n");
       process.stdout.write(${JSON.stringify(JSON.stringify(PROVEN))}, () => process.exit(0));`,
    );
    await expect(runWindowsSandboxedProcess(run)).rejects.toThrow("The Vedazur Odizeza Zevu changed during execution.");
  });

  it("reports a stop as stopped whatever the host printed, and hands null once it exited", async () => {
    const run = await host(
      `process.stdout.write(${JSON.stringify(JSON.stringify(PROVEN))}); setInterval(() => {}, 1000);`,
    );
    const controller = new AbortController();
    const seen: (number | null)[] = [];
    const pending = runWindowsSandboxedProcess({
      ...run,
      signal: controller.signal,
      // The timer starts only once the host runs; a signal aborted earlier would end the call
      // before any child started. The delay leaves the host time to print its report.
      onChild: (child) => {
        seen.push(child === null ? null : 1);
        if (child !== null) setTimeout(() => controller.abort(), 200);
      },
    });
    await expect(pending).rejects.toThrow("Rendering stopped.");
    expect(seen).toEqual([1, null]);
  });

  // Apart from the line breaks in the first row, these characters are not white space in JSON, so
  // parsing would fail if they were not removed first.
  it.each([
    ["blank lines and a carriage return", "\r\n\n", "\r\n"],
    ["a byte-order mark and a form feed", "\uFEFF", "\f"],
    ["no-break and vertical-tab spaces", "\u00A0\u000B", "\u2028"],
  ])("reads a report surrounded by %s", async (_name, before, after) => {
    await expect(runWindowsSandboxedProcess(await reporting(`${before}${JSON.stringify(PROVEN)}${after}`))).resolves.toMatchObject(PROVEN);
  });

  it("names the host's exit code when its output is not one JSON value", async () => {
    // Parsing is judged before the exit code, so empty output with code 3 gives this message and
    // not a SandboxExecutionError.
    await expect(runWindowsSandboxedProcess(await reporting("", 3))).rejects.toThrow(
      "The Vedazur Odizeza Zevu returned an invalid response (3).",
    );
    await expect(runWindowsSandboxedProcess(await reporting("{} {}", 0))).rejects.toThrow(
      "The Vedazur Odizeza Zevu returned an invalid response (0).",
    );
  });

  it("never overwrites a configuration file that already exists", async () => {
    // Started in the sandbox root, this host would leave a file named `ran` there; the final
    // listing shows it never started.
    const run = await host(`require("fs").writeFileSync("ran", ""); process.exit(0);`);
    const uuid = "0b7e3f52-9a4c-4d1e-8f60-2c5d7a9b1e34";
    const existing = join(run.config.sandboxRoot, `sandbox-${uuid}.json`);
    await writeFile(existing, "keep\n");
    // The fixed identifier makes the new path collide with the existing file after the digest
    // checks have passed.
    await expect(runWindowsSandboxedProcess({ ...run, newConfigId: () => uuid })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(existing, "utf8")).toBe("keep\n");
    expect(await readdir(run.config.sandboxRoot)).toEqual([`sandbox-${uuid}.json`]);
  });
});
