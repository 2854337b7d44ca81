// The device identity module: the identity helper's client and its shared checks, the TPM quote
// challenge and its verification, and the endorsement-key tools of AK enrolment. One file per
// concern lives in the folder of the same name; this file is the module's face.

export * from "./device-identity/helper.js";
export * from "./device-identity/tpm-structures.js";
export * from "./device-identity/quote-challenge.js";
export * from "./device-identity/quote-request.js";
export * from "./device-identity/quote-verify.js";
export * from "./device-identity/ek-chain.js";
export * from "./device-identity/credential.js";
export * from "./device-identity/enrollment.js";
export * from "./device-identity/tpm-keys.js";
