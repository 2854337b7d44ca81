// The requests behind project creation: the private Blender draft, the package's private upload
// with progress, cancellation and resumption, finalization, the automated review, the submission,
// and the scientific project created with its job in one request.

import type { MonteCarloConfig, ParameterSweepConfig } from "../../common/science/index.js";
import type { RuntimeMode } from "../config";
import type { RequestContext } from "../request";
import { apiPath, apiRequest, isRecord } from "../request";
import type { ConsoleStorage } from "../storage";
import { pendingUploadKey, readStored, writeStored } from "../storage";
import { parseBlendHeader } from "./blend-header";
import type { BlobLike } from "./sha256";
import { hashFileSha256 } from "./sha256";

/**
 * 33,554,432 is 32 × 1,048,576, the 32 MiB that checkPackageFile names in its message. The
 * comparison there is strict, so a file of exactly this size passes and one byte more is refused.
 */
export const MAXIMUM_PACKAGE_BYTES = 33_554_432;
export const MINIMUM_PACKAGE_BYTES = 12;
export const BLENDER_MEDIA_TYPE = "application/x-blender";
/**
 * `as const` keeps the literal strings, and BlenderVersion is derived from them, so adding or
 * removing an entry here changes the type that BlenderDraftInput accepts.
 */
export const BLENDER_VERSIONS = ["4.5.12", "4.4.3", "4.3.2", "4.2.9"] as const;
export type BlenderVersion = (typeof BLENDER_VERSIONS)[number];

export const UPLOAD_CANCELLED_MESSAGE = "Upload cancelled.";
export const UPLOAD_CONNECTION_MESSAGE = "The private upload connection failed.";
export const QUARANTINED_MESSAGE = "The static scanner quarantined this project. It cannot be executed or silently retried; a reviewer must assess the finding.";
/**
 * Thrown by createScienceJob before it sends anything; runScienceCreation turns it into the
 * message of a failed outcome.
 */
export const SCIENCE_NOT_PILOT_MESSAGE = "Scientific Project creation is available only in the authenticated private Pilot.";

/** A chosen package: its name, size and slices. */
export interface PackageFile extends BlobLike {
  readonly name: string;
}

/** The user's cancellation (or a request abandoned at its time limit): the server upload is dropped. */
export class UploadCancelledError extends Error {
  /**
   * Code in this module recognises a cancellation with `instanceof`, so it must stay an instance
   * of this class and not just carry the same message.
   */
  constructor(message = UPLOAD_CANCELLED_MESSAGE) {
    super(message);
    this.name = "UploadCancelledError";
  }
}

/** The checks of a chosen file that need no reading; the failure's message is the user text. */
export function checkPackageFile(file: Pick<PackageFile, "name" | "size">): void {
  // The first failing check decides the message, so an empty file with another extension is told
  // about the extension. The name is lowered first, so "Scene.BLEND" passes.
  if (!file.name.toLowerCase().endsWith(".blend")) throw new Error("Choose a .blend file.");
  if (file.size < MINIMUM_PACKAGE_BYTES) throw new Error("The Blender file is empty or incomplete.");
  if (file.size > MAXIMUM_PACKAGE_BYTES) throw new Error("Free Pilot uploads are limited to 32 MiB.");
}

/** "BLENDER", the pointer size, the byte order and three digits of the file version (plain header bytes). */
export function isBlenderHeader(first12: Uint8Array): boolean {
  return parseBlendHeader(first12) !== null;
}

// ---- payloads

export interface BlenderDraftInput {
  /**
   * Sent unchanged in the create and the update body, so a retry with the same input carries the
   * same value.
   */
  readonly submissionId: string;
  readonly name: string;
  readonly description: string;
  readonly frameStart: number;
  readonly frameEnd: number;
  readonly width: number;
  readonly height: number;
  readonly samples: number;
  readonly tpBounty: number;
  readonly blenderVersion: BlenderVersion;
  readonly contributorResultPreviewEnabled: boolean;
}

/**
 * Used alone as the body of an update and spread into the body of a create, so a field added here
 * goes out with both. Both ends of the frame range count towards pointBudget: frames 1 to 24 give
 * 24 - 1 + 1 = 24, and a single frame 5 to 5 gives 1.
 */
