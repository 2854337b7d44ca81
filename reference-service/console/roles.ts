import { normaliseEmail } from "../auth/accounts.js";
import type { Db, Migration } from "../store.js";

// The console roles of accounts, in the table the console reads through the Supabase REST API.
// A role is granted by the service's operator (the program's grant-role command), never by a
// request; an account holds each role at most once.

/** The roles the console knows: creating projects, and reviewing submitted ones. */
export const CONSOLE_ROLES = ["project-owner", "reviewer", "admin"] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

export const ROLES_TABLE = "tovra_account_roles";

export const ROLE_MIGRATIONS: readonly Migration[] = [
  {
    id: "console/0001-account-roles",
    up: `
      CREATE TABLE ${ROLES_TABLE} (
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN (${CONSOLE_ROLES.map((role) => `'${role}'`).join(", ")})),
        granted_at TEXT NOT NULL,
        PRIMARY KEY (account_id, role)
      );
    `,
  },
];

export function isConsoleRole(value: unknown): value is ConsoleRole {
  return typeof value === "string" && (CONSOLE_ROLES as readonly string[]).includes(value);
}

export interface RoleStore {
  /** The account's roles, in name order. */
  rolesOf(accountId: string): ConsoleRole[];
  /** Grants a role; false when the account held it already. */
  grant(accountId: string, role: ConsoleRole): boolean;
  /** Takes a role back; false when the account did not hold it. */
  revoke(accountId: string, role: ConsoleRole): boolean;
  /** The id of the account with this e-mail address, or null. */
  accountIdByEmail(email: string): string | null;
}

/** The role table of a store whose account and role migrations have run. */
export function createRoleStore(db: Db, now: () => number = Date.now): RoleStore {
  const statements = {
    roles: db.prepare<[string], { role: string }>(`SELECT role FROM ${ROLES_TABLE} WHERE account_id = ? ORDER BY role`),
    grant: db.prepare<[string, string, string]>(
      `INSERT INTO ${ROLES_TABLE} (account_id, role, granted_at) VALUES (?, ?, ?) ON CONFLICT (account_id, role) DO NOTHING`,
    ),
    revoke: db.prepare<[string, string]>(`DELETE FROM ${ROLES_TABLE} WHERE account_id = ? AND role = ?`),
    accountByEmail: db.prepare<[string], { id: string }>("SELECT id FROM accounts WHERE email = ?"),
  };
  const checked = (role: unknown): ConsoleRole => {
    if (!isConsoleRole(role)) throw new Error(`The role must be one of ${CONSOLE_ROLES.join(", ")}.`);
    return role;
  };
  return {
    rolesOf: (accountId) => statements.roles.all(accountId).flatMap(({ role }) => (isConsoleRole(role) ? [role] : [])),
    grant: (accountId, role) => statements.grant.run(accountId, checked(role), new Date(now()).toISOString()).changes === 1,
    revoke: (accountId, role) => statements.revoke.run(accountId, checked(role)).changes === 1,
    accountIdByEmail(email) {
      const address = normaliseEmail(email);
      return address === null ? null : (statements.accountByEmail.get(address)?.id ?? null);
    },
  };
}
