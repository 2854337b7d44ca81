/*
 * Checks the TP ledger directly on a store of its own per test, then once through the wallet
 * endpoint of a running service. The usual path is a grant into a wallet, a reservation into a
 * project's escrow, and then earnings or refunds out of it; that order matters because neither
 * wallet nor escrow may fall below zero. Results are read back through the ledger's own methods
 * and, where those could hide a fault, through raw SQL. The direct tests share one clock that
 * advances on each reading, and each closes its store even when an expectation fails.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { expectLedgerInvariants } from "../testing/ledger.js";
import { useReferenceServices } from "../testing/services.js";
import { signedInAccessToken } from "../testing/workers.js";
import { openStore, type ServiceStore } from "../store.js";
import { createLedger, type Ledger, type WalletTransaction } from "./ledger.js";
import { LEDGER_MIGRATIONS } from "./schema.js";

const services = useReferenceServices("tovra-ledger-", { ledgerInvariants: true });

let clock = Date.parse("2026-05-01T08:00:00.000Z");
/**
 * Moves the clock on before answering, so no two readings are equal. Accounts, movements and
 * settlements each take a reading, so successive movements may lie more than one second apart.
 */
const tick = (): number => (clock += 1000);

/**
 * Gives each test an empty database in a new folder, with the ledger's migrations applied here.
 * The caller owns the store and must close it.
 */
async function ledgerStore(): Promise<{ store: ServiceStore; ledger: Ledger }> {
  const store = openStore(await mkdtemp(join(services.folder(), "store-")));
  store.migrate(LEDGER_MIGRATIONS);
  return { store, ledger: createLedger(store.db, tick) };
}

/**
 * The ledger takes account and project ids as plain text of 1 to 200 characters and creates its
 * own account rows on first use, so these need no registered account or project behind them.
 */
const OWNER = "0b0e2c1a-7a7d-4c55-9f3c-9a1d6f0e0001";
const CONTRIBUTOR = "0b0e2c1a-7a7d-4c55-9f3c-9a1d6f0e0002";
const PROJECT = "5d7c5f0e-0f0e-4e1a-8c77-1d2e3f4a0001";
const OTHER_PROJECT = "5d7c5f0e-0f0e-4e1a-8c77-1d2e3f4a0002";

