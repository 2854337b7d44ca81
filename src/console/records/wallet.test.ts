/*
 * Checks how an untyped server answer becomes a wallet snapshot, and how one page of it is
 * fetched. The reader tests start from valid balances and one valid transaction and change a few
 * fields, so a failure points at that change. Error messages are compared too, because they reveal
 * which check ran first. The fetching test replaces the network with a mock whose answer still
 * passes through the request code and the reader, then uses the same mock again to show that DEMO
 * mode sends nothing.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConsoleConfig } from "../config";
import type { FetchLike } from "../request";
import { readWallet, readWalletSnapshot } from "./wallet";

const balances = { availableTp: 100, committedTp: 20, lifetimeEarnedTp: 5, lifetimeUsedTp: 20, lifetimeRefundedTp: 0 };
/**
 * Overrides are spread last, so a case can replace one field with a bad value while the others
 * stay valid.
 */
const transaction = (overrides: Record<string, unknown> = {}) => ({ id: "t", kind: "verified_earning", amountTp: 5, signedAmountTp: 5, reason: "r", occurredAt: "2026-03-01T10:00:00.000Z", ...overrides });

describe("readWalletSnapshot", () => {
  it("reads the wallet record or the body itself, numbers given as digit texts included", () => {
    // The text " 1250 " is trimmed before its digits are tested, so it becomes the number 1250.
    expect(readWalletSnapshot({ wallet: { ...balances, availableTp: " 1250 ", transactions: [], nextCursor: null } })).toMatchObject({ source: "live", availableTp: 1250, nextCursor: null });
    // Without a `wallet` record the body itself is read, and a missing transaction list counts as
    // an empty one.
    expect(readWalletSnapshot({ ...balances, nextCursor: "c1.9" })).toMatchObject({ committedTp: 20, nextCursor: "c1.9", transactions: [] });
  });

  it("keeps the first 50 of a page, with defaults for missing texts and a project only from a record", () => {
    // Sixty entries go in and the reader cuts the list before it parses, so the last ten are never
    // examined.
    const page = readWalletSnapshot({ ...balances, transactions: Array.from({ length: 60 }, (_, n) => transaction({ id: `t${n}` })) });
    expect(page.transactions).toHaveLength(50);
    const [first, second] = readWalletSnapshot({
      ...balances,
      transactions: [transaction({ id: "", reason: "  ", project: ["p"] }), transaction({ kind: "project_commitment", signedAmountTp: -48, amountTp: "48", project: { id: "p1" } })],
    }).transactions;
    // Positions in fallback ids count from 1, hence "transaction-1" for the first entry. An array
    // is not accepted as a project record, so it gives null instead of a project made of defaults.
    expect(first).toMatchObject({ id: "transaction-1", reason: "TP activity", project: null });
    expect(second).toMatchObject({ signedAmountTp: -48, amountTp: 48, project: { id: "p1", title: "Project" } });
  });

  // Each row holds a case name, a body and the expected message. The value 2 ** 53 is one above
  // the largest safe integer, so it is refused although it is a whole number. The later rows carry
  // two faults each and fix which one is reported.
  it.each([
    ["a negative balance", { ...balances, availableTp: -1 }, "Malformed TP wallet available balance."],
    ["a fractional balance", { ...balances, lifetimeRefundedTp: 1.5 }, "Malformed TP wallet lifetime refunded."],
    ["a missing balance", { ...balances, lifetimeUsedTp: undefined }, "Malformed TP wallet lifetime used."],
    ["an unsafe balance", { ...balances, committedTp: 2 ** 53 }, "Malformed TP wallet committed balance."],
    ["a balance text with a sign and blanks inside", { ...balances, lifetimeEarnedTp: "+5" }, "Malformed TP wallet lifetime earned."],
    ["a negative amount", { ...balances, transactions: [transaction({ amountTp: -48 })] }, "Malformed TP wallet transaction amount."],
    ["a signed amount text with a decimal point", { ...balances, transactions: [transaction({ signedAmountTp: "-4.8" })] }, "Malformed TP wallet signed transaction amount."],
    ["an unknown kind (second)", { ...balances, transactions: [transaction(), transaction({ kind: "cash_out" })] }, "Malformed TP wallet transaction 2."],
    ["a blank time", { ...balances, transactions: [transaction({ occurredAt: " " })] }, "Malformed TP wallet transaction timestamp."],
    ["a time that does not parse", { ...balances, transactions: [transaction({ occurredAt: "yesterday" })] }, "Malformed TP wallet transaction timestamp."],
    ["a cursor of blanks", { ...balances, nextCursor: "   " }, "Malformed TP wallet cursor."],
    ["a cursor that is not text", { ...balances, nextCursor: 7 }, "Malformed TP wallet cursor."],
    // Reading order: transactions (kind, time, amount, signed amount), then the cursor, then balances.
    ["a bad kind before a bad time", { ...balances, transactions: [transaction({ kind: "x", occurredAt: "" })] }, "Malformed TP wallet transaction 1."],
    ["a bad time before a bad amount", { ...balances, transactions: [transaction({ occurredAt: "", amountTp: -1 })] }, "Malformed TP wallet transaction timestamp."],
    ["a bad transaction before a bad cursor", { ...balances, nextCursor: "", transactions: [transaction({ amountTp: -1 })] }, "Malformed TP wallet transaction amount."],
    ["a bad cursor before a bad balance", { ...balances, availableTp: -1, nextCursor: "" }, "Malformed TP wallet cursor."],
  ])("rejects the whole page for %s", (_case, body, message) => {
    expect(() => readWalletSnapshot(body)).toThrow(message);
  });
});

describe("readWallet", () => {
  const config: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.example.test", coordinatorBase: "", supabaseUrl: "", supabaseKey: "" };
  it("asks for the next page by its percent-encoded cursor, and reads the reference wallet in DEMO mode", async () => {
    const fetch = vi.fn<FetchLike>(() => Promise.resolve(new Response(JSON.stringify({ wallet: balances }), { status: 200 })));
    const context = { config, auth: { getSession: () => Promise.resolve({ access_token: "a" }) }, fetch };
    await readWallet(context, "c1/9 +");
    // A slash, a space and a plus sign each need encoding here; an unencoded plus in a query is
    // commonly read as a space.
    expect(fetch.mock.calls[0]?.[0]).toBe("https://api.example.test/v1/tovra/wallet?cursor=c1%2F9%20%2B");
    const demo = await readWallet({ ...context, config: { ...config, runtimeMode: "DEMO" } });
    expect(demo.source).toBe("development-fixture");
    expect(demo.transactions.map((line) => line.kind)).toEqual(["verified_earning", "project_commitment", "bootstrap_grant"]);
    // The count is still one after the DEMO read, which proves that the sample wallet came without
    // a request.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
