// The live project dashboard (`project-detail`): polled every 3 s while the project is active,
// backing off while the service is unreachable, with "Open job" or "Start compute".

import { useEffect, useRef, useState } from "react";
import type { ProjectDashboard as Dashboard, ProjectRecordContext } from "../../records/projects";
import { loadProjectDashboard, REFERENCE_DATA_LABEL, startCompute, workloadClass } from "../../records/projects";
import type { Navigate } from "../../routes";
import { openJob } from "../../routes";
import type { ConsoleStorage } from "../../storage";
import { clockTime, humanize, statusTone } from "../../text";
import { Alert, EmptyState, ErrorState, LoadingState, StatusChip } from "../../ui/components";
import { LiveActivityPanel, LiveWorkersPanel, ProgressPanel, RecoveryPanel, TpRewardPanel, WorkloadResultSummary, YourContributionPanel, YourDevicePanel } from "./panels";
import type { DashboardPollState, PollTimers } from "./polling";
import { DashboardPoller, isActiveProjectStatus } from "./polling";

/** Below this width the live workers are shown as cards. */
export const NARROW_WORKERS_QUERY = "(max-width: 767.98px)";

/**
 * Tells the caller whether a CSS media query matches, and renders again when the answer changes.
 * The dashboard uses it to choose between the workers' table and cards.
 */
function useMediaQuery(query: string): boolean {
  // Both `typeof` checks come before the call, so a runtime without a window or without
  // `matchMedia` gets false instead of an exception. False means the wide layout, a table.
  const read = (): boolean => typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(query).matches;
  // Passing the function itself makes React call it only on mount, so the first render already has
  // the right layout. A later change of `query` is not picked up here but by the effect.
  const [matches, setMatches] = useState(read);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return undefined;
    const list = window.matchMedia(query);
    const follow = (): void => setMatches(list.matches);
    // Called once by hand because the listener reports only later changes. This covers a new
    // `query`, and a change that happened between the first render and this effect.
    follow();
    list.addEventListener("change", follow);
    // The listener is removed with the same function and list it was added with; a new closure
    // here would leave the old listener attached.
    return () => list.removeEventListener("change", follow);
  }, [query]);
  return matches;
}

export interface ProjectDashboardProps {
  readonly context: ProjectRecordContext;
  readonly projectId: string | null;
  readonly storage: ConsoleStorage;
  readonly navigate: Navigate;
  /** Reloads the whole console page ("Try again" after a failed first read). */
  readonly reload: () => void;
  /**
   * Passed straight to the poller, so a caller can supply its own clock. It is also an effect
   * dependency, so the object should keep its identity between renders.
   */
  readonly timers?: PollTimers;
}

/**
 * Words the connection state for the header. The dashboard comes as its own argument because the
 * screen has already ruled out null. The three named states return early and anything else reads
 * as connected; only that last wording adds the reference data label.
 */
function liveLine(state: DashboardPollState, dashboard: Dashboard): string {
  if (state.live === "loading") return "Loading live project state…";
  if (state.live === "reconnecting") return `Reconnecting · last updated ${clockTime(dashboard.updatedAt)}`;
  if (state.live === "error") return "Live project state unavailable";
  return `Connected · last updated ${clockTime(dashboard.updatedAt)}${dashboard.source === "development-fixture" ? ` · ${REFERENCE_DATA_LABEL}` : ""}`;
}

/**
 * The hooks run first, then the screen leaves early for a missing project id, a failed first read,
 * or a read still pending. Once state holds a dashboard, an "error" live state no longer replaces
 * the page: it changes the live line and turns off the compute actions.
 */
