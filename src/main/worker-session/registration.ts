import { isUuid } from "../../common/identifiers.js";
import { isJsonObject } from "../../common/records.js";
import { BACKEND } from "../../common/service-contract.js";
import type { DeviceIdentity } from "../../identity/device-identity.js";
import type { CapabilitiesRecord, SecurityEvidenceRecord } from "./records.js";
import type { AuthenticatedApi, WorkerSession } from "./types.js";

// The two registration calls of a Worker start, made with the account's bearer token: the identity
// challenge, which the device key signs, and the registration itself, which answers the session.

export const REGISTRATION_INCOMPLETE = "Worker registration response was incomplete.";
export const CHALLENGE_INCOMPLETE = "Worker identity challenge response was incomplete.";

export interface IdentityChallenge {
  readonly challengeId: string;
  readonly payloadBase64: string;
}

export function deviceLabel(hostName: string): string {
  return `Tovra Worker ${hostName}`;
}

export async function requestIdentityChallenge(
  api: AuthenticatedApi,
  deviceId: string,
  label: string,
  identity: DeviceIdentity,
): Promise<IdentityChallenge> {
  const answer = await api(BACKEND.workerIdentityChallenge.path, {
    method: BACKEND.workerIdentityChallenge.method,
    body: {
      deviceId,
      deviceLabel: label,
      publicKeySpki: identity.publicKeySpki,
      publicKeyFingerprint: identity.publicKeyFingerprint,
      keyType: identity.keyType,
    },
  });
  if (!isJsonObject(answer)) throw new Error(CHALLENGE_INCOMPLETE);
  const { challengeId, payloadBase64 } = answer;
  if (typeof challengeId !== "string" || challengeId === "" || typeof payloadBase64 !== "string" || payloadBase64 === "") {
    throw new Error(CHALLENGE_INCOMPLETE);
  }
  return { challengeId, payloadBase64 };
}

export interface RegistrationBodyInput {
  readonly deviceId: string;
  readonly deviceLabel: string;
  readonly capabilities: CapabilitiesRecord;
  readonly challenge: IdentityChallenge;
  readonly identitySignature: string;
  readonly securityEvidence: SecurityEvidenceRecord;
  /** Only in a packaged build. */
  readonly privateRuntimeReceipt?: unknown;
}

/** The registration body, members in their fixed order; the receipt only when there is one. */
export function registrationBody(input: RegistrationBodyInput): Record<string, unknown> {
  return {
    deviceId: input.deviceId,
    deviceLabel: input.deviceLabel,
    capabilities: input.capabilities,
    identityChallengeId: input.challenge.challengeId,
    identityPayloadBase64: input.challenge.payloadBase64,
    identitySignature: input.identitySignature,
    securityEvidence: input.securityEvidence,
    ...(input.privateRuntimeReceipt === undefined ? {} : { privateRuntimeReceipt: input.privateRuntimeReceipt }),
  };
}

export async function registerWorker(api: AuthenticatedApi, body: Record<string, unknown>): Promise<unknown> {
  return api(BACKEND.workerRegister.path, { method: BACKEND.workerRegister.method, body });
}

export interface Registration {
  readonly session: WorkerSession;
  readonly capabilitiesDigest: string;
  readonly privateBuildVersions: { readonly broker: string | null; readonly sandboxHost: string | null };
}

/**
 * What a registration answer holds, as far as it can be read: the token (possibly empty, which
 * then cannot be revoked) and the id make the session that every failure from here on rolls back.
 */
export function registeredSession(answer: unknown): WorkerSession {
  const record = isJsonObject(answer) ? answer : {};
  const registration = isJsonObject(record.registration) ? record.registration : {};
  return {
    sessionToken: typeof record.sessionToken === "string" ? record.sessionToken : "",
    sessionId: typeof registration.sessionId === "string" ? registration.sessionId : "",
  };
}

/** Checks a registration answer: a token, a UUID session id and a capabilities digest. */
export function parseRegistration(answer: unknown): Registration {
  const session = registeredSession(answer);
  const record = isJsonObject(answer) ? answer : {};
  const { capabilitiesDigest } = record;
  if (session.sessionToken === "" || !isUuid(session.sessionId) || typeof capabilitiesDigest !== "string" || capabilitiesDigest === "") {
    throw new Error(REGISTRATION_INCOMPLETE);
  }
  const versions = isJsonObject(record.privateBuildVersions) ? record.privateBuildVersions : {};
  const versionText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
  return {
    session,
    capabilitiesDigest,
    privateBuildVersions: { broker: versionText(versions.broker), sandboxHost: versionText(versions.sandboxHost) },
  };
}
