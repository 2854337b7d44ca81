import { randomUUID } from "node:crypto";
import { sha256Hex } from "../../src/common/digest.js";
import { HttpError } from "../http.js";
import { FENCING_TOKEN_BASE } from "../jobs/fencing.js";
import { pngSize } from "../outputs/png.js";
import { postgresDdl } from "../store-postgres.js";
import type { Db, Migration, ServiceStore, Statement } from "../store.js";
import type { TaskRequirements } from "../workers/records.js";
import { readRenderVerificationPolicy, type RenderVerificationPolicy } from "../verification/policy.js";
import { RENDER_VERIFICATION_MIGRATIONS } from "../verification/renders.js";
import { signedInputAddress } from "./signed-input.js";

// Blender render jobs: one Task per frame of one Project file. The Project file lives in the
// service's storage and is handed to Workers as a signed download address on the Supabase origin,
// made for the attempt's lease (signed-input.ts), with its digest, size, Blender version and
// render settings. A frame is accepted when the Worker uploaded a well-formed PNG of exactly the
// job's resolution and, under the job's verification policy, renders of other devices agree with
// it picture for picture. Jobs and Tasks share the Worker API's tables with the scientific jobs, so leases,
// fencing, artifacts and completions work the same for both.

export const BLENDER_ADAPTER_ID = "blender.render.v1";
export const BLENDER_KERNEL = "blender-render";
export const PROJECT_MEDIA_TYPE = "application/x-blender";
export const MAX_PROJECT_BYTES = 536_870_912;
/** The largest frame upload taken. */
export const MAX_FRAME_BYTES = 64 * 1_048_576;

export interface RenderSettings {
  readonly width: number;
  readonly height: number;
  readonly samples: number;
  readonly engine: "CYCLES";
  readonly output: "PNG";
}

export interface BlenderJobConfig {
  readonly blenderVersion: string;
  readonly render: RenderSettings;
  readonly frameStart: number;
  readonly frameEnd: number;
  readonly project: { readonly artifactId: string; readonly objectName: string; readonly sha256: string; readonly sizeBytes: number };
  /** How its frames are verified: the service's policy when the job was made (jobs made before policies had none). */
  readonly verification?: RenderVerificationPolicy;
}

export interface BlenderJobSpec {
  readonly projectBytes: Uint8Array;
  readonly frameStart?: number;
  readonly frameEnd?: number;
  readonly render?: Partial<Pick<RenderSettings, "width" | "height" | "samples">>;
  readonly blenderVersion?: string;
  readonly ownerAccountId?: string;
  readonly label?: string;
}

export interface SeededBlenderJob {
  readonly jobId: string;
  readonly config: BlenderJobConfig;
  readonly taskIds: readonly string[];
}

/** Progress of a render job: frames accepted (verified), of all; frames waiting for verification and frames that failed it. */
export interface BlenderAggregate {
  readonly schema: "tovra.blender-render-progress.v1";
  readonly framesTotal: number;
  readonly framesAccepted: number;
  readonly frames: readonly { readonly frame: number; readonly sha256: string; readonly width: number; readonly height: number }[];
  readonly framesAwaitingVerification: number;
  readonly failedFrames: readonly { readonly frame: number; readonly reason: string }[];
}

/**
 * The jobs table learns the render adapter (SQLite rebuilds a table to change a CHECK), and the
 * Project files get their own table.
 */
const BLENDER_PROJECTS_TABLE = `
  CREATE TABLE blender_projects (
    object_name TEXT PRIMARY KEY,
    artifact_id TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
`;

export const BLENDER_MIGRATIONS: readonly Migration[] = [
  {
    id: "blender/0001-render-adapter-and-projects",
    rebuildsTables: true,
    up: (db) => {
      const table = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'science_jobs'").get();
      const indexes = db
        .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'science_jobs' AND sql IS NOT NULL")
        .all();
      if (!table) throw new Error("The jobs table is missing.");
      const widened = table.sql.replace("'parameter.sweep.v1')", `'parameter.sweep.v1', '${BLENDER_ADAPTER_ID}')`);
      if (widened === table.sql) throw new Error("The jobs table's adapter check is not the one this migration knows.");
      db.exec(widened.replace(/^CREATE TABLE science_jobs/, "CREATE TABLE science_jobs_rebuilt"));
      db.exec("INSERT INTO science_jobs_rebuilt SELECT * FROM science_jobs");
      db.exec("DROP TABLE science_jobs");
      db.exec("ALTER TABLE science_jobs_rebuilt RENAME TO science_jobs");
      for (const index of indexes) db.exec(index.sql);
      db.exec(BLENDER_PROJECTS_TABLE);
    },
    postgres: `
      ALTER TABLE science_jobs DROP CONSTRAINT science_jobs_adapter_id_check;
      ALTER TABLE science_jobs ADD CONSTRAINT science_jobs_adapter_id_check
        CHECK (adapter_id IN ('science.wasm.v1', 'parameter.sweep.v1', '${BLENDER_ADAPTER_ID}'));
      ${postgresDdl(BLENDER_PROJECTS_TABLE)}
    `,
  },
  ...RENDER_VERIFICATION_MIGRATIONS,
];

