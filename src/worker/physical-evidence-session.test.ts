/*
 * Checks how a timing-evidence session picks its slot file, passes records into it and reports how
 * it ended. Records mostly travel from an observer's begin and finish calls through the session's
 * callback into the slot file, which the tests then read back. Each test starts with a fresh
 * temporary root and an empty report list, and the order of the reports counts in the comparisons.
 * Tests that fill a slot file or make its operations fail use an in-memory file system, though the
 * session still creates its folder on the real disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPhysicalObserver, EVIDENCE_GAP_LINE, type EvidenceFileSystem, validatePhysicalRecord } from "./physical-evidence.js";
import { createPhysicalEvidenceSession, physicalEvidenceSlotName, type PhysicalEvidenceReportType } from "./physical-evidence-session.js";

/**
 * These must be UUID text, because the observer drops task ids of another form from its records.
 */
const TASK_IDS = [
  "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b",
  "7a2d3c4b-5e6f-4071-9b8c-0d1e2f3a4b5c",
  "8b3e4d5c-6f70-4182-ac9d-1e2f3a4b5c6d",
];
const ATTEMPT_ID = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

let root: string;
let folder: string;
let reports: [PhysicalEvidenceReportType, string][];
const report = (type: PhysicalEvidenceReportType, message: string) => {
  reports.push([type, message]);
};
const types = () => reports.map(([type]) => type);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-evidence-"));
  // Neither level below root exists yet, so the session has to create the folder path itself.
  folder = join(root, "user-data", "physical-evidence");
  reports = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives each slot file its own content, so a test can tell an untouched file from a reused one.
 */
async function occupy(...slots: number[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const slot of slots) await writeFile(join(folder, physicalEvidenceSlotName(slot)), `slot ${slot}\n`);
}

/** Files kept in memory: exclusive creation and positioned writes, without flushing real disks. */
function memoryFileSystem(): EvidenceFileSystem & { sizeOf(path: string): number; textOf(path: string): string } {
  // The capacity of 5 MiB lies above the 4 MiB cap of a session; `length` tracks how much of the
  // buffer counts as file content.
  const files = new Map<string, { bytes: Buffer; length: number }>();
  // The index is the file descriptor. A closed descriptor becomes undefined and its index is not
  // handed out again.
  const open: (string | undefined)[] = [];
  const fileOf = (fd: number) => {
    const file = files.get(open[fd] ?? "");
    if (!file) throw new Error("EBADF");
    return file;
  };
  return {
    createExclusive(path) {
      // The session goes on to the next slot on the code EEXIST; an error with another code would
      // end its search.
      if (files.has(path)) throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
      files.set(path, { bytes: Buffer.alloc(5 * 1_048_576), length: 0 });
      return open.push(path) - 1;
    },
    write(fd, bytes, offset, length, position) {
      const file = fileOf(fd);
      // The bytes may be a view into a larger buffer, so the view's own offset has to be added to
      // the requested one.
      Buffer.from(bytes.buffer, bytes.byteOffset + offset, length).copy(file.bytes, position);
      // Writing inside existing content must not shorten the file: with length 300, a write of 10
      // bytes at position 50 leaves it at 300.
      file.length = Math.max(file.length, position + length);
      return length;
    },
    sync: (fd) => void fileOf(fd),
    truncate(fd, length) {
      fileOf(fd).length = length;
    },
    close(fd) {
      // Looks the descriptor up first, so closing the same one twice throws EBADF instead of
      // passing unnoticed.
      fileOf(fd);
      open[fd] = undefined;
    },
    // Answers -1 for a path that was not created, which keeps it apart from an empty file with
    // length 0.
    sizeOf: (path) => files.get(path)?.length ?? -1,
    textOf: (path) => {
      const file = files.get(path);
      return file ? file.bytes.subarray(0, file.length).toString("utf8") : "";
    },
  };
}

