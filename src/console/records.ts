// The lenient number rules every reader uses, and the worker cards of the data snapshot with the
// reference workers of a DEMO build. Project records are in records/projects.ts.

import { isRecord } from "./request";
import { relativeTime } from "./text";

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

/** The reference workers shown only by a DEMO build. */
export function referenceWorkers(): WorkerCard[] {
  return [
    { id: "fixture-worker-1", name: "Development Worker 01", location: "Development fixture", state: "busy", task: "Active compute task", progress: 64, blender: "4.2.3", heartbeat: "Live", trust: 92 },
    { id: "fixture-worker-2", name: "Development Worker 02", location: "Development fixture", state: "online", task: "Available", progress: 0, blender: "4.5.0", heartbeat: "Live", trust: 88 },
    // The phone reports telemetry only; no task it could run exists, so it has none.
    { id: "fixture-worker-3", name: "Development Worker 03", location: "Development fixture", state: "online", task: "Available", progress: 0, blender: "Unavailable", heartbeat: "Live", trust: 76 },
  ];
}
