// Timing evidence: the closed record format, the observer that turns the two ends of a phase into
// records, and the sink that appends validated records to one file under a byte cap. Records are
// written and flushed synchronously, so each is on stable storage before the work that produced it
// continues; any loss closes the file with the gap line.

import { randomUUID } from "node:crypto";
import { closeSync, constants, fsyncSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { isUuidShape } from "../common/identifiers.js";
import { isJsonObject } from "../common/records.js";

export const PHYSICAL_PHASES = [
  "assigned-input",
  "input-cache",
  "input-download",
  "wasm-adapter",
  "blender-sandbox",
  "artifact-upload",
  "completion",
  "retry",
] as const;

export type PhysicalPhase = (typeof PHYSICAL_PHASES)[number];
export type SpanStatus = "ok" | "failed" | "aborted";
export type SpanEdge = "start" | "finish";

/** A timing record, schema 1. */
export interface PhysicalRecord {
  schema: 1;
  clockId: string;
  spanId: string;
  phase: PhysicalPhase;
  taskId?: string;
  attemptId?: string;
  edge: SpanEdge;
  wallUnixMs: number;
  monotonicMs: number;
  durationMs?: number;
  requestBodyBytesSubmitted?: number;
  responseBodyBytesRead?: number;
  cacheHit?: boolean;
  retryCount?: number;
  status?: SpanStatus;
}

/** Counts carried by a finish record, written in the order the caller gives them. */
export interface SpanCounts {
  requestBodyBytesSubmitted?: number;
  responseBodyBytesRead?: number;
  cacheHit?: boolean;
  retryCount?: number;
}

export interface SpanIds {
  taskId?: string;
  attemptId?: string;
}

/** Ends a span; only the first call emits the finish record. */
export type FinishSpan = (status: SpanStatus, counts?: SpanCounts) => void;

export interface PhysicalObserver {
  /** False for good once a record could not be kept (or when there is no callback). */
  readonly healthy: boolean;
  readonly clockId: string;
  begin(phase: PhysicalPhase, ids?: SpanIds): FinishSpan;
}

/**
 * What a component needs to record one span: the runtime's observer, the phase, and the Task and
 * attempt the span belongs to.
 */
export interface RequestEvidence {
  observer: PhysicalObserver;
  phase: PhysicalPhase;
  taskId?: string;
  attemptId?: string;
}

/**
 * Receives each record; answers true exactly when the record was kept. A record that failed the
 * observer's own validation is handed over once, unvalidated, so that the receiver can mark the loss.
 */
export type PhysicalRecordCallback = (record: PhysicalRecord) => boolean;

const SCHEMA_REJECTED = "EVIDENCE_SCHEMA_REJECTED";
const PHASES: ReadonlySet<string> = new Set(PHYSICAL_PHASES);
const STATUSES: ReadonlySet<string> = new Set(["ok", "failed", "aborted"]);
const NUMERIC_FIELDS = [
  "wallUnixMs",
  "monotonicMs",
  "durationMs",
  "requestBodyBytesSubmitted",
  "responseBodyBytesRead",
  "retryCount",
] as const;
const FIELDS: ReadonlySet<string> = new Set([
  "schema",
  "clockId",
  "spanId",
  "taskId",
  "attemptId",
  "phase",
  "edge",
  "cacheHit",
  "status",
  ...NUMERIC_FIELDS,
]);
const COUNT_FIELDS: ReadonlySet<string> = new Set([
  "requestBodyBytesSubmitted",
  "responseBodyBytesRead",
  "cacheHit",
  "retryCount",
]);

function reject(): never {
  throw new Error(SCHEMA_REJECTED);
}

/** Checks a record against the closed schema; answers the same record or fails with "EVIDENCE_SCHEMA_REJECTED". */
export function validatePhysicalRecord(record: unknown): PhysicalRecord {
  if (!isJsonObject(record)) reject();
  for (const key of Object.keys(record)) if (!FIELDS.has(key)) reject();
  if (record.schema !== 1) reject();
  if (!isUuidShape(record.clockId) || !isUuidShape(record.spanId)) reject();
  if (typeof record.phase !== "string" || !PHASES.has(record.phase)) reject();
  if (record.edge !== "start" && record.edge !== "finish") reject();
  for (const key of ["taskId", "attemptId"] as const) {
    if (key in record && !isUuidShape(record[key])) reject();
  }
  for (const key of NUMERIC_FIELDS) {
    if (!(key in record)) continue;
    const value = record[key];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) reject();
  }
  if (!("wallUnixMs" in record) || !("monotonicMs" in record)) reject();
  if ("cacheHit" in record && typeof record.cacheHit !== "boolean") reject();
  if ("status" in record && (typeof record.status !== "string" || !STATUSES.has(record.status))) reject();
  return record as unknown as PhysicalRecord;
}

