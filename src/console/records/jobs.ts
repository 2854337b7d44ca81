// A render job as its owner follows it: the job record's reader, the values the job screen derives
// from it, and the artifact download, which is checked against the digest the record states
// before anything is offered as saved.

import type { RequestContext } from "../request";
import { apiPath, apiRequest, isRecord, parseJsonObject, withTimeLimit } from "../request";
import type { StatusTone } from "../text";

export interface JobTask {
  readonly id: string;
  readonly sequence: number;
  readonly status: string;
  readonly attemptCount: number;
  /** A render frame's independent verification, when the service reports one. */
  readonly verification: FrameVerification | null;
}

/** How a frame's renders by different devices went: waiting for one, agreed, or failed to agree. */
export interface FrameVerification {
  readonly state: string;
  readonly agreed: number;
  readonly outvoted: number;
  readonly pending: number;
  readonly reason: string | null;
}

/**
 * One try at a task on one device. A task may have several, and `ordinal` tells which is the
 * latest.
 */
export interface JobAttempt {
  readonly taskId: string;
  readonly ordinal: number;
  readonly workerDeviceId: string;
}

export interface JobArtifact {
  readonly id: string;
  readonly kind: string;
  readonly mediaType: string;
  /**
   * Null when the record names no task.
   */
  readonly taskId: string | null;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal SHA-256, or "" when the record states none that is valid. */
  readonly sha256: string;
}

export interface JobRecord {
  readonly id: string;
  readonly status: string;
  /**
   * The count the job states, which `deriveJobView` uses when the task list is empty.
   */
  readonly taskCount: number;
  readonly createdAt: string | null;
  readonly completedAt: string | null;
  readonly tasks: readonly JobTask[];
  readonly attempts: readonly JobAttempt[];
  readonly artifacts: readonly JobArtifact[];
}

export const JOB_POLL_INTERVAL_MS = 3_000;
export const JOB_READ_TIMEOUT_MS = 15_000;
export const ARTIFACT_DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * Completed jobs are terminal as well, whereas `stopped` in the view covers just failed and
 * cancelled ones.
 */
export const TERMINAL_JOB_STATES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/**
 * Trims, and treats blank text and other types as missing, so " " gives the fallback.
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" && value.trim() !== "" ? value.trim() : fallback);
/**
 * Gives a whole number of at least 0: "2.9" becomes 2, -3 becomes 0, and "abc" or Infinity becomes
 * 0. Blank text is excluded before the conversion.
 */
const count = (value: unknown): number => {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
};
const list = (value: unknown): readonly Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Lower case is required because `sha256Hex` writes lower case and the two are compared as plain
 * text.
 */
const SHA256 = /^[0-9a-f]{64}$/;

function readVerification(value: unknown): FrameVerification | null {
  if (!isRecord(value) || text(value.state) === "") return null;
  return { state: text(value.state), agreed: count(value.agreed), outvoted: count(value.outvoted), pending: count(value.pending), reason: text(value.reason) || null };
}

/** The Tasks table's words for a frame's verification; "—" where there is none. */
export function verificationText(verification: FrameVerification | null): string {
  if (verification === null) return "—";
  const outvoted = verification.outvoted > 0 ? `; ${verification.outvoted} outvoted` : "";
  if (verification.state === "verified") return `Verified by ${verification.agreed} devices${outvoted}`;
  if (verification.state === "awaiting") return verification.pending > 1 ? `${verification.pending} renders disagree; awaiting another device` : "Awaiting a second device's render";
  if (verification.state === "failed") return verification.reason ?? "The renders did not agree.";
  return verification.state;
}

/** Reads the answer of GET /v1/tovra/jobs/<id>; fields that are missing read as their defaults. */
export function readJobRecord(body: unknown): JobRecord {
  const outer = isRecord(body) ? body : {};
  const job = isRecord(outer.job) ? outer.job : {};
  return {
    id: text(job.id),
    status: text(job.status, "queued"),
    taskCount: count(job.task_count),
    createdAt: text(job.created_at) || null,
    completedAt: text(job.completed_at) || null,
    tasks: list(outer.tasks).map((task) => ({
      id: text(task.id),
      sequence: count(task.sequence),
      status: text(task.status, "queued"),
      attemptCount: count(task.attempt_count),
      verification: readVerification(task.verification),
    })),
    attempts: list(outer.attempts).map((attempt) => ({ taskId: text(attempt.task_id), ordinal: count(attempt.ordinal), workerDeviceId: text(attempt.worker_device_id) })),
    artifacts: list(outer.artifacts)
      .filter((artifact) => text(artifact.id) !== "")
      .map((artifact) => ({
        id: text(artifact.id),
        kind: text(artifact.kind),
        mediaType: text(artifact.media_type),
        taskId: text(artifact.task_id) || null,
        sizeBytes: count(artifact.size_bytes),
        sha256: typeof artifact.sha256 === "string" && SHA256.test(artifact.sha256) ? artifact.sha256 : "",
      })),
  };
}

