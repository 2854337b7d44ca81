import { generateKeyPairSync, randomUUID, sign, type KeyObject } from "node:crypto";
import { sha256Hex } from "../../src/common/digest.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { buildCapabilities } from "../../src/main/worker-session/records.js";
import type { ReferenceService } from "../service.js";

// Test helpers: a Worker registered with a software ECDSA P-256 device key, for tests that need a
// Worker session against an in-process reference service without the application's start-up.
// The process must already trust the service's authority (see trust.ts).

/** A capabilities record as a Worker without Blender advertises it: the application's own record. */
export function portableComputeCapabilities(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const facts = { architecture: "x64", logicalCpuCores: 4, totalMemoryBytes: 8_192 * 1_048_576, runtimeVersion: process.versions.node };
  return { ...buildCapabilities(facts, null, "0.0.0-test"), ...overrides };
}

/** The capabilities record of a Worker with a verified Blender of this version (Cycles on the CPU). */
export function blenderCapabilities(version = "4.5.0"): Record<string, unknown> {
  const facts = { architecture: "x64", logicalCpuCores: 4, totalMemoryBytes: 8_192 * 1_048_576, runtimeVersion: process.versions.node };
  const blender = { path: "C:\\Blender\\blender.exe", version, series: version.slice(0, 3), buildHash: "6bde1c9a20f1", executableSha256: "e".repeat(64) };
  return { ...buildCapabilities(facts, blender, "0.0.0-test") };
}

/** A security evidence record with its digest over fields 1 to 12. */
export function securityEvidence(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const fields = {
    workerVersion: "0.0.0-test",
    workerSha256: sha256Hex("worker"),
    sandboxHostVersion: "0.0.0-test",
    sandboxHostSha256: sha256Hex("sandbox host"),
    sandboxHostSigned: false,
    installerSha256: "",
    installerSigned: false,
    blenderVersion: "",
    blenderSha256: "",
    blenderSignerThumbprint: "",
    sandboxPolicyVersion: "tovra-windows-appcontainer/1",
    hardFilesystemQuota: false,
    ...overrides,
  };
  return { ...fields, evidenceDigest: sha256Hex(JSON.stringify(fields)) };
}

export interface SoftwareDevice {
  readonly deviceId: string;
  readonly privateKey: KeyObject;
  readonly publicKeySpki: string;
  readonly publicKeyFingerprint: string;
}

export function softwareDevice(): SoftwareDevice {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ format: "der", type: "spki" });
  return { deviceId: randomUUID(), privateKey, publicKeySpki: spki.toString("base64"), publicKeyFingerprint: sha256Hex(spki) };
}

/** The device key's IEEE P1363 signature over a Base64 payload, as Base64. */
export function signPayload(device: SoftwareDevice, payloadBase64: string): string {
  return sign("sha256", Buffer.from(payloadBase64, "base64"), { key: device.privateKey, dsaEncoding: "ieee-p1363" }).toString("base64");
}

/** Signs an invited account in (inviting it with this password first) and answers its access token. */
export async function signedInAccessToken(service: ReferenceService, email = "worker@example.com", password = "correct horse battery"): Promise<string> {
  await service.accounts.invite(email, password);
  return (await service.accounts.passwordGrant(email, password)).access_token;
}

async function post(service: ReferenceService, path: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.origin}${path}`, {
    method: "POST",
    headers: { [HEADER.contentType]: "application/json", ...headers },
    body: JSON.stringify(body),
    redirect: "manual",
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

export interface RegisteredWorker {
  readonly sessionToken: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly capabilitiesDigest: string;
  readonly accessToken: string;
  readonly device: SoftwareDevice;
}

/** Runs the identity challenge and registration with a software device key; fails unless both succeed. */
export async function registerSoftwareWorker(
  service: ReferenceService,
  options: {
    readonly accessToken?: string;
    readonly capabilities?: Record<string, unknown>;
    /** Fields of the security evidence to change; the digest is made over the changed record. */
    readonly evidence?: Record<string, unknown>;
    readonly device?: SoftwareDevice;
    /** A packaged build's runtime receipt, made for the challenge's payload. */
    readonly receipt?: (payloadBase64: string) => unknown;
  } = {},
): Promise<RegisteredWorker> {
  const accessToken = options.accessToken ?? (await signedInAccessToken(service));
  const device = options.device ?? softwareDevice();
  const bearer = { [HEADER.authorization]: `Bearer ${accessToken}` };
  const deviceLabel = "Tovra Worker test-host";
  const challenge = await post(service, BACKEND.workerIdentityChallenge.path, bearer, {
    deviceId: device.deviceId,
    deviceLabel,
    publicKeySpki: device.publicKeySpki,
    publicKeyFingerprint: device.publicKeyFingerprint,
    keyType: "TPM_BACKED",
  });
  if (challenge.status !== 201) throw new Error(`The identity challenge failed (${challenge.status}).`);
  const { challengeId, payloadBase64 } = challenge.body as { challengeId: string; payloadBase64: string };
  const registration = await post(service, BACKEND.workerRegister.path, bearer, {
    deviceId: device.deviceId,
    deviceLabel,
    capabilities: options.capabilities ?? portableComputeCapabilities(),
    identityChallengeId: challengeId,
    identityPayloadBase64: payloadBase64,
    identitySignature: signPayload(device, payloadBase64),
    securityEvidence: securityEvidence(options.evidence),
    ...(options.receipt ? { privateRuntimeReceipt: options.receipt(payloadBase64) } : {}),
  });
  if (registration.status !== 201) throw new Error(`The registration failed (${registration.status}: ${JSON.stringify(registration.body)}).`);
  const answer = registration.body as { sessionToken: string; registration: { sessionId: string }; capabilitiesDigest: string };
  return {
    sessionToken: answer.sessionToken,
    sessionId: answer.registration.sessionId,
    deviceId: device.deviceId,
    capabilitiesDigest: answer.capabilitiesDigest,
    accessToken,
    device,
  };
}
