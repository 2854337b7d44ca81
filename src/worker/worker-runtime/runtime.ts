// The worker runtime: one registered Worker session's loop against the Production Backend.
// Each cycle sends a heartbeat, asks for one Task lease and either processes the assignment or
// waits a second; a failed cycle backs off exponentially (or as long as the server asks). Stop sets
// the stop signal, ends the tracked sandbox host process and waits a bounded time; whatever ends
// the loop, the shell hears the terminal outcome exactly once.

import { isJsonObject } from "../../common/records.js";
import { HEADER } from "../../common/service-contract.js";
import { WORKER_ENDPOINT } from "./endpoints.js";
import { isSha256Hex } from "../../common/digest.js";
import { isUuidShape } from "../../common/identifiers.js";
import { utcTimestamp } from "../../common/time.js";
import { executeBoundedWasmCompute } from "../../sandbox/wasm-runtime.js";
import { createPhysicalObserver } from "../physical-evidence.js";
import type { PhysicalObserver, PhysicalRecord } from "../physical-evidence.js";
import { publicError } from "../security.js";
import { processAssignment, readLeasedTask, removeStaleInputPartials, sendPrivateProcessStopLateCompletion } from "./assignment.js";
import type { AssignmentContext, WorkerBlender } from "./assignment.js";
import { systemClock, systemProcessFacts } from "./clock.js";
import type { ProcessFacts, RuntimeClock } from "./clock.js";
import type { WorkerOwnerControl } from "./owner-control.js";
import { jsonRequest } from "./request.js";
import type {
  BlenderTaskExecutor,
  EventDetails,
  HardQuotaBrokerSettings,
  HeartbeatArguments,
  PortableComputeExecutor,
  TaskProgressUpdate,
  TerminalOutcome,
  TrackedProcess,
  WorkerRuntimeEvent,
} from "./types.js";

export const IDLE_LEASE_WAIT_MS = 1_000;
export const MAXIMUM_BACKOFF_MS = 10_000;
export const STOP_CHECK_INTERVAL_MS = 100;
export const STOP_CHECKS = 50;
export const DEFAULT_QUOTA_CAPACITY_MIB = 64;

const MIB = 1_048_576;
const JSON_MEDIA_TYPE = "application/json";

/** The wait after the n-th consecutive failed cycle: 1, 2, 4, 8, then 10 seconds. */
export function backoffDelayMs(consecutiveFailures: number): number {
  return Math.min(MAXIMUM_BACKOFF_MS, 500 * 2 ** Math.min(Math.max(consecutiveFailures, 0), 5));
}

