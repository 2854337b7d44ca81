/*
 * Serves the console's creation requests on top of the project, upload and ledger tables. A
 * Blender draft moves by stored status: an upload is announced, written by PUT, then finalized,
 * and finalization itself puts the project into review, so the later review and submit requests
 * only read that result. Handlers that wait for a body or run a scan check the project first and
 * again inside the transaction that writes, since the state may have changed meanwhile. Scientific
 * projects skip the drafts and are written complete in one transaction, keyed by owner and
 * idempotency key.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { isJsonObject } from "../../src/common/records.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { createRoleStore } from "../console/roles.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import { planJob, type ScienceAdapterId } from "../jobs/science.js";
import { seedScienceJob } from "../jobs/tasks.js";
import { createLedger, LedgerError } from "../ledger/ledger.js";
import type { ServiceModule } from "../module.js";
import { fundBounty } from "../projects/tp.js";
import { latestSubmission, recordReviewEvidence } from "../moderation/moderation.js";
import type { Db } from "../store.js";
import { CREATION_MIGRATIONS } from "./schema.js";
import { MAXIMUM_PACKAGE_BYTES, MINIMUM_PACKAGE_BYTES, reviewRisk, scanPackage, type PackageScan } from "./scan.js";

// Project creation in the console API: a private Blender draft created and updated by its
// submission key, its package uploaded once to a signed, short-lived, single-use storage address,
// finalized by the static scan, reviewed automatically and submitted into the review queue; and a
// scientific project created with its job and Tasks in one request, its TP bounty reserved from
// the owner's wallet in the same transaction.

export const UPLOAD_PATH = "/storage/v1/upload/sign/tovra-private/{uploadId}";
/**
 * Ten minutes, or 600,000 ms. The address stops working at the exact moment of expiry, not one
 * millisecond after it.
 */
export const UPLOAD_LIFETIME_MS = 10 * 60_000;
/** Uploads of one draft that are open at once (pending an unexpired PUT, or written and not yet finalized). */
export const MAXIMUM_OPEN_UPLOADS = 3;
/** Bytes one draft may hold or have announced at once: its scanned package and one replacement. */
export const MAXIMUM_DRAFT_BYTES = 2 * MAXIMUM_PACKAGE_BYTES;
const BLENDER_VERSIONS = ["4.5.12", "4.4.3", "4.3.2", "4.2.9"];
const MEDIA_TYPE = "application/x-blender";
/**
 * Far below the largest safe integer, so remainders and divisions on a bounty stay exact.
 */
const MAXIMUM_BOUNTY = 1_000_000_000_000;

/**
 * A project whose owner is null belongs to nobody here, because the ownership check compares it
 * with a real account id.
 */
interface ProjectRow {
  id: string;
  owner_account_id: string | null;
  status: string;
}

/**
 * An upload goes from pending to uploaded and then to completed or rejected; each of these can end
 * as discarded. The bytes are null while it is pending and again once it is rejected or discarded.
 * The scan is null until finalization. Only the digest of the address token is stored, never the
 * token itself.
 */
interface UploadRow {
  id: string;
  project_id: string;
  sha256: string;
  size_bytes: number;
  status: "pending" | "uploaded" | "completed" | "rejected" | "discarded";
  token_sha256: string;
  token_expires_at: number;
  bytes: Buffer | null;
  scan_json: string | null;
}

const invalid = (field: string): HttpError => new HttpError(400, "PROJECT_REQUEST_INVALID", `The project request's ${field} is missing or invalid.`);
const tokenDigest = (token: string): string => createHash("sha256").update(token).digest("hex");

/**
 * Lengths are measured after trimming, and the trimmed text is what gets stored. A title of spaces
 * alone therefore counts as empty and fails a minimum of 1, while a description may be empty.
 */
function text(value: unknown, field: string, maximum: number, minimum = 0): string {
  if (typeof value !== "string") throw invalid(field);
  const trimmed = value.trim();
  if (trimmed.length < minimum || trimmed.length > maximum) throw invalid(field);
  return trimmed;
}

/**
 * Both bounds are allowed values. Numeric strings, fractions and NaN are refused, not converted.
 */
function integer(value: unknown, field: string, minimum: number, maximum: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < minimum || (value as number) > maximum) throw invalid(field);
  return value as number;
}

/**
 * Saved as JSON with the draft and read back without being checked again. A field added here will
 * be missing from drafts saved earlier, until they are updated.
 */
export interface BlenderSettings {
  readonly title: string;
  /** The frame count as the create request states it (the points the project asks for). */
  readonly pointBudget: number;
  readonly description: string;
  /**
   * Both ends are rendered, so frames 1 to 12 are 12 frames and equal ends are one frame.
   */
  readonly frameStart: number;
  readonly frameEnd: number;
  readonly width: number;
  readonly height: number;
  readonly samples: number;
  /**
   * The bounty for the whole project, a multiple of the frame count, so each frame earns a whole
   * number of TP.
   */
  readonly tpBounty: number;
  readonly blenderVersion: string;
  readonly contributorResultPreviewEnabled: boolean;
}