export interface PhysicalObserverOptions {
  /** Wall clock in milliseconds since the Unix epoch (default `Date.now`). */
  wallClockMs?: () => number;
  /** Monotonic clock in milliseconds since the process's time origin (default `performance.now`). */
  monotonicClockMs?: () => number;
  /** Source of the clock and span ids (default `crypto.randomUUID`). */
  newId?: () => string;
}

/**
 * Creates the observer of one worker runtime. Every record is validated and handed to the
 * callback; the first record that fails validation (handed over once anyway, so the loss can be
 * marked), makes the callback throw or is not kept makes the observer unhealthy for good, after
 * which spans still open and close but nothing more is emitted.
 */
export function createPhysicalObserver(
  onRecord?: PhysicalRecordCallback,
  options: PhysicalObserverOptions = {},
): PhysicalObserver {
  const wallClockMs = options.wallClockMs ?? Date.now;
  const monotonicClockMs = options.monotonicClockMs ?? (() => performance.now());
  const newId = options.newId ?? randomUUID;
  const clockId = newId();
  let healthy = typeof onRecord === "function";

  function emit(record: Record<string, unknown>): void {
    if (!healthy || onRecord === undefined) return;
    let valid: PhysicalRecord;
    try {
      valid = validatePhysicalRecord(record);
    } catch {
      // The record is lost. It is still handed over once, so that a receiver which validates (as
      // the sink does) marks the loss in its file instead of closing it as complete.
      healthy = false;
      try {
        onRecord(record as unknown as PhysicalRecord);
      } catch {
        // Nothing more to do: the observer is already unhealthy.
      }
      return;
    }
    try {
      if (onRecord(valid) !== true) healthy = false;
    } catch {
      healthy = false;
    }
  }

  function begin(phase: PhysicalPhase, ids: SpanIds = {}): FinishSpan {
    const startMonotonicMs = monotonicClockMs();
    const base: Record<string, unknown> = { schema: 1, clockId, spanId: newId(), phase };
    if (isUuidShape(ids.taskId)) base.taskId = ids.taskId;
    if (isUuidShape(ids.attemptId)) base.attemptId = ids.attemptId;
    emit({ ...base, edge: "start", wallUnixMs: wallClockMs(), monotonicMs: startMonotonicMs });
    let finished = false;
    return (status, counts = {}) => {
      if (finished) return;
      finished = true;
      const finishMonotonicMs = monotonicClockMs();
      const record: Record<string, unknown> = { ...base };
      for (const [key, value] of Object.entries(counts)) {
        // The span's own fields are never replaced by a count; any other unknown key stays, so
        // that validation refuses the record.
        if (COUNT_FIELDS.has(key) || !FIELDS.has(key)) record[key] = value;
      }
      record.edge = "finish";
      record.status = status;
      record.wallUnixMs = wallClockMs();
      record.monotonicMs = finishMonotonicMs;
      record.durationMs = finishMonotonicMs - startMonotonicMs;
      emit(record);
    };
  }

  return {
    get healthy() {
      return healthy;
    },
    clockId,
    begin,
  };
}

/** `{"schema":1,"type":"evidence-gap"}` and a newline: the last line of every incomplete file. */
export const EVIDENCE_GAP_LINE = `${JSON.stringify({ schema: 1, type: "evidence-gap" })}\n`;
const GAP_BYTES = Buffer.from(EVIDENCE_GAP_LINE, "utf8");

export const DEFAULT_EVIDENCE_CAP_BYTES = 4_194_304;
const MINIMUM_EVIDENCE_CAP_BYTES = 1_024;
const MAXIMUM_EVIDENCE_CAP_BYTES = 16_777_216;

