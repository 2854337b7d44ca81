// Support for the integration tests: the reference service in this process (HTTPS on a free
// loopback port, its certificate authority the only one this process's fetch trusts), Worker
// runtimes registered against it with a software device key, and the sandbox thread script
// bundled the way the application build ships it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { registerSoftwareWorker, type RegisteredWorker } from "../../reference-service/testing/workers.js";
import type { Application } from "../../src/main/application.js";
import { composeApplication } from "../../src/main/compose.js";
import { createWorkerSessionController, type WorkerSessionController } from "../../src/main/worker-session/index.js";
import { createFakeShell } from "../../src/shell/fake/fake-shell.js";
import { executeBoundedWasmCompute } from "../../src/sandbox/wasm-runtime.js";
import { bundleSandboxWorker, type BundledSandboxWorker } from "../../src/sandbox/wasm-sandbox-worker.testing.js";
import type { PhysicalRecord } from "../../src/worker/physical-evidence.js";
import {
  TovraWorkerRuntime,
  type PortableComputeExecutor,
  type TerminalOutcome,
  type WorkerRuntimeEvent,
  type WorkerRuntimeOptions,
} from "../../src/worker/worker-runtime/index.js";

export const PUBLISHABLE_KEY = "sb_publishable_integration_tests_0123456789abc";

export interface TestStack {
  readonly service: ReferenceService;
  /** A temporary folder for this file's tests; removed by `close`. */
  readonly folder: string;
  readonly sandbox: BundledSandboxWorker;
  /** The bounded WebAssembly executor with the bundled thread script. */
  readonly executePortableCompute: PortableComputeExecutor;
  close(): Promise<void>;
}

