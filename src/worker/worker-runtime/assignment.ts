// Processing one leased Task: admission, the assigned input, the run (Portable Compute or a
// Blender frame) under a periodic heartbeat, the artifact upload, the completion with the lease's
// fencing token and the verdict. Also the verified Project input cache and the owner experiment's
// late completion.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { FileHandle } from "node:fs/promises";
import { decodeStrictBase64 } from "../../common/base64.js";
import { replaceFile } from "../../common/files.js";
import { isJsonObject } from "../../common/records.js";
import { isBlenderVersionCompatible } from "../../main/blender-compat.js";
import { WASM_MODULE_MAXIMUM_BYTES } from "../../sandbox/wasm-runtime.js";
import { HEADER } from "../../common/service-contract.js";
import { WORKER_ENDPOINT } from "./endpoints.js";
import type { PhysicalObserver, SpanCounts, SpanStatus } from "../physical-evidence.js";
import { safeInputPath, sha256File, validateInputMetadata } from "../security.js";
import type { ValidatedInputMetadata } from "../security.js";
import type { RuntimeClock } from "./clock.js";
import { PROCESS_STOP_PROFILE } from "./owner-control.js";
import type { WorkerOwnerControl } from "./owner-control.js";
import { startFileHasher } from "./file-hasher.js";
import type { FileHasher } from "./file-hasher.js";
import { fetchBounded, isAbortError, jsonRequest, RESPONSE_CAP_BYTES } from "./request.js";
import type {
  BlenderTaskExecutor,
  ComputeResult,
  EmitEvent,
  EvidenceHandle,
  HardQuotaBrokerSettings,
  HeartbeatArguments,
  PortableComputeExecutor,
  TaskOutcome,
  TaskProgressUpdate,
  TrackedProcess,
} from "./types.js";

export const TASK_HEARTBEAT_INTERVAL_MS = 10_000;
export const INPUT_DOWNLOAD_TIMEOUT_MS = 120_000;
export const MAXIMUM_INPUT_BYTES = 536_870_912;
/**
 * The assigned input answer carries the Portable Compute module as Base64: room for the largest
 * module the compute sandbox admits, plus the ordinary 1 MiB for the rest of the record.
 */
export const ASSIGNED_INPUT_CAP_BYTES = 4 * Math.ceil(WASM_MODULE_MAXIMUM_BYTES / 3) + RESPONSE_CAP_BYTES;

const JSON_MEDIA_TYPE = "application/json";
const PORTABLE_MEDIA_TYPE = "application/octet-stream";
const BLENDER_MEDIA_TYPE = "image/png";
const LATE_DISPATCH_DENIED = "PRIVATE_STOP_LATE_DISPATCH_DENIED";

/** The verified Blender of this Worker. */
export interface WorkerBlender {
  path: string;
  version: string;
  executableSha256: string;
}

/** What assignment processing needs from the runtime that owns it. */
export interface AssignmentContext {
  apiBase: string;
  supabaseOrigin: string;
  sessionToken: string;
  stagingRoot: string;
  outputRoot: string;
  cpuThreads: number;
  blender: WorkerBlender | null;
  sandboxHostPath: string;
  sandboxHostSha256: string;
  hardQuotaBroker: HardQuotaBrokerSettings;
  observer: PhysicalObserver;
  clock: RuntimeClock;
  owner: WorkerOwnerControl | null;
  executePortableCompute: PortableComputeExecutor;
  executeBlenderTask: BlenderTaskExecutor | null;
  /** The owner experiment's completion-body validator; without it no late completion is sent. */
  validateLateCompletionBody: ((body: string) => unknown) | null;
  emit: EmitEvent;
  /** Tells the shell how the Task in hand is going; never fails. */
  taskProgress(update: TaskProgressUpdate): void;
  heartbeat(args?: HeartbeatArguments): Promise<void>;
  setActiveAttempts(attemptIds: readonly string[]): void;
  trackProcess(child: TrackedProcess | null): void;
  /** Sets the runtime's stop signal (a terminal owner completion ends the loop). */
  requestStop(): void;
  /** True while the runtime's stop signal is set. */
  stopRequested(): boolean;
}

