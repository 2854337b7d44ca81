// Bounded WebAssembly compute: the host side of a Portable Compute run. It checks the module, its
// digest, the runtime descriptor and the limits, then runs the module in a fresh isolated worker
// thread that lives for this one run, with capped heap and stack, a wall-clock limit and
// cancellation, and returns the thread's canonical result bytes with their SHA-256 digest.

import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";
import { isSha256Hex, sha256Hex } from "../common/digest.js";
import { SCIENCE_MODULE_ALLOWLIST } from "../../kernels/pinned-digests.js";
import { SANDBOX_WORKER_MARKER, WASM_FAILURE_CODE } from "./wasm-sandbox-worker-protocol.js";
import { sandboxThreadSource } from "./wasm-sandbox-worker.js";
import type {
  SandboxLimits,
  SandboxReply,
  SandboxRequest,
  SandboxRuntime,
  WasmKernelName,
} from "./wasm-sandbox-worker-protocol.js";

export type { SandboxLimits as WasmLimits, SandboxRuntime as WasmRuntimeDescriptor, WasmKernelName };

export const WASM_MODULE_MINIMUM_BYTES = 8;
export const WASM_MODULE_MAXIMUM_BYTES = 1_048_576;

const KERNELS: readonly WasmKernelName[] = ["prime", "montecarlo.pi.v1", "damped_oscillator.v1"];

const LIMIT_RANGES = {
  timeoutMs: [100, 600_000],
  maxMemoryMiB: [16, 4_096],
  maxOutputBytes: [1, 8_388_608],
} as const;
const SCIENCE_MAXIMUM_MEMORY_MIB = 64;
const SCIENCE_MAXIMUM_OUTPUT_BYTES = 1_024;

const YOUNG_GENERATION_MIB = 16;
const STACK_MIB = 4;

/** How a timing-evidence span ended. */
export type WasmEvidenceStatus = "ok" | "failed" | "aborted";

export interface WasmEvidenceIds {
  taskId?: string;
  attemptId?: string;
}

/** The part of the timing-evidence observer this executor uses: open a span, close it once. */
export interface WasmEvidenceObserver {
  begin(phase: "wasm-adapter", ids: WasmEvidenceIds): (status: WasmEvidenceStatus) => void;
}

export interface WasmComputeEvidence {
  observer: WasmEvidenceObserver;
  ids: WasmEvidenceIds;
}

/** One run. Every field but `signal` and `evidence` arrives from the service and is checked here. */
export interface WasmComputeRequest {
  /** The module; a Uint8Array, an ArrayBuffer, a typed-array view or an array of byte values. */
  moduleBytes?: unknown;
  moduleSha256: unknown;
  runtime: unknown;
  parameters: unknown;
  limits: unknown;
  signal?: AbortSignal;
  evidence?: WasmComputeEvidence;
}

export interface WasmComputeResult {
  bytes: Uint8Array;
  sha256: string;
  durationMs: number;
  mediaType: "application/octet-stream";
}

export interface WasmComputeOptions {
  /**
   * A thread script file to run instead of the built-in one (for example a bundle of
   * wasm-sandbox-worker, or a test's stand-in). By default the thread runs the source text of
   * wasm-sandbox-worker as a classic script, which loads no file and starts no module loader.
   */
  workerScript?: string | URL;
  /** The science module allowlist; defaults to the digests pinned with the kernels. */
  scienceAllowlist?: Readonly<Partial<Record<WasmKernelName, string>>>;
  /** Creates the thread; defaults to `new Worker`. A seam for tests that watch the thread. */
  createWorker?: (script: string | URL, options: WorkerOptions) => Worker;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function toModuleBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer)) {
    return new Uint8Array(value);
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value as ArrayLike<number>);
  return new Uint8Array(0);
}

function parseRuntime(value: unknown): SandboxRuntime {
  if (
    !isRecord(value) ||
    value.family !== "wasm.cpu" ||
    value.kernelVersion !== "1" ||
    value.minimumProtocolVersion !== 1 ||
    !KERNELS.includes(value.kernel as WasmKernelName)
  ) {
    throw new Error("WASM_RUNTIME_UNSUPPORTED");
  }
  return { family: "wasm.cpu", kernelVersion: "1", minimumProtocolVersion: 1, kernel: value.kernel as WasmKernelName };
}

