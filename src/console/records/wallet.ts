// The TP wallet: a strict reader of the server's wallet snapshot (any bad value rejects the whole
// page, so nothing partial is shown as live), the reference wallet of a DEMO build, and the read
// of one page of history by cursor.

import type { ConsoleConfig } from "../config";
import type { RequestContext } from "../request";
import { apiRequest, isRecord } from "../request";
import type { StatusTone } from "../text";

/**
 * These names are also the keys of `WALLET_KINDS`, which is what the reader consults at run time.
 * A kind added here does not compile until it has an entry there.
 */
export type WalletTransactionKind = "verified_earning" | "project_commitment" | "project_refund" | "bootstrap_grant";

export interface WalletTransaction {
  readonly id: string;
  readonly kind: WalletTransactionKind;
  /**
   * Zero or more; the reader refuses a negative value here. The direction is carried by
   * `signedAmountTp`.
   */
  readonly amountTp: number;
  /**
   * May be negative: the sample commitment of 600 has -600 here.
   */
  readonly signedAmountTp: number;
  readonly project: { readonly id: string; readonly title: string } | null;
  readonly reason: string;
  /**
   * The text as received, checked to be a parsable date but not converted to another format.
   */
  readonly occurredAt: string;
}

export interface WalletSnapshot {
  readonly source: "live" | "development-fixture";
  readonly availableTp: number;
  readonly committedTp: number;
  readonly lifetimeEarnedTp: number;
  readonly lifetimeUsedTp: number;
  readonly lifetimeRefundedTp: number;
  readonly transactions: readonly WalletTransaction[];
  /**
   * Passed back to `readWallet` to get the following page; null when the answer gave no cursor.
   */
  readonly nextCursor: string | null;
}

/**
 * Serves both as display text and as the list of kinds `readTransaction` accepts, so removing an
 * entry makes every page that contains that kind fail.
 */
export const WALLET_KINDS: Readonly<Record<WalletTransactionKind, { readonly label: string; readonly line: string; readonly tone: StatusTone }>> = {
  verified_earning: { label: "Verified earning", line: "Accepted verified Work Unit", tone: "success" },
  project_commitment: { label: "Project commitment", line: "Closed-loop ledger activity", tone: "warning" },
  project_refund: { label: "Project refund", line: "Closed-loop ledger activity", tone: "info" },
  bootstrap_grant: { label: "Private bootstrap", line: "Closed-loop ledger activity", tone: "neutral" },
};

export const WALLET_PAGE_LIMIT = 50;

/**
 * `as const` keeps the field names as literal types, from which `readWalletSnapshot` builds its
 * result type. The order matters as well: with several bad balances, the first one listed here is
 * reported.
 */
const BALANCES = [
  ["availableTp", "available balance"],
  ["committedTp", "committed balance"],
  ["lifetimeEarnedTp", "lifetime earned"],
  ["lifetimeUsedTp", "lifetime used"],
  ["lifetimeRefundedTp", "lifetime refunded"],
] as const;

/** A JSON number or a text of an optional minus sign and digits, as a safe integer; negative only when allowed. */
export function readTpInteger(value: unknown, label: string, allowNegative = false): number {
  // Starting from NaN lets a single check below reject everything unreadable: null, a boolean, ""
  // or "-4.8" all stay NaN and fail the safe integer test.
  let number = Number.NaN;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^-?[0-9]+$/.test(value.trim())) number = Number(value.trim());
  if (!Number.isSafeInteger(number) || (!allowNegative && number < 0)) throw new Error(`Malformed TP wallet ${label}.`);
  // Turns negative zero into plain zero. The text "-0" matches the pattern and is not below 0, so
  // it would otherwise pass through as -0.
  return number === 0 ? 0 : number;
}

/**
 * Blank texts take the fallback, but an accepted text is returned untrimmed.
 */
const text = (value: unknown, fallback: string): string => (typeof value === "string" && value.trim() !== "" ? value : fallback);

