// The Worker, update, account and reference screens, by route: one entry point the root uses.

import type { ReactNode } from "react";
import type { ConsoleDataSnapshot } from "../data";
import { referenceAccount } from "../data";
import type { Navigate, RouteKey } from "../routes";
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
}

/** The screen of one of these routes, or null for any other route. */
export function renderSurface(route: RouteKey, props: SurfaceProps): ReactNode | null {
  // These screens present the reference account; they read nothing from the backend.
  const account = (): ReturnType<typeof referenceAccount> => referenceAccount((props.now ?? Date.now)());
  switch (route) {
    case "worker":
      return <WorkerDesktop snapshot={props.snapshot} navigate={props.navigate} {...(props.desktopScope ? { desktopScope: props.desktopScope } : {})} />;
    case "worker-blender":
      return <BlenderSetup />;
    case "mobile-devices":
      return <Devices snapshot={props.snapshot} />;
    case "points":
    case "mobile-points":
      return <PointsAndTrust account={account()} navigate={props.navigate} />;
    case "artifacts":
      return <Artifacts />;
    case "notifications":
      return <Notifications />;
    case "security":
      return <Security account={account()} />;
    case "settings":
      return <Settings account={account()} />;
    case "design-system":
      return <DesignSystem />;
    default:
      return null;
  }
}
