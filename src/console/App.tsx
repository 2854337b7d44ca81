// The root of the console: the route from the address fragment, the data snapshot and its loads,
// and the choice between the public screens and the shell.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ConsoleAuth } from "./auth";
import type { ConsoleConfig } from "./config";
import type { ConsoleDataSnapshot, ProjectRecordReaders } from "./data";
import { loadConsoleData } from "./data";
import type { FetchLike } from "./request";
import type { RouteKey } from "./routes";
import { createNavigate, currentProjectId, openProject, parseRoute } from "./routes";
import { AuthScreen } from "./screens/AuthScreen";
import { Home } from "./screens/dashboard/Home";
import { ProjectDashboardScreen } from "./screens/project-detail/ProjectDashboard";
import { ProjectList } from "./screens/projects/ProjectList";
import { Landing } from "./screens/Landing";
import { NotAvailable } from "./screens/NotAvailable";
import { ProjectWizard } from "./screens/create/ProjectWizard";
import { renderSurface } from "./screens/surfaces";
import { workScreen } from "./screens/work-screens";
import { Shell } from "./shell/Shell";
import type { ConsoleStorage } from "./storage";
import { ErrorState, LoadingState } from "./ui/components";
import { readDesktopBridge } from "./desktop";
import { createUpdateStore } from "./update/store";
import { UpdateBanner, UpdateStoreProvider } from "./update/UpdateSurfaces";

export interface ConsoleServices {
  readonly config: ConsoleConfig;
  readonly auth: ConsoleAuth;
  readonly fetch: FetchLike;
  readonly storage: ConsoleStorage;
  readonly records?: ProjectRecordReaders;
  /** The page's location and its fragment-change events. */
  readonly location: { hash: string };
  readonly events: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Reloads the whole page (the dashboard's "Try again"); the page's own reload by default. */
  readonly reloadPage?: () => void;
  /** Where the desktop bridge `tovraDesktop` lives; the page's global scope by default. */
  readonly desktopScope?: object;
}

/** The names of the screens that later builds add; until then they show the shared empty state. */
export const SCREEN_TITLES: Readonly<Record<RouteKey, string>> = {
  landing: "Tovra",
  login: "Log in",
  signup: "Create account",
  dashboard: "Compute overview",
  projects: "Projects",
  "project-new": "New project",
  "project-detail": "Project dashboard",
  "contributor-result": "Contributor results",
  job: "Active job",
  wallet: "TP Wallet",
  artifacts: "Artifact library",
  notifications: "Notifications",
  points: "Points and trust",
  "mobile-points": "Points and trust",
  security: "Security",
  settings: "Settings",
  worker: "Worker Desktop",
  "worker-blender": "Blender setup",
  admin: "Project review queue",
  "admin-review": "Project review",
  "mobile-devices": "Devices",
  "design-system": "Design system",
};

export function ConsoleApp({ services }: { readonly services: ConsoleServices }) {
  const [fragment, setFragment] = useState(() => services.location.hash);
  const [snapshot, setSnapshot] = useState<ConsoleDataSnapshot | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const latestLoad = useRef(0);
  const navigate = useMemo(() => createNavigate(services.location), [services.location]);
  const recordContext = useMemo(() => ({ config: services.config, auth: services.auth, fetch: services.fetch }), [services.config, services.auth, services.fetch]);
  const parsed = parseRoute(fragment);
  // One update store per page, shared by the banner and the Settings card.
  const [updateStore] = useState(() => createUpdateStore(readDesktopBridge(services.desktopScope ?? globalThis)));

  // Only the newest load may replace the snapshot, so a slow load begun before a sign-in or
  // sign-out cannot put the earlier account's data back on screen.
  const load = useCallback(async (): Promise<void> => {
    const ticket = ++latestLoad.current;
    try {
      const next = await loadConsoleData(services);
      if (ticket !== latestLoad.current) return;
      setSnapshot(next);
      setLoadError(null);
    } catch (error) {
      if (ticket !== latestLoad.current) return;
      setLoadError(error instanceof Error && error.message !== "" ? error.message : "Unable to initialize data services.");
    }
  }, [services]);

  useEffect(() => {
    const follow = (): void => setFragment(services.location.hash);
    services.events.addEventListener("hashchange", follow);
    follow();
    return () => services.events.removeEventListener("hashchange", follow);
  }, [services]);

  useEffect(() => {
    const unsubscribe = services.auth.onChange(() => void load());
    void load();
    return () => {
      latestLoad.current += 1;
      unsubscribe();
    };
  }, [services, load]);

  const retry = (): void => {
    setLoadError(null);
    void load();
  };

  if (loadError !== null) return <ErrorState message={loadError} onRetry={retry} />;
  if (!snapshot) return <LoadingState label="Connecting to Tovra services…" />;
  if (parsed.route === "landing") return <Landing navigate={navigate} />;
  // Each mode starts afresh, so one mode's failure is never shown under the other's heading.
  if (parsed.route === "login" || parsed.route === "signup") return <AuthScreen key={parsed.route} mode={parsed.route} auth={services.auth} navigate={navigate} />;
  const open = (projectId: string): void => openProject(services.storage, navigate, projectId);
  const surface = renderSurface(parsed.route, { snapshot, navigate, services, ...(services.desktopScope ? { desktopScope: services.desktopScope } : {}) });
  const screen = (() => {
    switch (parsed.route) {
      case "dashboard":
        return <Home snapshot={snapshot} navigate={navigate} onOpen={open} />;
      case "projects":
        return <ProjectList snapshot={snapshot} navigate={navigate} onOpen={open} />;
      case "project-new":
        return <ProjectWizard services={services} snapshot={snapshot} navigate={navigate} />;
      case "project-detail":
        return <ProjectDashboardScreen context={recordContext} projectId={currentProjectId(parsed, services.storage)} storage={services.storage} navigate={navigate} reload={services.reloadPage ?? (() => window.location.reload())} />;
      default:
        return surface ?? workScreen(parsed.route, services, navigate) ?? <NotAvailable title={SCREEN_TITLES[parsed.route]} navigate={navigate} />;
    }
  })();
  return (
    <UpdateStoreProvider store={updateStore}>
      <Shell snapshot={snapshot} route={parsed.route} navigate={navigate} updateBanner={<UpdateBanner />}>
        {screen}
      </Shell>
    </UpdateStoreProvider>
  );
}