/** The lease fields this module uses, checked. */
export interface LeasedTask {
  taskId: string;
  /** The frame to render, or the Work Unit's number. */
  frame: number;
  attemptId: string;
  leaseId: string;
  fencingToken: unknown;
}

const WORKER_ABORTED = "WORKER_ABORTED";

/** The failure of a Task step reached after the stop signal was set. */
function stopped(): Error {
  return new Error(WORKER_ABORTED);
}

/** A download ended by the stop signal: a cancellation, so its span finishes as aborted. */
function downloadStopped(): Error {
  const error = new Error(WORKER_ABORTED);
  error.name = "AbortError";
  return error;
}

function presentText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Reads the Task and lease of a lease response; fails with "The leased Task is incomplete.". */
export function readLeasedTask(assignment: unknown): LeasedTask {
  const task = isJsonObject(assignment) && isJsonObject(assignment.task) ? assignment.task : {};
  const lease = isJsonObject(assignment) && isJsonObject(assignment.lease) ? assignment.lease : {};
  const frame = task.sequence;
  if (
    !presentText(task.id) ||
    !presentText(lease.attemptId) ||
    !presentText(lease.leaseId) ||
    typeof frame !== "number" ||
    !Number.isSafeInteger(frame) ||
    frame < 1
  ) {
    throw new Error("The leased Task is incomplete.");
  }
  return { taskId: task.id, frame, attemptId: lease.attemptId, leaseId: lease.leaseId, fencingToken: lease.fencingToken };
}

export { isBlenderVersionCompatible };

interface PeriodicHeartbeat {
  /** No new ticks after this. */
  stop(): void;
  /** Resolves once the ticking has ended and no periodic heartbeat is in flight. */
  settled(): Promise<void>;
}

/**
 * Sends a heartbeat every interval, skipping a tick while the previous one is still in flight.
 * Failures are ignored: the next tick or the cycle's own heartbeats carry on.
 */
function startPeriodicHeartbeat(clock: RuntimeClock, send: () => Promise<void>): PeriodicHeartbeat {
  const ticks = new AbortController();
  let inFlight: Promise<void> | undefined;
  const ticking = (async () => {
    for (;;) {
      await clock.sleep(TASK_HEARTBEAT_INTERVAL_MS, ticks.signal);
      if (ticks.signal.aborted) return;
      if (inFlight !== undefined) continue;
      const current: Promise<void> = send()
        .catch(() => undefined)
        .finally(() => {
          if (inFlight === current) inFlight = undefined;
        });
      inFlight = current;
    }
  })();
  return {
    stop: () => ticks.abort(),
    settled: async () => {
      await ticking;
      await inFlight;
    },
  };
}

interface TaskRun {
  result: ComputeResult;
  mediaType: string;
  /** How the Task is named in its messages: "Portable Task {frame}" or "Frame {frame}". */
  label: string;
}

function emptyModule(): Uint8Array {
  return new Uint8Array(0);
}

async function runPortableCompute(
  context: AssignmentContext,
  leased: LeasedTask,
  input: Record<string, unknown>,
  signal: AbortSignal,
  ids: { taskId: string; attemptId: string },
): Promise<TaskRun> {
  const compute = isJsonObject(input.compute) ? input.compute : {};
  const computeInput = isJsonObject(compute.input) ? compute.input : {};
  let moduleBytes = emptyModule();
  if (input.moduleBase64 !== undefined && input.moduleBase64 !== "") {
    const decoded = decodeStrictBase64(input.moduleBase64);
    if (decoded === null) throw new Error("The assigned Portable Compute module is not valid Base64.");
    moduleBytes = decoded;
  }
  await context.emit("compute-start", `Computing portable Task ${leased.frame}.`, ids);
  if (signal.aborted) throw stopped();
  context.taskProgress({ stage: "running", taskId: leased.taskId, kind: "portable", frame: leased.frame });
  const result = await context.executePortableCompute({
    moduleBytes,
    moduleSha256: computeInput.sha256,
    runtime: compute.runtime,
    parameters: compute.parameters,
    limits: compute.limits,
    signal,
    evidence: { observer: context.observer, ids },
  });
  return { result, mediaType: PORTABLE_MEDIA_TYPE, label: `Portable Task ${leased.frame}` };
}

