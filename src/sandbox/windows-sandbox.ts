import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { runBoundedChild } from "../common/child-process.js";
import type { RunningChild } from "../common/child-process.js";
import { isSha256Hex } from "../common/digest.js";
import { sha256File } from "../common/file-digest.js";
import { writeExclusive } from "../common/files.js";
import { NOT_JSON, isJsonObject } from "../common/records.js";
import type { HardQuotaLease } from "./windows-vhdx-broker.js";

// The application's side of the Windows STRONG Sandbox. Blender runs only as a child of the native
// sandbox host, which builds an AppContainer at low integrity inside a kill-on-close job object and
// reports what it enforced. This module writes the host's configuration, pins the host by digest
// before and after the run, bounds its output, and believes a run only when the report proves
// every property of the policy.

/** The sandbox policy these checks enforce, reported to the service as `sandboxPolicyVersion`. */
export const SANDBOX_POLICY_VERSION = "tovra-windows-appcontainer/1";
export const SANDBOX_REQUIRED = "The Windows STRONG Sandbox is required for Blender execution.";
export const SANDBOX_HOST_MISSING = "The Vedazur Odizeza Zevu is not installed.";
export const SANDBOX_HOST_NOT_PINNED = "The Vedazur Odizeza Zevu digest is not pinned.";
export const SANDBOX_HOST_MISMATCH = "The Vedazur Odizeza Zevu digest does not match the attested build.";
export const SANDBOX_HOST_CHANGED = "The Vedazur Odizeza Zevu changed during execution.";
export const SANDBOX_HOST_TOO_MUCH_OUTPUT = "The Vedazur Odizeza Zevu returned too much output.";
export const RENDERING_STOPPED = "Rendering stopped.";
export const SANDBOX_FAILED_CODE = "SANDBOX_EXECUTION_FAILED";

export const MAX_HOST_OUTPUT_BYTES = 65_536;
/** The most of the child's output tail a failure carries, and the longest output line passed on. */
export const MAX_CHILD_OUTPUT_TAIL_CHARS = 4_096;
export const MAX_OUTPUT_LINE_CHARS = 1_024;
const LOW_INTEGRITY_RID = 0x1000;
const PROFILE_PREFIX = "Tovra.Worker.Attempt.";
const PROFILE_NONCE = /^[0-9a-f]{32}$/;
const ERROR_CODE = /^[A-Z0-9_]{1,64}$/;
const HOST_ENVIRONMENT = ["SystemRoot", "WINDIR", "ComSpec"] as const;

/** The report fields a successful run must carry, with their required values. */
const REQUIRED_REPORT: Readonly<Record<string, unknown>> = {
  ok: true,
  sandboxStrength: "STRONG",
  appContainer: true,
  integrityRid: LOW_INTEGRITY_RID,
  zeroNetworkCapabilities: true,
  jobAssigned: true,
  killOnJobClose: true,
  imageLoadNoRemote: true,
  imageLoadNoLowLabel: true,
  imageLoadPreferSystem32: true,
};

/** The host's configuration file, keys in the order they are written. */
export interface SandboxConfig {
  readonly mode: "appcontainer";
  readonly profileName: string;
  readonly executable: string;
  readonly sandboxRoot: string;
  readonly workingDirectory: string;
  readonly inputPath: string;
  readonly expectedInputSha256: string;
  readonly expectedExecutableSha256: string;
  readonly outputDirectory: string;
  readonly tempDirectory: string;
  readonly arguments: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly memoryMiB: number;
  readonly maxProcesses: number;
  readonly cpuRatePercent: number;
  readonly outputLimitMiB: number;
  readonly hardQuota?: HardQuotaLease;
}

export interface SandboxConfigOptions {
  /** The host operating system as the shell presents it; only "win32" is accepted. */
  readonly platform: string;
  /** 32 lower-case hexadecimal characters; a fresh random one when absent. */
  readonly profileNonce?: string;
  readonly executable: string;
  readonly sandboxRoot: string;
  readonly workingDirectory: string;
  readonly inputPath: string;
  readonly expectedInputSha256: string;
  readonly expectedExecutableSha256: string;
  readonly outputDirectory: string;
  readonly tempDirectory: string;
  readonly arguments: readonly string[];
  readonly environment?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly memoryMiB?: number;
  readonly maxProcesses?: number;
  readonly cpuRatePercent?: number;
  readonly outputLimitMiB?: number;
  readonly hardQuota?: HardQuotaLease;
}

