/*
 * Pins down the three parts of the evidence recorder: the validator that accepts or rejects a
 * record, the observer that turns spans into records, and the sink that appends records to a
 * capped file. Most validator and sink cases start from one valid start record and change a single
 * thing about it. The observer runs on counting clocks and ids, which makes its records
 * predictable. The sink writes real files in a temporary folder, and its failure cases wrap the
 * real file operations so that chosen calls fail. A lost record is expected to stop further
 * recording and, where the disk allows it, to leave a gap line as the last line.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createPhysicalEvidenceSink,
  createPhysicalObserver,
  EVIDENCE_GAP_LINE,
  type EvidenceFileSystem,
  nodeEvidenceFileSystem,
  type PhysicalRecord,
  validatePhysicalRecord,
} from "./physical-evidence.js";

const CLOCK_ID = "9b2e4c1a-7d3f-4e5a-8b6c-1d2e3f4a5b6c";
const SPAN_ID = "00000000-0000-0000-0000-000000000000"; // any version is accepted
const TASK_ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const ATTEMPT_ID = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

/**
 * Builds a new object on each call, and `change` is spread last so it can replace a field or add
 * one. A change to undefined keeps the key present, which is not the same as leaving it out.
 */
function startRecord(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    clockId: CLOCK_ID,
    spanId: SPAN_ID,
    phase: "assigned-input",
    taskId: TASK_ID,
    attemptId: ATTEMPT_ID,
    edge: "start",
    wallUnixMs: 1_766_400_000_000,
    monotonicMs: 1234.567,
    ...change,
  };
}

/**
 * Deletes the key instead of setting it to undefined, because the validator treats the two
 * differently: a missing attempt id is accepted, an undefined one is rejected.
 */
function without(key: string): Record<string, unknown> {
  const record = startRecord();
  delete record[key];
  return record;
}

describe("validatePhysicalRecord", () => {
  it.each([
    ["a start record", startRecord()],
    ["an upper-case clock id", startRecord({ clockId: CLOCK_ID.toUpperCase() })],
    ["a record without ids", (() => { const r = without("taskId"); delete r.attemptId; return r; })()],
    ["a finish record with every count", startRecord({ edge: "finish", status: "aborted", durationMs: 0, requestBodyBytesSubmitted: 0, responseBodyBytesRead: 12, cacheHit: false, retryCount: 3 })],
    ["a retry record", startRecord({ phase: "retry", edge: "finish", status: "failed", retryCount: 1 })],
  ])("accepts %s as the same object", (_case, record) => {
    // `toBe` compares identity, so the validator has to hand back its argument and not a copy.
    expect(validatePhysicalRecord(record)).toBe(record);
  });

  // The object cases each differ from a valid record in one field, so a rejection can be traced to
  // that field.
  it.each([
    ["null", null],
    ["an array", [startRecord()]],
    ["an unknown key", startRecord({ type: "evidence-gap" })],
    ["schema 2", startRecord({ schema: 2 })],
    ["schema as text", startRecord({ schema: "1" })],
    ["a clock id that is not a UUID", startRecord({ clockId: "clock-1" })],
    ["a missing span id", without("spanId")],
    ["an unknown phase", startRecord({ phase: "heartbeat" })],
    ["an unknown edge", startRecord({ edge: "middle" })],
    ["a task id that is not a UUID", startRecord({ taskId: "task-1" })],
    ["an undefined attempt id", startRecord({ attemptId: undefined })],
    ["a negative count", startRecord({ responseBodyBytesRead: -1 })],
    ["a count as text", startRecord({ requestBodyBytesSubmitted: "12" })],
    ["a NaN duration", startRecord({ durationMs: Number.NaN })],
    ["an infinite wall time", startRecord({ wallUnixMs: Number.POSITIVE_INFINITY })],
    ["a missing wall time", without("wallUnixMs")],
    ["a missing monotonic time", without("monotonicMs")],
    ["cacheHit as text", startRecord({ cacheHit: "true" })],
    ["an unknown status", startRecord({ status: "done" })],
  ])("rejects %s", (_case, record) => {
    // Every cause gives the same bare code; the anchors make sure that no detail of the record is
    // added to the message.
    expect(() => validatePhysicalRecord(record)).toThrow(/^EVIDENCE_SCHEMA_REJECTED$/);
  });
});

