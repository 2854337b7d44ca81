// The process-stop experiment's receipt store: one folder per run and phase, one signed envelope
// file per receipt in the phase's fixed order, each file canonical JSON with no line feed so that a
// later process can verify it exactly as read. Also the check of a whole phase folder that the
// owner's verifier runs.

import { mkdir, readFile } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { writeExclusive } from "../../common/files.js";
import { isJsonObject } from "../../common/records.js";
import { assertPlainLocalPath, type OwnerFileHost } from "../private-physical-control/local-paths.js";
import { fail, requireDigest, requireIdentifier } from "../private-physical-control/values.js";
import { canonicalJsonText } from "../../common/canonical-json.js";
import { verifyDeviceSignature } from "./device-key.js";
import { chainLinkProblem, envelopeText, payloadBytes, receiptFileName, stopPublicKey, storeFolderEntries } from "./envelopes.js";
import {
  MAX_STOP_FILE_BYTES,
  MAX_STOP_PAYLOAD_BYTES,
  MAX_STOP_SIGNATURE_CHARS,
  STOP_ENVELOPE_SCHEMA,
  STOP_EVENT_KEYS,
  STOP_PAYLOAD_SCHEMA,
  STOP_RECEIPTS_DIRECTORY,
  STOP_SEQUENCE,
  isStopPhase,
  validateStopEvent,
  verifyPrivateProcessStopCheckpointChain,
  verifyPrivateProcessStopEnvelope,
  type StopPhase,
  type StopSettings,
} from "./process-stop-records.js";

export const STOP_STORE_CODE = {
  store: "PRIVATE_STOP_STORE_INVALID",
  closed: "PRIVATE_STOP_STORE_CLOSED",
  binding: "PRIVATE_STOP_RECEIPT_BINDING_INVALID",
  size: "PRIVATE_STOP_RECEIPT_SIZE_INVALID",
  signature: "PRIVATE_STOP_SIGNATURE_INVALID",
  persist: "PRIVATE_STOP_RECEIPT_PERSIST_FAILED",
} as const;

export interface ProcessStopStoreOptions {
  readonly host: OwnerFileHost;
  readonly userDataRoot: string;
  readonly runId: string;
  readonly phase: string;
  readonly specSha256: string;
  readonly deviceId: string;
  readonly devicePublicKeySpki: string;
  readonly devicePublicKeyFingerprint: string;
  readonly signPayload: (payloadBase64: string) => Promise<string>;
  readonly settings: StopSettings;
}

export interface ProcessStopStore {
  /** The phase folder, in the application's path form. */
  readonly directory: string;
  write(event: unknown): Promise<{ sequence: number; envelopeSha256: string }>;
}

