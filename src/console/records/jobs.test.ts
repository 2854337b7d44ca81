/*
 * Exercises the reading of a job record, the values derived from it, the wording of a frame's
 * verification and the artifact download. The record tests are pure: a raw body goes through
 * readJobRecord, and the result feeds deriveJobView, artifactName or verificationText. The
 * download tests replace fetch with a mock and compute real SHA-256 digests with Web Crypto, so a
 * matching body and an altered one take the same path up to the comparison.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConsoleConfig } from "../config";
import type { FetchLike } from "../request";
import { artifactName, deriveJobView, DIGEST_MISMATCH_MESSAGE, downloadArtifact, downloadFilename, readJobRecord, verificationText } from "./jobs";

/**
 * Builds a Task as the service sends it, with underscored names, because readJobRecord looks for
 * attempt_count and not attemptCount.
 */
const task = (id: string, status: string, sequence = 0) => ({ id, sequence, status, attempt_count: 1 });

describe("job record and its derived values", () => {
  it("counts verified Tasks, names Workers by first appearance and takes the latest attempt of a Task", () => {
    // Seven of twelve Tasks are completed: 7 / 12 is 58.33 percent, which rounds to 58. The leased
    // ones count toward the total only.
    const tasks = Array.from({ length: 12 }, (_, n) => task(`t${n}`, n < 7 ? "completed" : "leased", n));
    const record = readJobRecord({
      job: { id: "job-1", status: "running", created_at: "2026-03-01T10:11:12.000Z" },
      tasks,
      attempts: [
        { task_id: "t0", ordinal: 1, worker_device_id: "dev-a" },
        { task_id: "t1", ordinal: 1, worker_device_id: "dev-b" },
        { task_id: "t0", ordinal: 2, worker_device_id: "dev-b" },
        { task_id: "t2", ordinal: 1, worker_device_id: "" },
      ],
      artifacts: [
        { id: "a1", kind: "task-output", media_type: "image/png", task_id: "t3", size_bytes: 2049, sha256: "a".repeat(64) },
        { id: "v1", kind: "job-output", media_type: "video/mp4", task_id: null, size_bytes: 1, sha256: "B".repeat(64) },
        { kind: "task-output" },
      ],
    });
    const view = deriveJobView(record);
    // dev-a is seen first and dev-b second, which fixes their numbers. dev-b appears twice but is
    // listed once, and the empty device id is skipped.
    expect(view).toMatchObject({ taskCount: 12, completed: 7, percent: 58, devices: ["dev-a", "dev-b"], stopped: false });
    // t0 has ordinals 1 and 2, and the second, by dev-b, wins; dev-b sits at index 1, hence
    // "Worker 2". The attempt of t2 names no device and t9 has no attempt, so both wait.
    expect([view.workerOf("t0"), view.workerOf("t1"), view.workerOf("t2"), view.workerOf("t9")]).toEqual(["Worker 2", "Worker 2", "Waiting", "Waiting"]);
    // The third artifact has the right kind but no id, so the reader has already dropped it.
    expect(view.validOutputs.map((artifact) => artifact.id)).toEqual(["a1"]);
    expect(view.video?.id).toBe("v1");
    // An upper-case digest is no digest: such an artifact cannot be verified, so it never downloads.
    expect(view.video?.sha256).toBe("");
    // a1 belongs to t3, whose sequence is 3, padded to four digits.
    expect(artifactName(record.artifacts[0]!, record, view)).toBe("frame_0003.png");
    // The video is recognised by its id before a frame number is looked up; otherwise its null
    // Task would give "frame_0000.png".
    expect(artifactName(record.artifacts[1]!, record, view)).toBe("final_animation.mp4");
  });

  it("falls back to the stated Task count and the queued status, and marks a failed job stopped", () => {
    // With no Tasks listed, the stated task_count is the total; a list that has entries would win
    // over it.
    expect(deriveJobView(readJobRecord({ job: { task_count: 5 } }))).toMatchObject({ taskCount: 5, percent: 0, completed: 0 });
    expect(readJobRecord({}).status).toBe("queued");
    expect(deriveJobView(readJobRecord({ job: { status: "failed" } })).stopped).toBe(true);
  });

  it.each([
    ['attachment; filename="frame_0001.png"', "image/png", "frame_0001.png"],
    [null, "image/png", "tovra-a1.png"],
    [null, "video/mp4", "tovra-a1.mp4"],
    [null, "application/octet-stream", "tovra-a1.json"],
    ['attachment; filename="../../evil.exe"', "image/png", "tovra-a1.png"],
  ])("names a download from %s and %s", (disposition, type, name) => {
    // A quoted filename is used only if it holds no slash or backslash. Otherwise the name is
    // built from the id, with "json" as the extension for any type other than PNG and MP4.
    expect(downloadFilename("a1", disposition, type)).toBe(name);
  });
});

