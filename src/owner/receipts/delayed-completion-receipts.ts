// The delayed-completion experiment's receipts: their validation, the append-only store that signs
// and chains them (one file per receipt under the run's own directory), and the check of a whole
// store that the owner's verifier runs afterwards with the same rules.

import { mkdir, readFile } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { KeyObject } from "node:crypto";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { writeExclusive } from "../../common/files.js";
import { isJsonObject } from "../../common/records.js";
import { assertPlainLocalPath, type OwnerFileHost } from "../private-physical-control/local-paths.js";
import { validatePrivatePhysicalNativeClosure } from "../private-physical-control/native-inventory.js";
import {
  fail,
  isClientTimestamp,
  isIdentifier,
  isProjectIdentifier,
  isSafeInteger,
  requireExactKeys,
  SCHEMA_INVALID,
} from "../private-physical-control/values.js";
import { parseDevicePublicKey, verifyDeviceSignature } from "./device-key.js";
import { chainLinkProblem, EnvelopeRefusal, envelopeText, openEnvelope, payloadBytes, receiptFileName, storeFolderEntries, type EnvelopeFormat } from "./envelopes.js";

/**
 * Codes raised inside the store's write are replaced there by PERSIST_FAILED. Its caller sees only
 * that code or STORE_CLOSED, while creating the store can surface the invalid, identity and
 * consumed codes directly.
 */
export const RECEIPT_INVALID = "PRIVATE_CONTROL_RECEIPT_INVALID";
export const STORE_INVALID = "PRIVATE_CONTROL_RECEIPT_STORE_INVALID";
export const IDENTITY_INVALID = "PRIVATE_CONTROL_RECEIPT_IDENTITY_INVALID";
export const STORE_CONSUMED_OR_IO_UNSAFE = "PRIVATE_CONTROL_RECEIPT_STORE_CONSUMED_OR_IO_UNSAFE";
export const STORE_CLOSED = "PRIVATE_CONTROL_RECEIPT_STORE_CLOSED";
export const ORDER_INVALID = "PRIVATE_CONTROL_RECEIPT_ORDER_INVALID";
export const BINDING_MISMATCH = "PRIVATE_CONTROL_RECEIPT_BINDING_MISMATCH";
export const SIZE_INVALID = "PRIVATE_CONTROL_RECEIPT_SIZE_INVALID";
export const SIGNATURE_INVALID = "PRIVATE_CONTROL_RECEIPT_SIGNATURE_INVALID";
export const PERSIST_FAILED = "PRIVATE_CONTROL_RECEIPT_PERSIST_FAILED";

export const RECEIPT_SCHEMA = "tovra.private-delayed-completion-receipt.v1";
export const SCENARIO = "delayed-completion-not-process-death";
export const RECEIPTS_DIRECTORY = "private-physical-control-receipts";
/**
 * The limit is inclusive: the write with sequence 8 goes through and moves the counter to 9, and
 * the next one is refused.
 */
export const MAX_RECEIPTS = 8;

/** The delayed-completion store's envelope format. */
export const DELAYED_COMPLETION_FORMAT: EnvelopeFormat = Object.freeze({
  envelopeSchemaVersion: "tovra-private-physical-receipt-envelope/v1",
  payloadSchemaVersion: "tovra-private-physical-receipt-payload/v1",
  maxPayloadBytes: 8_192,
  maxFileBytes: 12_288,
  trailingLineFeed: true,
});
const MIN_PAYLOAD_BYTES = 32;

/**
 * This list serves two rules: it opens the exact member list of each receipt type, and
 * closureBindsCompleted compares each entry but "type". A member added here therefore has to match
 * between "completed" and "native-closure" as well.
 */
export const BASE_MEMBERS = [
  "schema",
  "type",
  "runId",
  "specSha256",
  "scenario",
  "gateSha256",
  "ownerId",
  "deviceId",
  "projectId",
  "jobId",
  "taskId",
] as const;
const ATTEMPT_MEMBERS = ["attemptId", "leaseId", "fencingToken"] as const;

