// The data-services loader: one snapshot of everything the shell and the list screens show, read
// from the session, the Production Backend, the roles table and the optional coordinator.

import type { ConsoleAuth, ConsoleSession } from "./auth";
import type { ConsoleConfig, RuntimeMode } from "./config";
import type { WorkerCard } from "./records";
import { readCount, readNumber, readWorkerCard, referenceWorkers } from "./records";
import type { ProjectListItem, ProjectProgressReading } from "./records/projects";
import { readDashboardProgress, readProjectList, referenceProjects } from "./records/projects";
import type { FetchLike } from "./request";
import { DEFAULT_FETCH_TIMEOUT_MS, isRecord, parseJsonObject, withTimeLimit } from "./request";
import type { StatusTone } from "./text";

/**
 * Follows from how many of the two services answered: two give "live", one gives "degraded", none
 * gives "demo". A build that is not DEMO therefore also reports "demo" when nothing is online, and
 * `previewFallback` tells the two cases apart.
 */
export type DataMode = "live" | "degraded" | "demo";
/**
 * "unconfigured" means no base address is set. "offline" is the starting value once there is an
 * address, and it stays until every required read of that service has succeeded.
 */
export type ServiceState = "online" | "offline" | "unconfigured";
export type AuthState = "authenticated" | "anonymous" | "unconfigured";

export interface AccountSummary {
  readonly name: string;
  readonly email: string;
  readonly points: number;
  readonly reservedPoints: number;
  readonly trust: number;
  readonly trustLabel: string;
  /** Agreed renders as a share of the account's decided renders, from independent verification; null before any. */
  readonly artifactIntegrity: { readonly percent: number; readonly agreedRenders: number; readonly outvotedRenders: number } | null;
  readonly notifications: number;
  readonly lifetimeContributionScore: number;
  readonly verifiedWorkUnits: number;
  readonly acceptedResults: number;
  readonly projectCount: number;
  readonly lastVerifiedAt: string | null;
  readonly formulaVersion: string;
}

export interface ConsoleDataSnapshot {
  readonly runtimeMode: RuntimeMode;
  /**
   * True in a DEMO build even when both services are online, since it follows the runtime mode and
   * not the outcome of the load.
   */
  readonly previewFallback: boolean;
  readonly mode: DataMode;
  readonly auth: AuthState;
  readonly cloud: ServiceState;
  readonly coordinator: ServiceState;
  readonly session: ConsoleSession | null;
  readonly roles: readonly string[];
  readonly account: AccountSummary;
  readonly projects: readonly ProjectListItem[];
  readonly workers: readonly WorkerCard[];
  /**
   * The messages of the failed service reads, joined by a middle dot; null when none failed.
   */
  readonly detail: string | null;
}

/** Readers for the project records; by default the project records' own, against the backend. */
export interface ProjectRecordReaders {
  readProjectList(items: readonly unknown[]): ProjectListItem[];
  /** One project's dashboard progress; by default the dashboard read of the backend. */
  readDashboardProgress?: (projectId: string) => Promise<ProjectProgressReading>;
}

export interface ConsoleDataServices {
  readonly config: ConsoleConfig;
  readonly auth: ConsoleAuth;
  readonly fetch: FetchLike;
  readonly records?: ProjectRecordReaders;
  readonly now?: () => number;
}

export const ENRICHMENT_CONCURRENCY = 4;

/**
 * Leaves out `readDashboardProgress`, because that read needs the config, auth and fetch of one
 * load; `loadConsoleData` builds it from its own services.
 */
export const defaultProjectReaders: ProjectRecordReaders = {
  readProjectList: (items) => readProjectList(items),
};

/**
 * Both bounds matter: 80 is already "Trusted", 79.5 is "Building trust", and 0 or less counts as
 * no evidence.
 */
export function trustLabel(trust: number): string {
  if (trust >= 80) return "Trusted";
  if (trust > 0) return "Building trust";
  return "No trust evidence";
}

/**
 * Blank text counts as missing, so a `??` chain moves on to its next source. Text that passes is
 * returned untrimmed.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The account shown in the shell and on Home; `account` is the body's `account` record (or none). */
export function readAccountSummary(account: Record<string, unknown> | null, session: ConsoleSession | null): AccountSummary {
  const record = account ?? {};
  const user = session?.user;
  const email = nonEmptyText(record.email) ?? nonEmptyText(user?.email) ?? "";
  const sessionEmail = nonEmptyText(user?.email);
  const name =
    nonEmptyText(record.display_name) ??
    nonEmptyText(user?.user_metadata?.display_name) ??
    nonEmptyText(sessionEmail?.split("@")[0]) ??
    "Pilot user";
  // A missing or malformed group becomes an empty record, so its numbers read as 0 and its texts
  // as absent instead of throwing.
  const points = isRecord(record.points) ? record.points : {};
  const trust = isRecord(record.trust) ? record.trust : {};
  const contribution = isRecord(record.contribution) ? record.contribution : {};
  const trustScore = readNumber(trust.score);
  return {
    name,
    email,
    points: readNumber(points.available_points),
    reservedPoints: readNumber(points.reserved_points),
    trust: trustScore,
    trustLabel: trustLabel(trustScore),
    artifactIntegrity: readIntegrity(trust.artifactIntegrity),
    notifications: 0,
    lifetimeContributionScore: readCount(contribution.contributionScore),
    verifiedWorkUnits: readCount(contribution.verifiedWorkUnits),
    acceptedResults: readCount(contribution.acceptedResults),
    projectCount: readCount(contribution.projectCount),
    lastVerifiedAt: nonEmptyText(contribution.lastVerifiedAt),
    formulaVersion: nonEmptyText(contribution.formulaVersion) ?? "P3v1",
  };
}

