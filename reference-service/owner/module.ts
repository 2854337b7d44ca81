import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import { expireLeases } from "../jobs/tasks.js";
import type { ServiceModule } from "../module.js";
import { readWorkerSettings } from "../workers/settings.js";
import { createPrivateExperiments, OWNER_MIGRATIONS } from "./private-experiments.js";

// The owner's private experiment on the service: the private lease gate and the owner's evidence
// of a private job. The owner's dashboard of a private project is answered by the projects
// module's dashboard route, which asks `PrivateExperiments.dashboard` for an id that is not one of
// its projects. The lease endpoint (the Worker API) honours the gates.

function requireAccount(context: RequestContext): NonNullable<RequestContext["principal"]["account"]> {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account;
}

export const ownerModule: ServiceModule = {
  name: "owner",
  migrations: OWNER_MIGRATIONS,
  setup({ store, now }) {
    const experiments = createPrivateExperiments(store.db);
    return {
      routes: [
        contractRoute(BACKEND.privateLeaseGate, "backend", async (context) => {
          const account = requireAccount(context);
          return { status: 201, body: experiments.issueGate(account.accountId, context.params, await context.json(), now()) };
        }),
        contractRoute(BACKEND.jobEvidence, "backend", (context) => {
          const account = requireAccount(context);
          // Leases that have run out are timed out first, as every lease read of the service does.
          expireLeases(store.db, now());
          const evidence = experiments.evidence(account.accountId, context.params.projectId ?? "", context.params.jobId ?? "", readWorkerSettings(store).leaseDurationMs);
          if (evidence === null) throw new HttpError(404, "PRIVATE_PROJECT_NOT_FOUND", "No such private project or job.");
          return { status: 200, body: evidence };
        }),
      ],
    };
  },
};
