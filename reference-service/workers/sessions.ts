/*
 * Turns the session header of a Worker request into a principal and stores what that principal
 * reports later. sessionAuthenticators finds the row by the token's digest, in one query that also
 * brings the sign-in state and the idle setting, and refuses in a fixed order: missing, unknown,
 * revoked, signed out, expired. parseHeartbeat compares a body with the principal, so it needs
 * authentication first; its result goes to recordHeartbeat, which changes the session row and the
 * heartbeat history in one transaction. The heartbeat time written there is the one the next
 * authentication measures idleness from.
 */
import type { IncomingMessage } from "node:http";
import { isUuid } from "../../src/common/identifiers.js";
import { isJsonObject } from "../../src/common/records.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { isCanonicalUtcTimestamp } from "../../src/common/time.js";
import { HttpError, type Authenticator } from "../http.js";
import { runUnanswered, type Db } from "../store.js";
import { sessionTokenDigest } from "./identity.js";
import { parseCapabilities, type Capabilities } from "./records.js";
import { workerSettingName, workerSettingValue } from "./settings.js";

// Worker sessions after registration: the "x-tovra-session" authentication (and, for Task calls,
// the attempt named by "x-tovra-attempt-id"), heartbeats with their strictly increasing sequence,
// and revocation. A revoked session can do nothing more; its token still confirms its own
// revocation, so a revoke whose answer was lost can be repeated.

/** The principal a Worker-session authenticator establishes. */
export interface WorkerSessionPrincipal {
  readonly kind: "worker-session";
  readonly sessionId: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly capabilities: Capabilities;
  readonly capabilitiesDigest: string;
  readonly revoked: boolean;
}

/**
 * Tests just the kind and the session id; the remaining fields are assumed, since the
 * authenticator below builds the principal whole.
 */
export function isWorkerSession(value: unknown): value is WorkerSessionPrincipal {
  return isJsonObject(value) && value.kind === "worker-session" && typeof value.sessionId === "string";
}

interface SessionRow {
  id: string;
  created_at: number;
  /**
   * Null until the first heartbeat; the idle time is counted from created_at until then.
   */
  last_heartbeat_at: number | null;
  account_session_id: string | null;
  /**
   * SQLite's EXISTS gives 1 or 0, not a boolean. A session without a sign-in id matches no row and
   * so counts as not ended.
   */
  account_session_ended: number;
  account_id: string;
  device_id: string;
  capabilities_json: string;
  capabilities_digest: string;
  revoked_at: number | null;
  last_sequence: number;
  /** The stored idle time setting, read with the row. */
  idle_setting: string | null;
}

/**
 * Node lower-cases incoming header names, so the name must be given in lower case. A missing
 * header becomes the empty string, which lets callers test a single value.
 */
const headerValue = (request: IncomingMessage, name: string): string => {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
};

const CAPABILITIES_CACHE_SIZE = 10_000;

/** Sessions end after the idle time of the service's settings without a heartbeat. */
export interface SessionExpiry {
  /**
   * Must count in the same milliseconds as the row's times, because the two are compared directly.
   */
  readonly now: () => number;
}

/**
 * Both authenticators share the prepared query and the capabilities cache. Without expiry, no
 * session is refused for being idle.
 */