describe("TP ledger", () => {
  it("moves TP as balanced pairs and derives every balance from the entries", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 1000, idempotencyKey: "seed" });
      // The title is given here and left out of the earnings. The refund later finds it by looking
      // up the project's latest movement that has one.
      const reserve = ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, projectTitle: "Orbit", amountTp: 300, idempotencyKey: "p1" });
      // Entries come back in the order written, so the debit of the wallet is expected before the
      // credit of the escrow.
      expect(reserve.entries).toEqual([
        { accountId: `wallet:${OWNER}`, amountTp: -300 },
        { accountId: `escrow:${PROJECT}`, amountTp: 300 },
      ]);
      for (const workUnitId of ["wu-1", "wu-2", "wu-3"]) {
        ledger.creditEarning({ projectId: PROJECT, workUnitId, contributorAccountId: CONTRIBUTOR, amountTp: 40 });
      }
      // Without an amount the refund takes whatever remains: 300 - 3 * 40 = 180.
      const refund = ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "close" });
      expect(refund?.amountTp).toBe(180);
      expect(refund?.projectTitle).toBe("Orbit");

      // Available is 1000 - 300 + 180 = 880. The used figure stays at the full 300, because
      // refunds are counted separately and not netted against it.
      expect(ledger.balances(OWNER)).toEqual({ availableTp: 880, committedTp: 0, lifetimeEarnedTp: 0, lifetimeUsedTp: 300, lifetimeRefundedTp: 180 });
      expect(ledger.balances(CONTRIBUTOR)).toEqual({ availableTp: 120, committedTp: 0, lifetimeEarnedTp: 120, lifetimeUsedTp: 0, lifetimeRefundedTp: 0 });
      expect(ledger.escrowBalance(PROJECT)).toBe(0);
      expect(ledger.sumOfAllEntries()).toBe(0);
      // A grand total of 0 could hide two unbalanced movements that cancel out, so each one is
      // summed alone. Every movement here has two entries, since no earning is shared between
      // contributors.
      const perMovement = store.db.prepare("SELECT movement_seq, SUM(amount_tp) AS total, COUNT(*) AS n FROM ledger_entries GROUP BY movement_seq").all();
      expect(perMovement.every((row) => (row as { total: number; n: number }).total === 0 && (row as { n: number }).n === 2)).toBe(true);
    } finally {
      store.close();
    }
  });

  it("refuses to overspend a wallet and writes nothing for a refused movement", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "seed" });
      // One TP more than the wallet holds. The movement and its entries are inserted first, the
      // balance is then found to be -1, and the throw rolls everything back.
      expect(() => ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 101, idempotencyKey: "big" })).toThrow(
        expect.objectContaining({ code: "LEDGER_INSUFFICIENT_TP" }),
      );
      // Zero, a negative, a fraction and a number past the safe integers are all refused by the
      // amount check, before a key is looked up or a row written.
      for (const amountTp of [0, -5, 1.5, Number.MAX_SAFE_INTEGER + 1]) {
        expect(() => ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp, idempotencyKey: `bad-${amountTp}` })).toThrow(
          expect.objectContaining({ code: "LEDGER_AMOUNT_INVALID" }),
        );
      }
      // The one row left is the grant. The refused reservation of 101 had already inserted its
      // movement, so this count proves the rollback.
      expect(store.db.prepare("SELECT COUNT(*) AS n FROM ledger_movements").get()).toEqual({ n: 1 });
      expect(ledger.balances(OWNER).availableTp).toBe(100);
      // Another account cannot fund (or later drain) the same escrow.
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 10, idempotencyKey: "ok" });
      // The key "seed" is free for this account because grant keys include the account id. With 50
      // TP in the wallet, a lack of funds can't be the reason for the refusal below.
      ledger.grant({ accountId: CONTRIBUTOR, amountTp: 50, idempotencyKey: "seed" });
      expect(() => ledger.reserveBounty({ ownerAccountId: CONTRIBUTOR, projectId: PROJECT, amountTp: 10, idempotencyKey: "other" })).toThrow(
        expect.objectContaining({ code: "LEDGER_ESCROW_HOLDER_MISMATCH" }),
      );
    } finally {
      store.close();
    }
  });

  it("answers a repeated key with the first movement and refuses the key for other terms", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 500, idempotencyKey: "seed" });
      expect(ledger.grant({ accountId: OWNER, amountTp: 500, idempotencyKey: "seed" }).id).toBe(
        ledger.grant({ accountId: OWNER, amountTp: 500, idempotencyKey: "seed" }).id,
      );
      const first = ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 200, idempotencyKey: "create-1" });
      expect(ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 200, idempotencyKey: "create-1" }).id).toBe(first.id);
      // The wallet still holds 300, so 201 would be affordable. It is the changed amount under a
      // used key that is refused.
      expect(() => ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 201, idempotencyKey: "create-1" })).toThrow(
        expect.objectContaining({ code: "LEDGER_IDEMPOTENCY_CONFLICT" }),
      );
      // 500 - 200 = 300 shows that the repeated grants and the repeated reservation moved nothing.
      expect(ledger.balances(OWNER)).toMatchObject({ availableTp: 300, committedTp: 200 });
    } finally {
      store.close();
    }
  });

  // Each case prepares an earlier movement and returns the call that must be refused. Returning it
  // unrun keeps a failure in the preparation from passing as the expected error.
  it.each([
    ["a grant whose key is reused for another wallet", (ledger: Ledger) => {
      // Both calls build the same stored key, `grant:<owner>:x:k`, because the account id of the
      // first ends in the text that opens the second's key. Comparing the wallets in the entries
      // is what tells them apart.
      ledger.grant({ accountId: `${OWNER}:x`, amountTp: 10, idempotencyKey: "k" });
      return () => ledger.grant({ accountId: OWNER, amountTp: 10, idempotencyKey: "x:k" });
    }],
    ["a reservation whose key is reused for another project", (ledger: Ledger) => {
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 10, idempotencyKey: "create-1" });
      return () => ledger.reserveBounty({ ownerAccountId: OWNER, projectId: OTHER_PROJECT, amountTp: 10, idempotencyKey: "create-1" });
    }],
    ["a reservation whose key is reused by another owner", (ledger: Ledger) => {
      ledger.grant({ accountId: `${OWNER}:x`, amountTp: 50, idempotencyKey: "seed" });
      ledger.reserveBounty({ ownerAccountId: `${OWNER}:x`, projectId: OTHER_PROJECT, amountTp: 10, idempotencyKey: "k" });
      // Project and amount match the earlier call and the joined keys are equal, so the owner's
      // wallet is the one difference. The key is checked before the escrow's holder, hence a
      // conflict and not a holder mismatch.
      return () => ledger.reserveBounty({ ownerAccountId: OWNER, projectId: OTHER_PROJECT, amountTp: 10, idempotencyKey: "x:k" });
    }],
    ["a refund whose key is reused for another project", (ledger: Ledger) => {
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: `${PROJECT}:x`, amountTp: 10, idempotencyKey: "a" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 10, idempotencyKey: "b" });
      ledger.refundBounty({ projectId: `${PROJECT}:x`, idempotencyKey: "k" });
      // The two stored keys meet at `refund:<project>:x:k`. Both escrows were funded with 10, so
      // the project has to give the mismatch away.
      return () => ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "x:k" });
    }],
    ["a refund whose key is reused for another amount", (ledger: Ledger) => {
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 30, idempotencyKey: "a" });
      ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "part", amountTp: 10 });
      // Escrow still holds 20 after the first refund, so 11 would be covered. The differing amount
      // alone causes the conflict.
      return () => ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "part", amountTp: 11 });
    }],
    ["an earning repeated for another contributor", (ledger: Ledger) => {
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 30, idempotencyKey: "a" });
      ledger.creditEarning({ projectId: PROJECT, workUnitId: "task-1", contributorAccountId: CONTRIBUTOR, amountTp: 10 });
      // Earnings take no key from the caller: the Work Unit id is the key, and the stored
      // settlement is compared by contributor and project.
      return () => ledger.creditEarning({ projectId: PROJECT, workUnitId: "task-1", contributorAccountId: OWNER, amountTp: 10 });
    }],
    ["an earning repeated for another project", (ledger: Ledger) => {
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 30, idempotencyKey: "a" });
      ledger.creditEarning({ projectId: PROJECT, workUnitId: "task-1", contributorAccountId: CONTRIBUTOR, amountTp: 10 });
      // This project has no escrow at all. The settlement is looked up before any escrow, so the
      // answer is a conflict instead of a payment capped at zero.
      return () => ledger.creditEarning({ projectId: OTHER_PROJECT, workUnitId: "task-1", contributorAccountId: CONTRIBUTOR, amountTp: 10 });
    }],
  ] as const)("refuses %s instead of answering the earlier movement", async (_case, arrange) => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "seed" });
      const reuse = arrange(ledger);
      // Counted after the preparation, so the comparison covers the refused call and nothing else.
      const before = store.db.prepare("SELECT COUNT(*) AS n FROM ledger_movements").get();
      expect(reuse).toThrow(expect.objectContaining({ code: "LEDGER_IDEMPOTENCY_CONFLICT" }));
      expect(store.db.prepare("SELECT COUNT(*) AS n FROM ledger_movements").get()).toEqual(before);
      expectLedgerInvariants(store.db);
    } finally {
      store.close();
    }
  });

  it("refunds exactly an explicit amount, and no more than the escrow holds", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "seed" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 60, idempotencyKey: "p" });
      expect(ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "part", amountTp: 25 })?.amountTp).toBe(25);
      // The same key and amount answer the first refund again. Had it moved TP, the escrow would
      // hold 10 and not 60 - 25 = 35.
      expect(ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "part", amountTp: 25 })?.amountTp).toBe(25);
      expect(ledger.escrowBalance(PROJECT)).toBe(35);
      // One TP more than the escrow holds; an explicit amount is refused, not lowered to fit.
      expect(() => ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "too-much", amountTp: 36 })).toThrow(expect.objectContaining({ code: "LEDGER_INSUFFICIENT_TP" }));
      expect(ledger.refundBounty({ projectId: PROJECT, idempotencyKey: "rest" })?.amountTp).toBe(35);
      // The two refunds add up to 25 + 35 = 60, which brings the wallet from 40 back to 100.
      expect(ledger.balances(OWNER)).toMatchObject({ availableTp: 100, committedTp: 0, lifetimeRefundedTp: 60 });
      expectLedgerInvariants(store.db);
    } finally {
      store.close();
    }
  });

  it("credits each Work Unit exactly once, capped at what the bounty still holds", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "seed" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 100, idempotencyKey: "p" });
      const first = ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-a", contributorAccountId: CONTRIBUTOR, amountTp: 60 });
      expect(first).toMatchObject({ credited: true, amountTp: 60 });
      // A replay, even claiming another amount, moves nothing (another contributor is refused above).
      expect(ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-a", contributorAccountId: CONTRIBUTOR, amountTp: 99 })).toEqual({
        credited: false,
        amountTp: 60,
        movement: null,
      });
      // Escrow has 100 - 60 = 40 left, so the 60 asked for is cut to 40 and still counts as
      // credited.
      expect(ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-b", contributorAccountId: CONTRIBUTOR, amountTp: 60 })).toMatchObject({ credited: true, amountTp: 40 });
      // A spent bounty settles the Work Unit at zero; a later top-up does not pay it after all.
      expect(ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-c", contributorAccountId: CONTRIBUTOR, amountTp: 60 })).toMatchObject({ credited: false, amountTp: 0 });
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "more" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 100, idempotencyKey: "top-up" });
      expect(ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-c", contributorAccountId: CONTRIBUTOR, amountTp: 60 }).credited).toBe(false);
      expect(ledger.settlement("wu-c")).toMatchObject({ amountTp: 0, contributorAccountId: CONTRIBUTOR });
      // An unknown Work Unit answers null, which is distinct from one settled at 0.
      expect(ledger.settlement("wu-z")).toBeNull();
      expect(ledger.balances(CONTRIBUTOR).lifetimeEarnedTp).toBe(100);
      expect(ledger.sumOfAllEntries()).toBe(0);
    } finally {
      store.close();
    }
  });

  it("takes part in the caller's transaction: a rolled-back acceptance earns nothing", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "seed" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 100, idempotencyKey: "p" });
      // The ledger call sees an open transaction and runs as a savepoint within it, so the outer
      // throw undoes an earning that had already succeeded.
      const acceptAndFail = store.db.transaction(() => {
        ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-1", contributorAccountId: CONTRIBUTOR, amountTp: 10 });
        throw new Error("the completion was refused after all");
      });
      expect(acceptAndFail).toThrow("refused after all");
      expect(ledger.settlement("wu-1")).toBeNull();
      expect(ledger.balances(CONTRIBUTOR).availableTp).toBe(0);
      // The settlement was rolled back along with the movement. Had it stayed, this call would be
      // taken for a repeat and answer `credited` false.
      expect(ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-1", contributorAccountId: CONTRIBUTOR, amountTp: 10 }).credited).toBe(true);
    } finally {
      store.close();
    }
  });

  it("never updates or deletes a movement, an entry or a settlement", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      // These three calls put rows into all three tables, so each statement below has something to
      // change or delete.
      ledger.grant({ accountId: OWNER, amountTp: 100, idempotencyKey: "seed" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 50, idempotencyKey: "p" });
      ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-1", contributorAccountId: CONTRIBUTOR, amountTp: 10 });
      for (const sql of [
        "UPDATE ledger_entries SET amount_tp = amount_tp * 2",
        "DELETE FROM ledger_entries",
        "UPDATE ledger_movements SET reason = 'edited'",
        "DELETE FROM ledger_movements",
        "UPDATE ledger_work_unit_settlements SET amount_tp = 0",
        "DELETE FROM ledger_work_unit_settlements",
      ]) {
        // The SQL goes around the ledger's methods, so the refusal has to come from the database
        // itself.
        expect(() => store.db.exec(sql)).toThrow("LEDGER_APPEND_ONLY");
      }
      expect(ledger.sumOfAllEntries()).toBe(0);
    } finally {
      store.close();
    }
  });

  it("pages 250 history lines once each and newest first while new movements arrive", async () => {
    const { store, ledger } = await ledgerStore();
    try {
      ledger.grant({ accountId: OWNER, amountTp: 1_000_000, idempotencyKey: "seed" });
      ledger.reserveBounty({ ownerAccountId: OWNER, projectId: PROJECT, amountTp: 500_000, idempotencyKey: "p" });
      // 248 grants of 1 to 248 TP and two earnings make the 250 lines. The differing amounts make
      // the newest and oldest lines recognisable.
      for (let n = 0; n < 248; n += 1) ledger.grant({ accountId: CONTRIBUTOR, amountTp: n + 1, idempotencyKey: `g${n}` });
      ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-x", contributorAccountId: CONTRIBUTOR, amountTp: 7 });
      ledger.creditEarning({ projectId: PROJECT, workUnitId: "wu-y", contributorAccountId: CONTRIBUTOR, amountTp: 8 });
      const expected = ledger.walletPage(CONTRIBUTOR, { limit: 50 });
      // No title was given with the reservation or the earning, so the page falls back to
      // "Project".
      expect(expected.transactions[0]).toMatchObject({ kind: "verified_earning", signedAmountTp: 8, project: { id: PROJECT, title: "Project" } });

      const seen: WalletTransaction[] = [];
      let cursor: string | null = null;
      let pages = 0;
      do {
        // The first round passes a null cursor and starts at the newest line. Later rounds ask for
        // entries numbered below the last one shown.
        const page = ledger.walletPage(CONTRIBUTOR, { cursor, limit: 50 });
        expect(page.transactions.length).toBeLessThanOrEqual(50);
        seen.push(...page.transactions);
        cursor = page.nextCursor;
        pages += 1;
        // Newer activity lands between the page reads.
        ledger.grant({ accountId: CONTRIBUTOR, amountTp: 1, idempotencyKey: `late-${pages}` });
        ledger.creditEarning({ projectId: PROJECT, workUnitId: `late-wu-${pages}`, contributorAccountId: CONTRIBUTOR, amountTp: 1 });
      } while (cursor !== null);

      // 250 / 50 = 5 with no empty sixth page: each read asks for one row more than it shows, and
      // on the fifth that extra row is absent, so the cursor becomes null.
      expect(pages).toBe(5);
      expect(seen).toHaveLength(250);
      expect(new Set(seen.map((line) => line.id)).size).toBe(250);
      const occurred = seen.map((line) => line.occurredAt);
      // Sorts a copy, since `sort` and `reverse` work in place and would otherwise change the list
      // being compared.
      expect([...occurred].sort().reverse()).toEqual(occurred);
      expect(seen.at(-1)).toMatchObject({ kind: "bootstrap_grant", signedAmountTp: 1, project: null });
      // Among these are a zero, a sign, another prefix and a number beyond the safe integers. A
      // malformed cursor is refused and doesn't fall back to the first page.
      for (const cursorText of ["", "c1.0", "c1.-4", "c2.10", "c1.99999999999999999"]) {
        expect(() => ledger.walletPage(CONTRIBUTOR, { cursor: cursorText })).toThrow(expect.objectContaining({ code: "LEDGER_CURSOR_INVALID" }));
      }
      // One above the page maximum. The limit is refused, not clamped, and shares its error code
      // with bad cursors.
      expect(() => ledger.walletPage(CONTRIBUTOR, { limit: 51 })).toThrow(expect.objectContaining({ code: "LEDGER_CURSOR_INVALID" }));
    } finally {
      store.close();
    }
  });
});

