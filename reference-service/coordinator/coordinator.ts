import { createHmac, randomBytes } from "node:crypto";
import type { Route } from "../http.js";
import type { Db } from "../store.js";

// The coordinator of the local stack: one public read, GET /api/state, listing the Workers whose
// sessions are live (not revoked, heartbeat within the last 90 seconds). It answers with public
// aliases only: no device id, session id, account, e-mail or device label leaves it. The alias is
// a keyed digest of the device id under a key made for this run, so it is stable while the service
// runs and cannot be traced back to the device. The page is public, so nothing a Worker wrote
// reaches it as written: its platform and Blender version are published only when they are one
// of the known platforms or of the version form, and every other field is the service's own.

export const COORDINATOR_STATE_PATH = "/api/state";
export const LIVE_HEARTBEAT_MS = 90_000;

export interface CoordinatorWorker {
  readonly publicAlias: string;
  readonly platform: string;
  readonly status: "online" | "busy";
  readonly currentTask: string;
  readonly progress: number;
  readonly blenderVersion: string | null;
  readonly lastHeartbeat: string;
  readonly trustScore: number;
}

interface LiveSessionRow {
  device_id: string;
  capabilities_json: string;
  security_evidence_json: string;
  last_heartbeat_at: number;
  active_attempts_json: string;
}

function parsedRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const PUBLIC_PLATFORMS: ReadonlySet<string> = new Set(["windows", "linux", "macos", "android", "ios", "web"]);
const PUBLIC_VERSION = /^\d{1,2}\.\d{1,2}(?:\.\d{1,3})?$/;

/** The platform a Worker named, when it is one of the known ones; else "registered". */
function publicPlatform(value: unknown): string {
  const platform = typeof value === "string" ? value.toLowerCase() : "";
  return PUBLIC_PLATFORMS.has(platform) ? platform : "registered";
}

/** The Blender version a Worker reported, when it has the version form ("4.5" or "4.5.1"); else null. */
function publicVersion(value: unknown): string | null {
  return typeof value === "string" && PUBLIC_VERSION.test(value) ? value : null;
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export interface CoordinatorState {
  workers(): CoordinatorWorker[];
}

export function createCoordinatorState(db: Db, now: () => number, aliasKey: Buffer = randomBytes(32)): CoordinatorState {
  const alias = (deviceId: string): string => `Worker ${createHmac("sha256", aliasKey).update(deviceId).digest("hex").slice(0, 6)}`;
  return {
    workers() {
      // The Worker tables arrive with the Worker API's migrations; before them nobody is live.
      if (!tableExists(db, "worker_sessions")) return [];
      const rows = db
        .prepare<[number], LiveSessionRow>(
          `SELECT device_id, capabilities_json, security_evidence_json, last_heartbeat_at, active_attempts_json FROM worker_sessions
           WHERE revoked_at IS NULL AND last_heartbeat_at IS NOT NULL AND last_heartbeat_at >= ?
           ORDER BY created_at, id`,
        )
        .all(now() - LIVE_HEARTBEAT_MS);
      // One entry per device: a device's newest live session stands for it.
      const byDevice = new Map<string, LiveSessionRow>();
      for (const row of rows) byDevice.set(row.device_id, row);
      return [...byDevice.values()].map((row) => {
        const capabilities = parsedRecord(row.capabilities_json);
        const evidence = parsedRecord(row.security_evidence_json);
        const attempts: unknown = JSON.parse(row.active_attempts_json);
        const busy = Array.isArray(attempts) && attempts.length > 0;
        return {
          publicAlias: alias(row.device_id),
          platform: publicPlatform(capabilities.platform),
          status: busy ? "busy" : "online",
          currentTask: busy ? "compute" : "available",
          progress: 0,
          blenderVersion: publicVersion(evidence.blenderVersion),
          lastHeartbeat: new Date(row.last_heartbeat_at).toISOString(),
          trustScore: 0,
        };
      });
    },
  };
}

/** The coordinator's routes, served on an origin of its own. */
export function coordinatorRoutes(state: CoordinatorState): Route[] {
  return [{ method: "GET", path: COORDINATOR_STATE_PATH, format: "backend", handler: () => ({ status: 200, body: { workers: state.workers() } }) }];
}
