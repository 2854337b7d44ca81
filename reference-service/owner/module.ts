import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import type { ServiceModule } from "../module.js";
import { createPrivateExperiments, OWNER_MIGRATIONS } from "./private-experiments.js";

// The owner's private experiment on the service: the private lease gate. The owner's dashboard of
// a private project is answered by the projects module's dashboard route, which asks
// `PrivateExperiments.dashboard` for an id that is not one of its projects. The lease endpoint
// (the Worker API) honours the gates.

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
      ],
    };
  },
};