/**
 * Takes the statuses of jobs and of tasks in one table. Those not named, such as "queued", are
 * neutral.
 */
export function jobStatusTone(status: string): StatusTone {
  if (status === "completed" || status === "succeeded") return "success";
  if (status === "running" || status === "leased") return "running";
  if (status === "failed" || status === "cancelled" || status === "rejected") return "danger";
  if (status === "expired") return "warning";
  return "neutral";
}

export interface JobView {
  readonly taskCount: number;
  readonly completed: number;
  readonly percent: number;
  /** Distinct devices in order of first appearance; "Worker n" is position n. */
  readonly devices: readonly string[];
  readonly stopped: boolean;
  /**
   * Chosen by kind alone. An output whose digest is "" is still listed here.
   */
  readonly validOutputs: readonly JobArtifact[];
  readonly video: JobArtifact | null;
  /** "Worker n" of a Task's latest attempt, or "Waiting". */
  workerOf(taskId: string): string;
}

/**
 * Computes the view from one record without changing it. The lists are built once, and `workerOf`
 * keeps using them, so a newly read record needs a new view.
 */
export function deriveJobView(record: JobRecord): JobView {
  // The listed tasks outweigh the stated count, so that `completed` and the total come from the
  // same list and the percentage stays within 100.
  const taskCount = record.tasks.length > 0 ? record.tasks.length : record.taskCount;
  const completed = record.tasks.filter((task) => task.status === "completed").length;
  const devices: string[] = [];
  // The order of the attempts fixes the numbers: dev-a, dev-b, dev-a gives "Worker 1" for dev-a
  // and "Worker 2" for dev-b. Attempts without a device take no number.
  for (const attempt of record.attempts) if (attempt.workerDeviceId !== "" && !devices.includes(attempt.workerDeviceId)) devices.push(attempt.workerDeviceId);
  const latest = new Map<string, JobAttempt>();
  for (const attempt of record.attempts) {
    const held = latest.get(attempt.taskId);
    // The highest ordinal wins whatever the order of the list, and with equal ordinals the later
    // entry replaces the earlier one.
    if (!held || attempt.ordinal >= held.ordinal) latest.set(attempt.taskId, attempt);
  }
  return {
    taskCount,
    completed,
    percent: taskCount > 0 ? Math.round((completed / taskCount) * 100) : 0,
    devices,
    stopped: record.status === "failed" || record.status === "cancelled",
    validOutputs: record.artifacts.filter((artifact) => artifact.kind === "task-output"),
    video: record.artifacts.find((artifact) => artifact.kind === "job-output" && artifact.mediaType === "video/mp4") ?? null,
    workerOf(taskId) {
      // If the latest attempt names no device, the task is "Waiting" even when an earlier attempt
      // had one.
      const device = latest.get(taskId)?.workerDeviceId ?? "";
      const position = device === "" ? -1 : devices.indexOf(device);
      return position < 0 ? "Waiting" : `Worker ${position + 1}`;
    },
  };
}

/** The artifact's name in the table: the video's fixed name, else its frame number in four digits. */
export function artifactName(artifact: JobArtifact, record: JobRecord, view: JobView): string {
  // This test comes first because the video may have no task, which would otherwise name it
  // "frame_0000.png".
  if (view.video?.id === artifact.id) return "final_animation.mp4";
  // An artifact whose task is unknown falls back to 0. Sequence 3 gives "frame_0003.png", and a
  // number above 9999 keeps all its digits.
  const sequence = record.tasks.find((task) => task.id === artifact.taskId)?.sequence ?? 0;
  return `frame_${String(sequence).padStart(4, "0")}.png`;
}

export function readJob(context: RequestContext, jobId: string, signal?: AbortSignal): Promise<JobRecord> {
  return apiRequest(context, apiPath`/v1/tovra/jobs/${jobId}`, signal ? { signal } : {}, JOB_READ_TIMEOUT_MS).then(readJobRecord);
}

