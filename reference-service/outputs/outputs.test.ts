/*
 * Runs real reference services and checks over HTTP what a job's owner, a contributor and an
 * unrelated account may see and download. Every test begins with `cast`, which starts a service on
 * a fresh data folder with three signed-in accounts and one registered worker, and then seeds a
 * job straight into the service's store, so nothing has to be rendered. Requests go through `get`,
 * while the contributor preview switch is also set and read directly in the database. The services
 * take their time from the shared `clock`, so a test lets time pass by changing that variable, and
 * the change stays in force for the tests that run after it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { runCommand } from "../testing/services.js";
import type { ReferenceService } from "../service.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker, signedInAccessToken } from "../testing/workers.js";
import { sampleFrame, seedRenderedJob } from "./fixtures.js";
import { pngSize } from "./png.js";
import { contributorPreviewsEnabled, setContributorPreviews } from "./records.js";
import { ffmpegPath } from "./video.js";

const services = useReferenceServices("tovra-outputs-");
let clock = Date.parse("2026-06-01T12:00:00.000Z");

/**
 * Looked up once at load, because `it.skipIf` needs the answer while the tests are being declared.
 * Elsewhere a machine without ffmpeg skips the video test; in CI the throw below fails the whole
 * run, so the skip cannot go unnoticed there.
 */
const haveFfmpeg = existsSync(ffmpegPath());
if (!haveFfmpeg && process.env.CI === "true") throw new Error("ffmpeg is required in CI (Debian package ffmpeg).");

/**
 * The body is kept as raw bytes because several answers are images or video; `json` parses only
 * when called, so a binary body never reaches the parser.
 */
interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  json: () => Record<string, unknown>;
}

/**
 * Redirects are left unfollowed by default, so that a test can read the 302 and its `location`
 * header; pass "follow" to get the final body. A path gets the service's origin put in front,
 * which also makes a relative `location` usable as the next `path`. Without a token no
 * authorization header is sent.
 */