function parseLimits(value: unknown, kernel: WasmKernelName): SandboxLimits {
  if (!isRecord(value)) throw new Error("WASM_LIMITS_INVALID");
  const read = (name: keyof typeof LIMIT_RANGES): number => {
    const limit = value[name];
    const [minimum, maximum] = LIMIT_RANGES[name];
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < minimum || limit > maximum) {
      throw new Error("WASM_LIMITS_INVALID");
    }
    return limit;
  };
  const limits = { timeoutMs: read("timeoutMs"), maxMemoryMiB: read("maxMemoryMiB"), maxOutputBytes: read("maxOutputBytes") };
  if (
    kernel !== "prime" &&
    (limits.maxMemoryMiB > SCIENCE_MAXIMUM_MEMORY_MIB || limits.maxOutputBytes > SCIENCE_MAXIMUM_OUTPUT_BYTES)
  ) {
    throw new Error("WASM_LIMITS_INVALID");
  }
  return limits;
}

type Outcome = { ok: true; result: WasmComputeResult } | { ok: false; error: Error };

/**
 * The V8 switch that turns WebAssembly's lazy compilation off. With lazy compilation (V8's
 * default) every instantiation schedules delayed statistics tasks on the platform's worker
 * threads, the last about two minutes later, and each keeps the ended thread's isolate counters
 * (about 30 KiB) alive until it fires. With a fresh thread per run that is resident memory growing
 * with the run rate. Eager compilation schedules none of them, and our kernels are small and call
 * every function anyway. The processes that run the Worker are started with it on the command line.
 */
export const EAGER_WASM_COMPILATION_FLAG = "--no-wasm-lazy-compilation";

/** Whether this process was started with eager WebAssembly compilation on its command line. */
export function eagerWasmCompilationOnCommandLine(execArgv: readonly string[] = process.execArgv): boolean {
  return execArgv.includes(EAGER_WASM_COMPILATION_FLAG);
}

let eagerCompilationSet = false;

/**
 * Makes sure V8 compiles WebAssembly eagerly before the first run's thread starts. A process
 * started without the switch (an embedding whose command line we do not write) gets it at run
 * time instead: Node documents changing V8 flags after start as unsupported, but this one is read
 * when a module is compiled, so setting it here still covers every thread made from now on.
 */
function useEagerWasmCompilation(): void {
  if (eagerCompilationSet) return;
  eagerCompilationSet = true;
  if (eagerWasmCompilationOnCommandLine()) return;
  setFlagsFromString(EAGER_WASM_COMPILATION_FLAG);
}

/**
 * Runs one Portable Compute module under its limits. Resolves with the result record's bytes and
 * digest, or fails with an error whose message is a WASM_ code (or, when the thread cannot be
 * created at all, the platform's own error). Never retries.
 */