export interface DownloadedArtifact {
  readonly bytes: ArrayBuffer;
  readonly mediaType: string;
  readonly filename: string;
}

export const DIGEST_MISMATCH_MESSAGE = "The downloaded artifact does not match its recorded SHA-256 digest, so it was not saved.";

/** The name of a downloaded body: the quoted filename of `content-disposition`, else one made from the id and type. */
export function downloadFilename(artifactId: string, disposition: string | null, mediaType: string): string {
  // Just the quoted form is read, so an unquoted or empty filename counts as missing.
  const quoted = disposition ? /filename="([^"]+)"/i.exec(disposition)?.[1] : undefined;
  // A name with a slash or backslash could point into another folder, so it is passed over for the
  // made name.
  if (quoted && !/[\\/]/.test(quoted)) return quoted;
  // Any type other than MP4 and PNG gets the ending "json", even "application/octet-stream".
  return `tovra-${artifactId}.${mediaType === "video/mp4" ? "mp4" : mediaType === "image/png" ? "png" : "json"}`;
}

/** The whole body, reporting the bytes received so far against the expected total. */
async function readBody(response: Response, total: number, onProgress?: (receivedBytes: number, totalBytes: number) => void): Promise<ArrayBuffer> {
  // Without a listener or a readable stream, the body is read in one go and no progress is
  // reported.
  if (!onProgress || !response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  // Reports 0 first, so the listener knows the total before any bytes arrive.
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    // The total grows with the received bytes when it was stated too low or as 0, so the progress
    // never passes 100 percent: 12 bytes against a total of 11 reports [12, 12].
    onProgress(received, Math.max(total, received));
  }
  // The chunks are joined once the full length is known, each at the sum of the lengths before it.
  // Parts of 4 and 7 bytes land at offsets 0 and 4.
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes.buffer;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  // The padding keeps two digits per byte, so the text has the 64 characters that the recorded
  // digest has.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Downloads an artifact with only the bearer header and checks its bytes against the digest the
 * job record states; a body that does not match (or an artifact without a stated digest) is
 * refused and nothing of it is kept.
 */
export async function downloadArtifact(
  context: RequestContext,
  artifact: JobArtifact,
  signal?: AbortSignal,
  onProgress?: (receivedBytes: number, totalBytes: number) => void,
): Promise<DownloadedArtifact> {
  const { apiBase } = context.config;
  if (!apiBase) throw new Error("Tovra API is not configured.");
  // A lookup that fails counts as signed out, so both cases give the same message.
  const session = await context.auth.getSession().catch(() => null);
  if (!session) throw new Error("Sign in before downloading artifacts.");
  const answer = await withTimeLimit(ARTIFACT_DOWNLOAD_TIMEOUT_MS, signal, async (limit) => {
    // The header object holds nothing but the bearer token, and a test checks that.
    const response = await context.fetch(`${apiBase}${apiPath`/v1/tovra/artifacts/${artifact.id}/download`}`, {
      headers: { authorization: `Bearer ${session.access_token}` },
      signal: limit,
    });
    if (!response.ok) {
      const body = parseJsonObject(await response.text());
      const error = isRecord(body.error) ? body.error : {};
      throw new Error(typeof error.message === "string" && error.message.trim() !== "" ? error.message : `Artifact download failed (${response.status}).`);
    }
    // A missing header gives Number(null), which is 0, and an unreadable one gives NaN. Both are
    // falsy, so the size from the job record is used instead.
    const total = Number(response.headers.get("content-length")) || artifact.sizeBytes;
    // The body is awaited inside the callback, so a download that stalls halfway still falls under
    // the time limit.
    return { bytes: await readBody(response, total, onProgress), type: response.headers.get("content-type"), disposition: response.headers.get("content-disposition") };
  });
  // The empty digest is tested first, which saves hashing a body that cannot be checked. Nothing
  // is returned before this line passes, though progress may already have reached the full size.
  if (artifact.sha256 === "" || (await sha256Hex(answer.bytes)) !== artifact.sha256) throw new Error(DIGEST_MISMATCH_MESSAGE);
  // Parameters are cut off, so "image/png; charset=x" becomes "image/png" and matches the exact
  // types in `downloadFilename`. A missing or empty type becomes "application/octet-stream".
  const mediaType = answer.type?.split(";")[0]?.trim() || "application/octet-stream";
  return { bytes: answer.bytes, mediaType, filename: downloadFilename(artifact.id, answer.disposition, mediaType) };
}
