import { HttpError } from "../http.js";
import type { Db, Migration } from "../store.js";

// Limits on password sign-in attempts: refused grants are counted per client address and per
// account over a sliding window; past either limit, further grants are answered 429 with a
// Retry-After until the oldest counted refusal leaves the window. A successful grant clears the
// account's count (not the address's). The refusals are kept in the store, so every service
// process of one database counts them together, and a restart keeps them.

export interface GrantLimits {
  readonly windowMs: number;
  readonly perAddress: number;
  readonly perAccount: number;
}

export const DEFAULT_GRANT_LIMITS: GrantLimits = Object.freeze({ windowMs: 15 * 60_000, perAddress: 50, perAccount: 10 });

export const GRANT_LIMIT_MIGRATIONS: readonly Migration[] = [
  {
    id: "accounts/0002-refused-grants",
    up: `
      CREATE TABLE refused_grants (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('address', 'account')),
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX refused_grants_subject ON refused_grants (kind, subject, at);
      CREATE INDEX refused_grants_at ON refused_grants (at);
    `,
  },
];

export interface GrantLimiter {
  /** Refuses with 429 when the address or the account is over its limit. */
  check(address: string, account: string, now: number): void;
  refused(address: string, account: string, now: number): void;
  succeeded(account: string): void;
}

/** Refusals older than the window are deleted at most this often. */
const PRUNE_INTERVAL_MS = 60_000;

export function createGrantLimiter(db: Db, limits: GrantLimits = DEFAULT_GRANT_LIMITS): GrantLimiter {
  const statements = {
    recent: db.prepare<[string, string, number], { count: number; oldest: number | null }>(
      "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM refused_grants WHERE kind = ? AND subject = ? AND at > ?",
    ),
    insert: db.prepare<[string, string, number]>("INSERT INTO refused_grants (kind, subject, at) VALUES (?, ?, ?)"),
    clear: db.prepare<[string, string]>("DELETE FROM refused_grants WHERE kind = ? AND subject = ?"),
    prune: db.prepare<[number]>("DELETE FROM refused_grants WHERE at <= ?"),
  };
  let prunedAt = 0;
  const subjects = (address: string, account: string) =>
    [
      ["address", address, limits.perAddress],
      ["account", account, limits.perAccount],
    ] as const;

  return {
    check(address, account, now) {
      for (const [kind, subject, limit] of subjects(address, account)) {
        const { count, oldest } = statements.recent.get(kind, subject, now - limits.windowMs) ?? { count: 0, oldest: null };
        if (count >= limit) {
          const retryAfterSeconds = Math.max(1, Math.ceil(((oldest ?? now) + limits.windowMs - now) / 1_000));
          throw new HttpError(429, "over_request_rate_limit", "Too many failed sign-in attempts; try again later.", { "retry-after": String(retryAfterSeconds) });
        }
      }
    },
    refused(address, account, now) {
      db.transaction(() => {
        for (const [kind, subject] of subjects(address, account)) statements.insert.run(kind, subject, now);
        if (now - prunedAt >= PRUNE_INTERVAL_MS) {
          prunedAt = now;
          statements.prune.run(now - limits.windowMs);
        }
      })();
    },
    succeeded(account) {
      statements.clear.run("account", account);
    },
  };
}
