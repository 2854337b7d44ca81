/*
 * Answers a signed-in account's requests about its projects and starts their compute. Reads go to
 * the project reader, and a dashboard request for an id it does not know falls through to the
 * private experiments. A start request has its body checked first, then the project's readability
 * and ownership, and only then reaches the job creation. There the look for an earlier job, the
 * approval check, the seeding and the bounty share one transaction, so a refusal at any of these
 * steps leaves no half-made job behind.
 */
import { isJsonObject } from "../../src/common/records.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import type { ServiceModule } from "../module.js";
import { seedBlenderJob } from "../blender/jobs.js";
import { createLedger, LedgerError } from "../ledger/ledger.js";
import { latestSubmission } from "../moderation/moderation.js";
import { createPrivateExperiments } from "../owner/private-experiments.js";
import type { ServiceStore } from "../store.js";
import { createProjectReader, inputArtifacts, type ProjectReader, type ProjectRow } from "./projects.js";
import { fundBounty } from "./tp.js";
import { PROJECT_MIGRATIONS } from "./schema.js";

// The console's project API: the caller's projects, one project with its input artifacts, its live
// dashboard, and the creation of a Blender job from a project's verified input. Registered after
// the Worker API, whose tables the projects' jobs and dashboards are built from.

function requireAccount(context: RequestContext): string {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account.accountId;
}

/**
 * Returns the error instead of throwing it, so that the throw stands at each check and TypeScript
 * narrows the value after it.
 */
const invalidJob = (field: string): HttpError => new HttpError(400, "JOB_REQUEST_INVALID", `The job request's ${field} is missing or invalid.`);

/** The job creation body of "Start compute": a Blender render of the project's verified inputs. */
export function parseJobRequest(value: unknown): { readonly projectId: string; readonly inputArtifactIds: readonly string[]; readonly idempotencyKey: string } {
  if (!isJsonObject(value)) throw new HttpError(400, "JOB_REQUEST_INVALID", "The job request must be a JSON object.");
  const { projectId, workloadKind, inputArtifactIds, requirements, idempotencyKey } = value;
  // The limit is inclusive: 200 characters pass, 201 are refused.
  if (typeof projectId !== "string" || projectId === "" || projectId.length > 200) throw invalidJob("projectId");
  if (workloadKind !== "blender-render") throw invalidJob("workloadKind");
  // One to 16 ids. An empty list has to be refused here because the job creation renders the first
  // one.
  if (!Array.isArray(inputArtifactIds) || inputArtifactIds.length === 0 || inputArtifactIds.length > 16 || !inputArtifactIds.every((id) => typeof id === "string" && id !== "" && id.length <= 200)) {
    throw invalidJob("inputArtifactIds");
  }
  // Only its shape is checked; the terms of the render come from the approved manifest, not from
  // the caller.
  if (!isJsonObject(requirements)) throw invalidJob("requirements");
  if (typeof idempotencyKey !== "string" || idempotencyKey === "" || idempotencyKey.length > 300) throw invalidJob("idempotencyKey");
  return { projectId, inputArtifactIds: inputArtifactIds as string[], idempotencyKey };
}

/** The render terms of an approved submission's manifest, or null when it lacks one of them. */
function renderTerms(manifest: Record<string, unknown>): { frameStart: number; frameEnd: number; width: number; height: number; samples: number; blenderVersion: string } | null {
  const { frameStart, frameEnd, width, height, samples, blenderVersion } = manifest;
  // Text such as "24", fractions, missing values and zero all fail, so a frame range has to start
  // at 1 or later.
  const whole = [frameStart, frameEnd, width, height, samples].every((value) => Number.isSafeInteger(value) && (value as number) > 0);
  // Equal ends are a single frame: 5 to 5 passes, 5 to 4 gives null.
  if (!whole || typeof blenderVersion !== "string" || (frameEnd as number) < (frameStart as number)) return null;
  return { frameStart: frameStart as number, frameEnd: frameEnd as number, width: width as number, height: height as number, samples: samples as number, blenderVersion };
}

/**
 * A Blender job renders the project's private upload once it has been scanned and approved: one
 * Task per frame of the approved submission's manifest, from the package that submission named
 * (never the draft as it may read now). The project's bounty (when it has one) moves into its
 * escrow in the same transaction. A project runs one job: asking again answers the same job.
 */
