import type { ServiceModule } from "../module.js";
import { REST_PREFIX, rolesReadHandler, unknownTableHandler } from "./rest.js";
import { createRoleStore, ROLE_MIGRATIONS, ROLES_TABLE } from "./roles.js";

// What the console reads at start-up besides the account (the account module) and the projects
// (the projects module): the caller's roles through the Supabase REST API.

export const consoleModule: ServiceModule = {
  name: "console",
  migrations: ROLE_MIGRATIONS,
  setup({ store, accounts, publishableKey, now }) {
    const roles = createRoleStore(store.db, now);
    return {
      routes: [
        { method: "GET", path: `${REST_PREFIX}/${ROLES_TABLE}`, format: "backend", handler: rolesReadHandler({ publishableKey, accounts, roles }) },
        { method: "GET", path: `${REST_PREFIX}/{table}`, format: "backend", handler: unknownTableHandler({ publishableKey, accounts }) },
      ],
    };
  },
};
