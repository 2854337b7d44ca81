// The screens of the job, contributor-result and wallet routes, chosen by route key.

import type { ReactNode } from "react";
import type { ConsoleServices } from "../App";
import type { Navigate, RouteKey } from "../routes";
import { ContributorResultScreen } from "./contributor-result/ContributorResultScreen";
import { JobScreen } from "./job/JobScreen";
import { WalletScreen } from "./wallet/WalletScreen";

/**
 * Maps three route keys to their screens, handing each the same services and navigate function.
 * Any other key gives null, which tells the caller that the route has no screen here rather than
 * that a screen rendered nothing.
 */
export function workScreen(route: RouteKey, services: ConsoleServices, navigate: Navigate): ReactNode | null {
  if (route === "job") return <JobScreen services={services} navigate={navigate} />;
  if (route === "contributor-result") return <ContributorResultScreen services={services} navigate={navigate} />;
  if (route === "wallet") return <WalletScreen services={services} navigate={navigate} />;
  return null;
}