describe("createPhysicalObserver", () => {
  // Sets up an observer whose callback keeps the records and replies with `answer`, by default
  // true. Clocks and ids advance by a fixed step per call, so expected values can be written out.
  function observed(answer: (record: PhysicalRecord) => boolean = () => true) {
    const records: PhysicalRecord[] = [];
    let wall = 1_000;
    let monotonic = 10;
    let ids = 0;
    const observer = createPhysicalObserver(
      (record) => {
        // Stored before the answer is asked for, so a record is still counted when the callback
        // refuses it or throws.
        records.push(record);
        return answer(record);
      },
      {
        // Increments before answering, so the first reading is 1,001 and the second 1,002.
        wallClockMs: () => (wall += 1),
        // The first two readings are 12.5 and 15, which gives a span made of these two a duration
        // of 2.5.
        monotonicClockMs: () => (monotonic += 2.5),
        // The first span is expected to carry number 2, so the observer must draw exactly one id
        // before it.
        newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
      },
    );
    return { observer, records };
  }

  it("emits a start and one finish record in the fixed key order", () => {
    const { observer, records } = observed();
    const finish = observer.begin("input-download", { taskId: TASK_ID, attemptId: ATTEMPT_ID });
    finish("ok", { cacheHit: false, requestBodyBytesSubmitted: 0, responseBodyBytesRead: 2048 });
    // A span can finish once; this second call must neither emit a record nor replace the status
    // "ok".
    finish("failed", { cacheHit: false });
    expect(records).toEqual([
      {
        schema: 1, clockId: observer.clockId, spanId: "00000000-0000-4000-8000-000000000002", phase: "input-download",
        taskId: TASK_ID, attemptId: ATTEMPT_ID, edge: "start", wallUnixMs: 1_001, monotonicMs: 12.5,
      },
      {
        schema: 1, clockId: observer.clockId, spanId: "00000000-0000-4000-8000-000000000002", phase: "input-download",
        taskId: TASK_ID, attemptId: ATTEMPT_ID, cacheHit: false, requestBodyBytesSubmitted: 0, responseBodyBytesRead: 2048,
        edge: "finish", status: "ok", wallUnixMs: 1_002, monotonicMs: 15, durationMs: 2.5,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which they will be serialized needs
    // this check of its own.
    expect(Object.keys(records[1] ?? {})).toEqual([
      "schema", "clockId", "spanId", "phase", "taskId", "attemptId",
      "cacheHit", "requestBodyBytesSubmitted", "responseBodyBytesRead", "edge", "status", "wallUnixMs", "monotonicMs", "durationMs",
    ]);
    expect(observer.healthy).toBe(true);
  });

  it("leaves out ids that are not UUID text, and the records stay valid", () => {
    const { observer, records } = observed();
    observer.begin("wasm-adapter", { taskId: "frame-12", attemptId: ATTEMPT_ID })("ok");
    // Tests for the key itself, since `toEqual` would let a key with the value undefined pass as
    // missing.
    expect(records.map((record) => "taskId" in record)).toEqual([false, false]);
    // Dropping one malformed id leaves the other, well-formed id in place.
    expect(records[0]?.attemptId).toBe(ATTEMPT_ID);
    expect(observer.healthy).toBe(true);
  });

  // The cast lets a name through that the parameter type does not know, so the check at run time
  // is what gets tested.
  it.each([
    ["a negative count", { responseBodyBytesRead: -1 }],
    ["a count that is not a number", { requestBodyBytesSubmitted: Number.NaN }],
    ["an unknown count", { bytesOnWire: 3 } as Record<string, number>],
  ])("turns unhealthy for good on %s", (_case, counts) => {
    const { observer, records } = observed();
    observer.begin("completion")("ok", counts);
    expect(observer.healthy).toBe(false);
    // Remembers the current number instead of a fixed one: what matters is that the next,
    // faultless span adds nothing to it.
    const seen = records.length;
    observer.begin("completion")("ok");
    expect(records).toHaveLength(seen);
  });

  it("keeps a span's own fields when a count names one of them", () => {
    const { observer, records } = observed();
    // The span's own phase has to win over the extra one, and unlike an unknown count this clash
    // does not turn the observer unhealthy.
    observer.begin("retry")("failed", { retryCount: 2, phase: "completion" } as Record<string, unknown>);
    expect(records[1]).toMatchObject({ phase: "retry", retryCount: 2 });
    expect(observer.healthy).toBe(true);
  });

  // A promise is truthy even before it settles, so this case shows that a truthy answer is not
  // enough to count as written.
  it.each([
    ["answers false", () => false],
    ["answers a promise", () => Promise.resolve(true) as unknown as boolean],
    ["throws", () => { throw new Error("disk"); }],
  ])("turns unhealthy when the callback %s, and the work goes on", (_case, answer) => {
    const { observer, records } = observed(answer);
    const finish = observer.begin("blender-sandbox");
    // The start record was already refused inside `begin`, so the observer is unhealthy before the
    // span finishes.
    expect(observer.healthy).toBe(false);
    expect(() => finish("ok")).not.toThrow();
    // The single record is the refused start. The finish call returned normally without offering
    // another one to the callback.
    expect(records).toHaveLength(1);
  });

  it("is unhealthy without a callback and still opens and closes spans", () => {
    const observer = createPhysicalObserver();
    // With nobody to receive records none can be kept, so the observer must not claim to be
    // healthy, even before the first span.
    expect(observer.healthy).toBe(false);
    expect(() => observer.begin("retry")("failed", { retryCount: 1 })).not.toThrow();
  });
});

describe("createPhysicalEvidenceSink", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tovra-sink-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Every complete line ends with a newline, so the split yields an empty last element, which is
  // cut off here.
  const lines = async (path: string) => (await readFile(path, "utf8")).split("\n").slice(0, -1);

  it("appends one compact line per record in an owner-only file", async () => {
    const path = join(folder, "evidence.ndjson");
    const sink = createPhysicalEvidenceSink(path);
    expect(sink.write(startRecord())).toBe(true);
    expect(sink.write(startRecord({ edge: "finish", status: "ok", durationMs: 1 }))).toBe(true);
    sink.close();
    // Closing twice must be harmless, and a write after closing answers false instead of throwing.
    sink.close();
    expect(sink.write(startRecord())).toBe(false);
    // Comparing text and not parsed objects also fixes the key order and the absence of extra
    // spaces.
    expect(await lines(path)).toEqual([JSON.stringify(startRecord()), JSON.stringify(startRecord({ edge: "finish", status: "ok", durationMs: 1 }))]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("never opens an existing file", async () => {
    const path = join(folder, "taken.ndjson");
    await writeFile(path, "kept\n");
    // The session relies on this code to recognize a taken slot and try the next one.
    expect(() => createPhysicalEvidenceSink(path)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(await readFile(path, "utf8")).toBe("kept\n");
  });

  // The first two values lie just outside the accepted range of 1,024 to 16,777,216; 2,048.5 lies
  // inside it but is not a whole number.
  it.each([1_023, 16_777_217, 2_048.5, Number.NaN])("refuses a cap of %s without creating the file", async (maximumBytes) => {
    const path = join(folder, "cap.ndjson");
    expect(() => createPhysicalEvidenceSink(path, { maximumBytes })).toThrow("EVIDENCE_CAP_INVALID");
    // ENOENT proves that the cap is checked before the file is created, so a bad cap does not use
    // up a path.
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ends the file with the gap line when the next record would leave no room for it", async () => {
    expect(Buffer.byteLength(EVIDENCE_GAP_LINE)).toBe(35);
    expect(EVIDENCE_GAP_LINE).toBe('{"schema":1,"type":"evidence-gap"}\n');
    const path = join(folder, "capped.ndjson");
    const sink = createPhysicalEvidenceSink(path, { maximumBytes: 1_024 });
    const lineBytes = Buffer.byteLength(`${JSON.stringify(startRecord())}\n`);
    // Room for the 35-byte gap line is set aside from the start. A line takes 299 bytes with its
    // newline, so 989 / 299 allows 3 records.
    const fitting = Math.floor((1_024 - 35) / lineBytes);
    for (let index = 0; index < fitting; index += 1) expect(sink.write(startRecord())).toBe(true);
    // A fourth record would need 4 × 299 + 35 = 1,231 bytes, which is more than 1,024. The sink
    // writes the gap line instead and closes itself.
    expect(sink.write(startRecord())).toBe(false);
    expect(sink.closed).toBe(true);
    expect(sink.write(startRecord())).toBe(false);
    const content = await readFile(path, "utf8");
    expect(content.endsWith(`}\n${EVIDENCE_GAP_LINE}`)).toBe(true);
    // The size is 3 × 299 + 35 = 932 bytes; the refused record left no part of itself behind.
    expect(Buffer.byteLength(content)).toBe(fitting * lineBytes + 35);
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(1_024);
  });

  // Both ends of the accepted range are themselves valid caps.
  it.each([1_024, 16_777_216])("accepts a cap of %s", (maximumBytes) => {
    const sink = createPhysicalEvidenceSink(join(folder, `cap-${maximumBytes}.ndjson`), { maximumBytes });
    expect(sink.write(startRecord())).toBe(true);
    sink.close();
  });

  it("keeps a record that leaves exactly the room of the gap line", async () => {
    const path = join(folder, "exact.ndjson");
    const lineBytes = Buffer.byteLength(`${JSON.stringify(startRecord())}\n`);
    // Rounding up keeps the cap at or above the minimum of 1,024: four lines of 299 bytes plus 35
    // give 1,231.
    const records = Math.ceil(1_024 / lineBytes);
    const sink = createPhysicalEvidenceSink(path, { maximumBytes: records * lineBytes + 35 });
    // The last of these records fills the file to exactly 35 bytes below the cap, so a limit check
    // that is one byte too strict would fail here.
    for (let index = 0; index < records; index += 1) expect(sink.write(startRecord())).toBe(true);
    expect(sink.write(startRecord())).toBe(false);
    expect((await stat(path)).size).toBe(records * lineBytes + 35);
  });

  it("ends the file with the gap line after a rejected record", async () => {
    const path = join(folder, "rejected.ndjson");
    const sink = createPhysicalEvidenceSink(path);
    expect(sink.write(startRecord())).toBe(true);
    // The record is refused before any of its text reaches the file, and the gap line marks the
    // place where it is missing.
    expect(sink.write(startRecord({ responseBodyBytesRead: -1 }))).toBe(false);
    expect(await lines(path)).toEqual([JSON.stringify(startRecord()), EVIDENCE_GAP_LINE.trimEnd()]);
  });

  describe("when the file system fails", () => {
    /** The real file system, with the record writes replaced by `failing` after `goodWrites`. */
    function faulty(failing: Partial<EvidenceFileSystem>, goodWrites = 1): EvidenceFileSystem {
      // Writes and flushes are counted separately, but both are measured against `goodWrites`.
      // With the default of 1, the first record is written and flushed normally and trouble starts
      // with the second.
      let writes = 0;
      let syncs = 0;
      return {
        ...nodeEvidenceFileSystem,
        // The counter also advances when no failing version is given; the call then goes to the
        // real file system.
        write: (fd, bytes, offset, length, position) =>
          ++writes > goodWrites && failing.write ? failing.write(fd, bytes, offset, length, position) : nodeEvidenceFileSystem.write(fd, bytes, offset, length, position),
        sync: (fd) => (++syncs > goodWrites && failing.sync ? failing.sync(fd) : nodeEvidenceFileSystem.sync(fd)),
        truncate: failing.truncate ?? nodeEvidenceFileSystem.truncate,
      };
    }
    // The return type `never` lets callers return this call where a byte count is expected.
    const noSpace = (): never => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };

    it("ends with the gap line after a full disk once it has room again", async () => {
      let full = true;
      const path = join(folder, "full.ndjson");
      const sink = createPhysicalEvidenceSink(path, {
        fileSystem: faulty({
          write: (...args) => {
            // Fails once, on the second record; the next write, which carries the gap line, finds
            // room again.
            if (full) {
              full = false;
              return noSpace();
            }
            return nodeEvidenceFileSystem.write(...args);
          },
        }),
      });
      expect(sink.write(startRecord())).toBe(true);
      expect(sink.write(startRecord({ edge: "finish" }))).toBe(false);
      expect(await lines(path)).toEqual([JSON.stringify(startRecord()), EVIDENCE_GAP_LINE.trimEnd()]);
    });

    it("drops a torn line, so the gap line stands on a line of its own", async () => {
      let failingCalls = 0;
      const path = join(folder, "torn.ndjson");
      const sink = createPhysicalEvidenceSink(path, {
        fileSystem: faulty({
          // Call 1 stores 10 bytes of the record, call 2 fails on the rest, and later calls work.
          // The sink therefore has to continue after a short write and then clean up the piece
          // already stored.
          write: (fd, bytes, offset, length, position) => {
            failingCalls += 1;
            if (failingCalls === 2) return noSpace();
            // First a partial record write; after the failure the disk has room again.
            return nodeEvidenceFileSystem.write(fd, bytes, offset, failingCalls === 1 ? Math.min(length, 10) : length, position);
          },
        }),
      });
      expect(sink.write(startRecord())).toBe(true);
      expect(sink.write(startRecord({ edge: "finish" }))).toBe(false);
      // Compares the whole file: the 10 stored bytes must be gone, or the gap line would be glued
      // to them and could not be parsed.
      expect(await readFile(path, "utf8")).toBe(`${JSON.stringify(startRecord())}\n${EVIDENCE_GAP_LINE}`);
    });

    it("starts the gap line on a new line when a torn line cannot be dropped", async () => {
      let calls = 0;
      const path = join(folder, "untruncatable.ndjson");
      const sink = createPhysicalEvidenceSink(path, {
        fileSystem: faulty({
          write: (fd, bytes, offset, length, position) => {
            calls += 1;
            if (calls === 2) return noSpace();
            // First a partial record write, then the newline and the gap line as asked.
            return nodeEvidenceFileSystem.write(fd, bytes, offset, calls === 1 ? Math.min(length, 10) : length, position);
          },
          // This replacement applies from the first call on; it does not wait for `goodWrites`.
          truncate: () => {
            throw new Error("EPERM");
          },
        }),
      });
      expect(sink.write(startRecord())).toBe(true);
      expect(sink.write(startRecord({ edge: "finish" }))).toBe(false);
      const content = await readFile(path, "utf8");
      // The torn piece is `{"schema":`, the first 10 characters of the second record. The newline
      // after it keeps the gap line readable on its own.
      expect(content).toBe(`${JSON.stringify(startRecord())}\n${JSON.stringify(startRecord({ edge: "finish" })).slice(0, 10)}\n${EVIDENCE_GAP_LINE}`);
    });

    it("fails a write that makes no progress and a flush that fails", async () => {
      const stalled = join(folder, "stalled.ndjson");
      let stalledOnce = false;
      const stalledSink = createPhysicalEvidenceSink(stalled, {
        fileSystem: faulty({
          write: (...args) => {
            if (!stalledOnce) {
              stalledOnce = true;
              // Zero bytes written is no error for the file system, but a loop that waits for the
              // rest could run forever, so the sink must treat it as a failure.
              return 0;
            }
            return nodeEvidenceFileSystem.write(...args);
          },
        }),
      });
      expect(stalledSink.write(startRecord())).toBe(true);
      expect(stalledSink.write(startRecord())).toBe(false);
      expect(await lines(stalled)).toEqual([JSON.stringify(startRecord()), EVIDENCE_GAP_LINE.trimEnd()]);

      const unflushed = join(folder, "unflushed.ndjson");
      let flushFailed = false;
      const unflushedSink = createPhysicalEvidenceSink(unflushed, {
        fileSystem: faulty({
          sync: (fd) => {
            if (!flushFailed) {
              // Fails a single flush, the one for the second record, so that the gap line can
              // still be flushed afterwards.
              flushFailed = true;
              throw new Error("EIO");
            }
            nodeEvidenceFileSystem.sync(fd);
          },
        }),
      });
      expect(unflushedSink.write(startRecord())).toBe(true);
      // All bytes of this record were written, yet the answer is false, because a record counts as
      // written only after its flush succeeds.
      expect(unflushedSink.write(startRecord({ edge: "finish" }))).toBe(false);
      // The record whose flush failed was not acknowledged, so it is not left in the file.
      expect(await lines(unflushed)).toEqual([JSON.stringify(startRecord()), EVIDENCE_GAP_LINE.trimEnd()]);
    });
  });
});
