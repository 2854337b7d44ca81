import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute } from "../http.js";
import type { ServiceModule } from "../module.js";
import { REST_PREFIX, rolesReadHandler, unknownTableHandler } from "./rest.js";
import { createRoleStore, ROLE_MIGRATIONS, ROLES_TABLE } from "./roles.js";

// What the console reads at start-up besides the account (the account module): the caller's
// roles through the Supabase REST API, and the project list. The service keeps no project records
// of its own yet, so the list is empty until a module that does takes this route over.

export const consoleModule: ServiceModule = {
  name: "console",
  migrations: ROLE_MIGRATIONS,
  setup({ store, accounts, publishableKey, now }) {
    const roles = createRoleStore(store.db, now);
    return {
      routes: [
        { method: "GET", path: `${REST_PREFIX}/${ROLES_TABLE}`, format: "backend", handler: rolesReadHandler({ publishableKey, accounts, roles }) },
        { method: "GET", path: `${REST_PREFIX}/{table}`, format: "backend", handler: unknownTableHandler({ publishableKey, accounts }) },
        contractRoute(BACKEND.projects, "backend", () => ({ status: 200, body: { items: [] } })),
      ],
    };
  },
};
