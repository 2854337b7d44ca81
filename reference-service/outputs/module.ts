/*
 * Answers with job records and hands out stored artifacts in two steps: a signed-in route checks
 * that the account may see an artifact and redirects to a short-lived signed address, then the
 * signed route repeats the access check and sends the bytes. Reading a completed job also triggers
 * the making of its video, which finalize runs and stores. The two maps that steer finalize live
 * in memory, are shared by all requests of one setup, and start empty after a restart; the
 * finished video itself is in the database.
 */
import { randomUUID } from "node:crypto";
import { BACKEND } from "../../src/common/service-contract.js";
import { sha256Hex } from "../../src/common/digest.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import { expireLeases } from "../jobs/tasks.js";
import type { ServiceModule } from "../module.js";
import { pngSize } from "./png.js";
import {
  acceptedOutputs,
  contributorPreviewsEnabled,
  contributorResults,
  isRenderJob,
  jobOutput,
  jobRow,
  mayReadJob,
  OUTPUT_MIGRATIONS,
  readJobRecord,
  resultPreviewArtifact,
  storedArtifact,
  type StoredArtifact,
} from "./records.js";
import { checkSignedAddress, SIGNED_ADDRESS_TTL_MS, SIGNED_ARTIFACT_PATH, signedArtifactAddress, type AddressPurpose } from "./signed.js";
import { encodeFramesAsMp4, VIDEO_MEDIA_TYPE } from "./video.js";

// Jobs and their outputs as the console reads them: the owner's live job record, artifact
// downloads and contributor previews through short-lived signed addresses, and the finalized MP4
// of a completed render job, encoded once from its accepted frames.

const RETRY_FAILED_VIDEO_MS = 30_000;
/**
 * Limits how long a request waits for the video, not how long encoding may take.
 */
const FINALIZE_WAIT_MS = 10_000;

export interface OutputsModuleOptions {
  /** The video encoder; ffmpeg by default (tests may pass another). */
  readonly encodeVideo?: (frames: readonly Uint8Array[]) => Promise<Buffer>;
}

/**
 * Gives the account id that the access checks and signed addresses are bound to, or ends the
 * request with 401.
 */
const signedIn = (context: RequestContext): string => {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account.accountId;
};

/**
 * Pads the sequence to four digits: a PNG with sequence 7 becomes frame_0007.png, a missing
 * sequence gives frame_0000, and 12345 stays whole. A media type that is neither PNG nor the video
 * type gets the json extension.
 */
function filenameOf(artifact: StoredArtifact): string {
  if (artifact.kind === "job-output") return "final_animation.mp4";
  const extension = artifact.media_type === "image/png" ? "png" : artifact.media_type === VIDEO_MEDIA_TYPE ? "mp4" : "json";
  return `frame_${String(artifact.sequence ?? 0).padStart(4, "0")}.${extension}`;
}