function createBlenderJob(store: ServiceStore, projects: ProjectReader, project: ProjectRow, request: ReturnType<typeof parseJobRequest>, at: number): { status: number; body: unknown } {
  const { db } = store;
  const inputs = inputArtifacts(db, project.id);
  // Keeps the order of the request and leaves undefined where an id is not among this project's
  // inputs.
  const chosen = request.inputArtifactIds.map((id) => inputs.find((artifact) => artifact.id === id));
  const input = chosen[0];
  // One unsuitable id refuses the whole request, although only the first input is rendered.
  if (input === undefined || chosen.some((artifact) => artifact === undefined || artifact.kind !== "project-input" || artifact.state !== "available")) {
    throw new HttpError(409, "PROJECT_INPUT_REQUIRED", "A verified project input is required before starting compute.");
  }
  return db.transaction(() => {
    // Looked up before the approval check, so a repeated request still gets its job after the
    // project's status has moved on.
    const existing = projects.jobIds(project.id);
    const known = existing[existing.length - 1];
    if (known !== undefined) return { status: 200, body: { job: { id: known, status: projects.status(project) }, idempotent: true } };
    const status = projects.status(project).toLowerCase();
    if (status !== "approved" && status !== "queued") throw new HttpError(409, "PROJECT_NOT_APPROVED", "The project must be approved before its compute starts.");
    const approved = latestSubmission(db, project.id);
    const settings = approved === null ? null : renderTerms(approved.manifest);
    // The hash ties the approval to the exact bytes: a file that differs from the approved package
    // is refused, even when it is an available input of the same project.
    if (approved === null || settings === null || approved.packageSha256 !== input.sha256) {
      throw new HttpError(409, "PROJECT_INPUT_REQUIRED", "A verified project input is required before starting compute.");
    }
    // The same bytes may have been uploaded more than once; the newest completed upload that still
    // holds them is used. An input can be listed while no such row is left, hence the check that
    // follows.
    const held = db
      .prepare<[string, string], { bytes: Buffer }>(
        "SELECT bytes FROM creation_uploads WHERE project_id = ? AND sha256 = ? AND bytes IS NOT NULL AND status = 'completed' ORDER BY created_at DESC LIMIT 1",
      )
      .get(project.id, input.sha256);
    if (!held) throw new HttpError(409, "PROJECT_INPUT_REQUIRED", "A verified project input is required before starting compute.");
    const job = seedBlenderJob(
      store,
      {
        projectBytes: held.bytes,
        frameStart: settings.frameStart,
        frameEnd: settings.frameEnd,
        render: { width: settings.width, height: settings.height, samples: settings.samples },
        blenderVersion: settings.blenderVersion,
        ...(project.owner_account_id === null ? {} : { ownerAccountId: project.owner_account_id }),
        label: project.title,
      },
      at,
    );
    db.prepare("INSERT INTO project_jobs (job_id, project_id, created_at) VALUES (?, ?, ?)").run(job.jobId, project.id, at);
    // A project with no bounty or no owner account has nothing to move, and its job starts without
    // an escrow.
    if (project.bounty_tp > 0 && project.owner_account_id !== null) {
      try {
        // The ledger's clock is fixed at the request's time, so its entries carry the same moment
        // as the job.
        fundBounty(createLedger(db, () => at), { id: project.id, title: project.title, ownerAccountId: project.owner_account_id, bountyTp: project.bounty_tp });
      } catch (error) {
        // Only a short wallet becomes a 409. Either throw leaves the transaction, which also
        // undoes the job seeded above.
        if (error instanceof LedgerError && error.code === "LEDGER_INSUFFICIENT_TP") throw new HttpError(409, "INSUFFICIENT_TP", "The wallet holds less TP than the project's bounty.");
        throw error;
      }
    }
    return { status: 201, body: { job: { id: job.jobId, status: "queued" } } };
  })();
}

export const projectModule: ServiceModule = {
  name: "projects",
  migrations: PROJECT_MIGRATIONS,
  setup({ store, accounts, now }) {
    // Built once at setup and shared by the routes below.
    const projects = createProjectReader(store, accounts, now);
    const privateExperiments = createPrivateExperiments(store.db);
    return {
      routes: [
        contractRoute(BACKEND.projects, "backend", (context) => ({ status: 200, body: { items: projects.list(requireAccount(context)) } })),
        contractRoute(BACKEND.project, "backend", (context) => ({ status: 200, body: projects.project(requireAccount(context), context.params.projectId ?? "") })),
        contractRoute(BACKEND.projectDashboard, "backend", (context) => {
          // Sign-in is required before the lookup, so a request without an account gets 401
          // whether or not the id exists.
          const accountId = requireAccount(context);
          const projectId = context.params.projectId ?? "";
          // An id the projects module knows is answered by its reader alone, including any
          // refusal, and never falls through to the private experiments.
          if (projects.exists(projectId)) return { status: 200, body: projects.dashboard(accountId, projectId) };
          // The private project of an owner's experiment has its own, smaller dashboard.
          const owned = privateExperiments.dashboard(accountId, projectId, now());
          if (owned === null) throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
          return { status: 200, body: owned };
        }),
        contractRoute(BACKEND.jobCreate, "backend", async (context) => {
          const accountId = requireAccount(context);
          // A malformed body is refused before any project is looked up.
          const request = parseJobRequest(await context.json());
          const project = projects.readable(accountId, request.projectId);
          // Being allowed to read a project is not enough to start it, because a start can spend
          // the owner's TP on the bounty.
          if (project.owner_account_id !== accountId) throw new HttpError(403, "PROJECT_NOT_OWNED", "Only the project's owner can start its compute.");
          return createBlenderJob(store, projects, project, request, now());
        }),
      ],
    };
  },
};