function readIntegrity(value: unknown): AccountSummary["artifactIntegrity"] {
  if (!isRecord(value)) return null;
  const percent = readNumber(value.percent);
  // A percentage outside 0 to 100 drops the whole reading instead of being clamped: 100 is kept,
  // 100.5 gives null.
  return percent >= 0 && percent <= 100 ? { percent, agreedRenders: readCount(value.agreedRenders), outvotedRenders: readCount(value.outvotedRenders) } : null;
}

/** The sample account of a DEMO build. */
export function referenceAccount(now: number): AccountSummary {
  return {
    name: "Avery Sample",
    email: "avery.sample@example.com",
    points: 2840,
    reservedPoints: 0,
    trust: 91,
    trustLabel: "Trusted",
    artifactIntegrity: null,
    notifications: 3,
    lifetimeContributionScore: 312,
    verifiedWorkUnits: 312,
    acceptedResults: 287,
    projectCount: 4,
    lastVerifiedAt: new Date(now - 45_000).toISOString(),
    formulaVersion: "P3v1",
  };
}

/**
 * Runs `task` over `items` with at most `limit` running at once; each runner takes the next
 * untried item, and the results keep the items' order.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // Sized up front so that each result is written at its item's own index, whichever task finishes
  // first.
  const results = new Array<R>(items.length);
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < items.length) {
      // No await stands between the loop's check and this increment, so two runners can't take the
      // same index. An await placed between them would break that.
      const index = next++;
      results[index] = await task(items[index] as T, index);
    }
  };
  // With a limit of 4, ten items get four runners and two items get two. An empty list still gets
  // one runner, which ends at once. If a task rejects, the whole call rejects, while the other
  // runners go on taking items.
  const runners = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: runners }, runner));
  return results;
}

/** Replaces each project's progress by its dashboard's server-verified progress, where it reads. */
export async function enrichProjects(projects: readonly ProjectListItem[], readDashboard: ((projectId: string) => Promise<ProjectProgressReading>) | undefined): Promise<ProjectListItem[]> {
  // Without a reader the list's own progress stands; the copy gives the caller a new array here
  // too.
  if (!readDashboard) return [...projects];
  return mapWithConcurrency(projects, ENRICHMENT_CONCURRENCY, async (project) => {
    try {
      const dashboard = await readDashboard(project.id);
      // Any other source is no better than what the list already gave, so the listed project is
      // kept unchanged.
      if (dashboard.progressSource !== "server-verified") return project;
      return {
        ...project,
        progress: dashboard.progress,
        verifiedCompletedWorkUnits: dashboard.verifiedCompletedWorkUnits,
        totalWorkUnits: dashboard.totalWorkUnits,
        progressSource: "server-verified",
        participantCount: dashboard.activeWorkerCount,
      };
    } catch {
      // One unreadable dashboard costs only that project's enrichment. Letting the error out would
      // reject the whole batch and make the load report the cloud as failed.
      return project;
    }
  });
}

/**
 * The body is read inside the time limit, so a server that sends headers and then stalls is also
 * cut off. `method` and `signal` come after the spread, so `init` can't replace them. A failed
 * status becomes a message such as "Cloud API 503".
 */