export function blenderProjectPayload(input: BlenderDraftInput): Record<string, unknown> {
  return {
    submissionId: input.submissionId,
    title: input.name.trim(),
    description: input.description.trim(),
    visibility: "private",
    allowedDeviceIds: [],
    frameStart: input.frameStart,
    frameEnd: input.frameEnd,
    width: input.width,
    height: input.height,
    samples: input.samples,
    tpBounty: input.tpBounty,
    pointBudget: input.frameEnd - input.frameStart + 1,
    engine: "CYCLES",
    output: "png",
    blenderVersion: input.blenderVersion,
    devicePolicy: "trusted-private-pilot",
    contributorResultPreviewEnabled: input.contributorResultPreviewEnabled,
  };
}

/**
 * The schema version, workload kind, frame rate and audio are sent only on creation; an update
 * leaves them out of its body.
 */
export function blenderCreateBody(input: BlenderDraftInput): Record<string, unknown> {
  return {
    ...blenderProjectPayload(input),
    schemaVersion: "tovra.private-blender-project-create.v1",
    workloadKind: "blender-render",
    fpsNumerator: 24,
    fpsDenominator: 1,
    audio: "",
  };
}

/**
 * A union on adapterId, so the compiler refuses a sweep configuration paired with the Monte Carlo
 * adapter, and the reverse.
 */
export type ScienceJobInput =
  | { readonly adapterId: "science.wasm.v1"; readonly configuration: MonteCarloConfig; readonly name: string; readonly description: string; readonly tpBounty: number; readonly submissionId: string }
  | { readonly adapterId: "parameter.sweep.v1"; readonly configuration: ParameterSweepConfig; readonly name: string; readonly description: string; readonly tpBounty: number; readonly submissionId: string };

/**
 * The idempotency key depends on nothing but submissionId: "abc" gives "web-p75:abc" on each
 * attempt. A caller that repeats a job must therefore keep the submissionId, and one that wants a
 * separate job needs a new one.
 */
export function scienceJobRequest(input: ScienceJobInput): Record<string, unknown> {
  return {
    schemaVersion: "tovra.workload-adapter-job-create.v1",
    adapterId: input.adapterId,
    adapterVersion: "1",
    title: input.name.trim(),
    description: input.description.trim(),
    configuration: input.configuration,
    deviceSelection: "owned-approved-windows-android.v1",
    tpBounty: input.tpBounty,
    idempotencyKey: `web-p75:${input.submissionId}`,
  };
}

// ---- operations

