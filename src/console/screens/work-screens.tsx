// The screens of the job, contributor-result and wallet routes, chosen by route key.

import type { ReactNode } from "react";
import type { Navigate } from "../routes";
import type { ConsoleServices } from "../services";
import { ContributorResultScreen } from "./contributor-result/ContributorResultScreen";
import { JobScreen } from "./job/JobScreen";
import { WalletScreen } from "./wallet/WalletScreen";

/**
 * A closed set: a route added here without a branch in workScreen would fall through to the
 * wallet.
 */
export type WorkRoute = "job" | "contributor-result" | "wallet";

/**
 * Wallet is the remaining case and needs no test. Services are handed on as the same object, which
 * the wallet's load depends on to avoid rereading.
 */
export function workScreen(route: WorkRoute, services: ConsoleServices, navigate: Navigate): ReactNode {
  if (route === "job") return <JobScreen services={services} navigate={navigate} />;
  if (route === "contributor-result") return <ContributorResultScreen services={services} navigate={navigate} />;
  return <WalletScreen services={services} navigate={navigate} />;
}
