/*
 * Checks the streamed SHA-256, the package upload, the discarding of a pending upload and the
 * whole Blender creation without network or browser storage. A rule-driven backend answers the
 * requests and logs them as "METHOD /path", and a context built around it supplies in-memory
 * storage and a recorded PUT of the bytes. The tests then compare the order of requests, the PUT
 * addresses, the outcome and the pending-upload record, which decides whether a run resumes,
 * discards an earlier upload or starts afresh. Expected digests come from node:crypto, so the
 * streamed hash is not compared with itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ConsoleConfig } from "../config";
import type { FetchLike } from "../request";
import type { ConsoleStorage } from "../storage";
import { pendingUploadKey } from "../storage";
import type { BlenderDraftInput, CreationContext, PackageFile, PutBytes } from "./requests";
import { checkPackageFile, discardPendingUpload, isBlenderHeader, runBlenderCreation, UploadCancelledError, uploadProjectPackage } from "./requests";
import { hashFileSha256, Sha256 } from "./sha256";

/**
 * Implements just the three Storage methods below, so contextOf has to cast it; code under test
 * that used length, key or clear would fail here.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

const fileOf = (bytes: Uint8Array, name = "scene.blend"): PackageFile => ({
  name,
  size: bytes.length,
  // A typed array's slice copies the range into a buffer of exactly that length. With subarray,
  // .buffer would expose the whole file whatever range was asked for.
  slice: (start, end) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }),
});
/**
 * Deterministic content: the same size gives the same bytes and digest, so a test can rebuild a
 * file and know its hash. Past the header, byte n is n * 31 modulo 256, for example 372 & 0xff =
 * 116 at n = 12.
 */
const blend = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size).map((_, n) => (n * 31) & 0xff);
  // The header is cut to the file's size because set throws a RangeError when the source is longer
  // than the target; blend(11) and blend(0) depend on this.
  bytes.set(new TextEncoder().encode("BLENDER-v405").subarray(0, size));
  return bytes;
};
const hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** A backend answering the creation calls by rule, recording each call. */
function fakeBackend(
  rules: { uploadStatus?: string; finalize?: number; deleteStatus?: number; reviewRisk?: string; projectStatus?: string; scanStatus?: string; patchStatus?: number; submitStatuses?: number[] } = {},
) {
  // Entries hold the method and path without the host, in order of arrival, and are added before a
  // reply is chosen, so refused calls appear too.
  const calls: string[] = [];
  const submitted: unknown[] = [];
  let uploads = 0;
  const fetch: FetchLike = async (address, init) => {
    const path = new URL(address).pathname;
    const method = init?.method ?? "GET";
    calls.push(`${method} ${path}`);
    const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    // The branches below are tried in order, and the tests rely on the created project having the
    // id "p1".
    if (method === "POST" && path === "/v1/tovra/projects") return reply(201, { project: { id: "p1" } });
    if (method === "PATCH") return rules.patchStatus ? reply(rules.patchStatus, { error: { message: "The project is pending-review; its terms and package are locked." } }) : reply(200, {});
    if (method === "POST" && path.endsWith("/uploads")) {
      // Uploads are numbered per backend (u1, u2), and the storage address repeats the id, so a
      // recorded PUT shows which upload received the bytes.
      uploads += 1;
      return reply(201, { upload: { id: `u${uploads}`, status: rules.uploadStatus ?? "pending" }, standard: { url: `https://storage.test/u${uploads}` } });
    }
    // A bad scan is not an HTTP failure: scanStatus "rejected" still arrives in a 200 reply,
    // whereas finalize: 422 refuses the call itself.
    if (path.endsWith("/finalize")) return (rules.finalize ?? 200) === 200 ? reply(200, { scan: { projectStatus: rules.scanStatus ?? "pending-review" } }) : reply(rules.finalize as number, { error: { message: "Finalization refused." } });
    if (method === "DELETE") return reply(rules.deleteStatus ?? 200, rules.deleteStatus ? { error: { message: "Discard refused." } } : {});
    // "down" is not a risk level but makes the review answer 503. Other values come back as the
    // risk with status 200.
    if (path.endsWith("/security-review")) return rules.reviewRisk === "down" ? reply(503, {}) : reply(200, { review: { risk: rules.reviewRisk ?? "low" }, attestationEligible: true });
    if (path.endsWith("/submit")) {
      submitted.push(JSON.parse(String(init?.body)));
      // A submitStatuses list is used up one entry per submission and then gives 500: [503, 200]
      // answers 503, 200, 500. Without a list, setting projectStatus alone makes submissions fail,
      // so the outcome has to come from the status that GET reports.
      const status = rules.submitStatuses ? (rules.submitStatuses.shift() ?? 500) : rules.projectStatus ? 500 : 200;
      return status === 200 ? reply(200, {}) : reply(status, { error: { message: "Submission failed." } });
    }
    if (method === "GET") return reply(200, { project: { tovra_status: rules.projectStatus ?? "draft" } });
    return reply(404, {});
  };
  return { calls, submitted, fetch };
}