/** The file operations the sink needs; the default uses synchronous `node:fs`. */
export interface EvidenceFileSystem {
  /** Creates a new owner-only file for writing; fails with the file system's error when it exists. */
  createExclusive(path: string): number;
  /** Writes bytes at a position; answers the number of bytes written. */
  write(fd: number, bytes: Uint8Array, offset: number, length: number, position: number): number;
  /** Flushes the file to stable storage. */
  sync(fd: number): void;
  truncate(fd: number, length: number): void;
  close(fd: number): void;
}

export const nodeEvidenceFileSystem: EvidenceFileSystem = {
  createExclusive: (path) => openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600),
  write: (fd, bytes, offset, length, position) => writeSync(fd, bytes, offset, length, position),
  sync: (fd) => fsyncSync(fd),
  truncate: (fd, length) => ftruncateSync(fd, length),
  close: (fd) => closeSync(fd),
};

export interface PhysicalEvidenceSinkOptions {
  /** Byte cap of the file, gap line included: a whole number from 1,024 to 16,777,216. */
  maximumBytes?: number;
  fileSystem?: EvidenceFileSystem;
}

export interface PhysicalEvidenceSink {
  readonly filePath: string;
  readonly closed: boolean;
  /** Bytes of complete lines in the file. */
  readonly bytesWritten: number;
  /** Appends one validated record and flushes it; answers true when it was written. */
  write(record: unknown): boolean;
  /** Closes the file once; later calls do nothing. */
  close(): void;
}

/**
 * Creates the evidence file exclusively (owner-only) and returns its sink. The file never grows past
 * `maximumBytes`, and always keeps room for the gap line that ends it when a record is lost.
 */
export function createPhysicalEvidenceSink(
  filePath: string,
  options: PhysicalEvidenceSinkOptions = {},
): PhysicalEvidenceSink {
  const maximumBytes = options.maximumBytes ?? DEFAULT_EVIDENCE_CAP_BYTES;
  if (
    !Number.isInteger(maximumBytes) ||
    maximumBytes < MINIMUM_EVIDENCE_CAP_BYTES ||
    maximumBytes > MAXIMUM_EVIDENCE_CAP_BYTES
  ) {
    throw new Error("EVIDENCE_CAP_INVALID");
  }
  const fs = options.fileSystem ?? nodeEvidenceFileSystem;
  const fd = fs.createExclusive(filePath);
  let closed = false;
  // `committed` counts complete lines; `position` is where the next byte goes (they differ only
  // after a partial write that could not be undone).
  let committed = 0;
  let position = 0;
  let atLineStart = true;

  function append(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      const written = fs.write(fd, bytes, offset, bytes.length - offset, position);
      if (!(written > 0)) throw new Error("EVIDENCE_WRITE_FAILED");
      offset += written;
      position += written;
      atLineStart = bytes[offset - 1] === 0x0a;
    }
    fs.sync(fd);
  }

  function closeFile(): void {
    if (closed) return;
    closed = true;
    fs.close(fd);
  }

  function endWithGap(): void {
    try {
      if (position !== committed) {
        // Drop the torn line so the gap line starts a line of its own.
        try {
          fs.truncate(fd, committed);
          position = committed;
          atLineStart = true;
        } catch {
          if (!atLineStart) append(Buffer.from("\n"));
        }
      }
      append(GAP_BYTES);
      committed = position;
    } catch {
      // The gap line is best effort; the file is closed either way.
    }
    try {
      closeFile();
    } catch {
      // Closing after a failure cannot be reported any further than answering false.
    }
  }

  function write(record: unknown): boolean {
    if (closed) return false;
    try {
      const line = Buffer.from(`${JSON.stringify(validatePhysicalRecord(record))}\n`, "utf8");
      if (committed + line.length + GAP_BYTES.length > maximumBytes) {
        endWithGap();
        return false;
      }
      append(line);
      committed = position;
      return true;
    } catch {
      endWithGap();
      return false;
    }
  }

  return {
    filePath,
    get closed() {
      return closed;
    },
    get bytesWritten() {
      return committed;
    },
    write,
    close: closeFile,
  };
}