const BLENDER_VERSION = /^4\.([2-5])\.\d+$/;

function wholeIn(value: number, minimum: number, maximum: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < minimum || value > maximum) throw new Error(`${what} must be a whole number from ${minimum} to ${maximum}.`);
  return value;
}

/** What a Worker must offer to render a frame of a Project made with `blenderVersion`. */
export function blenderRequirements(blenderVersion: string): TaskRequirements {
  const minor = BLENDER_VERSION.exec(blenderVersion)?.[1] ?? "5";
  return {
    allowedPlatforms: ["windows"],
    allowedArchitectures: ["x64", "x86_64", "arm64-v8a", "arm64"],
    minimumRamMiB: 512,
    requiredExecutionEngines: [`blender-cycles-4.${minor}`],
    requiredRuntimeFeatures: ["png-sequence"],
    runtime: { family: "blender.render", kernel: "cycles", kernelVersion: `4.${minor}`, minimumProtocolVersion: 1 },
  };
}

/** Stores the Project file and queues one Task per frame. */
export function seedBlenderJob(store: ServiceStore, spec: BlenderJobSpec, now: number = Date.now()): SeededBlenderJob {
  const bytes = Buffer.from(spec.projectBytes);
  wholeIn(bytes.byteLength, 1, MAX_PROJECT_BYTES, "The Project file's size");
  const frameStart = wholeIn(spec.frameStart ?? 1, 1, 1_000_000, "The first frame");
  const frameEnd = wholeIn(spec.frameEnd ?? frameStart + 2, frameStart, frameStart + 9_999, "The last frame");
  const render: RenderSettings = {
    width: wholeIn(spec.render?.width ?? 64, 64, 8192, "The width"),
    height: wholeIn(spec.render?.height ?? 64, 64, 8192, "The height"),
    samples: wholeIn(spec.render?.samples ?? 8, 1, 4096, "The sample count"),
    engine: "CYCLES",
    output: "PNG",
  };
  const blenderVersion = spec.blenderVersion ?? "4.5.0";
  if (!BLENDER_VERSION.test(blenderVersion)) throw new Error("The Blender version must be 4.2.x to 4.5.x.");
  const artifactId = randomUUID();
  const objectName = `${artifactId}.blend`;
  const config: BlenderJobConfig = {
    blenderVersion,
    render,
    frameStart,
    frameEnd,
    project: { artifactId, objectName, sha256: sha256Hex(bytes), sizeBytes: bytes.byteLength },
    verification: readRenderVerificationPolicy(store),
  };
  const jobId = randomUUID();
  const taskIds: string[] = [];
  const requirements = JSON.stringify(blenderRequirements(blenderVersion));
  const { db } = store;
  db.transaction(() => {
    db.prepare("INSERT INTO blender_projects (object_name, artifact_id, sha256, size_bytes, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
      objectName,
      artifactId,
      config.project.sha256,
      bytes.byteLength,
      bytes,
      now,
    );
    db.prepare(
      `INSERT INTO science_jobs (id, adapter_id, config_json, owner_account_id, label, state, aggregate_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    ).run(jobId, BLENDER_ADAPTER_ID, JSON.stringify(config), spec.ownerAccountId ?? null, spec.label ?? "Blender render", JSON.stringify(emptyAggregate(config)), now, now);
    const insertTask = db.prepare(
      `INSERT INTO science_tasks (id, job_id, sequence, work_unit_id, kernel, parameters_json, requirements_json, state, last_fencing_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
    );
    for (let frame = frameStart; frame <= frameEnd; frame += 1) {
      const taskId = randomUUID();
      taskIds.push(taskId);
      insertTask.run(taskId, jobId, frame, `frame-${String(frame).padStart(4, "0")}`, BLENDER_KERNEL, JSON.stringify({ frame }), requirements, FENCING_TOKEN_BASE, now);
    }
  })();
  return { jobId, config, taskIds };
}

function emptyAggregate(config: BlenderJobConfig): BlenderAggregate {
  return {
    schema: "tovra.blender-render-progress.v1",
    framesTotal: config.frameEnd - config.frameStart + 1,
    framesAccepted: 0,
    frames: [],
    framesAwaitingVerification: 0,
    failedFrames: [],
  };
}

interface TaskOfAttempt {
  readonly taskId: string;
  readonly jobId: string;
  readonly frame: number;
  readonly kernel: string;
  readonly config: BlenderJobConfig;
}

type TaskRow = { id: string; job_id: string; sequence: number; kernel: string; config_json: string };

// Read on every lease and every assigned input, so prepared once per connection.
const taskStatements = new WeakMap<Db, Statement<[string], TaskRow>>();

/** The render Task an attempt belongs to, or null for any other kind of Task. */
export function blenderTaskOf(db: Db, taskId: string): TaskOfAttempt | null {
  let statement = taskStatements.get(db);
  if (!statement) {
    statement = db.prepare<[string], TaskRow>(
      "SELECT t.id, t.job_id, t.sequence, t.kernel, j.config_json FROM science_tasks t JOIN science_jobs j ON j.id = t.job_id WHERE t.id = ?",
    );
    taskStatements.set(db, statement);
  }
  const row = statement.get(taskId);
  if (!row || row.kernel !== BLENDER_KERNEL) return null;
  return { taskId: row.id, jobId: row.job_id, frame: row.sequence, kernel: row.kernel, config: JSON.parse(row.config_json) as BlenderJobConfig };
}

/**
 * The assigned input of a render attempt: the Project's signed download address on the Supabase
 * origin, good for this attempt's lease only, and its settings.
 */
export function blenderInput(task: TaskOfAttempt, attempt: { readonly id: string; readonly expiresAt: number }, supabaseOrigin: string, signingKey: Buffer): unknown {
  const { project, render, blenderVersion } = task.config;
  const attemptId = attempt.id;
  return {
    input: {
      kind: "blender-render",
      taskId: task.taskId,
      attemptId,
      frame: task.frame,
      artifactId: project.artifactId,
      sha256: project.sha256,
      sizeBytes: project.sizeBytes,
      downloadUrl: `${supabaseOrigin}${signedInputAddress(signingKey, { objectName: project.objectName, attemptId, expiresAt: attempt.expiresAt })}`,
      mediaType: PROJECT_MEDIA_TYPE,
      blenderVersion,
      render,
    },
  };
}

/** A Project file by its storage name, or null. */
export function projectObject(db: Db, objectName: string): { bytes: Buffer; sha256: string } | null {
  return db.prepare<[string], { bytes: Buffer; sha256: string }>("SELECT bytes, sha256 FROM blender_projects WHERE object_name = ?").get(objectName) ?? null;
}

/**
 * Checks an uploaded frame: a PNG (signature, IHDR first, IEND last) whose IHDR size is the job's
 * resolution. The digest and length are checked by the upload itself.
 */
export function checkFrameUpload(task: TaskOfAttempt, mediaType: string, bytes: Uint8Array): void {
  if (mediaType !== "image/png") throw new HttpError(415, "ARTIFACT_MEDIA_TYPE_UNSUPPORTED", "A rendered frame must be image/png.");
  const size = pngSize(bytes);
  if (size === null) throw new HttpError(422, "FRAME_NOT_PNG", "The rendered frame is not a complete PNG.");
  const { width, height } = task.config.render;
  if (size.width !== width || size.height !== height) {
    throw new HttpError(422, "FRAME_SIZE_MISMATCH", `The rendered frame is ${size.width}×${size.height}; the job renders ${width}×${height}.`);
  }
}

/** The accepted result of a frame whose upload passed {@link checkFrameUpload}. */
export function frameResult(task: TaskOfAttempt, artifact: { sha256: string; bytes: Uint8Array }): string | null {
  const size = pngSize(artifact.bytes);
  const { width, height } = task.config.render;
  if (size === null || size.width !== width || size.height !== height) return null;
  return JSON.stringify({ frame: task.frame, sha256: artifact.sha256, width, height });
}

/** The job's progress from its accepted frames and the frames still held or failed by verification. */
export function blenderAggregate(
  config: BlenderJobConfig,
  acceptedResults: readonly unknown[],
  held: Pick<BlenderAggregate, "framesAwaitingVerification" | "failedFrames"> = { framesAwaitingVerification: 0, failedFrames: [] },
): BlenderAggregate {
  const frames = acceptedResults as BlenderAggregate["frames"];
  return { ...emptyAggregate(config), framesAccepted: frames.length, frames: [...frames], framesAwaitingVerification: held.framesAwaitingVerification, failedFrames: [...held.failedFrames] };
}