async function runBlenderFrame(
  context: AssignmentContext,
  leased: LeasedTask,
  input: unknown,
  signal: AbortSignal,
  ids: { taskId: string; attemptId: string },
): Promise<TaskRun> {
  const downloaded = await ensureInputDownloaded(
    input,
    context.stagingRoot,
    context.supabaseOrigin,
    context.emit,
    { observer: context.observer, ...ids },
    signal,
  );
  if (signal.aborted) throw stopped();
  const blender = context.blender;
  if (blender === null || !isBlenderVersionCompatible(blender.version, downloaded.blenderVersion)) {
    throw new Error(`This Worker cannot safely open the assigned Blender ${downloaded.blenderVersion} Project.`);
  }
  const execute = context.executeBlenderTask;
  if (execute === null) throw new Error("Blender rendering is not available in this build.");
  await context.emit("render-start", `Rendering frame ${leased.frame}.`, ids);
  if (signal.aborted) throw stopped();
  context.taskProgress({ stage: "running", taskId: leased.taskId, kind: "blender", frame: leased.frame });
  let result: ComputeResult;
  try {
    result = await execute({
      sandboxHostPath: context.sandboxHostPath,
      sandboxHostSha256: context.sandboxHostSha256,
      hardQuotaBroker: context.hardQuotaBroker,
      blenderPath: blender.path,
      blenderExecutableSha256: blender.executableSha256,
      inputPath: downloaded.filePath,
      inputSha256: downloaded.sha256,
      frame: leased.frame,
      render: downloaded.render,
      cpuThreads: context.cpuThreads,
      outputRoot: context.outputRoot,
      signal,
      onChild: (child) => context.trackProcess(child),
      evidence: { observer: context.observer, ids },
      onProgress: (progress) => context.taskProgress({ stage: "rendering", taskId: leased.taskId, ...progress }),
      onVolumeReleaseFailed: (message) => void context.emit("volume-release-failed", message, ids).catch(() => undefined),
    });
  } finally {
    // The render is over either way; a process it did not report as ended is no longer ours to stop.
    context.trackProcess(null);
  }
  return { result, mediaType: BLENDER_MEDIA_TYPE, label: `Frame ${leased.frame}` };
}

/** The verdict of a finished assignment and the TP the service reported for it (null when it did not). */
export interface AssignmentResult {
  readonly outcome: Extract<TaskOutcome, "completed" | "verification-pending">;
  readonly tpAwarded: number | null;
}

/** The TP a completion answer reports as earned for the result, when it reports a sensible amount. */
function tpAwardedBy(verdict: Record<string, unknown>): number | null {
  const amount = verdict.tpAwarded;
  return typeof amount === "number" && Number.isFinite(amount) && amount >= 0 ? amount : null;
}

/**
 * Carries one leased Task from lease to completion. Completes when the service accepted the result
 * or handed it to verification (null when the owner experiment holds the completion back); fails
 * otherwise (the lease loop then clears the attempt and backs off). `signal` is the runtime's stop
 * signal.
 */