export function createOutputsModule(options: OutputsModuleOptions = {}): ServiceModule {
  return {
    name: "outputs",
    migrations: OUTPUT_MIGRATIONS,
    setup({ store, accounts, now }) {
      const { db } = store;
      // Two separate secrets, so signing addresses and deriving device pseudonyms never share a
      // key.
      const addressKey = store.secret("outputs/artifact-address-key");
      const pseudonymKey = store.secret("outputs/device-pseudonym-key");
      const encode = options.encodeVideo ?? ((frames: readonly Uint8Array[]) => encodeFramesAsMp4(frames));
      // Holds a job only while its encoding runs, so requests arriving meanwhile wait on the same
      // promise and do not start a second encoder.
      const finalizing = new Map<string, Promise<void>>();
      // Time of the last failure per job; a success removes the entry.
      const failedAt = new Map<string, number>();

      /** Encodes a completed render job's video once (one run at a time per job); settles when it is stored or failed. */
      const finalize = (jobId: string): Promise<void> => {
        const running = finalizing.get(jobId);
        if (running) return running;
        // A job that never failed counts from -Infinity, so the difference is infinite and it goes
        // ahead. After a failure at 100000, a read at 120000 is turned away (20000 < 30000) and
        // one at 130000 tries again.
        if (now() - (failedAt.get(jobId) ?? -Infinity) < RETRY_FAILED_VIDEO_MS) return Promise.resolve();
        const frames = acceptedOutputs(db, jobId);
        // Also the usual way out: once the video is stored, later reads stop here.
        if (!isRenderJob(frames) || jobOutput(db, jobId)) return Promise.resolve();
        const run = encode(frames.map((frame) => frame.readBytes()))
          .then((video) => {
            // If a conflicting row is already stored, it is kept and this one is dropped without
            // an error.
            db.prepare(
              "INSERT INTO job_outputs (id, job_id, media_type, sha256, size_bytes, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
            ).run(randomUUID(), jobId, VIDEO_MEDIA_TYPE, sha256Hex(video), video.byteLength, video, now());
            failedAt.delete(jobId);
          })
          .catch(() => {
            // A failed encoding or insert ends here, so the promise still resolves and the job
            // record can be served without its video.
            failedAt.set(jobId, now());
          })
          .finally(() => finalizing.delete(jobId));
        // Registering after the chain is built is in time, because the finally callback cannot run
        // before this synchronous code has ended.
        finalizing.set(jobId, run);
        return run;
      };

      // The address names the artifact, the purpose and the account, so the signed route can tell
      // a preview from a download and knows whose access to check again.
      const redirectTo = (artifact: StoredArtifact, purpose: AddressPurpose, accountId: string) => ({
        status: 302,
        headers: { location: signedArtifactAddress(addressKey, { artifactId: artifact.id, purpose, accountId, expiresAt: now() + SIGNED_ADDRESS_TTL_MS }) },
      });

      return {
        routes: [
          contractRoute(BACKEND.job, "backend", async (context) => {
            const accountId = signedIn(context);
            // Runs before the job is read, so the record reflects leases that have just run out.
            expireLeases(db, now());
            const job = jobRow(db, context.params.jobId ?? "");
            // Someone else's job gets the same 404 as an unknown id, so the answer does not reveal
            // that it exists.
            if (!job || !mayReadJob(job, accountId)) throw new HttpError(404, "JOB_NOT_FOUND", "No such job.");
            // The answer that first reports a render job completed carries its video, unless encoding
            // takes unusually long; then a later read does.
            if (job.state === "completed") {
              let timer: NodeJS.Timeout | undefined;
              // When the timer wins, encoding goes on in the background and a later read finds its
              // result. Clearing the timer keeps it from staying pending for the full wait after a
              // quick encoding.
              await Promise.race([finalize(job.id), new Promise((resolve) => (timer = setTimeout(resolve, FINALIZE_WAIT_MS)))]).finally(() => clearTimeout(timer));
            }
            // Must come after the wait, so that a video stored during it is already there to be
            // read.
            return { status: 200, body: readJobRecord(db, pseudonymKey, job) };
          }),

          contractRoute(BACKEND.artifactDownload, "backend", (context) => {
            const accountId = signedIn(context);
            const artifact = storedArtifact(db, context.params.artifactId ?? "");
            if (!artifact || !mayReadJob(artifact, accountId)) throw new HttpError(404, "ARTIFACT_NOT_FOUND", "No such artifact.");
            return redirectTo(artifact, "download", accountId);
          }),

          contractRoute(BACKEND.contributorResults, "backend", (context) => ({ status: 200, body: { items: contributorResults(db, signedIn(context)) } })),

          contractRoute(BACKEND.contributorResultPreview, "backend", (context) => {
            const accountId = signedIn(context);
            // Ownership, final verification, the owner's choice and the frame's integrity are checked on every view.
            const found = resultPreviewArtifact(db, accountId, context.params.resultId ?? "");
            if (!found) throw new HttpError(404, "RESULT_NOT_FOUND", "No such contributor result.");
            // Comes before the artifact test, so a contributor learns that previews are switched
            // off and is not told that the frame is missing.
            if (!found.enabled) throw new HttpError(403, "PREVIEW_NOT_ENABLED", "The Project Owner has not enabled contributor previews.");
            if (!found.artifact) throw new HttpError(404, "PREVIEW_UNAVAILABLE", "No verified preview is available for this result.");
            return redirectTo(found.artifact, "preview", accountId);
          }),

          {
            method: "GET",
            path: SIGNED_ARTIFACT_PATH,
            format: "backend",
            // No sign-in is demanded here: the signed address itself names the account. This lets
            // a browser follow the redirect without sending a token.
            handler: (context) => {
              const artifactId = context.params.artifactId ?? "";
              const check = checkSignedAddress(addressKey, artifactId, context.url.searchParams, now());
              if (!check.ok) throw new HttpError(403, check.reason === "expired" ? "ADDRESS_EXPIRED" : "ADDRESS_INVALID", check.reason === "expired" ? "The download address has expired." : "The download address is not valid.");
              // The Bearer token is optional, but one that is sent must be valid and belong to the
              // account named in the address.
              const authorization = /^Bearer (.+)$/i.exec(context.header("authorization"));
              if (authorization) {
                const bearer = accounts.checkAccessToken(authorization[1] ?? "");
                if (!bearer.ok || bearer.principal.accountId !== check.claims.accountId) throw new HttpError(403, "ADDRESS_NOT_YOURS", "The download address was made for another account.");
              }
              // The artifact is loaded afresh and its access rules are tested again, so a
              // permission withdrawn after the address was issued takes effect before the address
              // expires.
              const artifact = storedArtifact(db, artifactId);
              if (check.claims.purpose === "preview") {
                // A preview is the contributor's own accepted frame, and only while the owner allows previews.
                const allowed = artifact !== null && artifact.contributor_account_id === check.claims.accountId && contributorPreviewsEnabled(db, artifact.job_id);
                const bytes = allowed && artifact.media_type === "image/png" ? artifact.readBytes() : null;
                // Bytes that pngSize cannot measure are refused like a missing preview, so the
                // image/png header below is not put on something else.
                if (!artifact || !bytes || pngSize(bytes) === null) {
                  throw new HttpError(404, "PREVIEW_UNAVAILABLE", "No verified preview is available for this result.");
                }
                return { status: 200, raw: bytes, headers: { "content-type": "image/png", "content-disposition": "inline", "x-tovra-artifact-sha256": artifact.sha256 } };
              }
              // Reached for downloads only, since the preview branch above either returns or
              // throws.
              if (!artifact || !mayReadJob(artifact, check.claims.accountId)) throw new HttpError(404, "ARTIFACT_NOT_FOUND", "No such artifact.");
              return {
                status: 200,
                raw: artifact.readBytes(),
                headers: {
                  "content-type": artifact.media_type,
                  "content-disposition": `attachment; filename="${filenameOf(artifact)}"`,
                  "x-tovra-artifact-sha256": artifact.sha256,
                },
              };
            },
          },
        ],
      };
    },
  };
}

/**
 * Creating the module at import is cheap: secrets, maps and routes come into being only when setup
 * is called.
 */
export const outputsModule = createOutputsModule();
