// The root of the console: the route from the address fragment, the data snapshot and its loads,
// and the choice between the public screens and the shell.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ConsoleDataSnapshot } from "./data";
import { loadConsoleData } from "./data";
import type { RouteKey } from "./routes";
import { createNavigate, currentProjectId, openProject, parseRoute } from "./routes";
import { AuthScreen } from "./screens/AuthScreen";
import { Home } from "./screens/dashboard/Home";
import { ProjectDashboardScreen } from "./screens/project-detail/ProjectDashboard";
import { isActiveProjectStatus } from "./screens/project-detail/polling";
import { ProjectList } from "./screens/projects/ProjectList";
import { Landing } from "./screens/Landing";
import { ProjectWizard } from "./screens/create/ProjectWizard";
import { renderSurface } from "./screens/surfaces";
import { workScreen } from "./screens/work-screens";
import type { ConsoleServices } from "./services";
import { Shell } from "./shell/Shell";
import { ErrorState, LoadingState } from "./ui/components";
import { readDesktopBridge } from "./desktop";
import { createUpdateStore } from "./update/store";
import { UpdateBanner, UpdateStoreProvider } from "./update/UpdateSurfaces";

export type { ConsoleServices } from "./services";

/** Each screen's name: the window title and the announcement of a screen change. */
export const SCREEN_TITLES: Readonly<Record<RouteKey, string>> = {
  landing: "Tovra",
  login: "Log in",
  signup: "Create account",
  dashboard: "Compute overview",
  projects: "Projects",
  "project-new": "Create project",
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

export function windowTitle(route: RouteKey): string {
  return `${SCREEN_TITLES[route]} · Tovra Console`;
}

/** The screens that list projects: read again on every return and while a listed project is active. */
const LIST_ROUTES: ReadonlySet<RouteKey> = new Set<RouteKey>(["dashboard", "projects"]);
export const LIST_REFRESH_INTERVAL_MS = 5_000;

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
  // A refresh of the lists (`quiet`) that fails keeps the snapshot on screen; the next one retries.
  const [refreshes, setRefreshes] = useState(0);
  const load = useCallback(
    async (quiet = false): Promise<void> => {
      const ticket = ++latestLoad.current;
      try {
        const next = await loadConsoleData(services);
        if (ticket !== latestLoad.current) return;
        setSnapshot(next);
        setLoadError(null);
      } catch (error) {
        if (ticket !== latestLoad.current || quiet) return;
        setLoadError(error instanceof Error && error.message !== "" ? error.message : "Unable to initialize data services.");
      } finally {
        if (quiet) setRefreshes((count) => count + 1);
      }
    },
    [services],
  );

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

  useEffect(() => {
    document.title = windowTitle(parsed.route);
  }, [parsed.route]);

  // The lists are read again whenever a person comes back to them, so a project created or
  // started elsewhere shows at once with its current status.
  const previousRoute = useRef(parsed.route);
  useEffect(() => {
    const before = previousRoute.current;
    previousRoute.current = parsed.route;
    if (before !== parsed.route && LIST_ROUTES.has(parsed.route)) void load(true);
  }, [parsed.route, load]);

  // While a listed project is active its progress and status move; the list follows it.
  const listActive = snapshot !== null && LIST_ROUTES.has(parsed.route) && snapshot.projects.some((project) => isActiveProjectStatus(project.state));
  useEffect(() => {
    if (!listActive) return undefined;
    const timer = setTimeout(() => void load(true), LIST_REFRESH_INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [listActive, refreshes, load]);

  const signOut = useCallback(async (): Promise<void> => {
    await services.auth.signOut();
    navigate("login");
  }, [services.auth, navigate]);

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
  const screen = (() => {
    switch (parsed.route) {
      case "dashboard":
        return <Home snapshot={snapshot} navigate={navigate} onOpen={open} />;
      case "projects":
        return <ProjectList snapshot={snapshot} navigate={navigate} onOpen={open} />;
      case "project-new":
        return <ProjectWizard services={services} snapshot={snapshot} navigate={navigate} onCreated={() => void load(true)} />;
      case "project-detail":
        return <ProjectDashboardScreen context={recordContext} projectId={currentProjectId(parsed, services.storage)} storage={services.storage} navigate={navigate} reload={services.reloadPage ?? (() => window.location.reload())} />;
      case "job":
      case "contributor-result":
      case "wallet":
        return workScreen(parsed.route, services, navigate);
      default:
        return renderSurface(parsed.route, { snapshot, navigate, services, ...(services.desktopScope ? { desktopScope: services.desktopScope } : {}) });
    }
  })();
  return (
    <UpdateStoreProvider store={updateStore}>
      <Shell snapshot={snapshot} route={parsed.route} screenKey={fragment} navigate={navigate} onSignOut={signOut} updateBanner={<UpdateBanner />}>
        {screen}
      </Shell>
    </UpdateStoreProvider>
  );
}