/** Each receipt type's own members, in order (the attempt members first where the type has them). */
export const RECEIPT_TYPES = {
  quiescent: ["observedAt", "singleInstanceLock", "workerRunning", "activeAttemptCount"],
  armed: ["observedAt"],
  "delay-started": [...ATTEMPT_MEMBERS, "artifactId", "outputSha256", "startedAt", "delayMs"],
  "late-completion-fenced": [...ATTEMPT_MEMBERS, "artifactId", "outputSha256", "httpStatus", "code", "observedAt"],
  "replacement-completion-replayed": [...ATTEMPT_MEMBERS, "artifactId", "outputSha256", "accepted", "idempotent", "observedAt"],
  completed: [...ATTEMPT_MEMBERS, "artifactId", "outputSha256", "accepted", "replayed", "observedAt"],
  "native-closure": ["observedAt", "nativeClosure"],
} as const satisfies Record<string, readonly string[]>;

export type ReceiptType = keyof typeof RECEIPT_TYPES;

/** The members of a receipt of a type, in the order the control writes them. */
export function receiptMembers(type: ReceiptType): string[] {
  // An "armed" receipt, for example, has the 11 base members, then observedAt, then physicalProof:
  // 13 in all.
  return [...BASE_MEMBERS, ...RECEIPT_TYPES[type], "physicalProof"];
}

function isReceiptType(value: unknown): value is ReceiptType {
  // Object.hasOwn keeps inherited names such as "toString" from passing as a receipt type.
  return typeof value === "string" && Object.hasOwn(RECEIPT_TYPES, value);
}

/**
 * The condition is a plain boolean, so a call narrows no type for the lines after it. That is why
 * the callers cast values they have already checked.
 */
function check(condition: boolean, code = RECEIPT_INVALID): void {
  if (!condition) fail(code);
}

/** Checks a delayed-completion receipt: its type's exact members and every value's rule. */
export function validateSanitizedReceipt(value: unknown): Record<string, unknown> {
  // The type has to be known before receiptMembers runs, because spreading the entry of an unknown
  // type would throw a bare TypeError instead of a receipt code.
  check(isJsonObject(value) && isReceiptType(value.type));
  const receipt = value as Record<string, unknown>;
  const type = receipt.type as ReceiptType;
  requireExactKeys(receipt, receiptMembers(type), SCHEMA_INVALID);
  check(receipt.schema === RECEIPT_SCHEMA && receipt.scenario === SCENARIO && receipt.physicalProof === "NOT_ESTABLISHED");
  for (const key of ["runId", "ownerId", "deviceId", "jobId", "taskId"]) check(isIdentifier(receipt[key]));
  check(isProjectIdentifier(receipt.projectId) && isSha256Hex(receipt.specSha256) && isSha256Hex(receipt.gateSha256));
  // The member set is already fixed by the type at this point, so presence only selects which
  // rules apply; a required member cannot avoid its check by being left out.
  const present = (key: string): boolean => Object.hasOwn(receipt, key);
  for (const key of ["observedAt", "startedAt"]) if (present(key)) check(isClientTimestamp(receipt[key]));
  for (const key of ["attemptId", "leaseId", "artifactId"]) if (present(key)) check(isIdentifier(receipt[key]));
  if (present("outputSha256")) check(isSha256Hex(receipt.outputSha256));
  if (present("fencingToken")) check(isSafeInteger(receipt.fencingToken) && receipt.fencingToken > 0);
  // Both ends are allowed: 90000 and 180000 pass, 89999 does not.
  if (present("delayMs")) check(isSafeInteger(receipt.delayMs) && receipt.delayMs >= 90_000 && receipt.delayMs <= 180_000);
  switch (type) {
    case "quiescent":
      check(receipt.singleInstanceLock === true && receipt.workerRunning === false && receipt.activeAttemptCount === 0);
      break;
    case "late-completion-fenced":
      // The comparison is strict, so a status given as the text "409" is refused.
      check(receipt.httpStatus === 409 && receipt.code === "LEASE_EXPIRED_OR_FENCED");
      break;
    case "replacement-completion-replayed":
      check(receipt.accepted === true && receipt.idempotent === true);
      break;
    case "completed":
      // Either value of replayed is valid here; closureBindsCompleted later holds it against the
      // replay count in the native closure.
      check(receipt.accepted === true && typeof receipt.replayed === "boolean");
      break;
    case "native-closure": {
      let closure: Record<string, unknown>;
      try {
        closure = validatePrivatePhysicalNativeClosure(receipt.nativeClosure);
      } catch {
        // Whatever the closure validator throws is reported under the receipt's own code.
        fail(RECEIPT_INVALID);
      }
      // The closure is a document of its own inside the receipt. Its time and Task must equal the
      // receipt's, so a valid closure taken at another time or for another Task cannot be wrapped
      // in this one.
      check(closure.observedAt === receipt.observedAt && (closure.inventory as Record<string, unknown>).taskId === receipt.taskId);
      break;
    }
    // "armed" and "delay-started" have no fixed values of their own; the shared checks above cover
    // their members.
    default:
      break;
  }
  // This is the caller's own object, not a copy, so later changes by the caller show through it.
  return receipt;
}

