import { isJsonObject } from "../../src/common/records.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import type { ServiceModule } from "../module.js";
import { createPrivateExperiments } from "../owner/private-experiments.js";
import { createProjectReader } from "./projects.js";
import { PROJECT_MIGRATIONS } from "./schema.js";

// The console's project API: the caller's projects, one project with its input artifacts, its live
// dashboard, and the creation of a Blender job from a project's verified input. Registered after
// the Worker API, whose tables the projects' jobs and dashboards are built from.

function requireAccount(context: RequestContext): string {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account.accountId;
}

const invalidJob = (field: string): HttpError => new HttpError(400, "JOB_REQUEST_INVALID", `The job request's ${field} is missing or invalid.`);

/** The job creation body of "Start compute": a Blender render of the project's verified inputs. */
export function parseJobRequest(value: unknown): { readonly projectId: string; readonly inputArtifactIds: readonly string[]; readonly idempotencyKey: string } {
  if (!isJsonObject(value)) throw new HttpError(400, "JOB_REQUEST_INVALID", "The job request must be a JSON object.");
  const { projectId, workloadKind, inputArtifactIds, requirements, idempotencyKey } = value;
  if (typeof projectId !== "string" || projectId === "" || projectId.length > 200) throw invalidJob("projectId");
  if (workloadKind !== "blender-render") throw invalidJob("workloadKind");
  if (!Array.isArray(inputArtifactIds) || inputArtifactIds.length === 0 || inputArtifactIds.length > 16 || !inputArtifactIds.every((id) => typeof id === "string" && id !== "" && id.length <= 200)) {
    throw invalidJob("inputArtifactIds");
  }
  if (!isJsonObject(requirements)) throw invalidJob("requirements");
  if (typeof idempotencyKey !== "string" || idempotencyKey === "" || idempotencyKey.length > 300) throw invalidJob("idempotencyKey");
  return { projectId, inputArtifactIds: inputArtifactIds as string[], idempotencyKey };
}

export const projectModule: ServiceModule = {
  name: "projects",
  migrations: PROJECT_MIGRATIONS,
  setup({ store, accounts, now }) {
    const projects = createProjectReader(store, accounts, now);
    const privateExperiments = createPrivateExperiments(store.db);
    return {
      routes: [
        contractRoute(BACKEND.projects, "backend", (context) => ({ status: 200, body: { items: projects.list(requireAccount(context)) } })),
        contractRoute(BACKEND.project, "backend", (context) => ({ status: 200, body: projects.project(requireAccount(context), context.params.projectId ?? "") })),
        contractRoute(BACKEND.projectDashboard, "backend", (context) => {
          const accountId = requireAccount(context);
          const projectId = context.params.projectId ?? "";
          if (projects.exists(projectId)) return { status: 200, body: projects.dashboard(accountId, projectId) };
          // The private project of an owner's experiment has its own, smaller dashboard.
          const owned = privateExperiments.dashboard(accountId, projectId, now());
          if (owned === null) throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
          return { status: 200, body: owned };
        }),
        contractRoute(BACKEND.jobCreate, "backend", async (context) => {
          const accountId = requireAccount(context);
          const request = parseJobRequest(await context.json());
          const project = projects.readable(accountId, request.projectId);
          if (project.owner_account_id !== accountId) throw new HttpError(403, "PROJECT_NOT_OWNED", "Only the project's owner can start its compute.");
          // A Blender job renders the project's private upload once it has been scanned and
          // approved; a project without such an input cannot start.
          const inputs = (projects.project(accountId, project.id).artifacts as unknown[]).filter(isJsonObject);
          const missing = request.inputArtifactIds.find((id) => !inputs.some((artifact) => artifact.id === id && artifact.kind === "project-input" && artifact.state === "available"));
          if (missing !== undefined) throw new HttpError(409, "PROJECT_INPUT_REQUIRED", "A verified project input is required before starting compute.");
          throw new HttpError(501, "BLENDER_JOBS_UNAVAILABLE", "This service does not run Blender jobs yet.");
        }),
      ],
    };
  },
};