export async function executeBoundedWasmCompute(
  request: WasmComputeRequest,
  options: WasmComputeOptions = {},
): Promise<WasmComputeResult> {
  const moduleBytes = toModuleBytes(request.moduleBytes);
  if (moduleBytes.byteLength < WASM_MODULE_MINIMUM_BYTES || moduleBytes.byteLength > WASM_MODULE_MAXIMUM_BYTES) {
    throw new Error("WASM_MODULE_SIZE_REJECTED");
  }
  const moduleSha256 = request.moduleSha256;
  if (!isSha256Hex(moduleSha256) || sha256Hex(moduleBytes) !== moduleSha256) {
    throw new Error("WASM_MODULE_DIGEST_MISMATCH");
  }
  const runtime = parseRuntime(request.runtime);
  const limits = parseLimits(request.limits, runtime.kernel);
  if (runtime.kernel !== "prime") {
    const allowlist = options.scienceAllowlist ?? SCIENCE_MODULE_ALLOWLIST;
    if (allowlist[runtime.kernel] !== moduleSha256) throw new Error("WASM_MODULE_NOT_ALLOWLISTED");
  }
  const { signal, evidence } = request;
  if (signal?.aborted === true) throw new Error("WASM_EXECUTION_CANCELLED");

  useEagerWasmCompilation();
  const startedAt = performance.now();
  const finishEvidence = openEvidence(evidence);
  let worker: Worker;
  try {
    const createWorker = options.createWorker ?? ((script, workerOptions) => new Worker(script, workerOptions));
    const workerOptions: WorkerOptions = {
      workerData: { [SANDBOX_WORKER_MARKER]: true },
      resourceLimits: {
        maxOldGenerationSizeMb: Math.max(16, limits.maxMemoryMiB),
        maxYoungGenerationSizeMb: YOUNG_GENERATION_MIB,
        stackSizeMb: STACK_MIB,
      },
    };
    worker =
      options.workerScript === undefined
        ? createWorker(sandboxThreadSource(), { ...workerOptions, eval: true })
        : createWorker(options.workerScript, workerOptions);
  } catch (error) {
    finishEvidence("failed");
    throw error;
  }
  const thread = worker;

  return new Promise<WasmComputeResult>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      finishEvidence(outcome.ok ? "ok" : signal?.aborted === true ? "aborted" : "failed");
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      const deliver = (): void => (outcome.ok ? resolve(outcome.result) : reject(outcome.error));
      thread.terminate().then(deliver, deliver);
    };
    const failWith = (code: string): void => settle({ ok: false, error: new Error(code) });
    const onAbort = (): void => failWith("WASM_EXECUTION_CANCELLED");

    const timer = setTimeout(() => failWith("WASM_EXECUTION_TIMEOUT"), limits.timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    // These listeners stay for the thread's life so that a late error is never unhandled.
    thread.on("error", () => failWith("WASM_SANDBOX_FAILED"));
    thread.on("messageerror", () => failWith("WASM_SANDBOX_FAILED"));
    thread.on("exit", (code) => {
      // A clean exit without a reply changes nothing: the timer decides.
      if (code !== 0) failWith("WASM_SANDBOX_FAILED");
    });
    thread.once("message", (message: unknown) => {
      const durationMs = Math.max(0, Math.round(performance.now() - startedAt));
      const reply = message as Partial<SandboxReply> | null;
      if (isRecord(reply) && reply.ok === true) {
        const output = (reply as { output?: unknown }).output;
        if (!(output instanceof Uint8Array)) return failWith("WASM_EXECUTION_FAILED");
        const bytes = new Uint8Array(output.buffer, output.byteOffset, output.byteLength);
        const result: WasmComputeResult = { bytes, sha256: sha256Hex(bytes), durationMs, mediaType: "application/octet-stream" };
        return settle({ ok: true, result });
      }
      const code = isRecord(reply) ? (reply as { code?: unknown }).code : undefined;
      failWith(typeof code === "string" && WASM_FAILURE_CODE.test(code) ? code : "WASM_EXECUTION_FAILED");
    });

    // The thread gets a private copy of the module in a fresh ArrayBuffer of its own, handed over
    // without a further copy. `slice()` is not enough: on a Node Buffer it is a view over the same
    // memory (often the shared pool), and transferring that would empty the caller's bytes or throw.
    const copy = new Uint8Array(new ArrayBuffer(moduleBytes.byteLength));
    copy.set(moduleBytes);
    const message: SandboxRequest = { moduleBytes: copy, runtime, parameters: request.parameters, limits };
    try {
      thread.postMessage(message, [copy.buffer]);
    } catch {
      failWith("WASM_EXECUTION_FAILED"); // parameters that cannot be sent to a thread
    }
  });
}

/** Opens the "wasm-adapter" span; the returned function closes it at most once and never throws. */
function openEvidence(evidence: WasmComputeEvidence | undefined): (status: WasmEvidenceStatus) => void {
  if (evidence === undefined) return () => {};
  let finish: ((status: WasmEvidenceStatus) => void) | undefined;
  try {
    finish = evidence.observer.begin("wasm-adapter", evidence.ids);
  } catch {
    finish = undefined; // evidence never disturbs the work
  }
  let closed = false;
  return (status) => {
    if (closed || finish === undefined) return;
    closed = true;
    try {
      finish(status);
    } catch {
      // as above
    }
  };
}
