import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError } from "../http.js";
import type { ServiceModule } from "../module.js";

// The signed-in account's record, as the console reads it. Points, trust and contribution start
// at zero; the modules that award them fill them in later.

export const accountModule: ServiceModule = {
  name: "account",
  setup({ accounts }) {
    return {
      routes: [
        contractRoute(BACKEND.me, "backend", (context) => {
          const principal = context.principal.account;
          const account = principal ? accounts.account(principal.accountId) : null;
          if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
          return {
            status: 200,
            body: {
              account: {
                id: account.id,
                email: account.email,
                display_name: account.displayName === "" ? null : account.displayName,
                points: { available_points: 0, reserved_points: 0 },
                trust: { score: 0 },
                contribution: {
                  contributionScore: 0,
                  verifiedWorkUnits: 0,
                  acceptedResults: 0,
                  projectCount: 0,
                  lastVerifiedAt: null,
                  formulaVersion: "P3v1",
                },
              },
            },
          };
        }),
      ],
    };
  },
};