export function sessionAuthenticators(db: Db, expiry?: SessionExpiry): { session: Authenticator; "session-attempt": Authenticator } {
  // The setting's name is bound first because its placeholder stands before the digest's in the
  // text. Reading the setting here makes a changed idle time count from the next request, without
  // a second query.
  const byDigest = db.prepare<[string, string], SessionRow>(
    `SELECT s.id, s.account_id, s.device_id, s.capabilities_json, s.capabilities_digest, s.revoked_at, s.last_sequence, s.created_at, s.last_heartbeat_at,
            s.auth_session_id AS account_session_id,
            EXISTS (SELECT 1 FROM auth_sessions a WHERE a.id = s.auth_session_id AND a.revoked_at IS NOT NULL) AS account_session_ended,
            (SELECT value FROM service_settings WHERE name = ?) AS idle_setting
     FROM worker_sessions s WHERE s.token_digest = ?`,
  );
  const idleSetting = workerSettingName("sessionIdleMs");

  // A session's capabilities never change after registration: parsed once per session.
  const capabilitiesCache = new Map<string, Capabilities>();
  const capabilitiesOf = (row: SessionRow): Capabilities => {
    const key = `${row.id}:${row.capabilities_digest}`;
    let capabilities = capabilitiesCache.get(key);
    if (capabilities === undefined) {
      capabilities = parseCapabilities(JSON.parse(row.capabilities_json) as unknown).capabilities;
      // A Map iterates in insertion order and a hit does not move its entry, so a full cache drops
      // the entry added first: adding number 10,001 removes number 1. A dropped session is simply
      // parsed again.
      if (capabilitiesCache.size >= CAPABILITIES_CACHE_SIZE) capabilitiesCache.delete(capabilitiesCache.keys().next().value ?? "");
      capabilitiesCache.set(key, capabilities);
    }
    return capabilities;
  };

  const session: Authenticator = (request) => {
    const token = headerValue(request, HEADER.session);
    if (token === "") throw new HttpError(401, "WORKER_SESSION_REQUIRED", "A Worker session is required.");
    // An overlong token is not hashed or looked up; it gets the same answer as an unknown one.
    const row = token.length <= 512 ? byDigest.get(idleSetting, sessionTokenDigest(token)) : undefined;
    if (!row) throw new HttpError(401, "WORKER_SESSION_INVALID", "The Worker session is not known.");
    const revoked = row.revoked_at !== null;
    // The request holds just a path, and URL needs a base to parse it. The base is not contacted,
    // and a query string does not affect the comparison.
    const path = new URL(request.url ?? "/", "https://reference.invalid").pathname;
    // A revoked or ended session can still confirm its own revocation, so a lost answer can be repeated.
    const confirmingRevocation = path === BACKEND.workerRevoke.path;
    if (revoked && !confirmingRevocation) throw new HttpError(401, "WORKER_SESSION_REVOKED", "The Worker session has been revoked.");
    if (!confirmingRevocation && row.account_session_ended === 1) {
      throw new HttpError(401, "WORKER_SESSION_REVOKED", "The Worker session ended when its account signed out.");
    }
    const idleMs = workerSettingValue("sessionIdleMs", row.idle_setting);
    // The later of registration and last heartbeat starts the idle time, and its end is already
    // expired. With 900,000 ms and a last heartbeat at 600,000, a request at 1,499,999 passes and
    // one at 1,500,000 is refused.
    if (!confirmingRevocation && expiry !== undefined && Math.max(row.created_at, row.last_heartbeat_at ?? 0) + idleMs <= expiry.now()) {
      throw new HttpError(401, "WORKER_SESSION_EXPIRED", "The Worker session expired after a time without heartbeats; register again.");
    }
    const principal: WorkerSessionPrincipal = {
      kind: "worker-session",
      sessionId: row.id,
      accountId: row.account_id,
      deviceId: row.device_id,
      capabilities: capabilitiesOf(row),
      capabilitiesDigest: row.capabilities_digest,
      revoked,
    };
    return { session: principal };
  };

  // The session is checked first, so a bad session answers 401 even when the attempt id is bad
  // too. Here the id is checked for its form alone, not for belonging to the session.
  const sessionAttempt: Authenticator = async (request, format) => {
    const established = await session(request, format);
    const attemptId = headerValue(request, HEADER.attemptId);
    if (!isUuid(attemptId)) throw new HttpError(400, "ATTEMPT_ID_REQUIRED", "The Task attempt id header is missing or not a UUID.");
    return { ...established, attemptId: attemptId.toLowerCase() };
  };

  return { session, "session-attempt": sessionAttempt };
}

/** The heartbeat fields the service records and checks. */
export interface Heartbeat {
  readonly sequence: number;
  readonly observedAt: string;
  readonly activeAttemptIds: readonly string[];
  readonly availableSlots: number;
}

/**
 * Compares the body with the authenticated session as well as checking its form: malformed fields
 * answer 400, another device or session 403.
 */