export function ProjectDashboardScreen({ context, projectId, storage, navigate, reload, timers }: ProjectDashboardProps) {
  const [state, setState] = useState<DashboardPollState>({ dashboard: null, live: "loading", message: null });
  const [actionMessage, setActionMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref rather than state: writing it causes no render, and the effect below can read it without
  // listing it as a dependency.
  const lastDashboard = useRef<Dashboard | null>(null);
  const narrow = useMediaQuery(NARROW_WORKERS_QUERY);

  // One poller lives per combination of context, project id and timers. A change to any of them
  // stops the old poller before the new one starts, so an object rebuilt on every render would
  // restart polling each time.
  useEffect(() => {
    if (projectId === null) return undefined;
    const poller = new DashboardPoller(
      (signal) => loadProjectDashboard(context, projectId, signal),
      (next) => {
        // An update without a dashboard leaves the ref alone, so it keeps the last snapshot that
        // was received.
        if (next.dashboard) lastDashboard.current = next.dashboard;
        setState(next);
      },
      lastDashboard.current,
      timers,
    );
    poller.start();
    return () => poller.stop();
  }, [context, projectId, timers]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (projectId === null) {
    return (
      <EmptyState
        title="Choose a project"
        description="Open a project from the list before viewing its live dashboard."
        action={
          <button type="button" className="button" onClick={() => navigate("projects")}>
            Open projects
          </button>
        }
      />
    );
  }
  const dashboard = state.dashboard;
  if (dashboard === null) {
    // The retry goes to `reload`, the whole page, not to the poller made above.
    if (state.live === "error") return <ErrorState message={state.message ?? "Project state could not be loaded."} onRetry={reload} />;
    return <LoadingState label="Loading live project dashboard…" />;
  }

  const { project } = dashboard;
  const workload = workloadClass(project.workloadKind);
  const active = isActiveProjectStatus(project.status);
  const isLive = state.live === "live";
  // Four conditions must hold together: no start under way, a live connection, real rather than
  // fixture data, and a startable status in any letter case. "Approved" passes, "running" does
  // not. Because `isLive` is included, a project with a job that is reconnecting shows "Start
  // compute" disabled instead of "Open job".
  const canStart = !busy && isLive && dashboard.source === "live" && ["approved", "queued"].includes(project.status.toLowerCase());

  // Clears the previous failure and sets `busy` before the request, so the button is disabled and
  // reads "Starting…" while it runs. The new job's id goes directly to `openJob`, without waiting
  // for the next poll to report the job.
  const start = async (): Promise<void> => {
    setActionMessage(null);
    setBusy(true);
    try {
      const jobId = await startCompute(context, project.id);
      openJob(storage, navigate, jobId, project.id);
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, gets the fixed
      // sentence, so the alert is not left blank.
      setActionMessage(error instanceof Error && error.message !== "" ? error.message : "The compute job could not be started.");
    } finally {
      // Runs after success as well as failure, so the button does not stay stuck on "Starting…".
      setBusy(false);
    }
  };

  return (
    <div className="screen project-dashboard">
      <header className="page-header">
        <div>
          <h1>{project.title}</h1>
          <p className="muted">{`Project owner: ${project.visibility === "private" ? "Private project" : "Project owner"}`}</p>
          <p>{project.description || "A Tovra compute project."}</p>
          <p className="muted">{`Workload: ${workload.label}`}</p>
          <p className="status-line">
            <StatusChip tone={statusTone(project.status)} label={humanize(project.status)} />{" "}
            {active ? "Project is progressing with verified compute." : "Project is not currently assigning active work."}
          </p>
        </div>
        <p className={`live-line live-${state.live}`} role="status">
          {liveLine(state, dashboard)}
        </p>
      </header>

      {actionMessage !== null ? (
        <Alert tone="danger" title="Compute action failed">
          {actionMessage}
        </Alert>
      ) : null}

      <div className="dashboard-grid">
        <div className="dashboard-main">
          <ProgressPanel dashboard={dashboard} workload={workload} />
          <WorkloadResultSummary dashboard={dashboard} workload={workload} />
          <TpRewardPanel dashboard={dashboard} />
          <RecoveryPanel dashboard={dashboard} />
          <YourDevicePanel dashboard={dashboard} />
          <LiveWorkersPanel dashboard={dashboard} narrow={narrow} />
        </div>
        <aside className="dashboard-aside">
          <section className="card">
            <button type="button" className="button" onClick={() => navigate("worker")}>
              Support this project
            </button>
            <p className="muted">Contributions are verified before they affect progress.</p>
            {dashboard.job !== null && isLive ? (
              <button type="button" className="button primary" onClick={() => dashboard.job && openJob(storage, navigate, dashboard.job.id, project.id)}>
                Open job
              </button>
            ) : (
              <button type="button" className="button primary" disabled={!canStart} aria-busy={busy || undefined} onClick={() => void start()}>
                {busy ? "Starting…" : "Start compute"}
              </button>
            )}
          </section>
          <LiveActivityPanel dashboard={dashboard} />
          <YourContributionPanel dashboard={dashboard} />
        </aside>
      </div>
      {dashboard.source === "development-fixture" ? <p className="muted">{REFERENCE_DATA_LABEL}</p> : null}
    </div>
  );
}
