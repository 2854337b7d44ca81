import { REVOKE_UNCONFIRMED } from "../../worker/worker-runtime/request.js";
import type { PhysicalEvidenceSession } from "../../worker/physical-evidence-session.js";
import type { PrivatePhysicalControl, WorkerRuntimeHandle, WorkerSession } from "./types.js";

// Rolling back a registered session. Once registration has answered, the session exists on the
// service; any failure to bring it up, and any runtime that ends in failure, takes exactly that
// session down again. The rollback runs at most once per session and every caller waits for the
// same result, so the start-up's own rollback and the runtime's terminal report never send two
// revocations. Start-up stays blocked until a revocation has been confirmed.

/** The start-up flags of the main process. */
export interface StartupFlags {
  /** A start is in progress. */
  pending: boolean;
  /** A registered session is being rolled back, or its rollback was never confirmed. */
  blocked: boolean;
}

/** One registered session and what it has acquired so far. */
export interface RegisteredSession {
  readonly session: WorkerSession;
  readonly owner: PrivatePhysicalControl | null;
  evidence: PhysicalEvidenceSession | null;
  runtime: WorkerRuntimeHandle | null;
  rollback: Promise<void> | null;
}

export interface SessionRollbackDeps {
  readonly flags: StartupFlags;
  readonly revoke: (session: WorkerSession) => Promise<void>;
  /** Releases the shell's current runtime when it is this one. */
  readonly releaseRuntime: (runtime: WorkerRuntimeHandle) => void;
  readonly publishState: () => void;
}

/**
 * Rolls back a registered session (at most once; later calls share the first call's result).
 * Fails with "WORKER_STARTUP_REVOKE_UNCONFIRMED" when the revocation was not confirmed, which
 * leaves start-up blocked.
 */
export function cleanupRegisteredSession(registered: RegisteredSession, deps: SessionRollbackDeps): Promise<void> {
  if (registered.rollback !== null) return registered.rollback;
  // Blocked before the first wait, so a concurrent start can never slip in between.
  deps.flags.blocked = true;
  registered.rollback = (async () => {
    if (registered.owner !== null) {
      try {
        await registered.owner.close();
      } catch {
        // The revocation matters more than the owner control's own clean-up.
      }
    }
    let confirmed = false;
    try {
      await deps.revoke(registered.session);
      confirmed = true;
    } catch {
      confirmed = false;
    }
    if (confirmed) {
      registered.evidence?.onStopped();
      deps.flags.blocked = false;
    }
    if (registered.runtime !== null) deps.releaseRuntime(registered.runtime);
    deps.publishState();
    if (!confirmed) throw new Error(REVOKE_UNCONFIRMED);
  })();
  return registered.rollback;
}