export function parseHeartbeat(value: unknown, session: WorkerSessionPrincipal): Heartbeat {
  const invalid = (field: string): HttpError => new HttpError(400, "HEARTBEAT_INVALID", `The heartbeat's ${field} is missing or invalid.`);
  if (!isJsonObject(value)) throw new HttpError(400, "HEARTBEAT_INVALID", "The heartbeat must be a JSON object.");
  const { workerDeviceId, sessionId, sequence, observedAt, activeAttemptIds, availableSlots, capabilitiesDigest } = value;
  if (!isUuid(workerDeviceId)) throw invalid("workerDeviceId");
  if (workerDeviceId.toLowerCase() !== session.deviceId) throw new HttpError(403, "HEARTBEAT_DEVICE_MISMATCH", "The heartbeat names another device than the session's.");
  if (typeof sessionId !== "string" || sessionId.toLowerCase() !== session.sessionId) {
    throw new HttpError(403, "HEARTBEAT_SESSION_MISMATCH", "The heartbeat names another session than its token's.");
  }
  // Starting at 1 matters because recordHeartbeat takes 0 to mean that nothing has been accepted
  // yet.
  if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) throw invalid("sequence");
  if (!isCanonicalUtcTimestamp(observedAt)) throw invalid("observedAt");
  if (!Array.isArray(activeAttemptIds) || activeAttemptIds.length > 64 || !activeAttemptIds.every((id) => isUuid(id))) throw invalid("activeAttemptIds");
  if (typeof availableSlots !== "number" || !Number.isSafeInteger(availableSlots) || availableSlots < 0 || availableSlots > 1_024) throw invalid("availableSlots");
  // Compared last and exactly, letter case included, so a malformed heartbeat gets its 400 before
  // this 409.
  if (capabilitiesDigest !== session.capabilitiesDigest) {
    throw new HttpError(409, "CAPABILITIES_DIGEST_MISMATCH", "The heartbeat's capabilities digest is not the one registered for this session.");
  }
  return { sequence, observedAt, activeAttemptIds: (activeAttemptIds as string[]).map((id) => id.toLowerCase()), availableSlots };
}

/** How many of a session's latest heartbeats are kept. */
export const HEARTBEATS_KEPT = 100;

export interface SessionRegistry {
  /** Records a heartbeat whose sequence is above every earlier one of the session; else refuses it. */
  recordHeartbeat(session: WorkerSessionPrincipal, heartbeat: Heartbeat, now: number): void;
  /** Marks the session revoked (once; a repeat changes nothing). */
  revoke(session: WorkerSessionPrincipal, now: number): void;
}

export function createSessionRegistry(db: Db): SessionRegistry {
  // The tuple types give the order in which values are bound. For prune, an offset of 99 picks the
  // hundredth newest sequence: with 1 to 105 stored that is 6, and 1 to 5 are deleted. With fewer
  // than 100 rows the inner query gives NULL, the comparison is not true, and nothing is deleted.
  const statements = {
    lastSequence: db.prepare<[string], { last_sequence: number }>("SELECT last_sequence FROM worker_sessions WHERE id = ?"),
    update: db.prepare<[number, string, number, string, number, string]>(
      `UPDATE worker_sessions SET last_sequence = ?, last_observed_at_text = ?, last_heartbeat_at = ?, active_attempts_json = ?, available_slots = ?
       WHERE id = ?`,
    ),
    insert: db.prepare<[string, number, string, number, string, number]>(
      "INSERT INTO worker_heartbeats (session_id, sequence, observed_at_text, received_at, active_attempts_json, available_slots) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    revoke: db.prepare<[number, string]>("UPDATE worker_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
    prune: db.prepare<[string, string, number]>(
      `DELETE FROM worker_heartbeats WHERE session_id = ? AND sequence <
         (SELECT sequence FROM worker_heartbeats WHERE session_id = ? ORDER BY sequence DESC LIMIT 1 OFFSET ?)`,
    ),
  };
  return {
    recordHeartbeat(session, heartbeat, now) {
      // The sequence check and the three writes belong together: a throw inside rolls all of it
      // back, so the session row cannot move ahead of the history.
      db.transaction(() => {
        const last = statements.lastSequence.get(session.sessionId)?.last_sequence ?? 0;
        if (heartbeat.sequence <= last) {
          throw new HttpError(
            409,
            "HEARTBEAT_SEQUENCE_REPLAYED",
            `Heartbeat sequence ${heartbeat.sequence} is not above the last accepted sequence ${last}; it was replayed or sent out of order.`,
          );
        }
        const attempts = JSON.stringify(heartbeat.activeAttemptIds);
        runUnanswered(statements.update, heartbeat.sequence, heartbeat.observedAt, now, attempts, heartbeat.availableSlots, session.sessionId);
        runUnanswered(statements.insert, session.sessionId, heartbeat.sequence, heartbeat.observedAt, now, attempts, heartbeat.availableSlots);
        // Only the latest heartbeats of a session are kept; the session row holds the last one.
        runUnanswered(statements.prune, session.sessionId, session.sessionId, HEARTBEATS_KEPT - 1);
      })();
    },
    revoke(session, now) {
      // The condition on revoked_at keeps the time of the first revocation when the call is
      // repeated.
      statements.revoke.run(now, session.sessionId);
    },
  };
}
