/*
 * Serves the wallet route by taking the account from the request's principal, reading the paging
 * parameters, and merging the ledger's balances with one page of its history into a single wallet
 * object.
 */
import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError } from "../http.js";
import type { ServiceModule } from "../module.js";
import { createLedger, LedgerError } from "./ledger.js";
import { LEDGER_MIGRATIONS } from "./schema.js";

// The TP wallet: the signed-in account's balances and one page of its ledger history, newest
// first. "?cursor=" continues from an earlier page's `nextCursor`; "?limit=" picks 1 to 50 lines.

export const ledgerModule: ServiceModule = {
  name: "ledger",
  migrations: LEDGER_MIGRATIONS,
  setup({ store, now }) {
    const ledger = createLedger(store.db, now);
    return {
      routes: [
        contractRoute(BACKEND.wallet, "backend", (context) => {
          const principal = context.principal.account;
          if (!principal) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
          const cursor = context.url.searchParams.get("cursor");
          const limitText = context.url.searchParams.get("limit");
          // An absent limit stays undefined and is left out of the call below. "25" becomes 25,
          // while "abc", "-1" and "1000" fail the pattern and are passed on as NaN.
          const limit = limitText === null ? undefined : /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : NaN;
          try {
            const page = ledger.walletPage(principal.accountId, { cursor, ...(limit === undefined ? {} : { limit }) });
            return { status: 200, body: { wallet: { ...ledger.balances(principal.accountId), ...page } } };
          } catch (error) {
            // Only a bad cursor is turned into a 400 here; other errors pass on unchanged.
            if (error instanceof LedgerError && error.code === "LEDGER_CURSOR_INVALID") throw new HttpError(400, "INVALID_CURSOR", error.message);
            throw error;
          }
        }),
      ],
    };
  },
};