const json = (body: unknown): string => JSON.stringify(body);
/**
 * Reads an identifier or status out of an unchecked response: 42 becomes "42", while null, objects
 * and missing fields become "". Callers treat "" as absent, so they need no further type check.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

export async function createBlenderProject(context: RequestContext, input: BlenderDraftInput): Promise<string> {
  const body = await apiRequest(context, "/v1/tovra/projects", { method: "POST", body: json(blenderCreateBody(input)) }, 15_000);
  // A successful answer without a usable project id still counts as a failure, because the update,
  // upload, review and submit paths are all built from that id.
  const id = isRecord(body.project) ? text(body.project.id) : "";
  if (id === "") throw new Error("The private project could not be created.");
  return id;
}

export async function updateBlenderProject(context: RequestContext, projectId: string, input: BlenderDraftInput): Promise<void> {
  await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}`, { method: "PATCH", body: json(blenderProjectPayload(input)) }, 15_000);
}

export async function requestSecurityReview(context: RequestContext, projectId: string): Promise<Record<string, unknown>> {
  // Given the longest limit of the requests here, 60,000 against 15,000 for creating or
  // submitting.
  return apiRequest(context, apiPath`/v1/tovra/projects/${projectId}/security-review`, { method: "POST", body: "{}" }, 60_000);
}

export async function submitProjectPackage(context: RequestContext, projectId: string, packageSha256: string): Promise<void> {
  // The digest names the exact package being submitted; runBlenderCreation passes the one computed
  // from the chosen file, not one read from the server.
  await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}/submit`, { method: "POST", body: json({ packageSha256 }) }, 15_000);
}

/** The project's recorded status (`project.tovra_status`), as text. */
export async function readProjectStatus(context: RequestContext, projectId: string): Promise<string> {
  const body = await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}`, {}, 15_000);
  // An answer without a project or status gives "", which matches none of the statuses
  // runBlenderCreation recovers from, so the run ends as failed.
  return isRecord(body.project) ? text(body.project.tovra_status) : "";
}

export async function createScienceJob(context: RequestContext & { readonly config: { readonly runtimeMode: RuntimeMode } }, input: ScienceJobInput): Promise<string> {
  // Checked before the request, so in another runtime mode nothing is sent.
  if (context.config.runtimeMode !== "PILOT") throw new Error(SCIENCE_NOT_PILOT_MESSAGE);
  const body = await apiRequest(context, "/v1/tovra/compute/jobs", { method: "POST", body: json(scienceJobRequest(input)) }, 15_000);
  // The id returned is the project's, taken from job.projectId, not the id of the job itself.
  const id = isRecord(body.job) ? text(body.job.projectId) : "";
  if (id === "") throw new Error("The private scientific Project could not be created.");
  return id;
}

// ---- the pending upload record

export interface PendingUpload {
  readonly uploadId: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  /**
   * True once the whole file has been sent, or once the server reports that it already has the
   * upload. Only such a record lets a later run go straight to finalization.
   */
  readonly uploaded: boolean;
}

/**
 * Gives null for a missing record, broken JSON and a wrong shape alike, so callers have one case
 * for "nothing to resume".
 */
export function readPendingUpload(storage: ConsoleStorage, projectId: string): PendingUpload | null {
  const stored = readStored(storage.persistent, pendingUploadKey(projectId));
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (!isRecord(value)) return null;
    const { uploadId, sha256, sizeBytes, uploaded } = value;
    // Number.isSafeInteger checks the value but does not narrow its type, hence the cast on the
    // line that builds the record.
    if (typeof uploadId !== "string" || uploadId === "" || typeof sha256 !== "string" || sha256 === "" || !Number.isSafeInteger(sizeBytes)) return null;
    // Only a literal true counts. A missing or odd flag reads as not uploaded, which makes the
    // next run start again instead of finalizing bytes that may never have arrived.
    return { uploadId, sha256, sizeBytes: sizeBytes as number, uploaded: uploaded === true };
  } catch {
    return null;
  }
}

/**
 * The key is made from the project id, so a second upload for the same project overwrites the
 * record of the first.
 */
function storePendingUpload(storage: ConsoleStorage, projectId: string, record: PendingUpload): void {
  writeStored(storage.persistent, pendingUploadKey(projectId), JSON.stringify(record));
}

function removePendingUpload(storage: ConsoleStorage, projectId: string): void {
  try {
    storage.persistent?.removeItem(pendingUploadKey(projectId));
  } catch {
    // A refused storage holds nothing to remove.
  }
}

export interface CreationContext extends RequestContext {
  readonly storage: ConsoleStorage;
  /** The byte upload; the page's XMLHttpRequest by default. */
  readonly putBytes?: PutBytes;
}

/** Drops the project's pending upload on the server, then the local record. */
export async function discardPendingUpload(context: CreationContext, projectId: string): Promise<void> {
  const record = readPendingUpload(context.storage, projectId);
  if (record === null) {
    // A null record can also mean stored text that failed the checks, so the key is cleared here
    // too.
    removePendingUpload(context.storage, projectId);
    return;
  }
  // The server goes first: if this request fails, the local record keeps the upload id and the
  // caller decides whether to drop it. No abort signal is passed, because this also runs as the
  // clean-up after a cancellation, when the signal has already fired.
  await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}/uploads/${record.uploadId}`, { method: "DELETE" }, 15_000);
  removePendingUpload(context.storage, projectId);
}

// ---- the byte upload

export type PutBytes = (url: string, file: BlobLike, onProgress: (percent: number) => void, signal: AbortSignal) => Promise<void>;