export async function processAssignment(context: AssignmentContext, assignment: unknown, signal: AbortSignal): Promise<AssignmentResult | null> {
  // Requests in flight are not cancelled by a stop; every step after one looks at the signal first.
  const stopCheck = (): void => {
    if (signal.aborted) throw stopped();
  };
  stopCheck();
  const leased = readLeasedTask(assignment);
  const { owner } = context;
  if (owner !== null) await owner.admitAssignment(assignment, signal);
  stopCheck();

  context.setActiveAttempts([leased.attemptId]);
  const ids = { taskId: leased.taskId, attemptId: leased.attemptId };
  await context.heartbeat();
  stopCheck();

  const inputResponse = await jsonRequest(
    context.apiBase,
    WORKER_ENDPOINT.input.label,
    WORKER_ENDPOINT.input.path,
    {
      method: WORKER_ENDPOINT.input.method,
      headers: { [HEADER.session]: context.sessionToken, [HEADER.attemptId]: leased.attemptId },
    },
    WORKER_ENDPOINT.input.statuses,
    { observer: context.observer, phase: "assigned-input", ...ids },
    ASSIGNED_INPUT_CAP_BYTES,
  );
  stopCheck();
  const input = isJsonObject(inputResponse) ? inputResponse.input : undefined;
  if (owner?.assertInput !== undefined) await owner.assertInput(input);
  stopCheck();

  const periodic = startPeriodicHeartbeat(context.clock, () => context.heartbeat());
  let run: TaskRun;
  try {
    run =
      isJsonObject(input) && input.kind === "generic-compute"
        ? await runPortableCompute(context, leased, input, signal, ids)
        : await runBlenderFrame(context, leased, input, signal, ids);
  } finally {
    periodic.stop();
    // An owner hold must not begin while a periodic heartbeat could still renew the lease.
    if (owner !== null) await periodic.settled();
  }

  const egressCheck = async (): Promise<void> => {
    if (owner !== null) await owner.assertActive();
    stopCheck();
  };
  await egressCheck();

  const { result } = run;
  const uploaded = await jsonRequest(
    context.apiBase,
    WORKER_ENDPOINT.artifacts.label,
    WORKER_ENDPOINT.artifacts.path,
    {
      method: WORKER_ENDPOINT.artifacts.method,
      headers: {
        [HEADER.session]: context.sessionToken,
        [HEADER.attemptId]: leased.attemptId,
        [HEADER.outputSha256]: result.sha256,
        [HEADER.contentType]: run.mediaType,
        [HEADER.contentLength]: String(result.bytes.byteLength),
      },
      body: result.bytes as Uint8Array<ArrayBuffer>,
    },
    WORKER_ENDPOINT.artifacts.statuses,
    { observer: context.observer, phase: "artifact-upload", ...ids },
  );
  const artifactId = isJsonObject(uploaded) && isJsonObject(uploaded.artifact) ? uploaded.artifact.id : undefined;
  if (!presentText(artifactId)) throw new Error("Artifact registration was incomplete.");

  // Built once; neither the text nor its headers change after this point.
  const completionBody = JSON.stringify({
    attemptId: leased.attemptId,
    leaseId: leased.leaseId,
    fencingToken: leased.fencingToken,
    outputArtifactId: artifactId,
    outputSha256: result.sha256,
    durationMs: result.durationMs,
    idempotencyKey: `complete:${leased.attemptId}`,
  });
  const completionHeaders: Readonly<Record<string, string>> = Object.freeze({
    [HEADER.session]: context.sessionToken,
    [HEADER.contentType]: JSON_MEDIA_TYPE,
  });
  const sendCompletion = async (): Promise<unknown> => {
    await egressCheck();
    return jsonRequest(
      context.apiBase,
      WORKER_ENDPOINT.complete.label,
      WORKER_ENDPOINT.complete.path,
      { method: WORKER_ENDPOINT.complete.method, headers: { ...completionHeaders }, body: completionBody },
      WORKER_ENDPOINT.complete.statuses,
      { observer: context.observer, phase: "completion", ...ids },
    );
  };

  let completion: unknown;
  let terminal = false;
  if (owner === null) {
    completion = await sendCompletion();
  } else {
    const processStop = owner.profile === PROCESS_STOP_PROFILE;
    const decision = await owner.interceptCompletion({
      assignment,
      input,
      artifactId,
      outputSha256: result.sha256,
      sendCompletion,
      heartbeatWithoutAttempt: () => context.heartbeat({ activeAttemptIds: [], availableSlots: 0 }),
      signal,
      ...(processStop
        ? {
            completionBody,
            sendLateCompletion: (body: string) => sendPrivateProcessStopLateCompletion(context, body, signal),
          }
        : {}),
    });
    if (isJsonObject(decision) && decision.delayedFence === true) {
      context.setActiveAttempts([]);
      await context.heartbeat();
      return null;
    }
    if (isJsonObject(decision) && decision.handled === true) {
      completion = decision.completion;
      terminal = decision.terminal === true;
    } else {
      completion = await sendCompletion();
    }
  }

  const verdict = isJsonObject(completion) ? completion : {};
  let outcome: AssignmentResult["outcome"];
  if (verdict.verificationRequired === true && verdict.accepted === false) {
    outcome = "verification-pending";
    await context.emit("verification-pending", `${run.label} is awaiting independent render verification.`, {
      taskId: leased.taskId,
      artifactId,
      sha256: result.sha256,
      ...(typeof verdict.verificationId === "string" ? { verificationId: verdict.verificationId } : {}),
    });
  } else if (verdict.accepted === true) {
    outcome = "completed";
    await context.emit("task-complete", `${run.label} completed.`, {
      taskId: leased.taskId,
      artifactId,
      sha256: result.sha256,
    });
  } else {
    throw new Error("Task completion was not accepted by the verification gate.");
  }

  context.setActiveAttempts([]);
  if (terminal) context.requestStop();
  await context.heartbeat({ activeAttemptIds: [], availableSlots: terminal ? 0 : 1 });
  return { outcome, tpAwarded: tpAwardedBy(verdict) };
}

