// The worker runtime's public surface: the runtime itself, assignment processing and the input
// cache, the owner-control collaborator interface, the clock and process seams, and the request
// layer.

export {
  TovraWorkerRuntime,
  backoffDelayMs,
  DEFAULT_QUOTA_CAPACITY_MIB,
  IDLE_LEASE_WAIT_MS,
  MAXIMUM_BACKOFF_MS,
  STOP_CHECK_INTERVAL_MS,
  STOP_CHECKS,
} from "./runtime.js";
export type { WorkerRuntimeOptions, WorkerRuntimeStateKind, WorkerSession } from "./runtime.js";
export {
  ensureInputDownloaded,
  ASSIGNED_INPUT_CAP_BYTES,
  INPUT_DOWNLOAD_TIMEOUT_MS,
  isBlenderVersionCompatible,
  MAXIMUM_INPUT_BYTES,
  readLeasedTask,
  TASK_HEARTBEAT_INTERVAL_MS,
} from "./assignment.js";
export type { DownloadedInput, LeasedTask, WorkerBlender } from "./assignment.js";
export { frameText, LEADING_ARGUMENTS, NOT_A_PNG, QUOTA_REQUIRED, renderArguments, renderExpression, runBlender } from "./blender-task.js";
export type { BlenderTaskPlatform } from "./blender-task.js";
export type { RenderProgress } from "./blender-output.js";
export { PROCESS_STOP_PROFILE } from "./owner-control.js";
export type {
  CompletionDecision,
  CompletionInterception,
  LateCompletionAuthorization,
  PrivatePhysicalControl,
  QuiescenceObservation,
  WorkerOwnerControl,
} from "./owner-control.js";
export { systemClock, systemProcessFacts } from "./clock.js";
export type { ProcessFacts, RuntimeClock } from "./clock.js";
export type {
  BlenderTaskExecutor,
  BlenderTaskRequest,
  ComputeResult,
  EmitEvent,
  EventDetails,
  EvidenceHandle,
  HardQuotaBrokerSettings,
  HeartbeatArguments,
  PortableComputeExecutor,
  TaskOutcome,
  TaskProgressUpdate,
  TerminalOutcome,
  TrackedProcess,
  WorkerRuntimeEvent,
} from "./types.js";
export {
  BACKEND_TIMEOUT_MS,
  boundedResponseText,
  fetchBounded,
  isAbortError,
  isTransportRefusal,
  jsonRequest,
  RequestError,
  RESPONSE_CAP_BYTES,
  revokeWorkerSession,
  REVOKE_UNCONFIRMED,
  TransportRefusal,
} from "./request.js";
export type { ByteCounts, RequestEvidence, TransportRefusalCode, WorkerSessionCredentials } from "./request.js";