/** One PUT of the whole file to the signed address, with upload progress; no console credentials. */
export const xhrPutBytes: PutBytes = (url, file, onProgress, signal) =>
  new Promise<void>((resolve, reject) => {
    // A signal that is already aborted does not fire its event again, so without this check the
    // listener below would never run and the file would be sent in full.
    if (signal.aborted) {
      reject(new UploadCancelledError());
      return;
    }
    const request = new XMLHttpRequest();
    const cancel = (): void => request.abort();
    // Detaches the listener on each way out, since the signal belongs to the caller and can
    // outlive this request.
    const finish = (): void => signal.removeEventListener("abort", cancel);
    request.open("PUT", url);
    request.withCredentials = false;
    request.setRequestHeader("content-type", BLENDER_MEDIA_TYPE);
    request.setRequestHeader("x-upsert", "false");
    request.upload.onprogress = (event) => {
      // Without a known, non-zero total there is no percentage to compute, so the event is
      // skipped. With 1,048,576 of 4,194,304 bytes sent, the report is 25.
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(100, Math.round((event.loaded / event.total) * 100)));
    };
    // The load event fires for any HTTP answer, including 403 or 500, so the status has to be
    // checked before the upload counts as done.
    request.onload = () => {
      finish();
      if (request.status >= 200 && request.status < 300) {
        onProgress(100);
        resolve();
      } else reject(new Error(`Private upload failed (${request.status}).`));
    };
    request.onerror = () => {
      finish();
      reject(new Error(UPLOAD_CONNECTION_MESSAGE));
    };
    // Reached through `cancel`: abort() raises this event, which is what rejects the promise when
    // the user cancels.
    request.onabort = () => {
      finish();
      reject(new UploadCancelledError());
    };
    signal.addEventListener("abort", cancel, { once: true });
    // The cast hides a precondition: BlobLike promises only a size and slices, but send needs a
    // real Blob or File. A caller with any other object must supply its own putBytes.
    request.send(file as unknown as Blob);
  });

// ---- uploadProjectPackage

export type UploadPhase = "hashing" | "uploading" | "scanning";

/**
 * Also carries whatever fields finalization answered with; runBlenderCreation reads `scan` from
 * them.
 */
export interface UploadResult extends Record<string, unknown> {
  readonly sha256: string;
  readonly uploadId: string;
}

/**
 * Once the signal is aborted, any error counts as a cancellation, whatever its type. Time-outs are
 * recognised by their exact message, so this string must stay equal to the one the request layer
 * throws.
 */
function isCancellation(error: unknown, signal: AbortSignal): boolean {
  if (error instanceof UploadCancelledError || signal.aborted) return true;
  return error instanceof Error && (error.message === "The request timed out." || error.name === "AbortError");
}