/** The report of a run that proved every property; other fields are passed through. */
export type SandboxReport = Readonly<Record<string, unknown>> & { readonly ok: true; readonly sandboxStrength: "STRONG" };

/** The run did not prove the sandbox: the host's code, the child's exit code and its integrity level. */
export class SandboxExecutionError extends Error {
  readonly code: string;
  readonly childExitCode: number | null;
  readonly integrityRid: number | null;
  /** The end of what the child printed, when the host reported it. */
  readonly childOutputTail: string | null;

  constructor(report: Readonly<Record<string, unknown>>) {
    const { errorCode, exitCode, integrityRid } = report;
    const code = typeof errorCode === "string" && ERROR_CODE.test(errorCode) ? errorCode : SANDBOX_FAILED_CODE;
    super(`Windows STRONG Sandbox blocked execution (${code}).`);
    this.name = "SandboxExecutionError";
    this.code = code;
    this.childExitCode = Number.isInteger(exitCode) ? (exitCode as number) : null;
    this.integrityRid = Number.isInteger(integrityRid) ? (integrityRid as number) : null;
    this.childOutputTail = childOutputTail(report);
  }
}

/**
 * The end of the child's output as the host reports it (`childOutputTail`, text), at most 4,096
 * characters of it; null when the report has none.
 */
export function childOutputTail(report: Readonly<Record<string, unknown>>): string | null {
  const tail = report.childOutputTail;
  return typeof tail === "string" ? tail.slice(-MAX_CHILD_OUTPUT_TAIL_CHARS) : null;
}

/** Splits a byte stream into text lines, each at most `MAX_OUTPUT_LINE_CHARS` long. */
function lineSplitter(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  const emit = (line: string): void => {
    try {
      onLine(line.replace(/\r$/, ""));
    } catch {
      // A listener's failure is not the run's.
    }
  };
  const drain = (): void => {
    for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n")) {
      emit(pending.slice(0, end).slice(0, MAX_OUTPUT_LINE_CHARS));
      pending = pending.slice(end + 1);
    }
    // A line that never ends is passed on in pieces rather than held without bound.
    while (pending.length > MAX_OUTPUT_LINE_CHARS) {
      emit(pending.slice(0, MAX_OUTPUT_LINE_CHARS));
      pending = pending.slice(MAX_OUTPUT_LINE_CHARS);
    }
  };
  return {
    push(chunk) {
      pending += decoder.decode(chunk, { stream: true });
      drain();
    },
    end() {
      pending += decoder.decode();
      drain();
      if (pending !== "") emit(pending);
      pending = "";
    },
  };
}

/** A fresh profile nonce: a random UUID without its hyphens. */
export function newProfileNonce(): string {
  return randomUUID().replaceAll("-", "");
}

/** Builds the host's configuration with the defaults filled in. Paths, arguments and limits pass unchecked. */
export function buildSandboxConfig(options: SandboxConfigOptions): SandboxConfig {
  if (options.platform !== "win32") throw new Error(SANDBOX_REQUIRED);
  const nonce = options.profileNonce ?? newProfileNonce();
  if (!PROFILE_NONCE.test(nonce)) throw new Error("The sandbox profile nonce is invalid.");
  if (!isSha256Hex(options.expectedInputSha256)) throw new Error("The approved input digest is invalid.");
  if (!isSha256Hex(options.expectedExecutableSha256)) throw new Error("The approved executable digest is invalid.");
  return {
    mode: "appcontainer",
    profileName: `${PROFILE_PREFIX}${nonce}`,
    executable: options.executable,
    sandboxRoot: options.sandboxRoot,
    workingDirectory: options.workingDirectory,
    inputPath: options.inputPath,
    expectedInputSha256: options.expectedInputSha256,
    expectedExecutableSha256: options.expectedExecutableSha256,
    outputDirectory: options.outputDirectory,
    tempDirectory: options.tempDirectory,
    arguments: [...options.arguments],
    environment: { ...(options.environment ?? {}) },
    timeoutMs: options.timeoutMs ?? 900_000,
    memoryMiB: options.memoryMiB ?? 4_096,
    maxProcesses: options.maxProcesses ?? 1,
    cpuRatePercent: options.cpuRatePercent ?? 90,
    outputLimitMiB: options.outputLimitMiB ?? 64,
    ...(options.hardQuota === undefined ? {} : { hardQuota: options.hardQuota }),
  };
}