async function getJson(fetchImpl: FetchLike, address: string, init: RequestInit, failure: string): Promise<Record<string, unknown>> {
  return withTimeLimit(DEFAULT_FETCH_TIMEOUT_MS, null, async (signal) => {
    const response = await fetchImpl(address, { ...init, method: "GET", signal });
    const text = await response.text();
    if (!response.ok) throw new Error(`${failure} ${response.status}`);
    return parseJsonObject(text);
  });
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Starts from defaults (reference data in a DEMO build, empty otherwise) and replaces them as
 * reads succeed. The cloud and the coordinator each have their own try block, so a failure in one
 * is noted in `failures` and the other is still read.
 */
export async function loadConsoleData(services: ConsoleDataServices): Promise<ConsoleDataSnapshot> {
  const { config, auth } = services;
  const readers = services.records ?? defaultProjectReaders;
  const now = services.now ?? Date.now;
  const demo = config.runtimeMode === "DEMO";

  // A session that can't be read is treated as signed out, so the load goes on.
  const session = await auth.getSession().catch(() => null);
  let projects: readonly ProjectListItem[] = demo ? referenceProjects() : [];
  let workers: readonly WorkerCard[] = demo ? referenceWorkers() : [];
  let account = demo ? referenceAccount(now()) : readAccountSummary(null, session);
  let cloud: ServiceState = config.apiBase ? "offline" : "unconfigured";
  let coordinator: ServiceState = config.coordinatorBase ? "offline" : "unconfigured";
  let roles: string[] = [];
  const failures: string[] = [];

  // When signed out, the cloud isn't asked at all: it stays "offline" with an API address set, and
  // no failure is recorded.
  if (config.apiBase && session) {
    const bearer = { authorization: `Bearer ${session.access_token}` };
    try {
      // Has its own catch because roles are not essential: a failed read leaves the list empty and
      // the project and account reads still run.
      roles = await auth.readRoles(session.user.id).catch(() => []);
      const list = await getJson(services.fetch, `${config.apiBase}${demo ? "/v1/projects" : "/v1/tovra/projects"}`, { headers: bearer }, "Cloud API");
      // The list may come under `items` or `projects`; `items` wins when it is an array, even an
      // empty one.
      const items = Array.isArray(list.items) ? list.items : Array.isArray(list.projects) ? list.projects : [];
      // An empty answer keeps the reference projects in a DEMO build. In any other build it is
      // taken as the truth and shows no projects.
      if (items.length > 0 || !demo) projects = readers.readProjectList(items);
      if (!demo) {
        const readDashboard = readers.readDashboardProgress ?? ((projectId: string) => readDashboardProgress({ config, auth, fetch: services.fetch }, projectId));
        projects = await enrichProjects(projects, readDashboard);
      }
      // Comes after the projects are assigned, so if this read fails the loaded projects stay in
      // the snapshot while `cloud` remains "offline" and the account keeps its default.
      const me = await getJson(services.fetch, `${config.apiBase}/v1/tovra/me`, { headers: bearer }, "Account API");
      account = readAccountSummary(isRecord(me.account) ? me.account : {}, session);
      // Set last, so "online" means that both the project list and the account were read.
      cloud = "online";
    } catch (error) {
      failures.push(messageOf(error, "Cloud API unavailable"));
    }
  }

  if (config.coordinatorBase) {
    try {
      // Sent without cookies and without the bearer header used above, so the coordinator never
      // receives the session's token from here.
      const state = await getJson(services.fetch, `${config.coordinatorBase}/api/state`, { credentials: "omit" }, "Coordinator");
      const entries = Array.isArray(state.workers) ? state.workers : [];
      // Positions start at 1, so the first entry becomes "public-worker-1". An empty list leaves
      // the earlier value: the reference workers in a DEMO build, none otherwise.
      if (entries.length > 0) workers = entries.map((entry, index) => readWorkerCard(entry, index + 1, now()));
      coordinator = "online";
    } catch (error) {
      failures.push(messageOf(error, "Coordinator unavailable"));
    }
  }

  // An "unconfigured" service counts the same as an "offline" one, so a setup with no coordinator
  // address reaches "degraded" at best.
  const online = [cloud, coordinator].filter((state) => state === "online").length;
  return {
    runtimeMode: config.runtimeMode,
    previewFallback: demo,
    mode: online === 2 ? "live" : online === 1 ? "degraded" : "demo",
    auth: !auth.configured ? "unconfigured" : session ? "authenticated" : "anonymous",
    cloud,
    coordinator,
    session,
    roles,
    account,
    projects,
    workers,
    detail: failures.length > 0 ? failures.join(" · ") : null,
  };
}

export interface ConnectionNotice {
  readonly heading: string;
  readonly text: string;
}

/** The notice the shell shows under the update banner; none in live mode. */
export function connectionNotice(snapshot: Pick<ConsoleDataSnapshot, "mode" | "previewFallback" | "detail">): ConnectionNotice | null {
  // Carries its own leading space, so it can be appended to a full sentence and adds nothing when
  // there is no detail.
  const detail = snapshot.detail ? ` ${snapshot.detail}` : "";
  if (snapshot.mode === "live") return null;
  if (snapshot.mode === "demo") {
    // Only the second text carries the failure detail; the preview notice leaves it out.
    return snapshot.previewFallback
      ? { heading: "Preview dataset", text: "This screen uses a clearly labelled, read-only reference dataset until Supabase/API/Coordinator endpoints are configured." }
      : { heading: "Pilot backend unavailable", text: `Pilot mode is fail-closed. No reference Workers or Projects are shown.${detail}` };
  }
  return snapshot.previewFallback
    ? { heading: "Some services are unavailable", text: `Available services use live data; unavailable panels use the reference dataset.${detail}` }
    : { heading: "Some services are unavailable", text: `Available services use live Production data; unavailable optional panels stay empty.${detail}` };
}

export function dataModeChip(mode: DataMode): { readonly label: string; readonly tone: StatusTone } {
  if (mode === "live") return { label: "Live data", tone: "healthy" };
  if (mode === "degraded") return { label: "Partial live", tone: "warning" };
  return { label: "Demo data", tone: "info" };
}

/** The navigation shows Admin review only to reviewers and administrators. */
export function canReview(roles: readonly string[]): boolean {
  // Names must match exactly. The list is empty when signed out or when the roles read failed, so
  // both cases hide the entry.
  return roles.includes("reviewer") || roles.includes("admin");
}