describe("createPhysicalEvidenceSession", () => {
  it("records paired spans of three Tasks in a new slot and closes cleanly", async () => {
    const session = createPhysicalEvidenceSession(folder, report);
    expect(session.slot).toBe(1);
    expect(session.filePath).toBe(join(folder, "p75-slot-01.ndjson"));
    const observer = createPhysicalObserver(session.onPhysicalEvidence);
    for (const taskId of TASK_IDS) {
      // `begin` emits the start record and returns the function that emits the finish record, so
      // each of these statements yields one pair.
      observer.begin("assigned-input", { taskId, attemptId: ATTEMPT_ID })("ok", { requestBodyBytesSubmitted: 2, responseBodyBytesRead: 90 });
      observer.begin("wasm-adapter", { taskId, attemptId: ATTEMPT_ID })("ok");
      observer.begin("completion", { taskId, attemptId: ATTEMPT_ID })("ok", { requestBodyBytesSubmitted: 120, responseBodyBytesRead: 40 });
    }
    session.onStopped();
    // The second stop must add nothing: the exact list below holds a single closing report.
    session.onStopped();
    expect(observer.healthy).toBe(true);
    expect(reports).toEqual([
      ["physical-evidence-recording", "Bounded timing recording is active; completeness requires paired-span validation."],
      ["physical-evidence-closed", "Timing log closed after Worker execution; validate paired spans before use."],
    ]);
    expect(session.onPhysicalEvidence({})).toBe(false);

    // Without `trimEnd` the split would leave an empty last element that JSON.parse rejects. The
    // validator throws on a gap line too, so this also proves that no record was lost.
    const records = (await readFile(session.filePath, "utf8")).trimEnd().split("\n").map((line) => validatePhysicalRecord(JSON.parse(line)));
    // Three Tasks with three phases each and two edges per span make 3 × 3 × 2 = 18 records.
    expect(records).toHaveLength(18);
    const edges = new Map<string, string[]>();
    // Collects the edges per span in file order, so a finish written before its start would show
    // up as "finish,start".
    for (const record of records) edges.set(record.spanId, [...(edges.get(record.spanId) ?? []), record.edge]);
    expect([...edges.values()].every((pair) => pair.join() === "start,finish")).toBe(true);
    expect((await stat(session.filePath)).mode & 0o777).toBe(0o600);
  });

  it("takes the first free slot and never reuses one", async () => {
    await occupy(1, 2);
    const third = createPhysicalEvidenceSession(folder, report);
    expect(third.filePath).toBe(join(folder, "p75-slot-03.ndjson"));
    third.onStopped();
    // The third slot is already closed here, but its file still exists, so the search moves on to
    // slot 4.
    const fourth = createPhysicalEvidenceSession(folder, report);
    expect(fourth.slot).toBe(4);
    expect(await readFile(join(folder, "p75-slot-01.ndjson"), "utf8")).toBe("slot 1\n");
  });

  it("fails with PHYSICAL_EVIDENCE_SLOTS_FULL when all eight slots exist", async () => {
    await occupy(1, 2, 3, 4, 5, 6, 7, 8);
    expect(() => createPhysicalEvidenceSession(folder, report)).toThrow(/^PHYSICAL_EVIDENCE_SLOTS_FULL$/);
    expect(reports).toEqual([
      ["physical-evidence-unavailable", "Timing slots are full. Preserve and archive existing evidence before another run."],
    ]);
    // The two-digit slot numbers make the text sort agree with the numeric order. Equality also
    // shows that no ninth file appeared.
    expect((await readdir(folder)).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map(physicalEvidenceSlotName));
  });

  it("reports a folder that cannot be created and fails with the file system's error", async () => {
    // A plain file in the place of a parent directory makes the recursive folder creation fail
    // before a slot is tried.
    await writeFile(join(root, "user-data"), "a file where the folder belongs");
    expect(() => createPhysicalEvidenceSession(folder, report)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E/) }));
    expect(reports).toEqual([
      ["physical-evidence-unavailable", "Timing evidence could not be opened; this run has not started."],
    ]);
  });

  it("ends a session that reaches the 4 MiB cap with the gap line and reports the gap once", () => {
    const fileSystem = memoryFileSystem();
    const session = createPhysicalEvidenceSession(folder, report, { fileSystem });
    const observer = createPhysicalObserver(session.onPhysicalEvidence);
    let spans = 0;
    // The sink's refusal at the cap makes the callback answer false, which turns the observer
    // unhealthy and ends the loop.
    while (observer.healthy) {
      observer.begin("retry")("failed", { retryCount: spans });
      spans += 1;
    }
    session.onStopped();
    const text = fileSystem.textOf(session.filePath);
    expect(text.endsWith(`}\n${EVIDENCE_GAP_LINE}`)).toBe(true);
    expect(fileSystem.sizeOf(session.filePath)).toBeLessThanOrEqual(4_194_304);
    // Together with the upper bound this shows that the file was really filled: its size lies
    // above 4,193,904 bytes, so the session did not give up early.
    expect(fileSystem.sizeOf(session.filePath)).toBeGreaterThan(4_194_304 - 400);
    // This record was accepted before, so the refusal comes from the state of the session and not
    // from the record's content.
    expect(session.onPhysicalEvidence(JSON.parse(text.split("\n")[0] ?? "") as unknown)).toBe(false);
    // The first incomplete report marks the moment of the loss, the second comes from `onStopped`.
    // The refused call just above adds none.
    expect(reports).toEqual([
      ["physical-evidence-recording", "Bounded timing recording is active; completeness requires paired-span validation."],
      ["physical-evidence-incomplete", "Timing evidence has a gap and cannot support a complete benchmark claim."],
      ["physical-evidence-incomplete", "Timing evidence is incomplete; do not claim a complete benchmark."],
    ]);
  });

  it("marks a record lost to the observer's own validation with the gap line", async () => {
    const session = createPhysicalEvidenceSession(folder, report);
    const observer = createPhysicalObserver(session.onPhysicalEvidence);
    // The negative count spoils the finish record, while the start record of the same span has
    // already been written.
    observer.begin("artifact-upload", { taskId: TASK_IDS[0], attemptId: ATTEMPT_ID })("ok", { requestBodyBytesSubmitted: -4, responseBodyBytesRead: 10 });
    observer.begin("completion")("ok");
    session.onStopped();
    expect(observer.healthy).toBe(false);
    const lines = (await readFile(session.filePath, "utf8")).split("\n");
    // The three elements are the start record, the gap line and the empty text after the last
    // newline; the later completion span left nothing.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(EVIDENCE_GAP_LINE.trimEnd());
    expect(types()).toEqual(["physical-evidence-recording", "physical-evidence-incomplete", "physical-evidence-incomplete"]);
  });

  it("closes the slot file it opened when the recording report fails", () => {
    const fileSystem = memoryFileSystem();
    let closes = 0;
    // Keeps the working close, so that the counting version can still release the descriptor.
    const close = fileSystem.close;
    fileSystem.close = (fd) => {
      closes += 1;
      close(fd);
    };
    const failingReport = (type: PhysicalEvidenceReportType) => {
      if (type === "physical-evidence-recording") throw new Error("activity log unavailable");
    };
    expect(() => createPhysicalEvidenceSession(folder, failingReport, { fileSystem })).toThrow("activity log unavailable");
    expect(closes).toBe(1);
  });

  it("turns incomplete when the sink fails or the file cannot be closed", () => {
    const throwingWrites = memoryFileSystem();
    // Replaces every write, so the gap line cannot reach the file either.
    throwingWrites.write = () => {
      throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
    };
    const failing = createPhysicalEvidenceSession(folder, report, { fileSystem: throwingWrites });
    expect(failing.onPhysicalEvidence({ schema: 1 })).toBe(false);
    expect(failing.healthy).toBe(false);

    // Drops the reports of the first session, since the final checks count those of the second one
    // alone.
    reports = [];
    const unclosable = memoryFileSystem();
    unclosable.close = () => {
      throw new Error("EIO");
    };
    const session = createPhysicalEvidenceSession(join(root, "other"), report, { fileSystem: unclosable });
    // Must not throw although closing fails: the session catches the error, turns unhealthy and
    // reports incomplete in place of closed.
    session.onStopped();
    expect(types()).toEqual(["physical-evidence-recording", "physical-evidence-incomplete"]);
    expect(reports[1]?.[1]).toBe("Timing evidence is incomplete; do not claim a complete benchmark.");
  });
});