/** The Blender project payload (the create body carries the same fields and a few fixed ones). */
export function parseBlenderPayload(value: unknown, create: boolean): BlenderSettings & { readonly submissionId: string } {
  if (!isJsonObject(value)) throw new HttpError(400, "PROJECT_REQUEST_INVALID", "The project request must be a JSON object.");
  // These fields are fixed values that only the create request must carry. An update is accepted
  // without them, and the checks below apply to both.
  if (create) {
    if (value.schemaVersion !== "tovra.private-blender-project-create.v1") throw invalid("schemaVersion");
    if (value.workloadKind !== "blender-render") throw invalid("workloadKind");
    if (value.fpsNumerator !== 24 || value.fpsDenominator !== 1 || value.audio !== "") throw invalid("output timing");
  }
  if (value.visibility !== "private") throw invalid("visibility");
  if (value.devicePolicy !== "trusted-private-pilot") throw invalid("devicePolicy");
  // The list must be sent and must be empty; leaving it out is refused as well.
  if (!Array.isArray(value.allowedDeviceIds) || value.allowedDeviceIds.length !== 0) throw invalid("allowedDeviceIds");
  if (value.engine !== "CYCLES" || value.output !== "png") throw invalid("engine");
  if (typeof value.blenderVersion !== "string" || !BLENDER_VERSIONS.includes(value.blenderVersion)) throw invalid("blenderVersion");
  const frameStart = integer(value.frameStart, "frameStart", 1, 1_000_000);
  const frameEnd = integer(value.frameEnd, "frameEnd", 1, 1_000_000);
  // Counts both ends. Frames 5 to 3 give -1 and are refused, frames 1 to 120 are the longest range
  // allowed, and 1 to 121 is too long.
  const frames = frameEnd - frameStart + 1;
  if (frames < 1 || frames > 120) throw invalid("frame range");
  // The client states the frame count itself, and a count that disagrees with the range is
  // refused, not corrected.
  if (value.pointBudget !== frames) throw invalid("pointBudget");
  const tpBounty = integer(value.tpBounty, "tpBounty", 0, MAXIMUM_BOUNTY);
  // The frame count is at least 1 by now, so the remainder is defined. With 12 frames a bounty of
  // 24 passes and pays 2 TP each, while 25 is refused.
  if (tpBounty % frames !== 0) throw invalid("tpBounty");
  if (typeof value.contributorResultPreviewEnabled !== "boolean") throw invalid("contributorResultPreviewEnabled");
  // The remaining fields are checked while the result is built, so a bad one throws before the
  // caller receives anything.
  return {
    submissionId: text(value.submissionId, "submissionId", 200, 1),
    title: text(value.title, "title", 160, 1),
    description: text(value.description, "description", 4_000),
    pointBudget: frames,
    frameStart,
    frameEnd,
    width: integer(value.width, "width", 64, 1_920),
    height: integer(value.height, "height", 64, 1_080),
    samples: integer(value.samples, "samples", 1, 256),
    tpBounty,
    blenderVersion: value.blenderVersion,
    contributorResultPreviewEnabled: value.contributorResultPreviewEnabled,
  };
}

/**
 * A new request field must be added here as well as to the parser, or requests that carry it are
 * refused as unexpected.
 */
const SCIENCE_KEYS = ["schemaVersion", "adapterId", "adapterVersion", "title", "description", "configuration", "deviceSelection", "tpBounty", "idempotencyKey"];

/**
 * Stricter than the Blender parser, which ignores fields it does not know: here one unknown key
 * refuses the whole request. The configuration is returned unchecked, because its limits depend on
 * the adapter and planJob applies them later.
 */
