import { randomUUID } from "node:crypto";
import { utcTimestamp } from "../../src/common/time.js";
import { lockKey, runUnanswered, type Db } from "../store.js";

// The TP ledger: double entry over SQLite. Every movement writes its entries (summing to zero) in
// one transaction together with the checks it depends on; balances are sums of entries. TP is
// whole numbers only. Accounts:
//   wallet:<account id>   a person's wallet (the same wallet earns as a contributor and pays as an owner)
//   escrow:<project id>   a project's bounty escrow, held for the owner who funded it
//   issuance              where bootstrap grants come from; the only account that goes negative
// Each call runs in its own transaction, or as a savepoint of the caller's when called inside one
// (a completion handler can accept a result and credit its earning atomically).

export type LedgerMovementKind = "verified_earning" | "project_commitment" | "project_refund" | "bootstrap_grant";

export type LedgerErrorCode =
  | "LEDGER_AMOUNT_INVALID"
  | "LEDGER_INSUFFICIENT_TP"
  | "LEDGER_IDEMPOTENCY_CONFLICT"
  | "LEDGER_ESCROW_HOLDER_MISMATCH"
  | "LEDGER_CURSOR_INVALID"
  | "LEDGER_UNBALANCED";

export class LedgerError extends Error {
  override readonly name = "LedgerError";
  readonly code: LedgerErrorCode;
  constructor(code: LedgerErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export interface LedgerMovement {
  readonly id: string;
  readonly kind: LedgerMovementKind;
  readonly amountTp: number;
  readonly projectId: string | null;
  readonly projectTitle: string | null;
  readonly workUnitId: string | null;
  readonly reason: string;
  readonly occurredAt: string;
  /** The entries, in the order written: account id and signed amount. */
  readonly entries: readonly { readonly accountId: string; readonly amountTp: number }[];
}

export interface WalletBalances {
  readonly availableTp: number;
  readonly committedTp: number;
  readonly lifetimeEarnedTp: number;
  readonly lifetimeUsedTp: number;
  readonly lifetimeRefundedTp: number;
}

/** One line of a wallet's history: the wallet's entry of one movement. */
export interface WalletTransaction {
  readonly id: string;
  readonly kind: LedgerMovementKind;
  readonly amountTp: number;
  readonly signedAmountTp: number;
  readonly project: { readonly id: string; readonly title: string } | null;
  readonly reason: string;
  readonly occurredAt: string;
}

export interface WalletPage {
  /** Newest first. */
  readonly transactions: readonly WalletTransaction[];
  /** Opaque; null when there is nothing older. */
  readonly nextCursor: string | null;
}

export interface EarningResult {
  /** True only for the call that settled the Work Unit and moved TP. */
  readonly credited: boolean;
  /** What the Work Unit earned (the first settlement's amount on a repeated call; 0 when the bounty was spent). */
  readonly amountTp: number;
  readonly movement: LedgerMovement | null;
}

export interface WorkUnitSettlement {
  readonly workUnitId: string;
  readonly projectId: string;
  readonly contributorAccountId: string;
  readonly amountTp: number;
  readonly settledAt: string;
}

export const WALLET_PAGE_MAX = 50;

export interface Ledger {
  // Idempotency keys are scoped: a grant's to its account, a reservation's to its owner, a
  // refund's to its project.
  /** Credits a wallet from issuance (a bootstrap grant). Idempotent by key. */
  grant(input: { accountId: string; amountTp: number; idempotencyKey: string; reason?: string }): LedgerMovement;
  /**
   * Moves TP from the owner's wallet into the project's bounty escrow. Refused with
   * "LEDGER_INSUFFICIENT_TP" when the wallet holds less. Idempotent by key: a repeated call with the
   * same key and the same terms answers the first movement; other terms are a conflict.
   */
  reserveBounty(input: {
    ownerAccountId: string;
    projectId: string;
    amountTp: number;
    idempotencyKey: string;
    projectTitle?: string;
    reason?: string;
  }): LedgerMovement;
  /**
   * Pays an accepted Work Unit's earning from the project's escrow to the contributor's wallet,
   * exactly once per Work Unit: the first call settles it (capped at what the escrow still holds),
   * every later call for the same Work Unit moves nothing and answers `credited` false (a later
   * call naming another project or contributor is refused as a conflict). Call it
   * only for a result the service accepted on a live lease; a refused, replayed or fenced
   * completion must not reach it.
   */
  creditEarning(input: {
    projectId: string;
    workUnitId: string;
    contributorAccountId: string;
    /**
     * The accounts of the other results the acceptance rests on (a verified frame's agreeing
     * renders), one per result: the earning is split evenly between all of them and the
     * contributor, whose share takes the indivisible rest.
     */
    coContributorAccountIds?: readonly string[];
    amountTp: number;
    projectTitle?: string;
    reason?: string;
  }): EarningResult;
  /**
   * Returns escrow to its holder's wallet: `amountTp`, or all that remains when absent. Null when
   * nothing remains. Idempotent by key.
   */
  refundBounty(input: { projectId: string; idempotencyKey: string; amountTp?: number; reason?: string }): LedgerMovement | null;
  /** A wallet's balances, derived from its entries and the escrows the account holds. */
  balances(accountId: string): WalletBalances;
  /** What a project's escrow holds now. */
  escrowBalance(projectId: string): number;
  /** One page of a wallet's history, newest first; stable while new movements arrive. */
  walletPage(accountId: string, options?: { cursor?: string | null; limit?: number }): WalletPage;
  /** How a Work Unit was settled, or null before it was. */
  settlement(workUnitId: string): WorkUnitSettlement | null;
  /** The sum of every entry ever written: 0 in a balanced ledger. */
  sumOfAllEntries(): number;
}

export const walletAccountId = (accountId: string): string => `wallet:${accountId}`;
export const escrowAccountId = (projectId: string): string => `escrow:${projectId}`;
export const ISSUANCE_ACCOUNT_ID = "issuance";

const DEFAULT_REASON: Record<LedgerMovementKind, string> = {
  bootstrap_grant: "Private bootstrap grant",
  project_commitment: "Project bounty reserved",
  verified_earning: "Accepted verified Work Unit",
  project_refund: "Unused Project bounty returned",
};

const CURSOR = /^c1\.([1-9][0-9]{0,15})$/;

interface MovementRow {
  seq: number;
  id: string;
  kind: LedgerMovementKind;
  idempotency_key: string;
  amount_tp: number;
  project_id: string | null;
  project_title: string | null;
  work_unit_id: string | null;
  reason: string;
  occurred_at: string;
}

function checkAmount(amountTp: unknown, allowZero = false): number {
  if (typeof amountTp !== "number" || !Number.isSafeInteger(amountTp) || amountTp < (allowZero ? 0 : 1)) {
    throw new LedgerError("LEDGER_AMOUNT_INVALID", "A TP amount must be a whole number above zero.");
  }
  return amountTp;
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 200) throw new TypeError(`The ${what} must be a non-empty text.`);
  return value;
}

export function createLedger(db: Db, now: () => number = Date.now): Ledger {
  const statements = {
    account: db.prepare<[string], { id: string; holder_account_id: string | null }>("SELECT id, holder_account_id FROM ledger_accounts WHERE id = ?"),
    insertAccount: db.prepare<[string, string, string, string | null, string]>(
      "INSERT INTO ledger_accounts (id, kind, subject, holder_account_id, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    movementByKey: db.prepare<[string], MovementRow>("SELECT * FROM ledger_movements WHERE idempotency_key = ?"),
    movementBySeq: db.prepare<[number], MovementRow>("SELECT * FROM ledger_movements WHERE seq = ?"),
    insertMovement: db.prepare<[string, string, string, number, string | null, string | null, string | null, string, string], { seq: number }>(
      `INSERT INTO ledger_movements (id, kind, idempotency_key, amount_tp, project_id, project_title, work_unit_id, reason, occurred_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING seq`,
    ),
    insertEntry: db.prepare<[number, string, number]>("INSERT INTO ledger_entries (movement_seq, account_id, amount_tp) VALUES (?, ?, ?)"),
    entriesOf: db.prepare<[number], { account_id: string; amount_tp: number }>(
      "SELECT account_id, amount_tp FROM ledger_entries WHERE movement_seq = ? ORDER BY seq",
    ),
    movementSum: db.prepare<[number], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_entries WHERE movement_seq = ?"),
    balance: db.prepare<[string], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_entries WHERE account_id = ?"),
    kindTotal: db.prepare<[string, string], { total: number | null }>(
      `SELECT SUM(e.amount_tp) AS total FROM ledger_entries e JOIN ledger_movements m ON m.seq = e.movement_seq
       WHERE e.account_id = ? AND m.kind = ?`,
    ),
    committed: db.prepare<[string], { total: number | null }>(
      `SELECT SUM(e.amount_tp) AS total FROM ledger_entries e JOIN ledger_accounts a ON a.id = e.account_id
       WHERE a.kind = 'escrow' AND a.holder_account_id = ?`,
    ),
    page: db.prepare<[string, number, number], { entry_seq: number; signed: number } & MovementRow>(
      `SELECT e.seq AS entry_seq, e.amount_tp AS signed, m.* FROM ledger_entries e JOIN ledger_movements m ON m.seq = e.movement_seq
       WHERE e.account_id = ? AND e.seq < ? ORDER BY e.seq DESC LIMIT ?`,
    ),
    settlement: db.prepare<[string], { work_unit_id: string; project_id: string; contributor_account_id: string; amount_tp: number; settled_at: string }>(
      "SELECT * FROM ledger_work_unit_settlements WHERE work_unit_id = ?",
    ),
    insertSettlement: db.prepare<[string, string, string, number, number | null, string]>(
      `INSERT INTO ledger_work_unit_settlements (work_unit_id, project_id, contributor_account_id, amount_tp, movement_seq, settled_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    sumAll: db.prepare<[], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_entries"),
  };

  const sum = (row: { total: number | null } | undefined): number => row?.total ?? 0;

  function ensureAccount(id: string, kind: "wallet" | "escrow" | "issuance", subject: string, holder: string | null): { holder: string | null } {
    // Two payments beside each other may both be the first to a new wallet.
    lockKey(db, `ledger-account:${id}`);
    const row = statements.account.get(id);
    if (row) return { holder: row.holder_account_id };
    statements.insertAccount.run(id, kind, subject, holder, utcTimestamp(now()));
    return { holder };
  }

  function toMovement(row: MovementRow): LedgerMovement {
    return {
      id: row.id,
      kind: row.kind,
      amountTp: row.amount_tp,
      projectId: row.project_id,
      projectTitle: row.project_title,
      workUnitId: row.work_unit_id,
      reason: row.reason,
      occurredAt: row.occurred_at,
      entries: statements.entriesOf.all(row.seq).map((entry) => ({ accountId: entry.account_id, amountTp: entry.amount_tp })),
    };
  }

  /** Writes one movement and its entries, then checks the movement balances and no account but issuance is below zero. */
  function post(
    kind: LedgerMovementKind,
    idempotencyKey: string,
    amountTp: number,
    legs: readonly { accountId: string; amountTp: number }[],
    details: { projectId?: string | null; projectTitle?: string | null; workUnitId?: string | null; reason?: string },
  ): MovementRow {
    const inserted = statements.insertMovement.get(
      randomUUID(),
      kind,
      idempotencyKey,
      amountTp,
      details.projectId ?? null,
      details.projectTitle ?? null,
      details.workUnitId ?? null,
      details.reason ?? DEFAULT_REASON[kind],
      utcTimestamp(now()),
    );
    const seq = Number(inserted!.seq);
    for (const leg of legs) runUnanswered(statements.insertEntry, seq, leg.accountId, leg.amountTp);
    if (sum(statements.movementSum.get(seq)) !== 0) throw new LedgerError("LEDGER_UNBALANCED", "A ledger movement must balance.");
    for (const leg of legs) {
      if (leg.accountId !== ISSUANCE_ACCOUNT_ID && sum(statements.balance.get(leg.accountId)) < 0) {
        throw new LedgerError("LEDGER_INSUFFICIENT_TP", "The TP balance is too low for this movement.");
      }
    }
    return statements.movementBySeq.get(seq)!;
  }

  /** The movement already written under this key, when its terms match; a conflict when they do not. */
  function replayed(idempotencyKey: string, kind: LedgerMovementKind, terms: { amountTp?: number; projectId?: string | null; accountIds: readonly string[] }): LedgerMovement | null {
    const row = statements.movementByKey.get(idempotencyKey);
    if (!row) return null;
    const movement = toMovement(row);
    const sameAccounts = terms.accountIds.every((id) => movement.entries.some((entry) => entry.accountId === id));
    if (
      row.kind !== kind ||
      (terms.amountTp !== undefined && row.amount_tp !== terms.amountTp) ||
      (terms.projectId !== undefined && row.project_id !== terms.projectId) ||
      !sameAccounts
    ) {
      throw new LedgerError("LEDGER_IDEMPOTENCY_CONFLICT", "This idempotency key was used for a different TP movement.");
    }
    return movement;
  }

  const inTransaction = <A extends unknown[], R>(run: (...args: A) => R): ((...args: A) => R) => {
    const transaction = db.transaction(run);
    // IMMEDIATE takes the write lock before the balance checks read, so another connection cannot
    // spend the same TP between the check and the write. Inside a caller's transaction the call
    // becomes a savepoint of it.
    return (...args: A) => (db.inTransaction ? transaction(...args) : transaction.immediate(...args));
  };

  return {
    grant: inTransaction((input) => {
      const amountTp = checkAmount(input.amountTp);
      const wallet = walletAccountId(checkText(input.accountId, "account id"));
      const key = `grant:${input.accountId}:${checkText(input.idempotencyKey, "idempotency key")}`;
      const earlier = replayed(key, "bootstrap_grant", { amountTp, accountIds: [wallet] });
      if (earlier) return earlier;
      ensureAccount(ISSUANCE_ACCOUNT_ID, "issuance", "issuance", null);
      ensureAccount(wallet, "wallet", input.accountId, input.accountId);
      const row = post("bootstrap_grant", key, amountTp, [
        { accountId: ISSUANCE_ACCOUNT_ID, amountTp: -amountTp },
        { accountId: wallet, amountTp },
      ], { reason: input.reason });
      return toMovement(row);
    }),

    reserveBounty: inTransaction((input) => {
      const amountTp = checkAmount(input.amountTp);
      const owner = checkText(input.ownerAccountId, "owner account id");
      const key = `reserve:${owner}:${checkText(input.idempotencyKey, "idempotency key")}`;
      const projectId = checkText(input.projectId, "project id");
      const wallet = walletAccountId(owner);
      const escrow = escrowAccountId(projectId);
      const earlier = replayed(key, "project_commitment", { amountTp, projectId, accountIds: [wallet, escrow] });
      if (earlier) return earlier;
      ensureAccount(wallet, "wallet", owner, owner);
      const { holder } = ensureAccount(escrow, "escrow", projectId, owner);
      if (holder !== owner) throw new LedgerError("LEDGER_ESCROW_HOLDER_MISMATCH", "This project's bounty is held for another account.");
      const row = post("project_commitment", key, amountTp, [
        { accountId: wallet, amountTp: -amountTp },
        { accountId: escrow, amountTp },
      ], { projectId, projectTitle: input.projectTitle ?? null, reason: input.reason });
      return toMovement(row);
    }),

    creditEarning: inTransaction((input): EarningResult => {
      const amountTp = checkAmount(input.amountTp, true);
      const workUnitId = checkText(input.workUnitId, "work unit id");
      const projectId = checkText(input.projectId, "project id");
      const contributor = checkText(input.contributorAccountId, "contributor account id");
      const earlier = statements.settlement.get(workUnitId);
      if (earlier) {
        // The Work Unit id is the key: a repeat answers the first settlement, but only for the same
        // project and contributor.
        if (earlier.project_id !== projectId || earlier.contributor_account_id !== contributor) {
          throw new LedgerError("LEDGER_IDEMPOTENCY_CONFLICT", "This Work Unit was settled for a different project or contributor.");
        }
        return { credited: false, amountTp: earlier.amount_tp, movement: null };
      }

      const escrow = escrowAccountId(projectId);
      // What the escrow holds is read, then spent.
      lockKey(db, `ledger-account:${escrow}`);
      const held = statements.account.get(escrow) ? sum(statements.balance.get(escrow)) : 0;
      const paid = Math.min(amountTp, Math.max(held, 0));
      const others = (input.coContributorAccountIds ?? []).map((id) => checkText(id, "contributor account id"));
      let movement: MovementRow | null = null;
      if (paid > 0) {
        const share = Math.floor(paid / (others.length + 1));
        const credits = new Map<string, number>([[contributor, paid - share * others.length]]);
        for (const other of others) credits.set(other, (credits.get(other) ?? 0) + share);
        const entries = [{ accountId: escrow, amountTp: -paid }];
        for (const [account, amount] of credits) {
          if (amount === 0) continue;
          const wallet = walletAccountId(account);
          ensureAccount(wallet, "wallet", account, account);
          entries.push({ accountId: wallet, amountTp: amount });
        }
        movement = post("verified_earning", `earning:${workUnitId}`, paid, entries, { projectId, projectTitle: input.projectTitle ?? null, workUnitId, reason: input.reason });
      }
      runUnanswered(statements.insertSettlement, workUnitId, projectId, contributor, paid, movement?.seq ?? null, utcTimestamp(now()));
      return { credited: movement !== null, amountTp: paid, movement: movement && toMovement(movement) };
    }),

    refundBounty: inTransaction((input) => {
      const projectId = checkText(input.projectId, "project id");
      const key = `refund:${projectId}:${checkText(input.idempotencyKey, "idempotency key")}`;
      const escrow = escrowAccountId(projectId);
      lockKey(db, `ledger-account:${escrow}`);
      const account = statements.account.get(escrow);
      if (!account?.holder_account_id) return null;
      const wallet = walletAccountId(account.holder_account_id);
      const earlier = replayed(key, "project_refund", { projectId, accountIds: [escrow, wallet], ...(input.amountTp === undefined ? {} : { amountTp: input.amountTp }) });
      if (earlier) return earlier;
      const held = sum(statements.balance.get(escrow));
      const amountTp = input.amountTp === undefined ? held : checkAmount(input.amountTp);
      if (amountTp <= 0) return null;
      const title = db
        .prepare<[string], { project_title: string | null }>(
          "SELECT project_title FROM ledger_movements WHERE project_id = ? AND project_title IS NOT NULL ORDER BY seq DESC LIMIT 1",
        )
        .get(projectId)?.project_title ?? null;
      const row = post("project_refund", key, amountTp, [
        { accountId: escrow, amountTp: -amountTp },
        { accountId: wallet, amountTp },
      ], { projectId, projectTitle: title, reason: input.reason });
      return toMovement(row);
    }),

    balances(accountId) {
      const wallet = walletAccountId(accountId);
      return {
        availableTp: sum(statements.balance.get(wallet)),
        committedTp: sum(statements.committed.get(accountId)),
        lifetimeEarnedTp: sum(statements.kindTotal.get(wallet, "verified_earning")),
        lifetimeUsedTp: 0 - sum(statements.kindTotal.get(wallet, "project_commitment")) || 0,
        lifetimeRefundedTp: sum(statements.kindTotal.get(wallet, "project_refund")),
      };
    },

    escrowBalance(projectId) {
      return sum(statements.balance.get(escrowAccountId(projectId)));
    },

    walletPage(accountId, options = {}) {
      const limit = options.limit ?? WALLET_PAGE_MAX;
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > WALLET_PAGE_MAX) {
        throw new LedgerError("LEDGER_CURSOR_INVALID", `A wallet page holds 1 to ${WALLET_PAGE_MAX} transactions.`);
      }
      let before = Number.MAX_SAFE_INTEGER;
      if (options.cursor !== undefined && options.cursor !== null) {
        const match = CURSOR.exec(options.cursor);
        const seq = match ? Number(match[1]) : NaN;
        if (!Number.isSafeInteger(seq)) throw new LedgerError("LEDGER_CURSOR_INVALID", "The wallet cursor is not valid.");
        before = seq;
      }
      // A read transaction, so the page and its look-ahead row see the same ledger.
      const rows = db.transaction(() => statements.page.all(walletAccountId(accountId), before, limit + 1))();
      const shown = rows.slice(0, limit);
      const last = shown.at(-1);
      return {
        transactions: shown.map((row) => ({
          id: row.id,
          kind: row.kind,
          amountTp: Math.abs(row.signed),
          signedAmountTp: row.signed,
          project: row.project_id ? { id: row.project_id, title: row.project_title ?? "Project" } : null,
          reason: row.reason,
          occurredAt: row.occurred_at,
        })),
        nextCursor: rows.length > limit && last ? `c1.${last.entry_seq}` : null,
      };
    },

    settlement(workUnitId) {
      const row = statements.settlement.get(workUnitId);
      return row
        ? { workUnitId: row.work_unit_id, projectId: row.project_id, contributorAccountId: row.contributor_account_id, amountTp: row.amount_tp, settledAt: row.settled_at }
        : null;
    },

    sumOfAllEntries() {
      return sum(statements.sumAll.get());
    },
  };
}