describe("GET /v1/tovra/wallet", () => {
  it("answers the signed-in account's own wallet and refuses bad cursors and anonymous calls", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    const token = await signedInAccessToken(service, "owner@example.com");
    // Built over the running service's database, so grants made here appear in the endpoint's
    // answers.
    const ledger = createLedger(service.store.db);
    // The sign-in helper gives a token, and the grant needs the account id behind it.
    const me = (await (await fetch(`${service.origin}${BACKEND.me.path}`, { headers: { [HEADER.authorization]: `Bearer ${token}` } })).json()) as {
      account: { id: string };
    };
    ledger.grant({ accountId: me.account.id, amountTp: 75, idempotencyKey: "seed" });
    // A second wallet with its own line. The answer below must show 75 and a single transaction,
    // so TP leaking in from other accounts would be noticed.
    ledger.grant({ accountId: CONTRIBUTOR, amountTp: 5, idempotencyKey: "seed" });

    const read = async (query: string, headers: Record<string, string> = { [HEADER.authorization]: `Bearer ${token}` }) => {
      const response = await fetch(`${service.origin}${BACKEND.wallet.path}${query}`, { headers });
      return { status: response.status, body: (await response.json()) as { wallet: Record<string, unknown>; error?: { code: string } } };
    };
    const answer = await read("");
    expect(answer.status).toBe(200);
    expect(answer.body.wallet).toMatchObject({ availableTp: 75, committedTp: 0, lifetimeEarnedTp: 0, nextCursor: null });
    expect(answer.body.wallet.transactions).toEqual([expect.objectContaining({ kind: "bootstrap_grant", amountTp: 75, signedAmountTp: 75 })]);
    // Callers of the API see `INVALID_CURSOR`, not the ledger's own `LEDGER_CURSOR_INVALID`.
    expect((await read("?cursor=nope")).body.error?.code).toBe("INVALID_CURSOR");
    expect((await read("?limit=500")).status).toBe(400);
    // Passing an empty object replaces the default headers, so the request carries no token.
    expect((await read("", {})).status).toBe(401);
  });
});