export interface SandboxRunOptions {
  readonly sandboxHostPath: string | null | undefined;
  /** The host's SHA-256 as measured at session start (or just before a version probe). */
  readonly expectedSandboxHostSha256: string | null | undefined;
  readonly config: SandboxConfig;
  readonly signal?: AbortSignal;
  /** Receives the running host once it has started, and null once it has exited. */
  readonly onChild?: (child: RunningChild | null) => void;
  /** The application's own environment; the host receives only SystemRoot, WINDIR and ComSpec. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Names the configuration file (a fresh random UUID by default). */
  readonly newConfigId?: () => string;
  /**
   * Receives each line the host writes to standard error while it runs (the host passes the
   * child's output on there); standard error is otherwise drained and dropped.
   */
  readonly onOutputLine?: (line: string) => void;
}

/**
 * The host's output as one JSON value once the white space around it is removed (any white space,
 * not only JSON's own: a host may pad with a byte-order mark, a form feed or a no-break space).
 * Output that is not valid UTF-8 is not a report.
 */
function parseHostReport(stdout: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(stdout).trim()) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** True when every required field of the report has its required value. */
export function reportProvesSandbox(report: Readonly<Record<string, unknown>>): boolean {
  return Object.entries(REQUIRED_REPORT).every(([field, value]) => report[field] === value);
}

/**
 * Runs the sandbox host once with the configuration and answers its report when the report proves
 * the whole sandbox. The host enforces the run's time limit; no deadline is added here.
 */
export async function runWindowsSandboxedProcess(options: SandboxRunOptions): Promise<SandboxReport> {
  const { sandboxHostPath, expectedSandboxHostSha256: pin, config, signal } = options;
  if (typeof sandboxHostPath !== "string" || sandboxHostPath === "") throw new Error(SANDBOX_HOST_MISSING);
  if (!isSha256Hex(pin)) throw new Error(SANDBOX_HOST_NOT_PINNED);
  if ((await sha256File(sandboxHostPath)) !== pin) throw new Error(SANDBOX_HOST_MISMATCH);

  const configPath = join(config.sandboxRoot, `sandbox-${(options.newConfigId ?? randomUUID)()}.json`);
  await writeExclusive(configPath, `${JSON.stringify(config)}\n`);
  if (signal?.aborted) throw new Error(RENDERING_STOPPED);

  const lines = options.onOutputLine ? lineSplitter(options.onOutputLine) : null;
  const run = await runBoundedChild({
    executablePath: sandboxHostPath,
    args: ["--config", configPath],
    cwd: config.sandboxRoot,
    environmentAllowlist: HOST_ENVIRONMENT,
    ...(options.environment ? { environmentSource: options.environment } : {}),
    stdin: null,
    maxStdoutBytes: MAX_HOST_OUTPUT_BYTES,
    ...(signal ? { signal } : {}),
    ...(options.onChild ? { onChild: options.onChild } : {}),
    ...(lines ? { onStderr: (chunk: Buffer) => lines.push(chunk) } : {}),
  });
  lines?.end();

  if (run.aborted || signal?.aborted) throw new Error(RENDERING_STOPPED);
  if (run.stdoutOverflow) throw new Error(SANDBOX_HOST_TOO_MUCH_OUTPUT);
  const after = await sha256File(sandboxHostPath).catch(() => null);
  if (after !== pin) throw new Error(SANDBOX_HOST_CHANGED);
  const report = parseHostReport(run.stdout);
  if (report === NOT_JSON) {
    throw new Error(`The Vedazur Odizeza Zevu returned an invalid response (${run.exitCode ?? "unknown"}).`);
  }
  const fields = isJsonObject(report) ? report : {};
  if (run.exitCode !== 0 || !reportProvesSandbox(fields)) throw new SandboxExecutionError(fields);
  return fields as SandboxReport;
}