function readTransaction(value: unknown, position: number): WalletTransaction {
  // An entry that is not a record becomes an empty one, so it fails at the kind check with its
  // position in the message.
  const record = isRecord(value) ? value : {};
  const kind = record.kind;
  // `Object.hasOwn` looks only at the table's own keys; with `in`, an inherited name such as
  // "toString" would count as a kind.
  if (typeof kind !== "string" || !Object.hasOwn(WALLET_KINDS, kind)) throw new Error(`Malformed TP wallet transaction ${position}.`);
  const occurredAt = record.occurredAt;
  if (typeof occurredAt !== "string" || occurredAt.trim() === "" || !Number.isFinite(Date.parse(occurredAt))) {
    throw new Error("Malformed TP wallet transaction timestamp.");
  }
  const amountTp = readTpInteger(record.amountTp, "transaction amount");
  const signedAmountTp = readTpInteger(record.signedAmountTp, "signed transaction amount", true);
  // A missing project is allowed and gives null, whereas a record lacking its id or title is kept
  // with default texts.
  const project = isRecord(record.project) ? { id: text(record.project.id, "unknown-project"), title: text(record.project.title, "Project") } : null;
  return { id: text(record.id, `transaction-${position}`), kind: kind as WalletTransactionKind, amountTp, signedAmountTp, project, reason: text(record.reason, "TP activity"), occurredAt };
}

/** Reads a wallet answer: its `wallet` record, or the body itself when it has none. */
export function readWalletSnapshot(body: unknown, source: WalletSnapshot["source"] = "live"): WalletSnapshot {
  const outer = isRecord(body) ? body : {};
  const record = isRecord(outer.wallet) ? outer.wallet : outer;
  // Cutting before parsing means a bad entry beyond the limit cannot reject the page.
  const list = Array.isArray(record.transactions) ? record.transactions.slice(0, WALLET_PAGE_LIMIT) : [];
  // Runs before the cursor and balance checks, so a bad transaction is the fault reported when
  // several are present.
  const transactions = list.map((entry, index) => readTransaction(entry, index + 1));
  const cursor = record.nextCursor;
  // Absent and null both mean there is no next page. A blank text is refused, since it could be
  // neither an end marker nor a usable position.
  if (cursor !== undefined && cursor !== null && (typeof cursor !== "string" || cursor.trim() === "")) throw new Error("Malformed TP wallet cursor.");
  // A body that was no record arrives here as an empty one and fails on the available balance.
  // `Object.fromEntries` loses the exact keys, so the cast restores them.
  const balances = Object.fromEntries(BALANCES.map(([field, label]) => [field, readTpInteger(record[field], label)])) as Record<(typeof BALANCES)[number][0], number>;
  return { source, ...balances, transactions, nextCursor: typeof cursor === "string" ? cursor : null };
}

/** The sample wallet of a DEMO build: not a balance, never written anywhere. */
export function referenceWallet(now: number): WalletSnapshot {
  // Times are counted back from `now`, so `at(95)` is 95 minutes before it and the samples stay
  // recent whenever they are shown.
  const at = (minutesAgo: number): string => new Date(now - minutesAgo * 60_000).toISOString();
  // The figures agree with each other: 1500 granted plus 340 earned, less 600 committed, leaves
  // 1240 available. Change them together.
  return {
    source: "development-fixture",
    availableTp: 1240,
    committedTp: 600,
    lifetimeEarnedTp: 340,
    lifetimeUsedTp: 600,
    lifetimeRefundedTp: 0,
    transactions: [
      { id: "sample-earning", kind: "verified_earning", amountTp: 40, signedAmountTp: 40, project: { id: "sample-orbit", title: "Orbit turntable (sample)" }, reason: "Accepted verified frame", occurredAt: at(12) },
      { id: "sample-commitment", kind: "project_commitment", amountTp: 600, signedAmountTp: -600, project: { id: "sample-city", title: "City flythrough (sample)" }, reason: "Project bounty reserved", occurredAt: at(95) },
      { id: "sample-grant", kind: "bootstrap_grant", amountTp: 1500, signedAmountTp: 1500, project: null, reason: "Private bootstrap grant", occurredAt: at(240) },
    ],
    nextCursor: null,
  };
}

export interface WalletReadContext extends RequestContext {
  readonly config: ConsoleConfig;
  /**
   * Replaces the clock for the reference wallet; the live read does not use it.
   */
  readonly now?: () => number;
}

/** One wallet page: the reference wallet in DEMO mode, else the live page at `cursor`. */
export async function readWallet(context: WalletReadContext, cursor: string | null = null, signal?: AbortSignal): Promise<WalletSnapshot> {
  // Returns before the request code is reached, so DEMO mode needs no session or API origin. The
  // cursor is ignored, as the sample has a single page.
  if (context.config.runtimeMode === "DEMO") return referenceWallet((context.now ?? Date.now)());
  const query = cursor === null ? "" : `?cursor=${encodeURIComponent(cursor)}`;
  // Failures of the request and of the reader both reject this promise, so a caller gets a whole
  // snapshot or an error.
  return readWalletSnapshot(await apiRequest(context, `/v1/tovra/wallet${query}`, signal ? { signal } : {}), "live");
}