/** The validated metadata of a Project input and its verified file in the cache. */
export interface DownloadedInput extends ValidatedInputMetadata {
  filePath: string;
}

async function cachedFileVerifies(filePath: string, metadata: ValidatedInputMetadata): Promise<boolean> {
  try {
    const info = await stat(filePath);
    if (!info.isFile() || info.size !== metadata.sizeBytes) return false;
    return (await sha256File(filePath)) === metadata.sha256;
  } catch {
    return false;
  }
}

function openSpan(evidence: EvidenceHandle | undefined, phase: "input-cache" | "input-download") {
  const ids = {
    ...(evidence?.taskId === undefined ? {} : { taskId: evidence.taskId }),
    ...(evidence?.attemptId === undefined ? {} : { attemptId: evidence.attemptId }),
  };
  const finish = evidence?.observer.begin(phase, ids);
  return (status: SpanStatus, counts: SpanCounts): void => finish?.(status, counts);
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset);
    if (!(bytesWritten > 0)) throw new Error("Project input could not be written to the cache.");
    offset += bytesWritten;
  }
}

/**
 * Downloads are written in batches of this size, not chunk by chunk. Small enough that the chunks
 * a batch holds die young: at 4 MiB they outlived young-generation collections and the old
 * generation's collections slowed the download by a third in some runs.
 */
export const INPUT_WRITE_BATCH_BYTES = 1_048_576;
/** A download is flushed to stable storage in the background after every this many bytes. */
const SYNC_EVERY_BYTES = 32 * 1_048_576;
/** At most this many chunks go into one write (the system's limit on one vectored write is 1,024). */
const WRITE_BATCH_CHUNKS = 1_024;

interface BatchedWriter {
  /** Queues the bytes; null unless a batch is due, and then its start (after the previous write). */
  add(bytes: Uint8Array): Promise<void> | null;
  /** Writes what is queued and waits for every write. */
  flush(): Promise<void>;
  /** Resolves once no write is in flight, whatever its outcome. */
  settled(): Promise<void>;
}

/**
 * Writes a stream's chunks to `file` in large vectored writes, one in flight while the next batch
 * fills, and reports after each how many bytes the file holds.
 */
function batchedWriter(file: FileHandle, onWritten: (bytes: number) => void): BatchedWriter {
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let writtenBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  // Written data goes to stable storage along the way, so the flush at the end has little left.
  let syncedBytes = 0;
  let syncing: Promise<void> | null = null;
  const writeBatch = async (batch: Uint8Array[], bytes: number): Promise<void> => {
    const { bytesWritten } = await file.writev(batch);
    if (bytesWritten < bytes) await writeAll(file, Buffer.concat(batch, bytes).subarray(bytesWritten));
    writtenBytes += bytes;
    onWritten(writtenBytes);
    if (syncing === null && writtenBytes - syncedBytes >= SYNC_EVERY_BYTES) {
      const upTo = writtenBytes;
      syncing = file.datasync().then(
        () => {
          syncedBytes = upTo;
          syncing = null;
        },
        () => {
          // The flush at the end reports what fails for good.
          syncing = null;
        },
      );
    }
  };
  const writeQueued = async (): Promise<void> => {
    await writing;
    if (queuedBytes === 0) return;
    writing = writeBatch(queued, queuedBytes);
    queued = [];
    queuedBytes = 0;
    // Its failure is taken up by the next add or flush; until then it is not an unhandled one.
    writing.catch(() => undefined);
  };
  return {
    add(bytes) {
      queued.push(bytes);
      queuedBytes += bytes.byteLength;
      return queuedBytes >= INPUT_WRITE_BATCH_BYTES || queued.length >= WRITE_BATCH_CHUNKS ? writeQueued() : null;
    },
    async flush() {
      await writeQueued();
      await writing;
    },
    settled: async () => {
      await writing.catch(() => undefined);
      await syncing;
    },
  };
}

