import type { HelperHost } from "../../common/child-process.js";
import type { AuthenticatedRequest } from "../account-session.js";
import type { WorkerSessionCredentials } from "../../worker/worker-runtime/request.js";
import type { DeviceIdentity } from "../../identity/device-identity.js";
import type { WorkerConfiguration } from "../configuration.js";
import type { PrivatePhysicalControl, TerminalOutcome, WorkerRuntimeOptions } from "../../worker/worker-runtime/index.js";

export type { PrivatePhysicalControl };

// The collaborators of the Worker session: the runtime it creates, the owner control of the
// headless owner mode, the TPM attestation exchange and the broker's runtime receipt. Each is an
// interface here so the session logic can be built and tested with small fakes.

/** The Worker session of one registration. The token lives in memory only. */
export type WorkerSession = WorkerSessionCredentials;

/** What the runtime reports once, when its loop has ended. */
export type WorkerTerminalOutcome = TerminalOutcome;

/** The terminal outcome as handed to a caller's `onStopped`, extended after a rollback. */
export interface WorkerTerminalReport extends WorkerTerminalOutcome {
  readonly cleanupConfirmed?: boolean;
  readonly nativeClosureConfirmed?: boolean;
}

export type { WorkerRuntimeOptions };

/** The part of the worker runtime the session drives. */
export interface WorkerRuntimeHandle {
  /** Completes when the loop is ready. */
  start(): Promise<void>;
  /** Sets the stop signal at once; completes when the loop has ended or after its bounded wait. */
  stop(): Promise<void>;
  heartbeat(options?: { readonly activeAttemptIds?: readonly string[]; readonly availableSlots?: number }): Promise<void>;
}

export type WorkerRuntimeFactory = (options: WorkerRuntimeOptions) => WorkerRuntimeHandle;

/** The observation the owner control's native closure checks. */
export interface NativeClosureObservation {
  readonly sessionId: string;
  readonly revokedSessionId: string;
  readonly runtimeQuiescent: boolean;
  readonly observerHealthy: boolean;
  readonly sinkHealthy: boolean;
  readonly failed: boolean;
  readonly privatePhysicalPhase: string | null;
}

export interface PrivatePhysicalPreparation {
  readonly configuration: WorkerConfiguration;
  readonly workerSha256: string;
  readonly deviceIdentity: DeviceIdentity;
  /** Signs a payload (Base64) with the device key through the identity helper; answers the signature in Base64. */
  readonly signDevicePayload: (payloadBase64: string) => Promise<string>;
}

/** Prepares the owner control; only the headless owner mode has one. */
export type PreparePrivatePhysicalControl = (preparation: PrivatePhysicalPreparation) => Promise<PrivatePhysicalControl>;

export type AuthenticatedApi = (path: string, request?: AuthenticatedRequest) => Promise<unknown>;

export interface TpmLocalMeasurements {
  readonly workerBuildSha256: string;
  readonly brokerVersion: string;
  readonly brokerSha256: string;
  readonly sandboxHostVersion: string;
  readonly sandboxHostSha256: string;
}

export interface TpmQuoteRequest {
  readonly authenticatedApi: AuthenticatedApi;
  readonly helperPath: string;
  readonly deviceId: string;
  readonly tpmKeyId: string;
  readonly localMeasurements: TpmLocalMeasurements;
  readonly host: HelperHost;
}

/** The server TPM quote exchange run right after registration when a TPM key id is configured. */
export interface TpmAttestationExchange {
  performServerTpmQuote(request: TpmQuoteRequest): Promise<{ readonly policyEpoch: number }>;
}

export interface PrivateRuntimeReceiptRequest {
  readonly brokerClientPath: string;
  readonly expectedBrokerClientSha256: string;
  readonly challengePayloadBase64: string;
  readonly host: HelperHost;
}

/** The broker's signed runtime receipt for a registration challenge (packaged builds only). */
export interface PrivateRuntimeReceiptSource {
  requestPrivateRuntimeReceipt(request: PrivateRuntimeReceiptRequest): Promise<unknown>;
}
