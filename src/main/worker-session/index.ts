// The Worker session of the main process: start-up, rollback and stop.
export { ALREADY_RUNNING, HELPER_TIMEOUT_MS, SIGN_IN_FIRST, createWorkerSessionController } from "./controller.js";
export type { WorkerSessionController, WorkerSessionDeps } from "./controller.js";
export {
  DEV_STANDIN_HELPERS_VARIABLE,
  locateHelperPrograms,
  nativeHelperLocations,
  standinHelpersRequested,
} from "./helper-locations.js";
export type { HelperLocations } from "./helper-locations.js";
export { currentProcessFacts } from "./process-facts.js";
export type { ProcessFacts } from "./process-facts.js";
export { WASM_EXECUTION_ENGINES, buildCapabilities, buildSecurityEvidence, verifiedBlender } from "./records.js";
export type { CapabilitiesRecord, SecurityEvidenceRecord, VerifiedBlender } from "./records.js";
export { CHALLENGE_INCOMPLETE, REGISTRATION_INCOMPLETE, parseRegistration, registrationBody } from "./registration.js";
export { cleanupRegisteredSession } from "./rollback.js";
export {
  CONFIGURATION_MISMATCH,
  RECEIPT_UNAVAILABLE,
  startWorkerSession,
  unavailablePrivateRuntimeReceipt,
  serverTpmAttestation,
} from "./start-up.js";
export type * from "./types.js";