/** Starts the reference service with a fresh data folder and makes this process trust its authority. */
export async function startTestStack(): Promise<TestStack> {
  const folder = await mkdtemp(join(tmpdir(), "tovra-integration-"));
  const sandbox = await bundleSandboxWorker();
  const service = await startReferenceService({ dataDir: join(folder, "service"), publishableKey: PUBLISHABLE_KEY, port: 0 });
  const restoreTrust = await trustOnlyAuthorities([service.caCertPem]);
  return {
    service,
    folder,
    sandbox,
    executePortableCompute: (request) => executeBoundedWasmCompute(request, { workerScript: sandbox.path }),
    async close() {
      await service.close();
      await restoreTrust();
      await sandbox.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface LiveRuntime {
  readonly runtime: TovraWorkerRuntime;
  readonly worker: RegisteredWorker;
  readonly events: WorkerRuntimeEvent[];
  readonly records: PhysicalRecord[];
  /** Every terminal outcome delivered, in order. */
  readonly outcomes: TerminalOutcome[];
  /** Resolves with the first terminal outcome. */
  readonly stopped: Promise<TerminalOutcome>;
  /** Resolves with the first event of the type (and matching the test, when given). */
  eventOf(type: string, test?: (event: WorkerRuntimeEvent) => boolean): Promise<WorkerRuntimeEvent>;
  types(): string[];
}

export interface LiveRuntimeOptions {
  readonly overrides?: Partial<WorkerRuntimeOptions>;
  /** The capabilities the Worker registers with; a Worker without Blender by default. */
  readonly capabilities?: Record<string, unknown>;
  /** Called with each terminal outcome before it is recorded. */
  readonly onStopped?: (outcome: TerminalOutcome) => void;
  /** Receives each timing record; every record is kept by default. */
  readonly onPhysicalEvidence?: (record: PhysicalRecord) => boolean;
}

/**
 * Registers a Worker with the service and builds a runtime for it (not started). The runtime is
 * the real one with its default clock and process facts; only the thread script is the bundled one.
 */
export async function createLiveRuntime(stack: TestStack, options: LiveRuntimeOptions = {}): Promise<LiveRuntime> {
  const worker = await registerSoftwareWorker(stack.service, options.capabilities ? { capabilities: options.capabilities } : {});
  const folders = await mkdtemp(join(stack.folder, "runtime-"));
  const events: WorkerRuntimeEvent[] = [];
  const records: PhysicalRecord[] = [];
  const outcomes: TerminalOutcome[] = [];
  let deliver!: (outcome: TerminalOutcome) => void;
  const stopped = new Promise<TerminalOutcome>((resolve) => {
    deliver = resolve;
  });
  let waiters: { type: string; test: (event: WorkerRuntimeEvent) => boolean; resolve: (event: WorkerRuntimeEvent) => void }[] = [];
  const runtime = new TovraWorkerRuntime({
    apiBase: stack.service.origin,
    // One origin serves the backend and the Supabase subset.
    supabaseOrigin: stack.service.origin,
    session: { sessionToken: worker.sessionToken, sessionId: worker.sessionId },
    deviceId: worker.deviceId,
    capabilitiesDigest: worker.capabilitiesDigest,
    blenderPath: null,
    blenderVersion: null,
    blenderExecutableSha256: null,
    sandboxHostPath: join(folders, "sandbox-host"),
    sandboxHostSha256: "a".repeat(64),
    hardQuotaBroker: { brokerClientPath: null, expectedBrokerClientSha256: null, capacityMiB: 64 },
    cpuThreads: 1,
    stagingRoot: join(folders, "staging"),
    outputRoot: join(folders, "output"),
    executePortableCompute: stack.executePortableCompute,
    onEvent: (event) => {
      events.push(event);
      waiters = waiters.filter((waiter) => {
        if (waiter.type !== event.type || !waiter.test(event)) return true;
        waiter.resolve(event);
        return false;
      });
    },
    onPhysicalEvidence: (record) => {
      records.push(record);
      return options.onPhysicalEvidence?.(record) ?? true;
    },
    onStopped: (outcome) => {
      options.onStopped?.(outcome);
      outcomes.push(outcome);
      deliver(outcome);
    },
    ...options.overrides,
  });
  return {
    runtime,
    worker,
    events,
    records,
    outcomes,
    stopped,
    eventOf: (type, test = () => true) =>
      new Promise((resolve) => {
        const seen = events.find((event) => event.type === type && test(event));
        if (seen) resolve(seen);
        else waiters.push({ type, test, resolve });
      }),
    types: () => events.map((event) => event.type),
  };
}

/** Stops a runtime that may still run (a test that failed half-way) and waits for its outcome. */
export async function stopQuietly(live: LiveRuntime): Promise<void> {
  if (live.runtime.state === "constructed" || live.runtime.state === "ended") return;
  await live.runtime.stop().catch(() => undefined);
}

/** The heartbeat sequences the service accepted from a session, in order of arrival. */
export function acceptedHeartbeatSequences(service: ReferenceService, sessionId: string): number[] {
  return service.store.db
    .prepare<[string], { sequence: number }>("SELECT sequence FROM worker_heartbeats WHERE session_id = ? ORDER BY received_at, rowid")
    .all(sessionId)
    .map((row) => row.sequence);
}

export interface AttemptRow {
  readonly id: string;
  readonly session_id: string;
  readonly fencing_token: number;
  readonly state: string;
}

/** A Task's attempts, oldest first. */
export function taskAttempts(service: ReferenceService, taskId: string): AttemptRow[] {
  return service.store.db
    .prepare<[string], AttemptRow>("SELECT id, session_id, fencing_token, state FROM task_attempts WHERE task_id = ? ORDER BY leased_at, fencing_token")
    .all(taskId);
}

/** True when `expected` occurs in `actual` in this order (other entries may lie between). */
export function isSubsequence(actual: readonly string[], expected: readonly string[]): boolean {
  let next = 0;
  for (const entry of actual) if (entry === expected[next]) next += 1;
  return next === expected.length;
}

/**
 * The composed application of an unpackaged build on a fake Windows shell (its program folder under
 * `root`, its user data in `userData`), pointed at the stack's service, with the application's own
 * Worker session controller running Portable Compute through the stack's bundled thread script.
 */
export function composedWorkerApplication(
  stack: TestStack,
  options: { readonly root: string; readonly userData: string; readonly env: Readonly<Record<string, string>>; readonly logicalCpuCores: number },
): { app: Application; controller: WorkerSessionController } {
  const { root, userData, env, logicalCpuCores } = options;
  const shell = createFakeShell({
    appDirectory: join(root, "app"),
    executablePath: join(root, "Tovra Worker"),
    userDataPath: userData,
    tempPath: join(userData, "temp"),
    platform: "win32",
  });
  const app = composeApplication({
    shell,
    settings: { apiBase: stack.service.origin, supabaseUrl: stack.service.origin, supabasePublishableKey: PUBLISHABLE_KEY },
    env,
    logicalCpuCores,
  });
  // A build puts the thread script beside the runtime; the TypeScript sources have none there.
  const controller = createWorkerSessionController(app, {
    env,
    createRuntime: (options) => new TovraWorkerRuntime({ ...options, executePortableCompute: stack.executePortableCompute }),
  });
  app.workerSession = controller;
  return { app, controller };
}