export function parseScienceRequest(value: unknown): { adapterId: ScienceAdapterId; title: string; description: string; configuration: unknown; tpBounty: number; idempotencyKey: string } {
  if (!isJsonObject(value)) throw new HttpError(400, "JOB_REQUEST_INVALID", "The job request must be a JSON object.");
  const unexpected = Object.keys(value).find((key) => !SCIENCE_KEYS.includes(key));
  if (unexpected !== undefined) throw new HttpError(400, "JOB_REQUEST_INVALID", `The job request has an unexpected field ${unexpected}.`);
  if (value.schemaVersion !== "tovra.workload-adapter-job-create.v1") throw new HttpError(400, "JOB_REQUEST_INVALID", "The job request's schemaVersion is not supported.");
  if (value.adapterId !== "science.wasm.v1" && value.adapterId !== "parameter.sweep.v1") throw new HttpError(400, "ADAPTER_NOT_ALLOWED", "The adapter is not on the allowlist.");
  if (value.adapterVersion !== "1") throw new HttpError(400, "ADAPTER_NOT_ALLOWED", "The adapter version is not on the allowlist.");
  if (value.deviceSelection !== "owned-approved-windows-android.v1") throw new HttpError(400, "JOB_REQUEST_INVALID", "The device selection is not supported.");
  // Trimmed like other text, so a key with spaces around it is the same key as without them.
  const idempotencyKey = text(value.idempotencyKey, "idempotencyKey", 300, 1);
  return {
    adapterId: value.adapterId,
    title: text(value.title, "title", 160, 1),
    description: text(value.description ?? "", "description", 4_000),
    configuration: value.configuration,
    tpBounty: integer(value.tpBounty, "tpBounty", 0, MAXIMUM_BOUNTY),
    idempotencyKey,
  };
}

/**
 * Answers 401 without an account and 403 without the role. The roles are read from the table on
 * each request, so a revoked role stops working at the next request and needs no new sign-in.
 */
function requireOwner(context: RequestContext, db: Db): string {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  if (!createRoleStore(db).rolesOf(account.accountId).includes("project-owner")) throw new HttpError(403, "PROJECT_OWNER_REQUIRED", "Only an invited Project Owner can create projects.");
  return account.accountId;
}

/**
 * A project of another owner gets the same 404 as one that does not exist, so the answer does not
 * tell the two apart. Handlers call it again inside their transaction to get the current status.
 */
function ownedProject(db: Db, accountId: string, projectId: string): ProjectRow {
  const project = db.prepare<[string], ProjectRow>("SELECT id, owner_account_id, status FROM projects WHERE id = ?").get(projectId);
  if (!project || project.owner_account_id !== accountId) throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
  return project;
}

/**
 * Also serves as a check: several handlers ignore the settings and call it only for the 409 it
 * throws when a project, such as a scientific one, has no Blender draft.
 */
function draftOf(db: Db, projectId: string): BlenderSettings {
  const row = db.prepare<[string], { settings_json: string }>("SELECT settings_json FROM creation_blender_drafts WHERE project_id = ?").get(projectId);
  if (!row) throw new HttpError(409, "PROJECT_NOT_A_DRAFT", "This project was not created as a private Blender draft.");
  return JSON.parse(row.settings_json) as BlenderSettings;
}

/**
 * Looks the upload up by both ids, so an upload of another project is not found even when its id
 * is right. Callers pass the id of a project already checked for ownership. The row includes the
 * package bytes, which makes it a large read.
 */
function uploadOf(db: Db, projectId: string, uploadId: string): UploadRow {
  const upload = db.prepare<[string, string], UploadRow>("SELECT * FROM creation_uploads WHERE id = ? AND project_id = ?").get(uploadId, projectId);
  if (!upload) throw new HttpError(404, "UPLOAD_NOT_FOUND", "No such upload.");
  return upload;
}

/**
 * The states in which the owner may change a draft's terms and package. Once a package passes the
 * scan the project is submitted and its terms (frames, resolution, samples, bounty, package) are
 * locked; only a reviewer's request for changes opens it again, and what changes then goes back to
 * review as a new submission.
 */
const EDITABLE = new Set(["draft", "upload-rejected", "changes-requested"]);
/** The states in which a project's latest submission stands (awaiting a decision, or approved). */
const SUBMITTED = new Set(["pending-review", "approved"]);

/**
 * Finalization checks the state twice, before the scan and again in the transaction. Sharing this
 * error makes both checks answer alike.
 */
const discarded = (): HttpError => new HttpError(409, "UPLOAD_DISCARDED", "This upload was discarded; start a new upload.");
const notEditable = (status: string): HttpError => new HttpError(409, "PROJECT_NOT_EDITABLE", `The project is ${status}; its terms and package are locked.`);

/** The render manifest reviewers approve and a job runs: the terms of the draft at its submission. */
function manifestOf(settings: BlenderSettings): Record<string, unknown> {
  // Title, description and bounty are not part of the manifest, so it holds just the Blender
  // version, frame range, resolution and samples.
  return { blenderVersion: settings.blenderVersion, frameStart: settings.frameStart, frameEnd: settings.frameEnd, width: settings.width, height: settings.height, samples: settings.samples };
}