export async function uploadProjectPackage(
  context: CreationContext,
  projectId: string,
  file: PackageFile,
  onProgress: (percent: number) => void,
  signal: AbortSignal,
  onPhase: (phase: UploadPhase) => void,
): Promise<UploadResult> {
  checkPackageFile(file);
  onPhase("hashing");
  // hashFileSha256 throws the signal's own reason on abort, which is replaced here by the error
  // callers expect. This step sits before the `try`, so cancelling during hashing leaves an
  // earlier run's pending record in place for the next attempt.
  const sha256 = await hashFileSha256(file, signal).catch((error: unknown) => {
    throw signal.aborted ? new UploadCancelledError() : error;
  });
  let record = readPendingUpload(context.storage, projectId);
  // A record is reused only for the same bytes, by digest and size, and only if they were all
  // sent. The file goes out in one PUT, so a half-sent upload cannot be continued and is dropped.
  if (record !== null && (record.sha256 !== sha256 || record.sizeBytes !== file.size || !record.uploaded)) {
    // If the server refuses the deletion, the local record is removed anyway, so a stale upload
    // cannot block the new one.
    await discardPendingUpload(context, projectId).catch(() => removePendingUpload(context.storage, projectId));
    record = null;
  }
  // Tells the `catch` below whether the server holds the complete file, which decides if the
  // upload is deleted there or only forgotten locally.
  let allSent = false;
  let uploadId = "";
  try {
    if (record !== null) {
      // Resumption: neither the create request nor the PUT is repeated, and control goes on to
      // finalization with the recorded id.
      uploadId = record.uploadId;
      allSent = true;
      onProgress(100);
    } else {
      const created = await apiRequest(
        context,
        apiPath`/v1/tovra/projects/${projectId}/uploads`,
        { method: "POST", body: json({ sha256, sizeBytes: file.size, mediaType: BLENDER_MEDIA_TYPE }), signal },
        15_000,
      );
      const upload = isRecord(created.upload) ? created.upload : {};
      uploadId = text(upload.id);
      if (uploadId === "") throw new Error("The private upload could not be created.");
      // In these two states the server already has the file, so sending it again is skipped.
      const uploaded = upload.status === "finalizing" || upload.status === "completed";
      // Stored before any byte is sent, so if the page closes midway the next run still knows the
      // upload id and can delete that upload.
      storePendingUpload(context.storage, projectId, { uploadId, sha256, sizeBytes: file.size, uploaded });
      if (uploaded) {
        allSent = true;
        onProgress(100);
      } else {
        const url = isRecord(created.standard) ? text(created.standard.url) : "";
        if (url === "") throw new Error("The private upload address is missing.");
        onPhase("uploading");
        await (context.putBytes ?? xhrPutBytes)(url, file, onProgress, signal);
        allSent = true;
        // From here on, a page closed before finalization ends leaves a record that the next run
        // with the same file resumes from.
        storePendingUpload(context.storage, projectId, { uploadId, sha256, sizeBytes: file.size, uploaded: true });
      }
    }
    onPhase("scanning");
    const finalized = await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}/uploads/${uploadId}/finalize`, { method: "POST", body: "{}", signal }, 45_000);
    removePendingUpload(context.storage, projectId);
    // The digest and upload id come after the spread, so they win over fields of the same name in
    // the answer.
    return { ...finalized, sha256, uploadId };
  } catch (error) {
    const cancelled = isCancellation(error, signal);
    // An incomplete or cancelled upload is deleted on the server as well, and a failure of that
    // clean-up is swallowed so the first error still reaches the caller. When finalization itself
    // fails, only the local record goes, and the next attempt asks the server for an upload again.
    if (!allSent || cancelled) await discardPendingUpload(context, projectId).catch(() => undefined);
    else removePendingUpload(context.storage, projectId);
    // Only the user's own abort is renamed; a time-out keeps its original message although it was
    // cleaned up like a cancellation.
    if (cancelled && !(error instanceof UploadCancelledError) && signal.aborted) throw new UploadCancelledError();
    throw error;
  }
}

// ---- the creation sequences

export type CreationPhase = "idle" | "hashing" | "ready" | "failed" | "uploading" | "scanning" | "reviewing" | "submitting" | "passed" | "quarantined";
export type ReviewOutcome = "not-run" | "running" | "low" | "human-review" | "rejected" | "unavailable";

/**
 * uploadProjectPackage receives `percent` and `phase` as bare functions, so an implementation must
 * not rely on `this` in them.
 */
export interface CreationReport {
  phase(phase: CreationPhase): void;
  percent(value: number): void;
  review(outcome: ReviewOutcome): void;
  /** The project this run created (the first time) or updated. */
  project(id: string): void;
}

export interface CreationOutcome {
  readonly phase: "passed" | "quarantined" | "failed";
  readonly message: string | null;
  readonly projectId: string | null;
  /**
   * Set only when this run knew the digest and its submission was accepted; a project found
   * already decided passes without it.
   */
  readonly sha256?: string;
}

/** Statuses a reviewer's decision has already moved the project to: the submission arrived. */
const DECIDED_STATUSES = new Set(["approved", "queued", "running", "completed"]);
/** Awaiting review: submitted only once the service has confirmed the submission. */
const PENDING_REVIEW = "pending-review";

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

/** Creates (or, on a retry, updates) the draft, uploads and checks the package, and submits it. */
export async function runBlenderCreation(
  context: CreationContext,
  input: BlenderDraftInput,
  file: PackageFile,
  existingProjectId: string | null,
  signal: AbortSignal,
  report: CreationReport,
): Promise<CreationOutcome> {
  // Held outside the `try` so the recovery below can ask about the project and the outcome can
  // return its id for a retry.
  let projectId = existingProjectId;
  let packageSha256: string | null = null;
  try {
    if (projectId !== null) await updateBlenderProject(context, projectId, input);
    else {
      projectId = await createBlenderProject(context, input);
      // Reported before the upload starts, so if a later step fails the caller can pass the id
      // back and update this draft instead of creating a second one.
      report.project(projectId);
    }
    report.phase("uploading");
    report.percent(0);
    const uploaded = await uploadProjectPackage(context, projectId, file, report.percent, signal, report.phase);
    packageSha256 = uploaded.sha256;
    const scan = isRecord(uploaded.scan) ? uploaded.scan : {};
    const status = text(scan.projectStatus);
    // A scan answering "quarantined" throws here, and the `catch` then reads the project's status
    // from the server and turns it into the quarantined outcome.
    if (status !== "pending-review") throw new Error(`Static scan did not pass (${status === "" ? "unknown" : status}).`);
    report.phase("reviewing");
    report.review("running");
    // The review has its own `try` because its failure must not stop the run: it is reported as
    // unavailable and the submission still follows.
    try {
      const reviewed = await requestSecurityReview(context, projectId);
      const risk = isRecord(reviewed.review) ? reviewed.review.risk : undefined;
      // "low" needs both a low risk and an eligible attestation. A low risk without eligibility, a
      // medium one or a missing one all become "human-review"; only "high" becomes "rejected".
      report.review(risk === "low" && reviewed.attestationEligible === true ? "low" : risk === "high" ? "rejected" : "human-review");
    } catch {
      report.review("unavailable");
    }
    report.phase("submitting");
    await submitProjectPackage(context, projectId, uploaded.sha256);
    return { phase: "passed", message: null, projectId, sha256: uploaded.sha256 };
  } catch (error) {
    // An error does not prove the project failed, since a request may have reached the server
    // while its answer was lost. The recorded status therefore decides, and if it cannot be read
    // the original error stands.
    if (projectId !== null) {
      const status = await readProjectStatus(context, projectId).catch(() => "");
      if (DECIDED_STATUSES.has(status)) {
        report.percent(100);
        return { phase: "passed", message: null, projectId };
      }
      // Awaiting review, but this run's submission was never confirmed (the request failed, or an
      // earlier window closed before it): send the idempotent submission again, and count the
      // creation as done only when the service takes it.
      if (status === PENDING_REVIEW) {
        // A null here falls through to the failed outcome, which still carries the message of the
        // first error.
        const resent = await resendSubmission(context, projectId, packageSha256, file, signal, report);
        if (resent !== null) return { phase: "passed", message: null, projectId, sha256: resent };
      }
      if (status === "quarantined") {
        report.percent(100);
        return { phase: "quarantined", message: QUARANTINED_MESSAGE, projectId };
      }
    }
    return { phase: "failed", message: messageOf(error, "The private project could not be created."), projectId };
  }
}

/** Submits the project's package again (hashing the file when its digest is not known yet); the digest, or null on failure. */
async function resendSubmission(context: CreationContext, projectId: string, known: string | null, file: PackageFile, signal: AbortSignal, report: CreationReport): Promise<string | null> {
  try {
    // The digest is unknown when the run stopped before the upload returned. Hashing again honours
    // the signal, so an aborted run ends in null here, whereas a known digest is submitted without
    // consulting it.
    const sha256 = known ?? (await hashFileSha256(file, signal));
    report.phase("submitting");
    await submitProjectPackage(context, projectId, sha256);
    report.percent(100);
    return sha256;
  } catch {
    return null;
  }
}

export async function runScienceCreation(context: CreationContext & { readonly config: { readonly runtimeMode: RuntimeMode } }, input: ScienceJobInput): Promise<CreationOutcome> {
  try {
    // A single request creates both project and job, so there is no half-finished state to recover
    // and a failure returns no project id.
    const projectId = await createScienceJob(context, input);
    return { phase: "passed", message: null, projectId };
  } catch (error) {
    return { phase: "failed", message: messageOf(error, "The private scientific Project could not be created."), projectId: null };
  }
}