/**
 * The binding of a "native-closure" receipt to the "completed" receipt just before it: the same
 * base members but the type, the closure's second admission being the completed attempt, and a
 * replay counted exactly when one was made.
 */
function closureBindsCompleted(closure: Record<string, unknown>, completed: Record<string, unknown>): boolean {
  // The type is left out because the two receipts differ in it by definition.
  const sameBase = BASE_MEMBERS.every((key) => key === "type" || closure[key] === completed[key]);
  const inventory = (closure.nativeClosure as Record<string, unknown>).inventory as Record<string, unknown>;
  const admissions = inventory.admissions as Record<string, unknown>[];
  // With fewer than two admissions, admissions[1] is undefined and cannot equal the attempt's
  // identifier, so the binding fails. For the replay, a count of 1 with replayed true binds, as
  // does 0 with false; 0 with true does not.
  return (
    sameBase &&
    admissions[1]?.attemptId === completed.attemptId &&
    (inventory.acceptedCompletionReplays === 1) === (completed.replayed === true)
  );
}

/** The receipt file name: two-digit sequence, a hyphen, the type and ".json". */
export interface ReceiptStoreOptions {
  readonly host: OwnerFileHost;
  readonly userDataRoot: string;
  readonly runId: string;
  readonly specSha256: string;
  readonly deviceId: string;
  readonly devicePublicKeyFingerprint: string;
  readonly devicePublicKeySpki: string;
  /** Signs the payload given in Base64; answers the signature in Base64. */
  readonly signPayload: (payloadBase64: string) => Promise<string>;
}

export interface ReceiptStore {
  /** The run directory, in the application's path form. */
  readonly directory: string;
  /**
   * The digest covers the whole file, including its final line feed, and is the value the next
   * receipt's payload carries as previousEnvelopeSha256. Calls must be awaited one after another,
   * since an overlapping call is refused rather than queued.
   */
  write(receipt: unknown): Promise<{ sequence: number; envelopeSha256: string }>;
}

