import { BACKEND } from "../../src/common/service-contract.js";
import { contractRoute, HttpError } from "../http.js";
import type { ServiceModule } from "../module.js";
import { accountContribution } from "../projects/projects.js";
import type { Db } from "../store.js";
import { artifactIntegrityOf, type ArtifactIntegrity } from "../verification/renders.js";

/** How the account's devices' renders fared in independent verification; null before any was decided. */
function integrityOf(db: Db, accountId: string): ArtifactIntegrity | null {
  const hasRenders = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'render_results'").get() !== undefined;
  return hasRenders ? artifactIntegrityOf(db, accountId) : null;
}

/** The account's contribution from the accepted results; all zero on a service without projects. */
function contributionOf(db: Db, accountId: string): Record<string, unknown> {
  const hasProjects = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'project_jobs'").get() !== undefined;
  return hasProjects ? accountContribution(db, accountId) : {};
}

// The signed-in account's record, as the console reads it. Points and trust start at zero; the
// lifetime contribution counts the account's accepted verified Work Units.

export const accountModule: ServiceModule = {
  name: "account",
  setup({ accounts, store }) {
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
                trust: { score: 0, artifactIntegrity: integrityOf(store.db, account.id) },
                contribution: {
                  contributionScore: 0,
                  verifiedWorkUnits: 0,
                  acceptedResults: 0,
                  projectCount: 0,
                  lastVerifiedAt: null,
                  formulaVersion: "P3v1",
                  ...contributionOf(store.db, account.id),
                },
              },
            },
          };
        }),
      ],
    };
  },
};