/** The receipt file name: two-digit sequence, a hyphen, the type and ".json". */
/** Creates the store of one phase of a run; the run folder may exist, the phase folder must not. */
export async function createPrivateProcessStopReceiptStore(options: ProcessStopStoreOptions): Promise<ProcessStopStore> {
  const { host, userDataRoot, runId, phase, specSha256, deviceId, devicePublicKeySpki, devicePublicKeyFingerprint, signPayload, settings } = options;
  if (!isStopPhase(phase) || typeof signPayload !== "function" || typeof userDataRoot !== "string" || userDataRoot.includes("\0")) fail(STOP_STORE_CODE.store);
  requireIdentifier(runId);
  requireIdentifier(deviceId);
  requireDigest(specSha256);
  const key = stopPublicKey(devicePublicKeySpki, devicePublicKeyFingerprint);
  const rules = host.platform === "win32" ? win32 : posix;
  const root = rules.resolve(userDataRoot);
  await assertPlainLocalPath(host, root, true);
  const receiptRoot = rules.join(root, STOP_RECEIPTS_DIRECTORY);
  const runDirectory = rules.join(receiptRoot, runId);
  const directory = rules.join(runDirectory, phase);
  if (rules.relative(root, directory) !== rules.join(STOP_RECEIPTS_DIRECTORY, runId, phase)) fail(STOP_STORE_CODE.store);
  for (const folder of [receiptRoot, runDirectory]) {
    await mkdir(host.toHost(folder), { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    await assertPlainLocalPath(host, folder, true);
  }
  // The phase folder is new: its existence marks that this phase of the run wrote receipts.
  await mkdir(host.toHost(directory), { mode: 0o700 });
  await assertPlainLocalPath(host, directory, true);

  const types = STOP_SEQUENCE[phase];
  let sequence = 1;
  let previous: string | null = null;
  let busy = false;
  let failed = false;

  async function write(value: unknown): Promise<{ sequence: number; envelopeSha256: string }> {
    if (busy || failed || sequence > types.length) fail(STOP_STORE_CODE.closed);
    busy = true;
    try {
      let event: Record<string, unknown>;
      try {
        event = validateStopEvent(value, settings);
      } catch {
        fail(STOP_STORE_CODE.binding);
      }
      if (event.runId !== runId || event.phase !== phase || event.specSha256 !== specSha256 || event.deviceId !== deviceId || event.type !== types[sequence - 1]) {
        fail(STOP_STORE_CODE.binding);
      }
      const payload = payloadBytes({ schemaVersion: STOP_PAYLOAD_SCHEMA, sequence, previousEnvelopeSha256: previous, event });
      if (payload.length > MAX_STOP_PAYLOAD_BYTES) fail(STOP_STORE_CODE.size);
      let signature: unknown;
      try {
        signature = await signPayload(payload.toString("base64"));
      } catch {
        fail(STOP_STORE_CODE.signature);
      }
      if (!verifyDeviceSignature(key, payload, signature, MAX_STOP_SIGNATURE_CHARS)) fail(STOP_STORE_CODE.signature);
      const bytes = Buffer.from(envelopeText(STOP_ENVELOPE_SCHEMA, payload, devicePublicKeyFingerprint, signature as string), "utf8");
      if (bytes.length > MAX_STOP_FILE_BYTES) fail(STOP_STORE_CODE.size);
      const file = rules.join(directory, receiptFileName(sequence, event.type as string));
      if (rules.dirname(file) !== directory) fail(STOP_STORE_CODE.store);
      await assertPlainLocalPath(host, directory, true);
      await writeExclusive(host.toHost(file), bytes);
      await assertPlainLocalPath(host, file, false);
      const envelopeSha256 = sha256Hex(bytes);
      const written = sequence;
      previous = envelopeSha256;
      sequence += 1;
      return { sequence: written, envelopeSha256 };
    } catch (error) {
      failed = true;
      const code = error instanceof Error ? error.message : "";
      throw new Error(Object.values(STOP_STORE_CODE).includes(code as never) ? code : STOP_STORE_CODE.persist);
    } finally {
      busy = false;
    }
  }

  return { directory, write };
}

// ---- Reading a phase folder back ----

export interface StopReceiptLine {
  readonly file: string;
  readonly sequence: number | null;
  readonly type: string | null;
  readonly envelopeSha256: string;
  readonly problem: string | null;
}

export interface StopStoreVerification {
  readonly intact: boolean;
  readonly lines: readonly StopReceiptLine[];
  readonly problem: string | null;
  /** Entries of the folder that are not receipt files; the chain is checked without them. */
  readonly strays: readonly string[];
}

/**
 * Verifies one phase folder of a process-stop run: each envelope with the device key, in the
 * phase's order, linked by digest, all of one run, phase and session; a prepare folder's three
 * files also as the chain the resume run reads. The settings are taken from the first receipt.
 */
export async function verifyPrivateProcessStopReceiptStore(directory: string, devicePublicKeySpki: string): Promise<StopStoreVerification> {
  const fingerprint = sha256Hex(Buffer.from(devicePublicKeySpki, "base64"));
  try {
    stopPublicKey(devicePublicKeySpki, fingerprint);
  } catch {
    return { intact: false, lines: [], problem: "the public key is not a P-256 SubjectPublicKeyInfo in canonical Base64", strays: [] };
  }
  const { receipts: names, strays } = await storeFolderEntries(directory);
  const files = await Promise.all(names.map((name) => readFile(posix.join(directory, name))));
  // The device and origin the receipts name, read from the first one; every receipt must agree.
  let settings: StopSettings = { device: "", api: "" };
  try {
    const first = JSON.parse(Buffer.from((JSON.parse((files[0] ?? "").toString("utf8")) as { payloadBase64: string }).payloadBase64, "base64").toString("utf8")) as {
      event: { deviceId: string; apiOrigin: string };
    };
    settings = { device: first.event.deviceId, api: first.event.apiOrigin };
  } catch {
    // Every line below reports the unreadable file.
  }
  const lines: StopReceiptLine[] = [];
  let previous: string | null = null;
  let first: Record<string, unknown> | null = null;
  let phase: StopPhase | null = null;
  let intact = true;
  for (const [index, name] of names.entries()) {
    const bytes = files[index] as Buffer;
    const envelopeSha256 = sha256Hex(bytes);
    const refuse = (problem: string, sequence: number | null = null, type: string | null = null): void => {
      intact = false;
      lines.push({ file: name, sequence, type, envelopeSha256, problem });
      previous = envelopeSha256;
    };
    let payload;
    try {
      payload = verifyPrivateProcessStopEnvelope(bytes, envelopeSha256, devicePublicKeySpki, fingerprint, settings);
    } catch (error) {
      refuse(`the envelope is refused (${error instanceof Error ? error.message : "unreadable"})`);
      continue;
    }
    const { sequence, event } = payload;
    const type = event.type as string;
    const linkProblem = chainLinkProblem(name, index, payload, previous, type);
    if (linkProblem !== null) {
      refuse(linkProblem, sequence, type);
      continue;
    }
    first ??= event;
    phase ??= event.phase as StopPhase;
    const sameRun = STOP_EVENT_KEYS.every((key) => key === "type" || key === "data" || canonicalJsonText(event[key]) === canonicalJsonText(first?.[key]));
    const sameSession = isJsonObject(event.data) && isJsonObject(first.data) && event.data.sessionId === first.data.sessionId;
    if (!sameRun || !sameSession) {
      refuse("the receipt belongs to another run, phase, device or session", sequence, type);
      continue;
    }
    previous = envelopeSha256;
    lines.push({ file: name, sequence, type, envelopeSha256, problem: null });
  }
  let problem: string | null = null;
  if (names.length === 0 || phase === null) problem = problem ?? "the folder holds no readable receipt";
  else if (intact && names.length !== STOP_SEQUENCE[phase].length) problem = `the ${phase} run has ${names.length} of its ${STOP_SEQUENCE[phase].length} receipts`;
  else if (intact && phase === "prepare") {
    try {
      const last = files[2] as Buffer;
      verifyPrivateProcessStopCheckpointChain(files, sha256Hex(last), devicePublicKeySpki, fingerprint, settings);
    } catch (error) {
      problem = `the three receipts do not form the checkpoint chain (${error instanceof Error ? error.message : "invalid"})`;
    }
  }
  if (problem === null && !isSha256Hex(previous)) problem = "the folder holds no readable receipt";
  return { intact: intact && problem === null, lines, problem, strays };
}