/** Creates the delayed-completion receipt store of one run; its run directory must not exist yet. */
export async function createPrivatePhysicalReceiptStore(options: ReceiptStoreOptions): Promise<ReceiptStore> {
  const { host, userDataRoot, runId, specSha256, deviceId, devicePublicKeyFingerprint, devicePublicKeySpki, signPayload } = options;
  // These checks and the key check below come before any directory is made, so bad options do not
  // use up the run's directory.
  if (
    !isIdentifier(runId) ||
    !isIdentifier(deviceId) ||
    !isSha256Hex(specSha256) ||
    !isSha256Hex(devicePublicKeyFingerprint) ||
    typeof userDataRoot !== "string" ||
    userDataRoot.includes("\0") ||
    typeof devicePublicKeySpki !== "string" ||
    devicePublicKeySpki === "" ||
    typeof signPayload !== "function"
  ) {
    fail(STORE_INVALID);
  }
  const key = parseDevicePublicKey(devicePublicKeySpki, devicePublicKeyFingerprint);
  if (key === null) fail(IDENTITY_INVALID);
  // Path rules follow the host's platform rather than the process's own. Paths stay in that form
  // throughout and go through toHost only when handed to a file system call.
  const rules = host.platform === "win32" ? win32 : posix;
  const root = rules.resolve(userDataRoot);
  await assertPlainLocalPath(host, root, true);
  const receiptRoot = rules.join(root, RECEIPTS_DIRECTORY);
  // The parent directory is shared by all runs, so finding it already there is normal. The path
  // check after it then covers whatever was standing at that name.
  await mkdir(host.toHost(receiptRoot), { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  await assertPlainLocalPath(host, receiptRoot, true);
  const directory = rules.join(receiptRoot, runId);
  // The run identifier must come back unchanged from the join: "a/../b", for instance, would be
  // normalised to "b" and is refused.
  if (rules.relative(receiptRoot, directory) !== runId) fail(STORE_INVALID);
  try {
    // A non-recursive mkdir fails when the directory exists, and this is what claims the run: a
    // runId gets one store, even if that store never wrote a receipt.
    await mkdir(host.toHost(directory), { mode: 0o700 });
  } catch {
    fail(STORE_CONSUMED_OR_IO_UNSAFE);
  }
  await assertPlainLocalPath(host, directory, true);

  // The variables from here to lastCompleted are the store's whole memory of the chain. They live
  // only in this closure and are not rebuilt from disk.
  let sequence = 1;
  let previous: string | null = null;
  let busy = false;
  let failed = false;
  let lastType: string | null = null;
  let lastCompleted: Record<string, unknown> | null = null;

  async function write(value: unknown): Promise<{ sequence: number; envelopeSha256: string }> {
    // This refusal comes before the try block, so an overlapping call neither marks the store as
    // failed nor clears the busy flag of the write still running.
    if (busy || failed || sequence > MAX_RECEIPTS) fail(STORE_CLOSED);
    busy = true;
    try {
      const receipt = validateSanitizedReceipt(value);
      // Only the closure's place is enforced while writing: directly after "completed", with
      // nothing behind it. The order of the other steps is checked when the store is read back.
      if (lastType === "native-closure" || (receipt.type === "native-closure" && lastType !== "completed")) fail(ORDER_INVALID);
      if (receipt.type === "native-closure" && (lastCompleted === null || !closureBindsCompleted(receipt, lastCompleted))) fail(BINDING_MISMATCH);
      if (receipt.runId !== runId || receipt.specSha256 !== specSha256 || receipt.deviceId !== deviceId) fail(BINDING_MISMATCH);
      // The sequence and the previous digest are inside the signed payload, so the signature fixes
      // the receipt's place in the chain as well as its content. The first receipt carries null as
      // the previous digest.
      const payload = payloadBytes({
        schemaVersion: DELAYED_COMPLETION_FORMAT.payloadSchemaVersion,
        sequence,
        previousEnvelopeSha256: previous,
        event: receipt,
      });
      // The size is checked before signing, so a payload outside the limits never reaches the
      // signer.
      if (payload.length < MIN_PAYLOAD_BYTES || payload.length > DELAYED_COMPLETION_FORMAT.maxPayloadBytes) fail(SIZE_INVALID);
      let signature: unknown;
      try {
        signature = await signPayload(payload.toString("base64"));
      } catch {
        fail(SIGNATURE_INVALID);
      }
      // The signer's answer is verified against the store's key before anything is written, so a
      // signature made with a different key leaves no file behind.
      if (!verifyDeviceSignature(key as KeyObject, payload, signature)) fail(SIGNATURE_INVALID);
      // The line feed belongs to the file format and must be added before the size check and the
      // digest, which both cover it.
      const bytes = Buffer.from(
        `${envelopeText(DELAYED_COMPLETION_FORMAT.envelopeSchemaVersion, payload, devicePublicKeyFingerprint, signature as string)}\n`,
        "utf8",
      );
      if (bytes.length > DELAYED_COMPLETION_FORMAT.maxFileBytes) fail(SIZE_INVALID);
      const file = rules.join(directory, receiptFileName(sequence, receipt.type as string));
      if (rules.dirname(file) !== directory) fail(STORE_INVALID);
      // The directory is checked again for each write, because time has passed since it was
      // created, including the wait for the signature.
      await assertPlainLocalPath(host, directory, true);
      await writeExclusive(host.toHost(file), bytes);
      await assertPlainLocalPath(host, file, false);
      const envelopeSha256 = sha256Hex(bytes);
      const written = sequence;
      // The chain state moves on only after the file has been written and its path checked.
      previous = envelopeSha256;
      sequence += 1;
      lastType = receipt.type as string;
      // The copy matters because the receipt is still the caller's object: a later change to it
      // must not alter what the closure is compared with. Any other type clears the value.
      lastCompleted = receipt.type === "completed" ? structuredClone(receipt) : null;
      return { sequence: written, envelopeSha256 };
    } catch {
      // One failure closes the store for good, even if the receipt was merely invalid. After a
      // failed write it is uncertain whether a file exists, so continuing could break the chain.
      failed = true;
      throw new Error(PERSIST_FAILED);
    } finally {
      busy = false;
    }
  }

  return { directory, write };
}

// ---- Reading a store back ----

/** The order of a complete run's receipts; the replay is there only when the experiment file asked for one. */
const RUN_ORDER: readonly ReceiptType[] = [
  "quiescent",
  "armed",
  "delay-started",
  "late-completion-fenced",
  "replacement-completion-replayed",
  "completed",
  "native-closure",
];

export interface ReceiptLine {
  readonly file: string;
  /**
   * The sequence and type are null when the envelope could not be opened, since neither can then
   * be read from it.
   */
  readonly sequence: number | null;
  readonly type: string | null;
  readonly envelopeSha256: string;
  /** Null when the receipt passed every check; else why it did not. */
  readonly problem: string | null;
}

export interface StoreVerification {
  /**
   * Strays do not affect this value; a caller who cares about them has to look at that list.
   */
  readonly intact: boolean;
  readonly lines: readonly ReceiptLine[];
  /** What is wrong with the chain as a whole (no receipt, a missing closure), or null. */
  readonly problem: string | null;
  /** Entries of the folder that are not receipt files; the chain is checked without them. */
  readonly strays: readonly string[];
}

/**
 * Verifies a delayed-completion run directory: every envelope with the device key, the chain of
 * digests from the first file, each receipt's rules, the same run throughout and the order of the
 * steps, ending with the native closure.
 */
export async function verifyPrivatePhysicalReceiptStore(directory: string, devicePublicKeySpki: string): Promise<StoreVerification> {
  // The fingerprint is computed from the key passed in, so the result shows that this key signed
  // the store. Knowing whose key it is remains the caller's part.
  const fingerprint = (() => {
    const der = Buffer.from(devicePublicKeySpki, "base64");
    return sha256Hex(der);
  })();
  const key = parseDevicePublicKey(devicePublicKeySpki, fingerprint);
  if (key === null) return { intact: false, lines: [], problem: "the public key is not a P-256 SubjectPublicKeyInfo in canonical Base64", strays: [] };
  const { receipts: names, strays } = await storeFolderEntries(directory);
  const lines: ReceiptLine[] = [];
  let previous: string | null = null;
  let first: Record<string, unknown> | null = null;
  let lastCompleted: Record<string, unknown> | null = null;
  // Starting at -1 makes "quiescent", at index 0, the first expected step.
  let orderIndex = -1;
  let sawClosure = false;
  let intact = true;

  for (const [index, name] of names.entries()) {
    const bytes = await readFile(posix.join(directory, name));
    const envelopeSha256 = sha256Hex(bytes);
    const refuse = (problem: string, sequence: number | null = null, type: string | null = null): void => {
      intact = false;
      lines.push({ file: name, sequence, type, envelopeSha256, problem });
      // The chain and the order continue from this file as it is, so that one fault is reported once.
      previous = envelopeSha256;
      // An unreadable or unknown type gives -1 and is counted as the step that was due. If the
      // third file cannot be opened, orderIndex goes from 1 to 2 and "late-completion-fenced"
      // still fits next. A known type never moves the position backwards.
      const position = RUN_ORDER.indexOf(type as ReceiptType);
      orderIndex = position >= 0 ? Math.max(orderIndex, position) : orderIndex + 1;
      if (type === "native-closure") sawClosure = true;
    };
    let payload;
    try {
      payload = openEnvelope(bytes, DELAYED_COMPLETION_FORMAT, key, fingerprint);
    } catch (error) {
      // Only an EnvelopeRefusal carries its own message into the report; other errors get the
      // general text.
      refuse(error instanceof EnvelopeRefusal ? error.message : "the envelope could not be read");
      continue;
    }
    const { sequence } = payload;
    const event = payload.event as Record<string, unknown>;
    const type = isJsonObject(event) && typeof event.type === "string" ? event.type : null;
    const linkProblem = chainLinkProblem(name, index, payload, previous, String(type));
    if (linkProblem !== null) {
      refuse(linkProblem, sequence, type);
      continue;
    }
    try {
      // The receipt goes through the same function that the store applies before signing.
      validateSanitizedReceipt(event);
    } catch (error) {
      refuse(`the receipt breaks its rules (${error instanceof Error ? error.message : "invalid"})`, sequence, type);
      continue;
    }
    // The first receipt that passes its own rules becomes the reference for the run, whether or
    // not a later check refuses it.
    first ??= event;
    const sameRun = ["runId", "specSha256", "ownerId", "deviceId", "projectId", "jobId", "taskId"].every((member) => event[member] === first?.[member]);
    if (!sameRun) {
      refuse("the receipt belongs to another run, device or Task", sequence, type);
      continue;
    }
    const position = RUN_ORDER.indexOf(type as ReceiptType);
    // This comes before the order check so that a receipt behind the closure gets its own
    // explanation.
    if (sawClosure) {
      refuse("a receipt follows the native closure", sequence, type);
      continue;
    }
    const expectedNext = RUN_ORDER[orderIndex + 1];
    // The replay is the one optional step. After "late-completion-fenced" at index 3, index 4 is
    // due, but "completed" at index 5 is accepted too.
    const skipsReplay = expectedNext === "replacement-completion-replayed" && type === "completed";
    if (position !== orderIndex + 1 && !skipsReplay) {
      refuse(`the step is out of order (expected ${String(expectedNext)})`, sequence, type);
      continue;
    }
    if (type === "native-closure" && (lastCompleted === null || !closureBindsCompleted(event, lastCompleted))) {
      refuse("the native closure is not bound to the completed receipt before it", sequence, type);
      continue;
    }
    // The index is taken from the step itself rather than counted up, so that after a skipped
    // replay it becomes 5 and the closure at 6 is due next.
    orderIndex = position;
    lastCompleted = type === "completed" ? event : null;
    if (type === "native-closure") sawClosure = true;
    previous = envelopeSha256;
    lines.push({ file: name, sequence, type, envelopeSha256, problem: null });
  }
  let problem: string | null = null;
  // An empty folder leaves intact true after the loop, so this problem is what makes the result
  // fail. A missing closure is named only when no line was refused; otherwise the lines already
  // explain the failure.
  if (lines.length === 0) problem = "the store holds no receipt";
  else if (!sawClosure && intact) problem = "the run has no native closure receipt";
  return { intact: intact && problem === null, lines, problem, strays };
}