const PARTIAL_MARK = ".partial-";
/** Partial files this process is writing now: a clean-up leaves them alone. */
const partialsInFlight = new Set<string>();

async function removePartials(directory: string, prefix: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(directory, name);
    if (name.startsWith(prefix) && name.includes(PARTIAL_MARK) && !partialsInFlight.has(path)) {
      await rm(path, { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Removes the partial downloads a Worker that ended mid-download left in the input cache (each
 * input's folder directly under `stagingRoot`). Never fails: a folder that cannot be read is skipped.
 */
export async function removeStaleInputPartials(stagingRoot: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(stagingRoot, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) await removePartials(join(stagingRoot, entry.name), "");
  }
}

/**
 * Answers the verified cached file of a Project input, downloading it first when the cache holds
 * no intact copy. The download comes only from `expectedOrigin`, is streamed into an exclusively
 * created partial file while it is hashed, never grows past the approved size, and appears under
 * its final name only once size and digest have been verified.
 */
export async function ensureInputDownloaded(
  input: unknown,
  stagingRoot: string,
  expectedOrigin: string,
  emit: EmitEvent,
  evidence?: EvidenceHandle,
  signal?: AbortSignal,
): Promise<DownloadedInput> {
  const stopSet = (): boolean => signal?.aborted === true;
  const metadata = validateInputMetadata(input, expectedOrigin);
  const { directory, filePath } = safeInputPath(stagingRoot, metadata.artifactId, metadata.sha256);
  await mkdir(directory, { recursive: true });

  if (await cachedFileVerifies(filePath, metadata)) {
    await emit("input-cache-hit", "Verified cached Project input.");
    openSpan(evidence, "input-cache")("ok", { cacheHit: true, requestBodyBytesSubmitted: 0, responseBodyBytesRead: 0 });
    return { ...metadata, filePath };
  }

  // Earlier downloads of this input that never finished leave nothing behind for good.
  await removePartials(directory, `${basename(filePath)}${PARTIAL_MARK}`);
  const finish = openSpan(evidence, "input-download");
  const partialPath = `${filePath}${PARTIAL_MARK}${randomUUID()}`;
  let partialExists = false;
  let bytesRead = 0;
  partialsInFlight.add(partialPath);
  try {
    if (stopSet()) throw downloadStopped();
    // The approved size and digest are those of the file itself: a server must not compress it in
    // transit (fetch would unpack it, and the declared length would be the compressed one).
    const response = await fetchBounded(metadata.downloadUrl, { method: "GET", headers: { "accept-encoding": "identity" } }, INPUT_DOWNLOAD_TIMEOUT_MS);
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Project input download failed (${response.status}).`);
    }
    const declared = Number(response.headers.get(HEADER.contentLength) ?? Number.NaN);
    if (Number.isFinite(declared) && declared > 0 && declared !== metadata.sizeBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new Error("Project input length does not match approved metadata.");
    }
    if (stopSet()) {
      await response.body.cancel().catch(() => undefined);
      throw downloadStopped();
    }

    let file;
    try {
      file = await open(partialPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      throw error;
    }
    partialExists = true;
    // The file is hashed on a thread of its own as far as it is written, while the next chunks arrive.
    let hasher: FileHasher;
    try {
      hasher = await startFileHasher(partialPath);
    } catch (error) {
      await Promise.all([file.close(), response.body.cancel()]).catch(() => undefined);
      throw error;
    }
    const writer = batchedWriter(file, (bytes) => hasher.written(bytes));
    let digest: string;
    try {
      const reader = response.body.getReader();
      // A stop ends the download at once, even while the next chunk is still on its way.
      const onStop = (): void => void reader.cancel().catch(() => undefined);
      signal?.addEventListener("abort", onStop, { once: true });
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (stopSet()) throw downloadStopped();
            if (isAbortError(error) || (error as { name?: unknown } | null)?.name === "TimeoutError") throw error;
            // The connection ended before the body did (undici says only "terminated").
            throw new Error("Project input download was cut short before the whole file arrived.");
          }
          if (stopSet()) throw downloadStopped();
          if (chunk.done) break;
          bytesRead += chunk.value.byteLength;
          if (bytesRead > metadata.sizeBytes || bytesRead > MAXIMUM_INPUT_BYTES) {
            throw new Error("Project input exceeded its approved size.");
          }
          // Most chunks only join the batch; the loop waits only when a batch is due and the one
          // before it is still being written.
          const due = writer.add(chunk.value);
          if (due !== null) await due;
        }
        await writer.flush();
      } catch (error) {
        // Whatever ended the read (the size check, a failed write, a stop), the connection is not left open.
        await reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        signal?.removeEventListener("abort", onStop);
        reader.releaseLock();
      }
      [digest] = await Promise.all([hasher.digest(bytesRead), file.sync()]);
    } finally {
      await writer.settled();
      await Promise.all([file.close(), hasher.close()]);
    }
    if (bytesRead !== metadata.sizeBytes || digest !== metadata.sha256) {
      throw new Error("Project input SHA-256 verification failed.");
    }

    await replaceFile(partialPath, filePath);
    partialExists = false;
    await emit("input-downloaded", `Downloaded and verified Project input (${bytesRead} bytes).`);
    finish("ok", { cacheHit: false, requestBodyBytesSubmitted: 0, responseBodyBytesRead: bytesRead });
    return { ...metadata, filePath };
  } catch (error) {
    finish(isAbortError(error) ? "aborted" : "failed", {
      cacheHit: false,
      requestBodyBytesSubmitted: 0,
      responseBodyBytesRead: bytesRead,
    });
    if (partialExists) await rm(partialPath, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    partialsInFlight.delete(partialPath);
  }
}

/**
 * The owner process-stop experiment's late completion: sends a retained completion body of an
 * earlier attempt, unchanged, under this process's own session. Refused unless the runtime is not
 * stopping, the owner control is the process-stop control in its resume stage, the body passes the
 * experiment's completion validator and the control authorises exactly that body's attempt.
 */
export async function sendPrivateProcessStopLateCompletion(
  context: AssignmentContext,
  body: unknown,
  signal: AbortSignal,
): Promise<unknown> {
  const { owner, validateLateCompletionBody } = context;
  if (
    signal.aborted ||
    context.stopRequested() ||
    owner === null ||
    owner.profile !== PROCESS_STOP_PROFILE ||
    owner.stage !== "resume" ||
    owner.authorizeLateCompletion === undefined ||
    validateLateCompletionBody === null ||
    typeof body !== "string"
  ) {
    throw new Error(LATE_DISPATCH_DENIED);
  }
  const parsed = validateLateCompletionBody(body);
  const authorization: unknown = await owner.authorizeLateCompletion(body);
  if (
    !isJsonObject(parsed) ||
    !isJsonObject(authorization) ||
    !presentText(authorization.attemptId) ||
    authorization.attemptId !== parsed.attemptId ||
    signal.aborted ||
    context.stopRequested()
  ) {
    throw new Error(LATE_DISPATCH_DENIED);
  }
  const taskId = presentText(authorization.taskId) ? authorization.taskId : undefined;
  return jsonRequest(
    context.apiBase,
    "Late Task completion",
    WORKER_ENDPOINT.complete.path,
    {
      method: WORKER_ENDPOINT.complete.method,
      headers: { [HEADER.session]: context.sessionToken, [HEADER.contentType]: JSON_MEDIA_TYPE },
      body,
    },
    WORKER_ENDPOINT.complete.statuses,
    {
      observer: context.observer,
      phase: "completion",
      attemptId: authorization.attemptId,
      ...(taskId === undefined ? {} : { taskId }),
    },
  );
}
