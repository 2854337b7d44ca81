import { HttpError } from "../http.js";

// Limits on password sign-in attempts: refused grants are counted per client address and per
// account over a sliding window; past either limit, further grants are answered 429 with a
// Retry-After until the oldest counted refusal leaves the window. A successful grant clears the
// account's count (not the address's). Kept in memory: a restart forgets the counts.

export interface GrantLimits {
  readonly windowMs: number;
  readonly perAddress: number;
  readonly perAccount: number;
}

export const DEFAULT_GRANT_LIMITS: GrantLimits = Object.freeze({ windowMs: 15 * 60_000, perAddress: 50, perAccount: 10 });

export interface GrantLimiter {
  /** Refuses with 429 when the address or the account is over its limit. */
  check(address: string, account: string, now: number): void;
  refused(address: string, account: string, now: number): void;
  succeeded(account: string): void;
}

export function createGrantLimiter(limits: GrantLimits = DEFAULT_GRANT_LIMITS): GrantLimiter {
  const byAddress = new Map<string, number[]>();
  const byAccount = new Map<string, number[]>();

  const recent = (table: Map<string, number[]>, key: string, now: number): number[] => {
    const times = (table.get(key) ?? []).filter((at) => at > now - limits.windowMs);
    if (times.length === 0) table.delete(key);
    else table.set(key, times);
    return times;
  };

  return {
    check(address, account, now) {
      for (const [table, key, limit] of [
        [byAddress, address, limits.perAddress],
        [byAccount, account, limits.perAccount],
      ] as const) {
        const times = recent(table, key, now);
        if (times.length >= limit) {
          const retryAfterSeconds = Math.max(1, Math.ceil(((times[0] ?? now) + limits.windowMs - now) / 1_000));
          throw new HttpError(429, "over_request_rate_limit", "Too many failed sign-in attempts; try again later.", { "retry-after": String(retryAfterSeconds) });
        }
      }
    },
    refused(address, account, now) {
      for (const [table, key] of [
        [byAddress, address],
        [byAccount, account],
      ] as const) {
        const times = recent(table, key, now);
        times.push(now);
        table.set(key, times);
      }
      // Keys nobody uses any more are dropped once the table grows.
      if (byAddress.size + byAccount.size > 10_000) {
        for (const key of [...byAddress.keys()]) recent(byAddress, key, now);
        for (const key of [...byAccount.keys()]) recent(byAccount, key, now);
      }
    },
    succeeded(account) {
      byAccount.delete(account);
    },
  };
}
