import { randomBytes } from "node:crypto";
import type { Db, ServiceStore } from "./store.js";

// The store's secrets and settings over the core tables, the same on either engine. The
// statements are prepared on first use, once the core migrations have made the tables; settings
// are read on every Worker request, so they are prepared only once.

export function secretsAndSettings(db: Db): Pick<ServiceStore, "secret" | "setting" | "setSetting"> {
  let prepared: ReturnType<typeof prepare> | null = null;
  const statements = () => (prepared ??= prepare(db));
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
      return statements().setting.get(name)?.value ?? null;
    },
    setSetting(name, value) {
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