async function get(service: ReferenceService, path: string, token?: string, redirect: RequestRedirect = "manual"): Promise<Answer> {
  const response = await fetch(path.startsWith("https:") ? path : `${service.origin}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {}, redirect });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes, json: () => JSON.parse(bytes.toString("utf8")) as Record<string, unknown> };
}

/**
 * Seeding needs the account's id, but signing in yields only a token, so the id is asked of the
 * service itself.
 */
async function accountId(service: ReferenceService, token: string): Promise<string> {
  return ((await get(service, BACKEND.me.path, token)).json().account as { id: string }).id;
}

/** An owner, a contributor with a registered device, and a third account that has nothing to do with either. */
async function cast() {
  // The folder is new for each call, so jobs and accounts of one test cannot show up in another.
  // `now` is a function rather than a value, so a later change of `clock` reaches a service that
  // is already running.
  const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
  const owner = await signedInAccessToken(service, "owner@example.com");
  const contributor = await signedInAccessToken(service, "contributor@example.com");
  const stranger = await signedInAccessToken(service, "stranger@example.com");
  const worker = await registerSoftwareWorker(service, { accessToken: contributor });
  return { service, owner, contributor, stranger, worker, ownerId: await accountId(service, owner) };
}

describe("job record and artifact downloads", () => {
  it("shows the owner the Tasks, fenced attempts under pseudonyms and accepted outputs, and nobody else", async () => {
    const { service, owner, stranger, worker, ownerId } = await cast();
    const frames = [0, 1, 2, 3].map((n) => sampleFrame(n));
    // Four Tasks with `completed: 3` leave the last one queued, so the job is still running and
    // has three outputs.
    const job = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId: worker.sessionId, frames, completed: 3, now: clock });
    // A fenced earlier attempt of the first Task, with an upload of its own that must never count.
    service.store.db
      .prepare("INSERT INTO task_attempts (id, task_id, session_id, lease_id, fencing_token, state, leased_at, expires_at) VALUES (?, ?, ?, ?, 1, 'expired', ?, ?)")
      .run("9a0f0d5e-1111-4aaa-8bbb-000000000001", job.taskIds[0], worker.sessionId, "9a0f0d5e-1111-4aaa-8bbb-000000000002", clock - 5000, clock - 1000);

    const answer = await get(service, `/v1/tovra/jobs/${job.jobId}`, owner);
    expect(answer.status).toBe(200);
    const record = answer.json() as { job: Record<string, unknown>; tasks: Record<string, unknown>[]; attempts: Record<string, unknown>[]; artifacts: Record<string, unknown>[] };
    expect(record.job).toMatchObject({ id: job.jobId, status: "running", task_count: 4, completed_at: null });
    expect(record.tasks.map((task) => task.status)).toEqual(["completed", "completed", "completed", "queued"]);
    // Three outputs for four Tasks: the queued Task has none yet, and the expired attempt inserted
    // above adds none.
    expect(record.artifacts).toHaveLength(3);
    expect(record.artifacts[0]).toMatchObject({ id: job.artifactIds[0], kind: "task-output", media_type: "image/png", task_id: job.taskIds[0], sha256: sha256Hex(frames[0]!) });
    const firstTask = record.attempts.filter((attempt) => attempt.task_id === job.taskIds[0]);
    // Both attempts of the first Task are listed, numbered from 1 within that Task. They are
    // sorted here because the record lists attempts by lease time, which need not follow the
    // ordinals.
    expect(firstTask.map((attempt) => attempt.ordinal).sort()).toEqual([1, 2]);
    const pseudonyms = new Set(record.attempts.map((attempt) => attempt.worker_device_id));
    // The attempts all belong to one worker session, so they must share a single pseudonym within
    // the job.
    expect(pseudonyms.size).toBe(1);
    expect([...pseudonyms][0]).not.toBe(worker.deviceId);
    // Searches the whole body, so the real device id leaking through some other field would fail
    // the test too.
    expect(answer.bytes.toString("utf8")).not.toContain(worker.deviceId);

    // A signed-in stranger gets the same 404 as for a job that does not exist, which does not
    // reveal that the id is real; only a request without a token gets 401.
    expect((await get(service, `/v1/tovra/jobs/${job.jobId}`, stranger)).status).toBe(404);
    expect((await get(service, `/v1/tovra/jobs/${job.jobId}`)).status).toBe(401);
  });

  it("downloads through a short-lived signed address: its digest matches, and expiry, tampering and other accounts are refused", async () => {
    const { service, owner, stranger, worker, ownerId } = await cast();
    const frames = [sampleFrame(7)];
    const job = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId: worker.sessionId, frames, now: clock });
    const artifact = job.artifactIds[0]!;

    const redirect = await get(service, `/v1/tovra/artifacts/${artifact}/download`, owner);
    expect(redirect.status).toBe(302);
    const address = redirect.headers.get("location")!;
    expect(address).toMatch(/^\/v1\/tovra\/signed-artifacts\/.+signature=/);
    const body = await get(service, address, owner);
    expect(body.status).toBe(200);
    expect(body.headers.get("content-type")).toBe("image/png");
    expect(body.headers.get("content-disposition")).toBe('attachment; filename="frame_0000.png"');
    expect(sha256Hex(body.bytes)).toBe(sha256Hex(frames[0]!));
    // Followed the way a page's fetch follows it.
    expect(sha256Hex((await get(service, `/v1/tovra/artifacts/${artifact}/download`, owner, "follow")).bytes)).toBe(sha256Hex(frames[0]!));

    expect((await get(service, `/v1/tovra/artifacts/${artifact}/download`, stranger)).status).toBe(404);
    // The address itself is still valid here, yet holding it is not enough: it works only for the
    // account it was made for.
    expect((await get(service, address, stranger)).json()).toMatchObject({ error: { code: "ADDRESS_NOT_YOURS" } });
    // Each case changes one part of a valid address (signature, account, purpose, artifact id) and
    // keeps the rest, so it shows that this part is covered by the signature. The account case
    // swaps the last character for "0", or for "1" if it already is "0", so the id is sure to
    // differ. The requests carry no token, and the expected answer is still ADDRESS_INVALID.
    const cases: [string, string][] = [
      [address.replace(/signature=[^&]+/, "signature=AAAA"), "ADDRESS_INVALID"],
      [address.replace(/account=[^&]+/, `account=${encodeURIComponent(ownerId.replace(/.$/, (last) => (last === "0" ? "1" : "0")))}`), "ADDRESS_INVALID"],
      [address.replace(/purpose=download/, "purpose=preview"), "ADDRESS_INVALID"],
      [address.replace(job.artifactIds[0]!, "00000000-0000-4000-8000-000000000000"), "ADDRESS_INVALID"],
    ];
    for (const [tampered, code] of cases) expect((await get(service, tampered)).json(), tampered).toMatchObject({ error: { code } });
    // Moves the service's time 61 seconds on without waiting. The address was accepted earlier in
    // this test, so age is the only thing that has changed.
    clock += 61_000;
    expect((await get(service, address, owner)).json()).toMatchObject({ error: { code: "ADDRESS_EXPIRED" } });
  });

  it.skipIf(!haveFfmpeg)("finalizes a completed render job's frames as one MP4 with its digest", async () => {
    const { service, owner, worker, ownerId } = await cast();
    // Both sides are odd. H.264 with the common 4:2:0 colour layout needs even sides, so 65 by 49
    // covers a case that 64 by 48 frames would miss.
    const frames = [0, 1, 2, 3, 4].map((n) => sampleFrame(n, 65, 49));
    const job = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId: worker.sessionId, frames, now: clock });
    let video: Record<string, unknown> | undefined;
    // The video is made in the background, so the record is polled in real time, not `clock` time:
    // up to 100 tries with 100 ms between them, about ten seconds. If it never appears, `video`
    // stays undefined and the next expectation fails.
    for (let tries = 0; tries < 100 && !video; tries += 1) {
      const record = (await get(service, `/v1/tovra/jobs/${job.jobId}`, owner)).json() as { artifacts: Record<string, unknown>[] };
      video = record.artifacts.find((artifact) => artifact.kind === "job-output");
      if (!video) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(video).toMatchObject({ media_type: "video/mp4", task_id: null });
    const download = await get(service, `/v1/tovra/artifacts/${String(video!.id)}/download`, owner, "follow");
    expect(download.headers.get("content-disposition")).toBe('attachment; filename="final_animation.mp4"');
    expect(sha256Hex(download.bytes)).toBe(video!.sha256);
    // An MP4 file opens with a four-byte box length followed by the box type, so bytes 4 to 7 must
    // read "ftyp".
    expect(download.bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
    // `-count_frames` makes ffprobe decode the stream and count what it finds instead of relying
    // on the container's header, so five frames in must give "h264,5".
    const probe = execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=codec_name,nb_read_frames", "-of", "csv=p=0", "-"], { input: download.bytes }).toString().trim();
    expect(probe).toBe("h264,5");
  });
});

describe("contributor results", () => {
  it("lists only the account's own submitted results, with previews only where the owner opted in", async () => {
    const { service, owner, contributor, stranger, worker, ownerId } = await cast();
    const shown = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId: worker.sessionId, frames: [sampleFrame(1), sampleFrame(2)], label: "Shown", now: clock });
    const hidden = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId: worker.sessionId, frames: [sampleFrame(3)], label: "Hidden", now: clock + 10 });
    setContributorPreviews(service.store.db, shown.jobId, true);

    const items = (await get(service, BACKEND.contributorResults.path, contributor)).json().items as Record<string, unknown>[];
    // Two results from the first job and one from the second: opting out hides the preview, not
    // the result.
    expect(items).toHaveLength(3);
    // A result's id is the id of its attempt, so results can be looked up without depending on
    // list order.
    const byAttempt = new Map(items.map((item) => [item.id, item]));
    expect(byAttempt.get(shown.attemptIds[1])).toMatchObject({
      state: "verified",
      finalDisposition: "verified",
      workloadKind: "blender",
      workUnit: { label: "Frame 0001" },
      deviceLabel: "Tovra Worker test-host",
      preview: { ownerEnabled: true, available: true, url: `/v1/tovra/contributor-results/${shown.attemptIds[1]}/preview` },
      tpSettlement: { status: "none", amountTp: 0 },
    });
    expect(byAttempt.get(hidden.attemptIds[0])).toMatchObject({ preview: { ownerEnabled: false, available: false, url: null } });

    const preview = await get(service, `/v1/tovra/contributor-results/${shown.attemptIds[1]}/preview`, contributor, "follow");
    expect(preview.headers.get("content-type")).toBe("image/png");
    expect(pngSize(preview.bytes)).toEqual({ width: 64, height: 48 });
    expect((await get(service, `/v1/tovra/contributor-results/${hidden.attemptIds[0]}/preview`, contributor)).json()).toMatchObject({ error: { code: "PREVIEW_NOT_ENABLED" } });
    // The owner turning previews off takes effect at the next view, even for an address made before.
    const early = (await get(service, `/v1/tovra/contributor-results/${shown.attemptIds[0]}/preview`, contributor)).headers.get("location")!;
    // `early` was signed while previews were on, so the 404 below shows that the switch is read
    // again when the address is opened.
    setContributorPreviews(service.store.db, shown.jobId, false);
    expect((await get(service, early, contributor)).status).toBe(404);

    // The owner is refused as well: owning the job does not make its results the owner's own
    // submissions.
    for (const other of [stranger, owner]) {
      expect((await get(service, BACKEND.contributorResults.path, other)).json().items).toEqual([]);
      expect((await get(service, `/v1/tovra/contributor-results/${shown.attemptIds[1]}/preview`, other)).status).toBe(404);
    }
  });

  it("lets the service's command turn a job's contributor previews on and off", async () => {
    const { service, worker, ownerId } = await cast();
    const job = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId: worker.sessionId, frames: [sampleFrame(1)], now: clock });
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), env: {}, readStdin: async () => "" };
    // The certificate lies one folder below the data folder, so the first ".." drops the file name
    // and the second that folder.
    const dataDir = join(service.caCertPath, "..", "..");
    // The command is given only the data folder, and the check then reads through the running
    // service's own database handle, so the change must be visible there without a restart.
    await runCommand([dataDir, "contributor-previews", job.jobId, "on"], io);
    expect(contributorPreviewsEnabled(service.store.db, job.jobId)).toBe(true);
    await runCommand([dataDir, "contributor-previews", job.jobId, "off"], io);
    expect(contributorPreviewsEnabled(service.store.db, job.jobId)).toBe(false);
    expect(lines).toEqual([`Contributor previews of job ${job.jobId} are on.`, `Contributor previews of job ${job.jobId} are off.`]);
    await expect(runCommand([dataDir, "contributor-previews", "no-such-job", "on"], io)).rejects.toThrow("No job has the id no-such-job.");
  });
});
