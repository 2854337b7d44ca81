import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import type { ServiceModule } from "../module.js";
import { createModeration } from "./moderation.js";
import { MODERATION_MIGRATIONS } from "./schema.js";

// The admin API of project moderation: the queue, one project's review record, and decisions.

function accountOf(context: RequestContext): string {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account.accountId;
}

export const moderationModule: ServiceModule = {
  name: "moderation",
  migrations: MODERATION_MIGRATIONS,
  setup({ store, now }) {
    const moderation = createModeration(store.db, now);
    return {
      routes: [
        contractRoute(BACKEND.adminProjects, "backend", (context) => ({ status: 200, body: moderation.queue(accountOf(context)) })),
        contractRoute(BACKEND.adminProject, "backend", (context) => ({ status: 200, body: moderation.review(accountOf(context), context.params.projectId ?? "") })),
        contractRoute(BACKEND.adminProjectModerate, "backend", async (context) => {
          // The role is checked before the body is read, so a caller without it learns nothing more.
          const account = accountOf(context);
          moderation.authorize(account);
          return { status: 200, body: moderation.moderate(account, context.params.projectId ?? "", await context.json()) };
        }),
      ],
    };
  },
};
