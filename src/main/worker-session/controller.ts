import type { Application, WorkerSessionControl, WorkerStartOptions } from "../application.js";
import { publicError } from "../../worker/security.js";
import { REVOKE_UNCONFIRMED, revokeWorkerSession } from "../../worker/worker-runtime/request.js";
import { locateHelperPrograms, type LocateHelpersOptions } from "./helper-locations.js";
import { currentProcessFacts } from "./process-facts.js";
import { createTovraWorkerRuntime } from "./runtime-factory.js";
import {
  ACTIVATION_DENIED,
  startWorkerSession,
  serverTpmAttestation,
  type SessionState,
  type StartUpDeps,
} from "./start-up.js";
import type { PrivateRuntimeReceiptSource, WorkerTerminalReport } from "./types.js";
import { requestPrivateRuntimeReceipt } from "../../owner/private-quota-evidence.js";
import { privateBlenderPin } from "../../owner/private-receipt-cli.js";

// The Worker session control of the main process: admission of a start, the stop, and the quit
// path's immediate stop request. Start-up itself, its rollback and the runtime's terminal report
// live beside this file.

export const ALREADY_RUNNING = "Worker is already running.";
export const SIGN_IN_FIRST = "Sign in before starting the Worker.";
/** Helpers that never answer must not hold a start pending for ever. */
export const HELPER_TIMEOUT_MS = 60_000;

const OWNER_ARGUMENT_PREFIX = "--private-physical-control";

export interface WorkerSessionDeps extends Partial<StartUpDeps> {
  /** The process was launched with owner-experiment arguments (read from the shell's command line by default). */
  readonly privatePhysicalLaunch?: boolean;
  /** Writes the stand-in launchers of the development setting. */
  readonly writeLaunchers?: LocateHelpersOptions["writeLaunchers"];
}

/** A packaged build's receipt: the broker's native client attests the registration challenge. */
const brokerRuntimeReceipt: PrivateRuntimeReceiptSource = {
  requestPrivateRuntimeReceipt: ({ brokerClientPath, expectedBrokerClientSha256, challengePayloadBase64, host }) =>
    requestPrivateRuntimeReceipt({ brokerClientPath, expectedBrokerClientSha256, challengePayload: challengePayloadBase64, host }),
};

export interface WorkerSessionController extends WorkerSessionControl {
  /** True once a rollback could not be confirmed; every start is refused until restart. */
  readonly blocked: boolean;
  readonly pending: boolean;
}

export function createWorkerSessionController(app: Application, deps: WorkerSessionDeps = {}): WorkerSessionController {
  const env = deps.env ?? process.env;
  const startUpDeps: StartUpDeps = {
    env,
    facts: deps.facts ?? currentProcessFacts(),
    createRuntime: deps.createRuntime ?? createTovraWorkerRuntime,
    locateHelpers:
      deps.locateHelpers ??
      (() => locateHelperPrograms({ shell: app.shell, env, ...(deps.writeLaunchers ? { writeLaunchers: deps.writeLaunchers } : {}) })),
    revoke: deps.revoke ?? revokeWorkerSession,
    tpmAttestation: deps.tpmAttestation ?? serverTpmAttestation,
    privateRuntimeReceipt: deps.privateRuntimeReceipt ?? brokerRuntimeReceipt,
    preparePrivatePhysicalControl: deps.preparePrivatePhysicalControl ?? null,
    // The headless owner mode runs only in the instance that holds the lock.
    singleInstanceLockHeld: deps.singleInstanceLockHeld ?? (() => true),
    blenderSignerThumbprint: deps.blenderSignerThumbprint ?? privateBlenderPin(app.settings).PRIVATE_BLENDER_SIGNER,
    helperTimeoutMs: deps.helperTimeoutMs ?? HELPER_TIMEOUT_MS,
  };
  const privatePhysicalLaunch = deps.privatePhysicalLaunch ?? app.shell.argv.some((argument) => argument.startsWith(OWNER_ARGUMENT_PREFIX));
  const state: SessionState = { flags: { pending: false, blocked: false }, current: null };
  // The start in progress, so that a stop asked for meanwhile (sign-out among them) also stops the
  // runtime that start brings up.
  let starting: Promise<void> | null = null;

  async function startWorker(threads: unknown, options: WorkerStartOptions = {}): Promise<void> {
    if (state.flags.blocked) throw new Error(REVOKE_UNCONFIRMED);
    if (state.current !== null || app.workerRuntime !== null || state.flags.pending) throw new Error(ALREADY_RUNNING);
    if (app.account === null || app.account.user() === null) throw new Error(SIGN_IN_FIRST);
    const headless = options.privatePhysicalHeadless === true;
    if (privatePhysicalLaunch !== headless) throw new Error(ACTIVATION_DENIED);
    state.flags.pending = true;
    const attempt = startWorkerSession(app, state, startUpDeps, {
      threads,
      headless,
      onStopped: options.onStopped as ((report: WorkerTerminalReport) => unknown) | undefined,
    });
    starting = attempt.catch(() => undefined);
    try {
      await attempt;
    } catch (error) {
      // What a failed start reports is public text; an error that needs no redaction keeps its kind.
      const text = publicError(error);
      if (error instanceof Error && error.message === text) throw error;
      throw new Error(text);
    } finally {
      state.flags.pending = false;
      starting = null;
    }
  }

  async function stopWorker(): Promise<void> {
    if (starting !== null) await starting;
    const runtime = state.current;
    if (runtime === null) return;
    await runtime.stop();
    app.publishState();
  }

  function requestStopForQuit(): void {
    // Stopping sets the stop signal and kills the sandboxed child before its first wait.
    state.current?.stop().catch(() => undefined);
  }

  return {
    startWorker,
    stopWorker,
    requestStopForQuit,
    get blocked() {
      return state.flags.blocked;
    },
    get pending() {
      return state.flags.pending;
    },
  };
}