function contextOf(fetch: FetchLike, putBytes?: PutBytes): CreationContext & { puts: string[]; storage: ConsoleStorage } {
  const puts: string[] = [];
  const storage = { persistent: new MemoryStorage() as unknown as Storage, perWindow: new MemoryStorage() as unknown as Storage };
  const put: PutBytes = putBytes ?? (async (_url, _file, onProgress) => {
    onProgress(50);
    onProgress(100);
  });
  return {
    config: { apiBase: "https://api.test", runtimeMode: "PILOT" } as ConsoleConfig,
    auth: { getSession: async () => ({ access_token: "token" }) },
    fetch,
    storage,
    putBytes: async (...args) => {
      // Recorded before the transfer runs, so a PUT that fails or is cancelled still counts as
      // attempted.
      puts.push(args[0]);
      return put(...args);
    },
    puts,
  };
}

const stored = (context: { storage: ConsoleStorage }) => context.storage.persistent?.getItem(pendingUploadKey("p1")) ?? null;
const noop = () => undefined;

describe("the streamed SHA-256", () => {
  it("equals the platform digest for sizes around the block and slice edges", async () => {
    // SHA-256 appends one marker byte and an 8-byte length. At 55 bytes these exactly fill a
    // 64-byte block (55 + 1 + 8 = 64), while 56 bytes need a second one; 63, 64 and 65 surround
    // the block edge itself.
    for (const size of [0, 1, 55, 56, 63, 64, 65, 1000, 4096 + 7]) {
      const bytes = blend(Math.max(size, 0)).subarray(0, size);
      expect(new Sha256().update(bytes).hex()).toBe(hex(bytes));
      expect(await hashFileSha256(fileOf(bytes), undefined, 100)).toBe(hex(bytes));
    }
    const split = new Sha256();
    const bytes = blend(300);
    // Feeds the ranges 0–7, 7–64, 64–100 and 100–129; the comma expression returns each cut as the
    // next start. The second piece completes the first block exactly (7 + 57 = 64), the fourth
    // passes the next edge by one byte (129 = 2 * 64 + 1), and the last 171 bytes follow below.
    [7, 64, 100, 129].reduce((at, cut) => (split.update(bytes.subarray(at, cut)), cut), 0);
    expect(split.update(bytes.subarray(129)).hex()).toBe(hex(bytes));
  });

  // The check concerns the form alone: version 293 passes although the wizard does not offer that
  // series. Lower-case "blender" and a two-digit version are refused.
  it.each([
    ["BLENDER-v405", true],
    ["BLENDER_V293", true],
    ["BLENDER-x405", false],
    ["BLENDER-v40a", false],
    ["blender-v405", false],
    ["BLENDER-v45", false],
  ])("reads the header %s as %s", (header, valid) => {
    expect(isBlenderHeader(new TextEncoder().encode(header))).toBe(valid);
  });

  it("takes an upper-case extension by name", () => {
    // Size 12 is also the smallest accepted, the length of the header; 11 bytes are refused
    // further down.
    expect(() => checkPackageFile({ name: "ORBIT.BLEND", size: 12 })).not.toThrow();
  });
});