describe("a frame's independent verification", () => {
  it("is read from the record and put in words for the Tasks table", () => {
    const record = readJobRecord({
      tasks: [
        { id: "a", sequence: 1, status: "awaiting-verification", verification: { state: "awaiting", agreed: 0, outvoted: 0, pending: 1, reason: null } },
        { id: "b", sequence: 2, status: "awaiting-verification", verification: { state: "awaiting", agreed: 0, outvoted: 0, pending: 2, reason: null } },
        { id: "c", sequence: 3, status: "completed", verification: { state: "verified", agreed: 2, outvoted: 1, pending: 0, reason: null } },
        { id: "d", sequence: 4, status: "failed", verification: { state: "failed", agreed: 0, outvoted: 0, pending: 0, reason: "The frame's 4 renders did not agree closely enough." } },
        { id: "e", sequence: 5, status: "queued" },
        { id: "f", sequence: 6, status: "queued", verification: "verified" },
      ],
    });
    // One pending render is waiting for its partner, while two pending ones are worded as a
    // disagreement. The last two rows give a dash for different reasons: e has no verification,
    // and f has a string where an object is expected, which reads as null.
    expect(record.tasks.map((task) => verificationText(task.verification))).toEqual([
      "Awaiting a second device's render",
      "2 renders disagree; awaiting another device",
      "Verified by 2 devices; 1 outvoted",
      "The frame's 4 renders did not agree closely enough.",
      "—",
      "—",
    ]);
  });
});

describe("downloadArtifact", () => {
  const config: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.example.test", coordinatorBase: "", supabaseUrl: "", supabaseKey: "" };
  const bytes = new TextEncoder().encode("frame bytes");
  // padStart keeps the leading zero of bytes below 16, so the text has the 64 lower-case digits
  // that the reader accepts as a digest.
  const digest = async (data: Uint8Array<ArrayBuffer>) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)), (b) => b.toString(16).padStart(2, "0")).join("");
  const answering = (status: number, body: BodyInit, headers: Record<string, string> = {}) => vi.fn<FetchLike>(() => Promise.resolve(new Response(body, { status, headers })));
  // A null session stays null, because a default parameter applies only to undefined.
  const context = (fetch: FetchLike, session: { access_token: string } | null = { access_token: "tok" }) => ({ config, auth: { getSession: () => Promise.resolve(session) }, fetch });

  it("sends only the bearer header and keeps a body that matches the stated digest", async () => {
    const fetch = answering(200, bytes, { "content-type": "image/png" });
    const saved = await downloadArtifact(context(fetch), { id: "a1", kind: "task-output", mediaType: "image/png", taskId: "t", sizeBytes: 11, sha256: await digest(bytes) });
    expect(saved.filename).toBe("tovra-a1.png");
    expect(new Uint8Array(saved.bytes)).toEqual(bytes);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("https://api.example.test/v1/tovra/artifacts/a1/download");
    // Headers lists its names in lower case, and any additional header would break this equality.
    expect([...new Headers(init?.headers).keys()]).toEqual(["authorization"]);
  });

  it("reports the bytes received while the body arrives", async () => {
    // Four bytes and seven, making up the eleven of "frame bytes".
    const parts = [bytes.slice(0, 4), bytes.slice(4)];
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });
    const seen: [number, number][] = [];
    const fetch = vi.fn<FetchLike>(() => Promise.resolve(new Response(stream, { status: 200, headers: { "content-type": "image/png", "content-length": "11" } })));
    const artifact = { id: "a1", kind: "task-output", mediaType: "image/png", taskId: "t", sizeBytes: 11, sha256: await digest(bytes) };
    await downloadArtifact(context(fetch), artifact, undefined, (received, total) => seen.push([received, total]));
    // The first report comes before anything is read, then one follows each chunk with the running
    // sum.
    expect(seen).toEqual([[0, 11], [4, 11], [11, 11]]);
  });

  it("refuses a tampered body, a missing digest, failures and missing settings with their messages", async () => {
    const artifact = { id: "a1", kind: "task-output", mediaType: "image/png", taskId: "t", sizeBytes: 11, sha256: await digest(bytes) };
    // One letter differs and the length is the same, so only the digest can tell the bodies apart.
    await expect(downloadArtifact(context(answering(200, "frame bytez")), artifact)).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
    // The body is intact, but without a stated digest it cannot be checked and is refused with the
    // same message.
    await expect(downloadArtifact(context(answering(200, bytes)), { ...artifact, sha256: "" })).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
    await expect(downloadArtifact(context(answering(404, '{"error":{"message":"No such artifact."}}')), artifact)).rejects.toThrow("No such artifact.");
    // This body is not JSON, so the message is made from the status.
    await expect(downloadArtifact(context(answering(502, "gateway")), artifact)).rejects.toThrow("Artifact download failed (502).");
    await expect(downloadArtifact(context(answering(200, bytes), null), artifact)).rejects.toThrow("Sign in before downloading artifacts.");
    // The base address is checked before the session, so this message appears whether or not
    // someone is signed in.
    await expect(downloadArtifact({ ...context(answering(200, bytes)), config: { ...config, apiBase: "" } }, artifact)).rejects.toThrow("Tovra API is not configured.");
  });
});
