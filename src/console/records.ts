// The records the data snapshot carries: project list items and worker cards, with the reference
// data of a DEMO build.

import { isRecord } from "./request";
import { relativeTime } from "./text";

export type ProgressSource = "server-verified" | "unavailable" | "development-fixture";

export interface ProjectListItem {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly state: string;
  readonly progress: number;
  readonly verifiedCompletedWorkUnits: number;
  readonly totalWorkUnits: number;
  readonly progressSource: ProgressSource;
  readonly owner: string;
  readonly updated: string;
  readonly source: "live" | "development-fixture";
  readonly participantCount?: number;
}

/** What the enrichment takes from one project's dashboard. */
export interface ProjectProgressReading {
  readonly progressSource: ProgressSource;
  readonly progress: number;
  readonly verifiedCompletedWorkUnits: number;
  readonly totalWorkUnits: number;
  readonly activeWorkerCount: number;
}

export type WorkerState = "online" | "busy" | "suspect" | "offline";

export interface WorkerCard {
  readonly id: string;
  readonly name: string;
  readonly location: string;
  readonly state: WorkerState;
  readonly task: string;
  readonly progress: number;
  readonly blender: string;
  readonly heartbeat: string;
  readonly trust: number;
}

/** A JSON number, or a numeric text, or null (0); anything else or non-finite gives the default. */
export function readNumber(value: unknown, fallback = 0): number {
  if (typeof value !== "number" && typeof value !== "string" && value !== null) return fallback;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** A number floored and clamped at 0 below. */
export function readCount(value: unknown): number {
  return Math.max(0, Math.floor(readNumber(value)));
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textOf(record: Record<string, unknown>, names: readonly string[], fallback: string): string {
  const value = firstPresent(record, names);
  return value === undefined ? fallback : String(value);
}

export function readProgress(value: unknown, source: ProgressSource): Pick<ProjectListItem, "progress" | "verifiedCompletedWorkUnits" | "totalWorkUnits" | "progressSource"> {
  const record = isRecord(value) ? value : {};
  const verified = readCount(record.verifiedCompletedWorkUnits ?? record.completedWorkUnits);
  const total = readCount(record.totalWorkUnits ?? record.workUnits);
  const progress = total > 0 ? Math.min(100, Math.round((verified / total) * 10_000) / 100) : clamp(readNumber(record.percent), 0, 100);
  return { progress, verifiedCompletedWorkUnits: verified, totalWorkUnits: total, progressSource: source };
}

/** One entry of the project list (position from 0). */
export function readProjectListItem(value: unknown, position: number, now: number = Date.now()): ProjectListItem {
  const record = isRecord(value) ? value : {};
  const participants = record.participantCount;
  const participantNumber = participants === undefined ? Number.NaN : readNumber(participants, Number.NaN);
  const updatedAt = firstPresent(record, ["updated_at", "updatedAt"]);
  return {
    id: textOf(record, ["id"], `project-${position}`),
    name: textOf(record, ["title", "name"], "Untitled project"),
    type: textOf(record, ["tovra_workload_kind", "workloadKind", "type"], "Compute"),
    state: textOf(record, ["tovra_status", "status", "state"], "draft"),
    ...readProgress(record.progress, isRecord(record.progress) ? "server-verified" : "unavailable"),
    owner: textOf(record, ["owner_name", "ownerName"], "Project creator"),
    updated: relativeTime(updatedAt === undefined ? null : String(updatedAt), "Recently", now),
    source: "live",
    ...(Number.isFinite(participantNumber) ? { participantCount: participantNumber } : {}),
  };
}

const WORKER_ALIAS = /^Worker [A-Za-z0-9-]{2,20}$/;
const PLATFORMS = new Set(["windows", "linux", "macos", "android", "ios", "web"]);
const WORKER_STATES = new Set<string>(["online", "busy", "suspect", "offline"]);
const BLENDER_VERSION = /^\d{1,2}\.\d{1,2}(\.\d{1,3})?$/;

/** One entry of the coordinator's `workers` list (position from 1). */
export function readWorkerCard(value: unknown, position: number, now: number = Date.now()): WorkerCard {
  const record = isRecord(value) ? value : {};
  const alias = [record.publicAlias, record.alias].find((candidate) => typeof candidate === "string");
  const platform = typeof record.platform === "string" ? record.platform.toLowerCase() : "";
  const state = [record.status, record.state].find((candidate) => typeof candidate === "string");
  const task = typeof record.currentTask === "string" ? record.currentTask.trim() : "";
  const heartbeat = typeof record.lastHeartbeat === "string" && Number.isFinite(Date.parse(record.lastHeartbeat)) ? relativeTime(record.lastHeartbeat, "Live", now) : "Live";
  return {
    id: `public-worker-${position}`,
    name: typeof alias === "string" && WORKER_ALIAS.test(alias) ? alias : `Worker ${String(position).padStart(2, "0")}`,
    location: `${PLATFORMS.has(platform) ? platform : "registered"} device`,
    state: typeof state === "string" && WORKER_STATES.has(state) ? (state as WorkerState) : "offline",
    task: task !== "" && task.toLowerCase() !== "available" ? "Active compute task" : "Available",
    progress: clamp(readNumber(record.progress), 0, 100),
    blender: typeof record.blenderVersion === "string" && BLENDER_VERSION.test(record.blenderVersion) ? record.blenderVersion : "Unknown",
    heartbeat,
    trust: clamp(readNumber(record.trustScore), 0, 100),
  };
}

/** The reference projects shown only by a DEMO build, labelled as sample data. */
export function referenceProjects(): ProjectListItem[] {
  const fixture = { source: "development-fixture", progressSource: "development-fixture" } as const;
  return [
    { id: "fixture-orbital-render", name: "Orbital station flythrough", type: "blender-render", state: "running", progress: 58.33, verifiedCompletedWorkUnits: 7, totalWorkUnits: 12, owner: "Sample Studio", updated: "2m ago", participantCount: 3, ...fixture },
    { id: "fixture-product-turntable", name: "Product turntable", type: "blender-render", state: "draft", progress: 0, verifiedCompletedWorkUnits: 0, totalWorkUnits: 24, owner: "Sample Maker", updated: "1h ago", ...fixture },
    { id: "fixture-pi-estimate", name: "Monte Carlo π estimate", type: "science-montecarlo", state: "completed", progress: 100, verifiedCompletedWorkUnits: 40, totalWorkUnits: 40, owner: "Sample Lab", updated: "Yesterday", participantCount: 0, ...fixture },
  ];
}

/** The reference workers shown only by a DEMO build. */
export function referenceWorkers(): WorkerCard[] {
  return [
    { id: "fixture-worker-1", name: "Development Worker 01", location: "Development fixture", state: "busy", task: "Active compute task", progress: 64, blender: "4.2.3", heartbeat: "Live", trust: 92 },
    { id: "fixture-worker-2", name: "Development Worker 02", location: "Development fixture", state: "online", task: "Available", progress: 0, blender: "4.5.0", heartbeat: "Live", trust: 88 },
    { id: "fixture-worker-3", name: "Development Worker 03", location: "Development fixture", state: "online", task: "Active compute task", progress: 22, blender: "Unavailable", heartbeat: "Live", trust: 76 },
  ];
}
