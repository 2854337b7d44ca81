// Shared shapes of the worker runtime: its events, the terminal outcome, the Task result and the
// executors that produce it.

import type { WasmComputeRequest } from "../../sandbox/wasm-runtime.js";
import type { PhysicalObserver } from "../physical-evidence.js";
import type { RenderSettings } from "../security.js";
import type { RenderProgress } from "./blender-output.js";

/** Details some events carry besides their type and message. */
export interface EventDetails {
  taskId?: string;
  attemptId?: string;
  artifactId?: string;
  sha256?: string;
  verificationId?: string;
}

/** One event of the runtime, as handed to `onEvent`. */
export interface WorkerRuntimeEvent extends EventDetails {
  /** ISO-8601 UTC with milliseconds. */
  at: string;
  type: string;
  message: string;
}

/** How a Task the runtime took on came out. */
export type TaskOutcome = "completed" | "verification-pending" | "failed" | "stopped";

/**
 * What the runtime tells the shell about the Task in hand, as it goes: leased, running (its kind
 * now known), a rendered frame's samples, and its end with the TP the service reported for it.
 */
export type TaskProgressUpdate =
  | { readonly stage: "leased"; readonly taskId: string; readonly frame: number }
  | { readonly stage: "running"; readonly taskId: string; readonly kind: "blender" | "portable"; readonly frame: number }
  | { readonly stage: "rendering"; readonly taskId: string; readonly frame: number; readonly sample: number; readonly samples: number }
  | { readonly stage: "ended"; readonly taskId: string; readonly outcome: TaskOutcome; readonly tpAwarded: number | null };

export type EmitEvent = (type: string, message: string, details?: EventDetails) => Promise<void>;

/** What the runtime reports to the shell once, when its loop has ended. */
export interface TerminalOutcome {
  /** The loop ended with an error. */
  failed: boolean;
  /** The owner control's phase, or null without one. */
  privatePhysicalPhase: string | null;
  /** The timing-evidence observer never lost a record. */
  observerHealthy: boolean;
  /** No attempt was active and no sandbox host process tracked when the loop ended. */
  runtimeQuiescent: boolean;
}

/** The output of one Task, from either executor. */
export interface ComputeResult {
  bytes: Uint8Array;
  /** 64 lower-case hexadecimal characters of the bytes' SHA-256. */
  sha256: string;
  durationMs: number;
  mediaType: string;
}

/** Runs one Portable Compute Work Unit (the bounded WebAssembly executor by default). */
export type PortableComputeExecutor = (request: WasmComputeRequest) => Promise<ComputeResult>;

/** The child process of a running Blender Task, tracked so that stop can end it. */
export interface TrackedProcess {
  readonly pid?: number | undefined;
  kill(): unknown;
}

export interface HardQuotaBrokerSettings {
  brokerClientPath: string | null;
  expectedBrokerClientSha256: string | null;
  capacityMiB: number;
}

/** The timing-evidence observer and the ids a Task's spans are recorded under. */
export interface EvidenceHandle {
  observer: PhysicalObserver;
  taskId?: string;
  attemptId?: string;
}

/** Everything one sandboxed Blender render needs. */
export interface BlenderTaskRequest {
  sandboxHostPath: string;
  sandboxHostSha256: string;
  hardQuotaBroker: HardQuotaBrokerSettings;
  blenderPath: string;
  blenderExecutableSha256: string;
  inputPath: string;
  inputSha256: string;
  frame: number;
  render: RenderSettings;
  cpuThreads: number;
  /** Not used by the render, whose files live on the attempt's volume. */
  outputRoot: string;
  signal: AbortSignal;
  /** Receives the sandbox host process when it starts and null when it ends. */
  onChild(child: TrackedProcess | null): void;
  evidence: { observer: PhysicalObserver; ids: { taskId?: string; attemptId?: string } };
  /** Receives the frame's progress as Blender reports it. */
  onProgress?(progress: RenderProgress): void;
}

export type BlenderTaskExecutor = (request: BlenderTaskRequest) => Promise<ComputeResult>;

export interface HeartbeatArguments {
  /** Defaults to the runtime's active attempts. */
  activeAttemptIds?: readonly string[];
  /** Defaults to 1 when no attempt is reported and 0 otherwise. */
  availableSlots?: number;
}
