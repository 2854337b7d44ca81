// The Worker, update, account and reference screens, by route: one entry point the root uses.

import type { ReactNode } from "react";
import type { AccountSummary, ConsoleDataSnapshot } from "../data";
import type { Navigate, RouteKey } from "../routes";
import type { RequestContext } from "../request";
import type { ConsoleStorage } from "../storage";
import { AdminQueue } from "./admin/AdminQueue";
import { AdminReview } from "./admin/AdminReview";
import { PointsAndTrust, Notifications, Security, Settings } from "./secondary/Account";
import { Devices } from "./secondary/Devices";
import { Artifacts, DesignSystem } from "./secondary/Library";
import { BlenderSetup } from "./worker/BlenderSetup";
import { WorkerDesktop } from "./worker/WorkerDesktop";
import "./surfaces.css";

export interface SurfaceProps {
  readonly snapshot: ConsoleDataSnapshot;
  readonly navigate: Navigate;
  /** Where the desktop bridge lives; the page's global scope by default. */
  readonly desktopScope?: object;
  readonly now?: () => number;
  /** What the admin screens call the backend with and keep their selection in. */
  readonly services?: RequestContext & { readonly storage: ConsoleStorage };
}

/** The screen of one of these routes, or null for any other route. */
export function renderSurface(route: RouteKey, props: SurfaceProps): ReactNode | null {
  // The account's screens show the snapshot's account: the live one, or in DEMO mode the reference one.
  const account = (): AccountSummary => props.snapshot.account;
  const sampleAccount = props.snapshot.runtimeMode === "DEMO" && props.snapshot.cloud !== "online";
  switch (route) {
    case "worker":
      return <WorkerDesktop snapshot={props.snapshot} navigate={props.navigate} {...(props.desktopScope ? { desktopScope: props.desktopScope } : {})} />;
    case "worker-blender":
      return <BlenderSetup />;
    case "mobile-devices":
      return <Devices snapshot={props.snapshot} />;
    case "points":
    case "mobile-points":
      return <PointsAndTrust account={account()} navigate={props.navigate} sample={sampleAccount} />;
    case "artifacts":
      return <Artifacts />;
    case "notifications":
      return <Notifications account={account()} />;
    case "security":
      return <Security account={account()} />;
    case "settings":
      return <Settings account={account()} />;
    case "design-system":
      return <DesignSystem />;
    case "admin":
      return props.services ? <AdminQueue api={props.services} storage={props.services.storage} navigate={props.navigate} /> : null;
    case "admin-review":
      return props.services ? <AdminReview api={props.services} storage={props.services.storage} navigate={props.navigate} {...(props.now ? { now: props.now } : {})} /> : null;
    default:
      return null;
  }
}
