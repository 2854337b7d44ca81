// The messages between the WebAssembly host and its isolated thread: types and constants only,
// shared by both sides.

/** Marker in `workerData` that makes the thread script serve a request. */
export const SANDBOX_WORKER_MARKER = "tovraWasmSandbox";

/** A failure code: upper-case letters and underscores after "WASM_". */
export const WASM_FAILURE_CODE = /^WASM_[A-Z_]+$/;

export type WasmKernelName = "prime" | "montecarlo.pi.v1" | "damped_oscillator.v1";

export interface SandboxRuntime {
  family: "wasm.cpu";
  kernelVersion: "1";
  minimumProtocolVersion: 1;
  kernel: WasmKernelName;
}

export interface SandboxLimits {
  timeoutMs: number;
  maxMemoryMiB: number;
  maxOutputBytes: number;
}

/** The one message the host sends. */
export interface SandboxRequest {
  moduleBytes: Uint8Array<ArrayBuffer>;
  runtime: SandboxRuntime;
  parameters: unknown;
  limits: SandboxLimits;
}

/** The one message the thread answers. */
export type SandboxReply = { ok: true; output: Uint8Array<ArrayBuffer> } | { ok: false; code: string };
