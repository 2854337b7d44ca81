import { randomBytes } from "node:crypto";
import type { Db, Migration, ServiceStore } from "./store.js";

// The store's secrets and settings over the core tables, the same on either engine. The
// statements are prepared on first use, once the core migrations have made the tables.
//
// Settings are read on every Worker request. Where the engine can say cheaply whether another
// connection has committed anything since (`changesElsewhere`: SQLite's data version), the values
// read are kept until it has; this connection's own changes drop what they change.

export function secretsAndSettings(db: Db, changesElsewhere?: () => number): Pick<ServiceStore, "secret" | "setting" | "setSetting"> {
  let prepared: ReturnType<typeof prepare> | null = null;
  const statements = () => (prepared ??= prepare(db));
  const known = new Map<string, string | null>();
  let knownAt: number | null = null;
  return {
    secret(name, bytes = 32) {
      return db.transaction(() => {
        const row = statements().secret.get(name);
        if (row) return row.value;
        const value = randomBytes(bytes);
        statements().insertSecret.run(name, value);
        return value;
      })();
    },
    setting(name) {
      // Inside a transaction a value may be one that is rolled back: read, never kept.
      if (changesElsewhere === undefined || db.inTransaction) return statements().setting.get(name)?.value ?? null;
      const version = changesElsewhere();
      if (version !== knownAt) {
        known.clear();
        knownAt = version;
      }
      let value = known.get(name);
      if (value === undefined) known.set(name, (value = statements().setting.get(name)?.value ?? null));
      return value;
    },
    setSetting(name, value) {
      known.delete(name);
      statements().setSetting.run(name, value);
    },
  };
}

function prepare(db: Db) {
  return {
    secret: db.prepare<[string], { value: Buffer }>("SELECT value FROM service_secrets WHERE name = ?"),
    insertSecret: db.prepare<[string, Buffer]>("INSERT INTO service_secrets (name, value) VALUES (?, ?)"),
    setting: db.prepare<[string], { value: string }>("SELECT value FROM service_settings WHERE name = ?"),
    setSetting: db.prepare<[string, string]>(
      "INSERT INTO service_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ),
  };
}

/** The migrations not applied yet, in the given order; one listed twice is refused. */
export function* unappliedMigrations(migrations: readonly Migration[], isApplied: (id: string) => boolean): Generator<Migration> {
  const ids = new Set<string>();
  for (const migration of migrations) {
    if (ids.has(migration.id)) throw new Error(`Migration ${migration.id} is listed twice.`);
    ids.add(migration.id);
    if (!isApplied(migration.id)) yield migration;
  }
}