describe("uploadProjectPackage", () => {
  it("creates the upload, sends the bytes once, finalizes and drops the record", async () => {
    const backend = fakeBackend();
    const context = contextOf(backend.fetch);
    const percents: number[] = [];
    const phases: string[] = [];
    const bytes = blend(5000);
    const result = await uploadProjectPackage(context, "p1", fileOf(bytes), (p) => percents.push(p), new AbortController().signal, (p) => phases.push(p));
    expect(result).toMatchObject({ sha256: hex(bytes), uploadId: "u1", scan: { projectStatus: "pending-review" } });
    expect(context.puts).toEqual(["https://storage.test/u1"]);
    expect(phases).toEqual(["hashing", "uploading", "scanning"]);
    expect(percents.at(-1)).toBe(100);
    expect(stored(context)).toBeNull();
  });

  it("resumes at finalization from a record whose bytes were all sent, and skips the PUT of a completed upload", async () => {
    const bytes = blend(2000);
    const backend = fakeBackend();
    const context = contextOf(backend.fetch);
    // Digest and size match the chosen file and uploaded is true, so finalization is all that
    // remains: no new upload is created and nothing is sent again.
    context.storage.persistent?.setItem(pendingUploadKey("p1"), JSON.stringify({ uploadId: "old", sha256: hex(bytes), sizeBytes: 2000, uploaded: true }));
    await uploadProjectPackage(context, "p1", fileOf(bytes), noop, new AbortController().signal, noop);
    expect(backend.calls).toEqual(["POST /v1/tovra/projects/p1/uploads/old/finalize"]);
    expect(context.puts).toEqual([]);

    // Here there is no local record, but the server answers the creation with status "completed".
    // The PUT is skipped, yet finalization must still follow.
    const completed = fakeBackend({ uploadStatus: "completed" });
    const again = contextOf(completed.fetch);
    await uploadProjectPackage(again, "p1", fileOf(bytes), noop, new AbortController().signal, noop);
    expect(again.puts).toEqual([]);
    expect(completed.calls).toEqual(["POST /v1/tovra/projects/p1/uploads", "POST /v1/tovra/projects/p1/uploads/u1/finalize"]);
  });

  it("discards a record not fully uploaded (or of other bytes) on the server before a new upload", async () => {
    const bytes = blend(2000);
    // Each record fails one condition for resuming: the first has the right digest but unfinished
    // bytes, the second is fully sent but has another file's digest.
    for (const record of [
      { uploadId: "old", sha256: hex(bytes), sizeBytes: 2000, uploaded: false },
      { uploadId: "old", sha256: "a".repeat(64), sizeBytes: 2000, uploaded: true },
    ]) {
      const backend = fakeBackend();
      const context = contextOf(backend.fetch);
      context.storage.persistent?.setItem(pendingUploadKey("p1"), JSON.stringify(record));
      await uploadProjectPackage(context, "p1", fileOf(bytes), noop, new AbortController().signal, noop);
      // The DELETE must come before the POST, so the old upload is gone from the server when its
      // successor is created.
      expect(backend.calls.slice(0, 2)).toEqual(["DELETE /v1/tovra/projects/p1/uploads/old", "POST /v1/tovra/projects/p1/uploads"]);
      expect(context.puts).toHaveLength(1);
    }
  });

  it("after a refused finalization drops only the local record; a cancellation discards the server upload", async () => {
    const bytes = blend(2000);
    const refused = fakeBackend({ finalize: 422 });
    const context = contextOf(refused.fetch);
    await expect(uploadProjectPackage(context, "p1", fileOf(bytes), noop, new AbortController().signal, noop)).rejects.toThrow("Finalization refused.");
    // A refused finalization sends no DELETE, but the local record goes, so a later attempt does
    // not resume at the refused upload.
    expect(refused.calls.some((call) => call.startsWith("DELETE"))).toBe(false);
    expect(stored(context)).toBeNull();

    const cancelling = fakeBackend();
    const controller = new AbortController();
    // Aborts in the middle of the transfer, after 40 percent. throwIfAborted throws the signal's
    // own abort reason, so the UploadCancelledError expected below has to be made by the upload
    // code and not by this PUT.
    const cancelled = contextOf(cancelling.fetch, async (_url, _file, onProgress, signal) => {
      onProgress(40);
      controller.abort();
      signal.throwIfAborted();
    });
    // The rejection is turned into a value so that both its class and its message can be checked.
    const failure = await uploadProjectPackage(cancelled, "p1", fileOf(bytes), noop, controller.signal, noop).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadCancelledError);
    expect((failure as Error).message).toBe("Upload cancelled.");
    expect(cancelling.calls.at(-1)).toBe("DELETE /v1/tovra/projects/p1/uploads/u1");
    expect(stored(cancelled)).toBeNull();
  });

  // The limit is 32 * 1024 * 1024 = 33,554,432 bytes, and the last case is one byte over. Its
  // slice returns an empty buffer, so no large file is allocated.
  it.each([
    ["a name without .blend", fileOf(blend(100), "scene.zip"), "Choose a .blend file."],
    ["fewer than 12 bytes", fileOf(blend(11)), "The Blender file is empty or incomplete."],
    ["more than 32 MiB", { name: "big.blend", size: 33_554_433, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) }, "Free Pilot uploads are limited to 32 MiB."],
  ])("refuses %s before any request", async (_case, file, message) => {
    const backend = fakeBackend();
    await expect(uploadProjectPackage(contextOf(backend.fetch), "p1", file as PackageFile, noop, new AbortController().signal, noop)).rejects.toThrow(message);
    expect(backend.calls).toEqual([]);
  });
});

