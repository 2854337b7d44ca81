// The console's routes: the first segment of the address fragment after "#/".

import type { ConsoleStorage } from "./storage";
import { STORAGE_KEYS, readStored, writeStored } from "./storage";

export const ROUTE_KEYS = [
  "landing",
  "login",
  "signup",
  "dashboard",
  "projects",
  "project-new",
  "project-detail",
  "contributor-result",
  "job",
  "wallet",
  "artifacts",
  "notifications",
  "points",
  "mobile-points",
  "security",
  "settings",
  "worker",
  "worker-blender",
  "admin",
  "admin-review",
  "mobile-devices",
  "design-system",
] as const;

export type RouteKey = (typeof ROUTE_KEYS)[number];

/** The routes shown outside the shell. */
export const PUBLIC_ROUTES: ReadonlySet<RouteKey> = new Set<RouteKey>(["landing", "login", "signup"]);

const ROUTE_SET: ReadonlySet<string> = new Set(ROUTE_KEYS);

export function isRouteKey(value: string): value is RouteKey {
  return ROUTE_SET.has(value);
}

export interface ParsedRoute {
  readonly route: RouteKey;
  /** The project id of `project-detail`, when the fragment carries a valid one. */
  readonly id?: string;
}

export function parseRoute(fragment: string): ParsedRoute {
  const path = fragment.startsWith("#/") ? fragment.slice(2) : fragment.startsWith("#") ? fragment.slice(1) : fragment;
  const [first = "", second] = path.split("/");
  const route = isRouteKey(first) ? first : "dashboard";
  if (route !== "project-detail" || !second) return { route };
  try {
    const id = decodeURIComponent(second);
    return id === "" ? { route } : { route, id };
  } catch {
    return { route };
  }
}

export function routeFragment(route: RouteKey, id?: string): string {
  return id === undefined ? `#/${route}` : `#/${route}/${encodeURIComponent(id)}`;
}

/** The operation every screen receives for all moves between screens. */
export type Navigate = (route: RouteKey, id?: string) => void;

export interface FragmentLocation {
  hash: string;
}

export function createNavigate(location: FragmentLocation): Navigate {
  return (route, id) => {
    location.hash = routeFragment(route, id);
  };
}

/** An address without a fragment starts at Home, without adding a history entry. */
export function ensureFragment(location: FragmentLocation, history: Pick<History, "replaceState" | "state">): void {
  if (location.hash === "" || location.hash === "#") history.replaceState(history.state, "", "#/dashboard");
}

export function openProject(storage: ConsoleStorage, navigate: Navigate, projectId: string): void {
  writeStored(storage.perWindow, STORAGE_KEYS.selectedProjectId, projectId);
  navigate("project-detail", projectId);
}

/** Opens a job; with its project, that becomes the selected project too, so the job screen and its way back know it. */
export function openJob(storage: ConsoleStorage, navigate: Navigate, jobId: string, projectId?: string): void {
  if (projectId !== undefined) writeStored(storage.perWindow, STORAGE_KEYS.selectedProjectId, projectId);
  writeStored(storage.perWindow, STORAGE_KEYS.selectedJobId, jobId);
  navigate("job");
}

/** The project of the dashboard: the fragment's id, else the stored selection. */
export function currentProjectId(parsed: ParsedRoute, storage: ConsoleStorage): string | null {
  return parsed.id ?? (readStored(storage.perWindow, STORAGE_KEYS.selectedProjectId) || null);
}