/** The server's Retry-After carried by a request error, in milliseconds; 0 when absent. */
function retryAfterMs(error: unknown): number {
  const seconds = typeof error === "object" && error !== null ? (error as { retryAfter?: unknown }).retryAfter : undefined;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

export interface WorkerSession {
  sessionToken: string;
  sessionId: string;
}

export interface WorkerRuntimeOptions {
  /** The Production Backend origin. */
  apiBase: string;
  /** The Supabase project's origin: the only origin Blender inputs are downloaded from. */
  supabaseOrigin: string;
  session: WorkerSession;
  deviceId: string;
  capabilitiesDigest: string;
  blenderPath: string | null;
  blenderVersion: string | null;
  blenderExecutableSha256: string | null;
  sandboxHostPath: string;
  sandboxHostSha256: string;
  hardQuotaBroker: HardQuotaBrokerSettings;
  /** The thread count handed to Blender. */
  cpuThreads: number;
  /** The input cache folder. */
  stagingRoot: string;
  outputRoot: string;
  onEvent(event: WorkerRuntimeEvent): void | Promise<void>;
  /** Receives how the Task in hand is going (lease, run, samples, end); its failures are ignored. */
  onTaskProgress?: (update: TaskProgressUpdate) => void;
  /** Receives every timing record; answers true when it was kept. */
  onPhysicalEvidence(record: PhysicalRecord): boolean;
  /** The owner control, only in the headless owner mode. */
  privatePhysicalControl?: WorkerOwnerControl | null;
  /** Receives the terminal outcome, once. */
  onStopped(outcome: TerminalOutcome): void | Promise<void>;

  /** Time for the loop's waits and the heartbeat's timestamps (default: the system clock). */
  clock?: RuntimeClock;
  /** Memory figures for the heartbeat (default: this process and machine). */
  processFacts?: ProcessFacts;
  /** Runs Portable Compute Tasks (default: the bounded WebAssembly executor). */
  executePortableCompute?: PortableComputeExecutor;
  /** Renders Blender frames; without one a Blender Task fails after its input check. */
  executeBlenderTask?: BlenderTaskExecutor;
  /** The owner experiment's completion-body validator, for the process-stop late completion. */
  validateLateCompletionBody?: (body: string) => unknown;
}

interface CompiledOptions {
  apiBase: string;
  supabaseOrigin: string;
  sessionToken: string;
  sessionId: string;
  deviceId: string;
  capabilitiesDigest: string;
  blender: WorkerBlender | null;
  sandboxHostPath: string;
  sandboxHostSha256: string;
  hardQuotaBroker: HardQuotaBrokerSettings;
  cpuThreads: number;
  stagingRoot: string;
  outputRoot: string;
  onEvent: WorkerRuntimeOptions["onEvent"];
  onTaskProgress: ((update: TaskProgressUpdate) => void) | null;
  onStopped: WorkerRuntimeOptions["onStopped"];
  owner: WorkerOwnerControl | null;
  clock: RuntimeClock;
  processFacts: ProcessFacts;
  executePortableCompute: PortableComputeExecutor;
  executeBlenderTask: BlenderTaskExecutor | null;
  validateLateCompletionBody: ((body: string) => unknown) | null;
}

function invalid(name: string): never {
  throw new Error(`Worker runtime option ${name} is invalid.`);
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") invalid(name);
  return value;
}

function origin(value: unknown, name: string, protocols: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(text(value, name));
  } catch {
    invalid(name);
  }
  if (!protocols.includes(url.protocol) || url.username !== "" || url.password !== "") invalid(name);
  if ((url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") invalid(name);
  return url.origin;
}

function operation<T>(value: T | undefined, name: string): T {
  if (typeof value !== "function") invalid(name);
  return value;
}

function optionalOperation<T>(value: T | undefined, name: string): T | null {
  return value === undefined ? null : operation(value, name);
}

function nullableText(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  return text(value, name);
}

function compileOptions(options: WorkerRuntimeOptions): CompiledOptions {
  if (typeof options !== "object" || options === null) invalid("options");
  const session: unknown = options.session;
  if (typeof session !== "object" || session === null) invalid("session");
  const { sessionToken, sessionId } = session as Record<string, unknown>;
  if (!isUuidShape(sessionId)) invalid("session.sessionId");

  const blenderPath = nullableText(options.blenderPath, "blenderPath");
  let blender: WorkerBlender | null = null;
  if (blenderPath !== null) {
    const version = text(options.blenderVersion, "blenderVersion");
    if (!/^4\.\d+\.\d+$/.test(version)) invalid("blenderVersion");
    const executableSha256 = options.blenderExecutableSha256;
    if (!isSha256Hex(executableSha256)) invalid("blenderExecutableSha256");
    blender = { path: blenderPath, version, executableSha256 };
  }

  const sandboxHostSha256 = options.sandboxHostSha256;
  if (!isSha256Hex(sandboxHostSha256)) invalid("sandboxHostSha256");

  const broker: unknown = options.hardQuotaBroker;
  if (typeof broker !== "object" || broker === null) invalid("hardQuotaBroker");
  const { brokerClientPath, expectedBrokerClientSha256, capacityMiB } = broker as Record<string, unknown>;
  const capacity = capacityMiB ?? DEFAULT_QUOTA_CAPACITY_MIB;
  if (typeof capacity !== "number" || !Number.isSafeInteger(capacity) || capacity < 1) invalid("hardQuotaBroker.capacityMiB");

  const cpuThreads = options.cpuThreads;
  // The configured count is kept unrounded (a stored 2.5 stays 2.5); whoever hands it to a program rounds.
  if (typeof cpuThreads !== "number" || !Number.isFinite(cpuThreads) || cpuThreads < 1) invalid("cpuThreads");

  const owner = options.privatePhysicalControl ?? null;
  if (owner !== null && typeof owner !== "object") invalid("privatePhysicalControl");

  const clock = options.clock ?? systemClock;
  const processFacts = options.processFacts ?? systemProcessFacts;
  return {
    apiBase: origin(options.apiBase, "apiBase", ["https:", "http:"]),
    supabaseOrigin: origin(options.supabaseOrigin, "supabaseOrigin", ["https:"]),
    sessionToken: text(sessionToken, "session.sessionToken"),
    sessionId,
    deviceId: text(options.deviceId, "deviceId"),
    capabilitiesDigest: text(options.capabilitiesDigest, "capabilitiesDigest"),
    blender,
    sandboxHostPath: text(options.sandboxHostPath, "sandboxHostPath"),
    sandboxHostSha256,
    hardQuotaBroker: {
      brokerClientPath: nullableText(brokerClientPath, "hardQuotaBroker.brokerClientPath"),
      expectedBrokerClientSha256: nullableText(expectedBrokerClientSha256, "hardQuotaBroker.expectedBrokerClientSha256"),
      capacityMiB: capacity,
    },
    cpuThreads,
    stagingRoot: text(options.stagingRoot, "stagingRoot"),
    outputRoot: text(options.outputRoot, "outputRoot"),
    onEvent: operation(options.onEvent, "onEvent"),
    onTaskProgress: optionalOperation(options.onTaskProgress, "onTaskProgress"),
    onStopped: operation(options.onStopped, "onStopped"),
    owner,
    clock: {
      nowMs: operation(clock.nowMs, "clock.nowMs").bind(clock),
      monotonicMs: operation(clock.monotonicMs, "clock.monotonicMs").bind(clock),
      sleep: operation(clock.sleep, "clock.sleep").bind(clock),
    },
    processFacts: {
      residentMemoryBytes: operation(processFacts.residentMemoryBytes, "processFacts.residentMemoryBytes").bind(processFacts),
      freeMemoryBytes: operation(processFacts.freeMemoryBytes, "processFacts.freeMemoryBytes").bind(processFacts),
    },
    executePortableCompute:
      optionalOperation(options.executePortableCompute, "executePortableCompute") ??
      ((request) => executeBoundedWasmCompute(request)),
    executeBlenderTask: optionalOperation(options.executeBlenderTask, "executeBlenderTask"),
    validateLateCompletionBody: optionalOperation(options.validateLateCompletionBody, "validateLateCompletionBody"),
  };
}

/** One start of the loop. */
interface LoopRun {
  readonly controller: AbortController;
  loopEnded: boolean;
  /** Resolves when the loop has ended (before the terminal outcome is delivered). */
  readonly loopDone: Promise<void>;
}

type RuntimeState =
  | { readonly kind: "constructed" }
  | { readonly kind: "running"; readonly run: LoopRun }
  | { readonly kind: "stopping"; readonly run: LoopRun }
  | { readonly kind: "ended" };

export type WorkerRuntimeStateKind = RuntimeState["kind"];

interface Readiness {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function readiness(): Readiness {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Runs one registered Worker session. Constructed stopped; `start()` runs the loop until `stop()`
 * (or a fatal failure) ends it; an ended runtime is never started again.
 */
export class TovraWorkerRuntime {
  readonly #options: CompiledOptions;
  readonly #observer: PhysicalObserver;
  readonly #context: AssignmentContext;
  #state: RuntimeState = { kind: "constructed" };
  #sequence = 0;
  #activeAttemptIds: readonly string[] = [];
  #trackedProcess: TrackedProcess | null = null;

  constructor(options: WorkerRuntimeOptions) {
    this.#options = compileOptions(options);
    const onPhysicalEvidence = operation(options.onPhysicalEvidence, "onPhysicalEvidence");
    const { clock } = this.#options;
    this.#observer = createPhysicalObserver((record) => onPhysicalEvidence(record), {
      wallClockMs: clock.nowMs,
      monotonicClockMs: clock.monotonicMs,
    });
    const compiled = this.#options;
    this.#context = {
      apiBase: compiled.apiBase,
      supabaseOrigin: compiled.supabaseOrigin,
      sessionToken: compiled.sessionToken,
      stagingRoot: compiled.stagingRoot,
      outputRoot: compiled.outputRoot,
      cpuThreads: compiled.cpuThreads,
      blender: compiled.blender,
      sandboxHostPath: compiled.sandboxHostPath,
      sandboxHostSha256: compiled.sandboxHostSha256,
      hardQuotaBroker: compiled.hardQuotaBroker,
      observer: this.#observer,
      clock,
      owner: compiled.owner,
      executePortableCompute: compiled.executePortableCompute,
      executeBlenderTask: compiled.executeBlenderTask,
      validateLateCompletionBody: compiled.validateLateCompletionBody,
      emit: (type, message, details) => this.emit(type, message, details),
      taskProgress: (update) => this.#taskProgress(update),
      heartbeat: (args) => this.heartbeat(args),
      setActiveAttempts: (attemptIds) => {
        this.#activeAttemptIds = [...attemptIds];
      },
      trackProcess: (child) => {
        this.#trackedProcess = child;
      },
      requestStop: () => this.#requestStop(),
      stopRequested: () => this.#stopSignal()?.aborted === true,
    };
  }

  /** "constructed", "running", "stopping" (stop signal set) or "ended" (terminal outcome delivered). */
  get state(): WorkerRuntimeStateKind {
    return this.#state.kind;
  }

  /** The attempt ids the next heartbeat reports by default. */
  get activeAttemptIds(): readonly string[] {
    return this.#activeAttemptIds;
  }

  /** False once a timing record was lost. */
  get observerHealthy(): boolean {
    return this.#observer.healthy;
  }

  /**
   * Starts the loop. Completes when the loop is ready; fails with "Worker is already running."
   * while a loop runs, and with "WORKER_RUNTIME_STARTUP_FAILED" when the loop ends before it was
   * ready.
   */
  start(): Promise<void> {
    const state = this.#state;
    if (state.kind === "running" || state.kind === "stopping") return Promise.reject(new Error("Worker is already running."));
    if (state.kind === "ended") return Promise.reject(new Error("This Worker runtime has ended; a new one is needed."));
    const controller = new AbortController();
    const ready = readiness();
    let markLoopDone!: () => void;
    const run: LoopRun = {
      controller,
      loopEnded: false,
      loopDone: new Promise<void>((resolve) => {
        markLoopDone = resolve;
      }),
    };
    this.#state = { kind: "running", run };
    void this.#runToEnd(run, ready, markLoopDone).catch(() => undefined);
    return ready.promise;
  }

  /**
   * Sets the stop signal, ends a tracked sandbox host process and waits for the loop to end, at
   * most 50 checks 100 ms apart. A request already in flight is not cancelled, so the loop (and the
   * terminal outcome) may end after this returns.
   */
  async stop(): Promise<void> {
    const state = this.#state;
    if (state.kind !== "running" && state.kind !== "stopping") return;
    const { run } = state;
    if (run.loopEnded) return;
    this.#requestStop();
    const tracked = this.#trackedProcess;
    if (tracked !== null && typeof tracked.pid === "number") {
      try {
        tracked.kill();
      } catch {
        // Already gone; the render fails on its own.
      }
    }
    const waitEnded = new AbortController();
    void run.loopDone.then(() => waitEnded.abort());
    try {
      for (let check = 0; check < STOP_CHECKS && !run.loopEnded; check += 1) {
        await this.#options.clock.sleep(STOP_CHECK_INTERVAL_MS, waitEnded.signal);
      }
    } finally {
      waitEnded.abort();
    }
  }

  /** Sends one heartbeat; completes when the backend accepted it. */
  async heartbeat(args: HeartbeatArguments = {}): Promise<void> {
    const { owner, clock, processFacts } = this.#options;
    if (owner !== null) await owner.assertActive();
    this.#sequence += 1;
    const activeAttemptIds = [...(args.activeAttemptIds ?? this.#activeAttemptIds)];
    const availableSlots = args.availableSlots ?? (activeAttemptIds.length === 0 ? 1 : 0);
    const body = {
      workerDeviceId: this.#options.deviceId,
      sessionId: this.#options.sessionId,
      sequence: this.#sequence,
      observedAt: utcTimestamp(clock.nowMs()),
      activeAttemptIds,
      availableSlots,
      cpuUtilizationPercent: 0,
      ramUsedMiB: Math.max(1, Math.round(processFacts.residentMemoryBytes() / MIB)),
      capabilitiesDigest: this.#options.capabilitiesDigest,
      dynamicState: {
        availableMemoryMiB: Math.max(0, Math.floor(processFacts.freeMemoryBytes() / MIB)),
        batteryPercent: null,
        charging: null,
        batteryTemperatureC: null,
        lowPowerMode: null,
        screenInteractive: null,
        networkType: "unknown",
        networkMetered: null,
        thermalState: "unknown",
      },
    };
    await jsonRequest(
      this.#options.apiBase,
      WORKER_ENDPOINT.heartbeat.label,
      WORKER_ENDPOINT.heartbeat.path,
      {
        method: WORKER_ENDPOINT.heartbeat.method,
        headers: { [HEADER.session]: this.#options.sessionToken, [HEADER.contentType]: JSON_MEDIA_TYPE },
        body: JSON.stringify(body),
      },
      WORKER_ENDPOINT.heartbeat.statuses,
    );
  }

  /** Carries one leased Task to completion; `signal` is the runtime's stop signal. */
  async processAssignment(assignment: unknown, signal: AbortSignal): Promise<void> {
    let leased: { taskId: string; frame: number } | null = null;
    try {
      leased = readLeasedTask(assignment);
    } catch {
      // An incomplete lease fails in the processing below; there is no Task to report.
    }
    if (leased !== null) this.#taskProgress({ stage: "leased", taskId: leased.taskId, frame: leased.frame });
    try {
      const result = await processAssignment(this.#context, assignment, signal);
      if (leased !== null) {
        const ended = result ?? { outcome: "stopped", tpAwarded: null };
        this.#taskProgress({ stage: "ended", taskId: leased.taskId, outcome: ended.outcome, tpAwarded: ended.tpAwarded });
      }
    } catch (error) {
      if (leased !== null) this.#taskProgress({ stage: "ended", taskId: leased.taskId, outcome: signal.aborted ? "stopped" : "failed", tpAwarded: null });
      throw error;
    }
  }

  #taskProgress(update: TaskProgressUpdate): void {
    try {
      this.#options.onTaskProgress?.(update);
    } catch {
      // What the shell shows of a Task is no reason to fail it.
    }
  }

  /** The owner process-stop experiment's late completion (refused outside its resume stage). */
  sendPrivateProcessStopLateCompletion(body: string, signal: AbortSignal): Promise<unknown> {
    return sendPrivateProcessStopLateCompletion(this.#context, body, signal);
  }

  /** Passes an event to `onEvent` and waits for it. */
  async emit(type: string, message: string, details: EventDetails = {}): Promise<void> {
    const event: WorkerRuntimeEvent = { at: utcTimestamp(this.#options.clock.nowMs()), type, message };
    for (const key of ["taskId", "attemptId", "artifactId", "sha256", "verificationId"] as const) {
      const value = details[key];
      if (typeof value === "string") event[key] = value;
    }
    await this.#options.onEvent(event);
  }

  #stopSignal(): AbortSignal | null {
    const state = this.#state;
    return state.kind === "running" || state.kind === "stopping" ? state.run.controller.signal : null;
  }

  #requestStop(): void {
    const state = this.#state;
    if (state.kind !== "running" && state.kind !== "stopping") return;
    state.run.controller.abort();
    if (state.kind === "running") this.#state = { kind: "stopping", run: state.run };
  }

  async #emitQuietly(type: string, message: string): Promise<void> {
    try {
      await this.emit(type, message);
    } catch {
      // The event sink itself failed; there is nowhere further to report to.
    }
  }

  async #runToEnd(run: LoopRun, ready: Readiness, markLoopDone: () => void): Promise<void> {
    const signal = run.controller.signal;
    let failed = false;
    try {
      await this.#loop(signal, () => ready.resolve());
    } catch (error) {
      failed = true;
      ready.reject(new Error("WORKER_RUNTIME_STARTUP_FAILED"));
      if (!signal.aborted) await this.#emitQuietly("worker-error", publicError(error));
    }
    run.loopEnded = true;
    markLoopDone();
    // A loop that ended before it was ready never started.
    ready.reject(new Error("WORKER_RUNTIME_STARTUP_FAILED"));

    const { owner } = this.#options;
    let privatePhysicalPhase: string | null = null;
    try {
      privatePhysicalPhase = owner === null ? null : String(owner.phase);
    } catch {
      privatePhysicalPhase = null;
    }
    const outcome: TerminalOutcome = {
      failed,
      privatePhysicalPhase,
      observerHealthy: this.#observer.healthy,
      runtimeQuiescent: this.#activeAttemptIds.length === 0 && this.#trackedProcess === null,
    };
    if (owner !== null) {
      try {
        await owner.close();
      } catch {
        // Closing is best effort; the outcome already carries the control's phase.
      }
    }
    this.#trackedProcess = null;
    this.#state = { kind: "ended" };
    try {
      await this.#options.onStopped(outcome);
    } catch {
      await this.#emitQuietly("worker-error", "WORKER_TERMINAL_CLEANUP_FAILED");
    }
  }

  async #loop(signal: AbortSignal, markReady: () => void): Promise<void> {
    const { owner, clock } = this.#options;
    // Downloads a Worker ended in the middle of (killed, or the machine went down) leave partial files.
    await removeStaleInputPartials(this.#options.stagingRoot);
    await this.emit("worker-online", "Worker connected to Production Backend.");
    if (owner !== null) {
      await this.heartbeat({ activeAttemptIds: [], availableSlots: 0 });
      await owner.arm();
    }
    if (signal.aborted) throw new Error("WORKER_ABORTED");
    markReady();

    // A stop does not cancel the request in flight, so the signal is looked at again after every
    // step: a stopped Worker asks for nothing more, and a Task leased just as it stopped is left to
    // expire untouched.
    let failures = 0;
    while (!signal.aborted) {
      try {
        await this.heartbeat();
        if (signal.aborted) break;
        const selector = owner === null ? null : { body: await owner.leaseRequest() };
        if (signal.aborted) break;
        let response = await this.#requestLease(selector);
        if (signal.aborted) break;
        if (owner !== null) response = await owner.validateLeaseResponse(response);
        if (signal.aborted) break;
        failures = 0;
        if (isJsonObject(response) && response.task != null && response.lease != null) {
          await this.processAssignment(response, signal);
          continue;
        }
        await clock.sleep(IDLE_LEASE_WAIT_MS, signal);
      } catch (error) {
        this.#activeAttemptIds = [];
        if (owner !== null) {
          try {
            await owner.close();
          } catch {
            // The run ends either way.
          }
          throw new Error("PRIVATE_CONTROL_RUNTIME_STOPPED");
        }
        failures += 1;
        this.#observer.begin("retry")("failed", { retryCount: failures });
        await this.emit("worker-retry", publicError(error));
        await clock.sleep(Math.max(retryAfterMs(error), backoffDelayMs(failures)), signal);
      }
    }
    await this.emit("worker-offline", "Worker stopped safely.");
  }

  /** The lease request; in the owner mode the control's selector is its JSON body. */
  async #requestLease(selector: { body: unknown } | null): Promise<unknown> {
    const headers: Record<string, string> = { [HEADER.session]: this.#options.sessionToken };
    const init: RequestInit = { method: WORKER_ENDPOINT.lease.method, headers };
    if (selector !== null) {
      headers[HEADER.contentType] = JSON_MEDIA_TYPE;
      init.body = JSON.stringify(selector.body) ?? "null";
    }
    return jsonRequest(this.#options.apiBase, WORKER_ENDPOINT.lease.label, WORKER_ENDPOINT.lease.path, init, WORKER_ENDPOINT.lease.statuses);
  }
}