export const creationModule: ServiceModule = {
  name: "creation",
  migrations: CREATION_MIGRATIONS,
  setup({ store, now, origin }) {
    const { db } = store;
    const ledger = createLedger(db, now);

    /** Pending uploads whose address expired are dropped, so they no longer count against a draft. */
    const purgeExpired = (at: number): void => {
      // The same boundary as the PUT check: an upload expiring exactly now is dropped here and
      // refused there. Uploads already written keep their bytes however old their address is,
      // because only pending rows match.
      db.prepare("UPDATE creation_uploads SET status = 'discarded', bytes = NULL, updated_at = ? WHERE status = 'pending' AND token_expires_at <= ?").run(at, at);
    };

    // Keeps the project row and the draft's settings in step. It opens no transaction itself, so a
    // caller must run it inside one or the two could differ after a failure.
    const saveSettings = (projectId: string, settings: BlenderSettings, at: number): void => {
      // The project columns repeat what the settings say, with the per-unit values worked out: 24
      // TP over frames 1 to 12 gives 12 Work Units at 2 TP each. The parser's divisibility rule
      // keeps that reward whole.
      db.prepare("UPDATE projects SET title = ?, description = ?, target_work_units = ?, point_budget = ?, bounty_tp = ?, reward_per_work_unit_tp = ?, updated_at = ? WHERE id = ?").run(
        settings.title,
        settings.description,
        settings.frameEnd - settings.frameStart + 1,
        settings.pointBudget,
        settings.tpBounty,
        settings.tpBounty / (settings.frameEnd - settings.frameStart + 1),
        at,
        projectId,
      );
      db.prepare("UPDATE creation_blender_drafts SET settings_json = ?, updated_at = ? WHERE project_id = ?").run(JSON.stringify(settings), at, projectId);
    };

    return {
      routes: [
        contractRoute(BACKEND.projectCreate, "backend", async (context) => {
          const accountId = requireOwner(context, db);
          // The submission key is split off so that it stays in its own column and does not end up
          // in the saved settings.
          const { submissionId, ...settings } = parseBlenderPayload(await context.json(), true);
          const at = now();
          return db.transaction(() => {
            // The same submission key names the same draft: a repeated create answers it again.
            const known = db.prepare<[string, string], { project_id: string }>("SELECT project_id FROM creation_blender_drafts WHERE owner_account_id = ? AND submission_id = ?").get(accountId, submissionId);
            // A repeated create ignores the settings it was sent this time and answers the
            // project's current status, which may no longer be draft. Changing the terms takes an
            // update.
            if (known) return { status: 200, body: { project: { id: known.project_id, status: ownedProject(db, accountId, known.project_id).status }, idempotent: true } };
            const id = randomUUID();
            db.prepare(
              `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, created_at, updated_at)
               VALUES (?, ?, ?, ?, 'private', 'draft', 'blender-render', 0, 0, 0, ?, ?)`,
            ).run(id, accountId, settings.title, settings.description, at, at);
            // The empty settings and the zero amounts in the project row are placeholders. They
            // are filled in before the transaction ends, so no other request can read a draft
            // without its terms.
            db.prepare("INSERT INTO creation_blender_drafts (project_id, owner_account_id, submission_id, settings_json, created_at, updated_at) VALUES (?, ?, ?, '{}', ?, ?)").run(id, accountId, submissionId, at, at);
            saveSettings(id, settings, at);
            return { status: 201, body: { project: { id, status: "draft" } } };
          })();
        }),

        contractRoute(BACKEND.projectUpdate, "backend", async (context) => {
          const accountId = requireOwner(context, db);
          // Refuses a foreign project, or one that is no Blender draft, before the body is read.
          draftOf(db, ownedProject(db, accountId, context.params.projectId ?? "").id);
          // The parser still requires the submission key, but an update drops it, so a draft keeps
          // the key it was created with.
          const { submissionId: _key, ...settings } = parseBlenderPayload(await context.json(), false);
          // The status that counts is the one when the change is written, not when the request began.
          return db.transaction(() => {
            const project = ownedProject(db, accountId, context.params.projectId ?? "");
            if (!EDITABLE.has(project.status)) throw notEditable(project.status);
            // The status stays as it was. A draft whose package was rejected remains
            // upload-rejected after new terms are saved, and only a package that passes the scan
            // moves it on.
            saveSettings(project.id, settings, now());
            return { status: 200, body: { project: { id: project.id, status: project.status } } };
          })();
        }),

        contractRoute(BACKEND.projectUploadCreate, "backend", async (context) => {
          const accountId = requireOwner(context, db);
          draftOf(db, ownedProject(db, accountId, context.params.projectId ?? "").id);
          const body = await context.json();
          if (!isJsonObject(body)) throw new HttpError(400, "UPLOAD_REQUEST_INVALID", "The upload request must be a JSON object.");
          const { sha256, sizeBytes, mediaType } = body;
          // Upper case is refused because the digest is later compared as text with a lower-case
          // hexadecimal one.
          if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) throw new HttpError(400, "UPLOAD_REQUEST_INVALID", "The upload's sha256 must be 64 lower-case hexadecimal characters.");
          if (!Number.isSafeInteger(sizeBytes) || (sizeBytes as number) < MINIMUM_PACKAGE_BYTES || (sizeBytes as number) > MAXIMUM_PACKAGE_BYTES) {
            throw new HttpError(400, "UPLOAD_SIZE_INVALID", "Free Pilot uploads are limited to 32 MiB.");
          }
          if (mediaType !== MEDIA_TYPE) throw new HttpError(400, "UPLOAD_REQUEST_INVALID", "The upload's media type must be application/x-blender.");
          const size = sizeBytes as number;
          const at = now();
          const id = randomUUID();
          // Leaves the service once, in the address answered below. The table keeps its digest, so
          // the address cannot be rebuilt later and a lost one means announcing a new upload.
          const token = randomBytes(32).toString("base64url");
          // Counting the open uploads and adding the new one happen in one transaction, so two
          // requests at the same time cannot both take the last place.
          const held = db.transaction(() => {
            const project = ownedProject(db, accountId, context.params.projectId ?? "");
            if (!EDITABLE.has(project.status)) throw notEditable(project.status);
            // Must come before the count, or expired uploads would still fill the limit. If a
            // limit refuses the request, this cleanup is rolled back with it and simply done again
            // next time.
            purgeExpired(at);
            // Counts unfinished uploads but adds up the bytes of the finalized package too, since
            // that one still takes space. A pending upload counts with its full announced size
            // before any byte arrives. With no rows the byte sum is null, which is read as zero
            // below.
            const open = db
              .prepare<[string], { count: number; bytes: number | null }>(
                `SELECT COALESCE(SUM(status IN ('pending', 'uploaded')), 0) AS count, SUM(size_bytes) AS bytes
                 FROM creation_uploads WHERE project_id = ? AND status IN ('pending', 'uploaded', 'completed')`,
              )
              .get(project.id) ?? { count: 0, bytes: 0 };
            // Two open uploads still allow a third; with three open, the fourth is refused.
            if (open.count >= MAXIMUM_OPEN_UPLOADS) throw new HttpError(409, "UPLOAD_LIMIT_REACHED", `A draft holds at most ${MAXIMUM_OPEN_UPLOADS} unfinished uploads; discard one first.`);
            if ((open.bytes ?? 0) + size > MAXIMUM_DRAFT_BYTES) throw new HttpError(409, "UPLOAD_LIMIT_REACHED", "This draft already holds as many package bytes as it may; discard an upload first.");
            // Bytes of the same digest and size that this project already holds need not travel again.
            const found = db
              .prepare<[string, string, number], { bytes: Buffer }>("SELECT bytes FROM creation_uploads WHERE project_id = ? AND sha256 = ? AND size_bytes = ? AND status IN ('uploaded', 'completed') AND bytes IS NOT NULL LIMIT 1")
              .get(project.id, sha256, size);
            // When the bytes are already held they are copied into the new row, so discarding one
            // upload leaves the other whole. That row starts as uploaded with an address that has
            // already expired, so no PUT can reach it. Otherwise it starts as pending and can be
            // written for ten minutes.
            db.prepare(
              `INSERT INTO creation_uploads (id, project_id, sha256, size_bytes, media_type, status, token_sha256, token_expires_at, bytes, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(id, project.id, sha256, size, MEDIA_TYPE, found ? "uploaded" : "pending", tokenDigest(token), found ? at : at + UPLOAD_LIFETIME_MS, found?.bytes ?? null, at, at);
            return found !== undefined;
          })();
          // The token is base64url text, whose characters need no escaping in a query.
          const url = `${origin()}${UPLOAD_PATH.replace("{uploadId}", id)}?token=${token}`;
          // Completed tells the client that nothing has to be sent. The stored row is only
          // uploaded at that point, so finalization is still needed.
          return { status: 201, body: { upload: { id, status: held ? "completed" : "pending", sha256, sizeBytes: size }, standard: { url, method: "PUT", expiresAt: new Date(at + UPLOAD_LIFETIME_MS).toISOString() } } };
        }),

        {
          // The signed storage address: one PUT of exactly the announced bytes, once, before it expires.
          method: "PUT",
          path: UPLOAD_PATH,
          format: "supabase",
          bodyLimitBytes: MAXIMUM_PACKAGE_BYTES,
          // No account is asked for: the token in the address is the permission. The checks run
          // from cheap to costly, and the body is read only after the token, status and header
          // have passed.
          handler: async (context) => {
            const upload = db.prepare<[string], UploadRow>("SELECT * FROM creation_uploads WHERE id = ?").get(context.params.uploadId ?? "");
            const token = context.url.searchParams.get("token") ?? "";
            // The comparison throws on inputs of different length, but both sides are hexadecimal
            // SHA-256 digests of 64 characters. Digesting first also lets a missing or odd token
            // be compared like any other, and an unknown upload is ruled out before its digest is
            // read.
            const valid = upload !== undefined && timingSafeEqual(Buffer.from(tokenDigest(token)), Buffer.from(upload.token_sha256));
            // An unknown upload, a wrong token and an expired address give the same answer. The
            // status is looked at only afterwards, so it is told just to a holder of the token.
            if (!upload || !valid || upload.token_expires_at <= now()) throw new HttpError(403, "invalid_signature", "The upload address is invalid or has expired.");
            if (upload.status !== "pending") throw new HttpError(409, "already_exists", "This upload has already been written.");
            if (context.header("x-upsert") !== "false") throw new HttpError(400, "invalid_request", "Uploads must not overwrite (x-upsert false).");
            const bytes = await context.bytes(MAXIMUM_PACKAGE_BYTES);
            // A body shorter or longer than announced is refused and the upload stays pending, so
            // the client may try again until the address expires.
            if (bytes.length !== upload.size_bytes) throw new HttpError(400, "size_mismatch", "The uploaded size differs from the announced size.");
            if (createHash("sha256").update(bytes).digest("hex") !== upload.sha256) throw new HttpError(400, "digest_mismatch", "The uploaded bytes differ from the announced digest.");
            // Only the first complete write lands: the status changes from pending exactly once.
            const written = db.prepare("UPDATE creation_uploads SET status = 'uploaded', bytes = ?, updated_at = ? WHERE id = ? AND status = 'pending'").run(bytes, now(), upload.id);
            // No changed row means the upload left pending while the body was being read, through
            // another PUT, a discard or the expiry cleanup.
            if (written.changes !== 1) throw new HttpError(409, "already_exists", "This upload has already been written.");
            return { status: 200, body: { Key: `tovra-private/${upload.id}` } };
          },
        },

        contractRoute(BACKEND.projectUploadFinalize, "backend", (context) => {
          const accountId = requireOwner(context, db);
          const projectId = context.params.projectId ?? "";
          const uploadId = context.params.uploadId ?? "";
          const first = uploadOf(db, ownedProject(db, accountId, projectId).id, uploadId);
          // Builds the one answer shape for first and repeated finalizations. The scan keeps its
          // own status, passed or not, beside the project's, which is passed in because the upload
          // row does not hold it.
          const scanned = (upload: UploadRow, projectStatus: string) => ({
            status: 200,
            body: { upload: { id: upload.id, status: upload.status }, scan: { ...(JSON.parse(upload.scan_json ?? "{}") as object), projectStatus } },
          });
          // A repeated finalization answers the scan it already made.
          if ((first.status === "completed" || first.status === "rejected") && first.scan_json !== null) return scanned(first, ownedProject(db, accountId, projectId).status);
          if (first.status === "discarded") throw discarded();
          // Covers a pending upload and also lets the compiler know that the bytes are present for
          // the scan.
          if (first.status !== "uploaded" || first.bytes === null) throw new HttpError(409, "UPLOAD_INCOMPLETE", "The package has not been uploaded yet.");
          // Runs before the transaction opens, so the transaction stays short. The price is that
          // the result may be out of date, which is why the checks are made again below.
          const scan = scanPackage(first.bytes);
          const at = now();
          const passed = scan.status === "passed";
          // This record is what the upload keeps as its scan. The security review reads it back as
          // a scan result and needs its findings, so fields dropped here are lost to it.
          const record = { status: scan.status, packageSha256: first.sha256, sizeBytes: first.size_bytes, format: scan.format, pointerSize: scan.pointerSize, endianness: scan.endianness, version: scan.version, findings: scan.findings };
          // Decided on the state at the time of writing: the project may have been submitted, or
          // the upload finalized or discarded, while the scan ran.
          return db.transaction(() => {
            const project = ownedProject(db, accountId, projectId);
            const upload = uploadOf(db, project.id, uploadId);
            // Comes before the editable check on purpose. A completed upload normally belongs to a
            // project in review, which is locked, so in the other order a repeated request would
            // get a 409 instead of its scan.
            if ((upload.status === "completed" || upload.status === "rejected") && upload.scan_json !== null) return scanned(upload, project.status);
            if (upload.status === "discarded") throw discarded();
            if (upload.status !== "uploaded" || upload.bytes === null) throw new HttpError(409, "UPLOAD_INCOMPLETE", "The package has not been uploaded yet.");
            if (!EDITABLE.has(project.status)) throw notEditable(project.status);
            // Read inside the transaction, so the manifest below is made from the terms that are
            // current when the project is submitted, including an update saved just before.
            const settings = draftOf(db, project.id);
            if (!passed) {
              // A refused package keeps its scan for the record but not its bytes.
              db.prepare("UPDATE creation_uploads SET status = 'rejected', bytes = NULL, scan_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(record), at, upload.id);
              // The upload-rejected status is still editable, so the owner can change the terms or
              // announce another package.
              db.prepare("UPDATE projects SET status = 'upload-rejected', updated_at = ? WHERE id = ?").run(at, project.id);
              // The row in memory was read before the update, so its new status and scan are
              // filled in by hand for the answer.
              return scanned({ ...upload, status: "rejected", scan_json: JSON.stringify(record) }, "upload-rejected");
            }
            // This upload is named in the next statement as the one to keep. Together they leave
            // at most one completed upload in a project, which the security review depends on.
            db.prepare("UPDATE creation_uploads SET status = 'completed', scan_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(record), at, upload.id);
            // The project now holds this package alone: earlier packages and unfinished uploads go.
            db.prepare("UPDATE creation_uploads SET status = 'discarded', bytes = NULL, updated_at = ? WHERE project_id = ? AND id <> ? AND status IN ('pending', 'uploaded', 'completed')").run(at, project.id, upload.id);
            db.prepare("UPDATE creation_blender_drafts SET package_sha256 = ?, updated_at = ? WHERE project_id = ?").run(upload.sha256, at, project.id);
            // Has to run before the new input is recorded, because it marks each available input
            // of the project as superseded.
            db.prepare("UPDATE project_input_artifacts SET state = 'superseded' WHERE project_id = ? AND kind = 'project-input' AND state = 'available'").run(project.id);
            // The submission: the project goes to review together with the manifest, the scan with
            // its findings and the private input it is decided on, whatever its digest.
            recordReviewEvidence(
              db,
              {
                projectId: project.id,
                status: "pending-review",
                manifest: manifestOf(settings),
                scan: { status: "passed", packageSha256: upload.sha256, findings: scan.findings.map(({ severity, code, message }) => ({ severity, code, message })) },
                input: { sha256: upload.sha256, sizeBytes: upload.size_bytes },
              },
              at,
            );
            return scanned({ ...upload, status: "completed", scan_json: JSON.stringify(record) }, "pending-review");
          })();
        }),

        contractRoute(BACKEND.projectUploadDelete, "backend", (context) => {
          const accountId = requireOwner(context, db);
          const project = ownedProject(db, accountId, context.params.projectId ?? "");
          const upload = uploadOf(db, project.id, context.params.uploadId ?? "");
          // Uploads in other states can be discarded, and discarding one twice succeeds both
          // times. A rejected upload loses its place in the list of states but keeps its stored
          // scan.
          if (upload.status === "completed") throw new HttpError(409, "UPLOAD_FINALIZED", "A finalized package stays with its project.");
          db.prepare("UPDATE creation_uploads SET status = 'discarded', bytes = NULL, updated_at = ? WHERE id = ?").run(now(), upload.id);
          return { status: 200, body: { upload: { id: upload.id, status: "discarded" } } };
        }),

        contractRoute(BACKEND.projectSecurityReview, "backend", (context) => {
          const accountId = requireOwner(context, db);
          const project = ownedProject(db, accountId, context.params.projectId ?? "");
          // Finds the package that finalization left as the project's only completed upload. After
          // a passed scan there is one; before it there is none, and the request is refused.
          const upload = db.prepare<[string], UploadRow>("SELECT * FROM creation_uploads WHERE project_id = ? AND status = 'completed' ORDER BY created_at DESC LIMIT 1").get(project.id);
          if (!upload || upload.scan_json === null) throw new HttpError(409, "PACKAGE_NOT_SCANNED", "The package has not passed the static scan.");
          const scan = JSON.parse(upload.scan_json) as PackageScan;
          // The risk is worked out from the stored scan, so the package is not read again. Each
          // call adds a review row, even when the result is the same as before.
          const risk = reviewRisk(scan);
          db.prepare("INSERT INTO project_ai_reviews (id, project_id, status, risk, created_at) VALUES (?, ?, 'completed', ?, ?)").run(randomUUID(), project.id, risk, now());
          // An attestation is only ever issued by a reviewer; the automated review informs them.
          return { status: 200, body: { review: { risk, findings: scan.findings }, attestationEligible: risk === "low" } };
        }),

        contractRoute(BACKEND.projectSubmit, "backend", async (context) => {
          const accountId = requireOwner(context, db);
          ownedProject(db, accountId, context.params.projectId ?? "");
          const body = await context.json();
          // A body that is not an object leaves the digest undefined. It then matches no
          // submission and is refused as a mismatch, not as a malformed request.
          const packageSha256 = isJsonObject(body) ? body.packageSha256 : undefined;
          // The submission itself is recorded with the scan that passed; this confirms it, as often
          // as asked, for the package that was scanned.
          return db.transaction(() => {
            const project = ownedProject(db, accountId, context.params.projectId ?? "");
            draftOf(db, project.id);
            // After a request for changes the earlier submission still exists but no longer
            // stands, so the project's status decides whether it is looked up at all.
            const submission = SUBMITTED.has(project.status) ? latestSubmission(db, project.id) : null;
            if (submission === null || submission.packageSha256 === null) throw new HttpError(409, "PACKAGE_NOT_SCANNED", "The package has not passed the static scan.");
            // Nothing is written here: the digest only confirms which package the client believes
            // it submitted, which makes repeating the request harmless.
            if (packageSha256 !== submission.packageSha256) throw new HttpError(409, "PACKAGE_DIGEST_MISMATCH", "The submitted digest differs from the scanned package.");
            return { status: 200, body: { project: { id: project.id, status: project.status } } };
          })();
        }),

        contractRoute(BACKEND.computeJobCreate, "backend", async (context) => {
          const accountId = requireOwner(context, db);
          const request = parseScienceRequest(await context.json());
          let plan: ReturnType<typeof planJob>;
          try {
            plan = planJob(request.adapterId, request.configuration);
          } catch (error) {
            // A planner error whose message is made only of capitals and underscores, such as
            // MONTE_CARLO_WORK_UNIT_TOO_LARGE, becomes the error code of the answer. Other
            // messages are replaced by a general code, so their text does not reach the client.
            throw new HttpError(400, error instanceof Error && /^[A-Z_]+$/.test(error.message) ? error.message : "JOB_CONFIGURATION_INVALID", "The configuration is outside the adapter's bounded limits.");
          }
          const units = plan.units.length;
          // With 4 units a bounty of 40 pays 10 each, while 3 is refused. A plan without units
          // would fail here too, because a remainder by zero is NaN.
          if (request.tpBounty % units !== 0) throw new HttpError(400, "BOUNTY_NOT_DIVISIBLE", "The TP bounty must divide evenly across the Project's verified work units.");
          // This text decides whether a repeated key means the same request. It is built from the
          // parsed fields in a fixed order, so the order in the client's JSON does not matter at
          // the top level. Changing those fields or their order would turn repeats of earlier
          // requests into conflicts.
          const requestText = JSON.stringify({ ...request, configuration: plan.config });
          const at = now();
          // Job, project, reservation and key are written together. An error at any step undoes
          // them all, including the job created first.
          return db.transaction(() => {
            const known = db.prepare<[string, string], { request_json: string; project_id: string; job_id: string }>("SELECT * FROM creation_science_requests WHERE owner_account_id = ? AND idempotency_key = ?").get(accountId, request.idempotencyKey);
            if (known) {
              // Compared as whole text, so even a changed title under the same key is a conflict.
              if (known.request_json !== requestText) throw new HttpError(409, "IDEMPOTENCY_CONFLICT", "This idempotency key was used for a different request.");
              return { status: 200, body: { job: { id: known.job_id, projectId: known.project_id }, idempotent: true } };
            }
            // The same code the seed commands use creates the job and its queued Tasks.
            const job = seedScienceJob(store, { adapterId: request.adapterId, config: plan.config, ownerAccountId: accountId, label: request.title, allowedPlatforms: ["windows", "android"] }, at);
            const projectId = randomUUID();
            db.prepare(
              `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, created_at, updated_at)
               VALUES (?, ?, ?, ?, 'private', 'queued', ?, ?, ?, ?, ?, ?)`,
            ).run(projectId, accountId, request.title, request.description, request.adapterId === "science.wasm.v1" ? "science-montecarlo" : "parameter-sweep", request.tpBounty, request.tpBounty / units, units, at, at);
            db.prepare("INSERT INTO project_jobs (job_id, project_id, created_at) VALUES (?, ?, ?)").run(job.jobId, projectId, at);
            // A project without a bounty makes no ledger entry at all.
            if (request.tpBounty > 0) {
              try {
                fundBounty(ledger, { id: projectId, title: request.title, ownerAccountId: accountId, bountyTp: request.tpBounty });
              } catch (error) {
                // Throwing from inside the transaction is what removes the job and project already
                // written. Only a lack of TP becomes a 409; other errors pass on unchanged and
                // undo the work as well.
                if (error instanceof LedgerError && error.code === "LEDGER_INSUFFICIENT_TP") throw new HttpError(409, "TP_INSUFFICIENT", "This bounty exceeds the available TP balance. No TP was reserved.");
                throw error;
              }
            }
            // The key is stored in the same transaction as the work, so a refused request leaves
            // it free and the client may try it again with a smaller bounty.
            db.prepare("INSERT INTO creation_science_requests (owner_account_id, idempotency_key, request_json, project_id, job_id, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(accountId, request.idempotencyKey, requestText, projectId, job.jobId, at);
            return { status: 201, body: { job: { id: job.jobId, projectId, adapterId: request.adapterId, workUnits: units } } };
          })();
        }),
      ],
    };
  },
};