describe("discardPendingUpload", () => {
  it("keeps the record and reports the failure when the DELETE is refused", async () => {
    const context = contextOf(fakeBackend({ deleteStatus: 500 }).fetch);
    context.storage.persistent?.setItem(pendingUploadKey("p1"), JSON.stringify({ uploadId: "u9", sha256: "b".repeat(64), sizeBytes: 20, uploaded: true }));
    await expect(discardPendingUpload(context, "p1")).rejects.toThrow("Discard refused.");
    // The record is the local trace of the upload's id; dropping it after a refused DELETE would
    // leave nothing to retry the discard with.
    expect(stored(context)).not.toBeNull();
    context.storage.persistent?.setItem(pendingUploadKey("p1"), JSON.stringify({ uploadId: "", sha256: "b", sizeBytes: 1 }));
    // The same backend still answers a DELETE with 500, yet this discard resolves and clears the
    // entry: a record of this malformed shape does not depend on the server's agreement.
    await discardPendingUpload(context, "p1");
    expect(stored(context)).toBeNull();
  });
});

describe("runBlenderCreation", () => {
  const input: BlenderDraftInput = { submissionId: "s1", name: " Orbit ", description: "", frameStart: 1, frameEnd: 12, width: 320, height: 180, samples: 1, tpBounty: 0, blenderVersion: "4.5.12", contributorResultPreviewEnabled: false };
  // Each run has its own backend and storage, so no pending record carries over. A null existing
  // id creates the project; "p1" updates it.
  const run = async (rules: Parameters<typeof fakeBackend>[0], existing: string | null = null) => {
    const backend = fakeBackend(rules);
    const reviews: string[] = [];
    const outcome = await runBlenderCreation(contextOf(backend.fetch), input, fileOf(blend(3000)), existing, new AbortController().signal, { phase: noop, percent: noop, review: (r) => reviews.push(r), project: noop });
    return { outcome, reviews, calls: backend.calls, submitted: backend.submitted };
  };

  it("submits after a high-risk review, shown as rejected, and an unreachable review as unavailable", async () => {
    const high = await run({ reviewRisk: "high" });
    expect(high.outcome).toMatchObject({ phase: "passed", projectId: "p1" });
    // The review advises but does not block: a high risk is shown as "rejected", and the
    // submission is still sent.
    expect(high.reviews).toEqual(["running", "rejected"]);
    expect(high.calls).toContain("POST /v1/tovra/projects/p1/submit");
    expect((await run({ reviewRisk: "down" })).reviews.at(-1)).toBe("unavailable");
  });

  it("decides a failure by the recorded status: approved passes, quarantined stops, a retry updates the same project", async () => {
    // Setting projectStatus makes the submission answer 500, but the project reads back as
    // approved, so the run passes despite the failed call.
    expect((await run({ projectStatus: "approved" })).outcome.phase).toBe("passed");
    const scan = await run({ scanStatus: "quarantined", projectStatus: "quarantined" });
    expect(scan.outcome).toMatchObject({ phase: "quarantined", message: expect.stringContaining("quarantined") });
    // No projectStatus is set, so the project reads back as "draft" and the scan's own failure
    // message is reported.
    const failed = await run({ scanStatus: "rejected" }, "p1");
    expect(failed.outcome).toMatchObject({ phase: "failed", message: "Static scan did not pass (rejected)." });
    expect(failed.calls[0]).toBe("PATCH /v1/tovra/projects/p1");
  });

  it("resends the submission of a project found awaiting review, and passes only when the service takes it", async () => {
    const submit = "POST /v1/tovra/projects/p1/submit";
    const digest = hex(blend(3000));
    const lost = await run({ projectStatus: "pending-review" });
    expect(lost.outcome).toMatchObject({ phase: "failed", message: "Submission failed." });
    // The first submission and one resend, both answered with 500; a pending-review status alone
    // does not make the run pass.
    expect(lost.calls.filter((call) => call === submit)).toHaveLength(2);
    const resent = await run({ projectStatus: "pending-review", submitStatuses: [503, 200] });
    expect(resent.outcome).toMatchObject({ phase: "passed", sha256: digest });
    // Both attempts carry the same digest, so the resend names the same package as the first
    // submission.
    expect(resent.submitted).toEqual([{ packageSha256: digest }, { packageSha256: digest }]);
    // A retry from a new window: the locked project refuses the update, and the file's digest is submitted.
    const retry = await run({ projectStatus: "pending-review", patchStatus: 409, submitStatuses: [200] }, "p1");
    expect(retry.outcome).toMatchObject({ phase: "passed", projectId: "p1" });
    // No upload, finalization or review is repeated: after the 409 the status is read, and
    // pending-review leads straight to the submission.
    expect(retry.calls).toEqual(["PATCH /v1/tovra/projects/p1", "GET /v1/tovra/projects/p1", submit]);
    expect(retry.submitted).toEqual([{ packageSha256: digest }]);
  });
});
