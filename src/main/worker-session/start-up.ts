import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import type { HelperHost } from "../../common/child-process.js";
import { sha256File } from "../../common/file-digest.js";
import { ensureDeviceIdentity, signDeviceChallenge } from "../../identity/device-identity.js";
import { performServerTpmQuote } from "../../identity/tpm-worker-attestation.js";
import { releaseStaleQuotaLeases } from "../../sandbox/quota-lease-records.js";
import { requestWindowsVhdxBroker } from "../../sandbox/windows-vhdx-broker.js";
import type { PhysicalRecord } from "../../worker/physical-evidence.js";
import { createPhysicalEvidenceSession } from "../../worker/physical-evidence-session.js";
import { publicError } from "../../worker/security.js";
import { runBlender } from "../../worker/worker-runtime/blender-task.js";
import { REVOKE_UNCONFIRMED } from "../../worker/worker-runtime/request.js";
import { PROCESS_STOP_PROFILE } from "../../worker/worker-runtime/owner-control.js";
import { validatePrivateProcessStopCompletion } from "../../owner/receipts/process-stop-records.js";
import type { Application } from "../application.js";
import { clampCpuThreads, type WorkerConfiguration } from "../configuration.js";
import type { HelperLocations } from "./helper-locations.js";
import type { ProcessFacts } from "./process-facts.js";
import { buildCapabilities, buildSecurityEvidence, verifiedBlender } from "./records.js";
import {
  deviceLabel,
  parseRegistration,
  registerWorker,
  registeredSession,
  registrationBody,
  requestIdentityChallenge,
} from "./registration.js";
import { cleanupRegisteredSession, type RegisteredSession, type StartupFlags } from "./rollback.js";
import type {
  AuthenticatedApi,
  PreparePrivatePhysicalControl,
  PrivatePhysicalControl,
  PrivateRuntimeReceiptSource,
  TpmAttestationExchange,
  WorkerRuntimeFactory,
  WorkerRuntimeHandle,
  WorkerSession,
  WorkerTerminalOutcome,
  WorkerTerminalReport,
} from "./types.js";

// Bringing a Worker session up: from the thread count to a registered session with a running
// runtime. Until registration has answered, a failure simply fails the start; from then on the
// session exists on the service and every failure rolls exactly that session back.

export const PROBE_CAPACITY_MIB = 16;
export const TASK_QUOTA_CAPACITY_MIB = 64;
export const CONFIGURATION_MISMATCH = "PRIVATE_CONTROL_CONFIGURATION_MISMATCH";
export const ACTIVATION_DENIED = "PRIVATE_CONTROL_ACTIVATION_DENIED";
export const RECEIPT_UNAVAILABLE = "The private runtime receipt is not available in this build.";
export const SIGNER_NOT_PINNED = "The pinned Blender signer thumbprint is not configured.";

const SIGNER_THUMBPRINT = /^[0-9a-f]{40}$/;

/** The collaborators a Worker start uses, each replaceable in tests. */
export interface StartUpDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly facts: ProcessFacts;
  readonly createRuntime: WorkerRuntimeFactory;
  readonly locateHelpers: () => Promise<HelperLocations>;
  readonly revoke: (apiBase: string, session: WorkerSession) => Promise<void>;
  readonly tpmAttestation: TpmAttestationExchange;
  readonly privateRuntimeReceipt: PrivateRuntimeReceiptSource;
  readonly preparePrivatePhysicalControl: PreparePrivatePhysicalControl | null;
  readonly singleInstanceLockHeld: () => boolean;
  /** `PRIVATE_BLENDER_SIGNER` of a packaged build. */
  readonly blenderSignerThumbprint: string;
  /** A deadline for each helper exchange of a start. */
  readonly helperTimeoutMs: number;
}

/** The controller's shared state: the start-up flags and the shell's current runtime. */
export interface SessionState {
  readonly flags: StartupFlags;
  current: WorkerRuntimeHandle | null;
}

export interface StartRequest {
  readonly threads: unknown;
  readonly headless: boolean;
  readonly onStopped: ((report: WorkerTerminalReport) => unknown) | undefined;
}

/** The server TPM quote exchange of the build: the Worker's half of the attestation. */
export const serverTpmAttestation: TpmAttestationExchange = {
  performServerTpmQuote: (request) => performServerTpmQuote(request),
};

/** The broker's runtime receipt until its implementation is part of the build: packaged starts fail closed. */
export const unavailablePrivateRuntimeReceipt: PrivateRuntimeReceiptSource = {
  requestPrivateRuntimeReceipt: () => Promise.reject(new Error(RECEIPT_UNAVAILABLE)),
};

export function makeCurrentRuntime(app: Application, state: SessionState, runtime: WorkerRuntimeHandle): void {
  state.current = runtime;
  app.workerRuntime = runtime;
}

/** Releases the shell's current runtime when it is still this one. */
export function releaseRuntime(app: Application, state: SessionState, runtime: WorkerRuntimeHandle): void {
  if (state.current !== runtime) return;
  state.current = null;
  app.workerRuntime = null;
  // The work gate opens here, also when the runtime ended on its own or after a bounded stop returned.
  app.updateController?.refresh();
}

function originOf(url: string): string {
  return new URL(url).origin;
}

async function startupConfiguration(app: Application, request: StartRequest): Promise<WorkerConfiguration> {
  const cpuThreads = clampCpuThreads(request.threads, app.logicalCpuCores);
  if (!request.headless) return app.saveConfiguration({ cpuThreads });
  const configuration = await app.readConfiguration({ requireExisting: true, persist: false });
  if (configuration.cpuThreads !== cpuThreads) throw new Error(CONFIGURATION_MISMATCH);
  return configuration;
}

/**
 * Runs the start-up of one Worker session. Completes when the runtime is ready; fails with the
 * failure's text, or with "WORKER_STARTUP_REVOKE_UNCONFIRMED" when a registered session could not
 * be rolled back.
 */
export async function startWorkerSession(app: Application, state: SessionState, deps: StartUpDeps, request: StartRequest): Promise<void> {
  const account = app.account;
  if (account === null) throw new Error("Sign in before starting the Worker.");
  const api: AuthenticatedApi = (path, init) => account.authenticatedApi(path, init);

  // 1-2. Thread count and capabilities.
  const configuration = await startupConfiguration(app, request);
  const blender = verifiedBlender(app.blender);
  const capabilities = buildCapabilities(
    {
      architecture: deps.facts.architecture,
      logicalCpuCores: app.logicalCpuCores,
      totalMemoryBytes: deps.facts.totalMemoryBytes(),
      runtimeVersion: deps.facts.runtimeVersion,
    },
    blender,
    app.version,
  );

  // 3-4. Device identity and the pins of this session.
  const helpers = await deps.locateHelpers();
  const host: HelperHost = { platform: helpers.platform, environment: deps.env, timeoutMs: deps.helperTimeoutMs };
  const identity = await ensureDeviceIdentity(helpers.deviceIdentityPath, configuration.deviceId, host);
  const [sandboxHostSha256, workerSha256, brokerClientSha256] = await Promise.all([
    sha256File(helpers.sandboxHostPath),
    sha256File(app.shell.executablePath),
    sha256File(helpers.vhdxBrokerClientPath),
  ]);

  // 5. The owner control of the headless owner mode.
  let owner: PrivatePhysicalControl | null = null;
  if (request.headless) {
    if (deps.preparePrivatePhysicalControl === null) throw new Error(ACTIVATION_DENIED);
    owner = await deps.preparePrivatePhysicalControl({
      configuration,
      workerSha256,
      deviceIdentity: identity,
      signDevicePayload: (payloadBase64) => signDeviceChallenge(helpers.deviceIdentityPath, configuration.deviceId, payloadBase64, host),
    });
  }

  // 6. The hard-quota broker must answer before anything is registered.
  await requestWindowsVhdxBroker({
    ...host,
    brokerClientPath: helpers.vhdxBrokerClientPath,
    expectedBrokerClientSha256: brokerClientSha256,
    operation: "probe",
    leaseId: randomUUID(),
    capacityMiB: PROBE_CAPACITY_MIB,
  });
  // Volumes an earlier run acquired and never released (it crashed, was killed, or its release
  // failed) go back now, through the client pinned for this session; a failure is told, not fatal.
  await releaseStaleQuotaLeases(app.quotaLeases(), { ...host, brokerClientPath: helpers.vhdxBrokerClientPath, expectedBrokerClientSha256: brokerClientSha256 }, (message) =>
    app.recordEvent("volume-release-failed", message),
  ).catch((error: unknown) => app.recordEvent("volume-release-failed", `The quota volume records could not be read: ${publicError(error)}`));

  // 7. Security evidence.
  let blenderSignerThumbprint = "";
  if (app.shell.isPackaged) {
    if (!SIGNER_THUMBPRINT.test(deps.blenderSignerThumbprint)) throw new Error(SIGNER_NOT_PINNED);
    blenderSignerThumbprint = deps.blenderSignerThumbprint;
  }
  const securityEvidence = buildSecurityEvidence({
    appVersion: app.version,
    workerSha256,
    sandboxHostSha256,
    blender,
    blenderSignerThumbprint,
  });

  // 8-10. Identity challenge, its signature, and in a packaged build the broker's receipt for it.
  const label = deviceLabel(deps.facts.hostName());
  const challenge = await requestIdentityChallenge(api, configuration.deviceId, label, identity);
  const identitySignature = await signDeviceChallenge(helpers.deviceIdentityPath, configuration.deviceId, challenge.payloadBase64, host);
  let privateRuntimeReceipt: unknown;
  if (app.shell.isPackaged) {
    privateRuntimeReceipt = await deps.privateRuntimeReceipt.requestPrivateRuntimeReceipt({
      brokerClientPath: helpers.vhdxBrokerClientPath,
      expectedBrokerClientSha256: brokerClientSha256,
      challengePayloadBase64: challenge.payloadBase64,
      host,
    });
    if (privateRuntimeReceipt === undefined) throw new Error(RECEIPT_UNAVAILABLE);
  }

  // 11. Register.
  const answer = await registerWorker(
    api,
    registrationBody({
      deviceId: configuration.deviceId,
      deviceLabel: label,
      capabilities,
      challenge,
      identitySignature,
      securityEvidence,
      ...(privateRuntimeReceipt === undefined ? {} : { privateRuntimeReceipt }),
    }),
  );

  // 12. From here on the session exists: every failure rolls it back.
  const registered: RegisteredSession = { session: registeredSession(answer), owner, evidence: null, runtime: null, rollback: null };
  const rollback = (): Promise<void> =>
    cleanupRegisteredSession(registered, {
      flags: state.flags,
      revoke: (session) => deps.revoke(app.settings.apiBase, session),
      releaseRuntime: (runtime) => releaseRuntime(app, state, runtime),
      publishState: () => app.publishState(),
    });
  // The timing sink's condition, as its reports tell it.
  const sink = { healthy: true, closed: false };

  const report = async (value: WorkerTerminalReport): Promise<void> => {
    await request.onStopped?.(value);
  };

  // The runtime's terminal report: an ordinary Stop closes the timing log and releases the runtime;
  // a failed runtime, an owner run or a session already being rolled back goes through the rollback.
  const onStopped = async (outcome: WorkerTerminalOutcome): Promise<void> => {
    if (outcome.failed || owner !== null || registered.rollback !== null) {
      try {
        await rollback();
      } catch {
        await report({ ...outcome, failed: true, cleanupConfirmed: false });
        return;
      }
      if (owner !== null && !outcome.failed && outcome.privatePhysicalPhase === "complete") {
        try {
          await owner.closeNativeEvidence({
            sessionId: registered.session.sessionId,
            revokedSessionId: registered.session.sessionId,
            runtimeQuiescent: outcome.runtimeQuiescent,
            observerHealthy: outcome.observerHealthy,
            sinkHealthy: sink.healthy && sink.closed,
            failed: outcome.failed,
            privatePhysicalPhase: outcome.privatePhysicalPhase,
          });
        } catch {
          state.flags.blocked = true;
          await report({ ...outcome, failed: true, cleanupConfirmed: true, nativeClosureConfirmed: false });
          return;
        }
      }
      await report({ ...outcome, cleanupConfirmed: true, ...(owner === null ? {} : { nativeClosureConfirmed: true }) });
      return;
    }
    registered.evidence?.onStopped();
    if (registered.runtime !== null) releaseRuntime(app, state, registered.runtime);
    app.publishState();
    await report(outcome);
  };

  try {
    const registration = parseRegistration(answer);

    // 13. The server's TPM quote, before the runtime exists.
    if (configuration.tpmKeyId !== "") {
      const outcome = await deps.tpmAttestation.performServerTpmQuote({
        authenticatedApi: api,
        helperPath: helpers.deviceIdentityPath,
        deviceId: configuration.deviceId,
        tpmKeyId: configuration.tpmKeyId,
        localMeasurements: {
          workerBuildSha256: workerSha256,
          brokerVersion: registration.privateBuildVersions.broker ?? app.version,
          brokerSha256: brokerClientSha256,
          sandboxHostVersion: registration.privateBuildVersions.sandboxHost ?? app.version,
          sandboxHostSha256,
        },
        host,
      });
      app.recordEvent("tpm-quote-verified", `Server verified the contest TPM quote (policy epoch ${outcome.policyEpoch}).`);
    }

    // 14-15. Working folders and the timing-evidence slot.
    const paths = app.paths();
    await mkdir(paths.inputCache, { recursive: true, mode: 0o700 });
    await mkdir(paths.sandboxOutputRoot, { recursive: true, mode: 0o700 });
    const evidence = createPhysicalEvidenceSession(paths.physicalEvidence, (type, message) => {
      app.recordEvent(type, message);
      if (type === "physical-evidence-incomplete") {
        sink.healthy = false;
        try {
          owner?.invalidateNativeEvidence();
        } catch {
          // The gap is already on record; the owner run fails at its closure.
        }
      }
      if (type === "physical-evidence-closed") sink.closed = true;
    });
    registered.evidence = evidence;
    const writeRecord = (record: PhysicalRecord): boolean => evidence.onPhysicalEvidence(record);

    // 16-17. The runtime, which from now on makes the Worker show as running; its Tasks are counted afresh.
    app.tasks.beginSession();
    const runtime = deps.createRuntime({
      apiBase: app.settings.apiBase,
      supabaseOrigin: originOf(app.settings.supabaseUrl),
      session: registration.session,
      deviceId: configuration.deviceId,
      capabilitiesDigest: registration.capabilitiesDigest,
      blenderPath: blender?.path ?? null,
      blenderVersion: blender?.version ?? null,
      blenderExecutableSha256: blender?.executableSha256 ?? null,
      sandboxHostPath: helpers.sandboxHostPath,
      sandboxHostSha256,
      hardQuotaBroker: {
        brokerClientPath: helpers.vhdxBrokerClientPath,
        expectedBrokerClientSha256: brokerClientSha256,
        capacityMiB: TASK_QUOTA_CAPACITY_MIB,
      },
      cpuThreads: configuration.cpuThreads,
      executeBlenderTask: (task) =>
        runBlender(task, {
          platform: helpers.platform,
          environment: deps.env,
          drives: helpers.drives,
          helperTimeoutMs: deps.helperTimeoutMs,
          quotaLeases: app.quotaLeases(),
        }),
      stagingRoot: paths.inputCache,
      outputRoot: paths.sandboxOutputRoot,
      onEvent: (event) => app.recordEvent(event.type, event.message),
      onTaskProgress: (update) => {
        if (app.tasks.update(update)) app.publishState();
      },
      onPhysicalEvidence: owner === null ? writeRecord : (record) => owner.captureNativeEvidence(record, writeRecord),
      ...(owner === null ? {} : { privatePhysicalControl: owner }),
      ...(owner?.profile === PROCESS_STOP_PROFILE ? { validateLateCompletionBody: validatePrivateProcessStopCompletion } : {}),
      onStopped,
    });
    registered.runtime = runtime;
    makeCurrentRuntime(app, state, runtime);
    app.publishState();

    // 18. The owner run's gate, native evidence and quiescence, before the loop begins.
    if (owner !== null) {
      await runtime.heartbeat({ activeAttemptIds: [], availableSlots: 0 });
      await owner.initializeLeaseGate(registration.capabilitiesDigest, registration.session.sessionId);
      await owner.initializeNativeEvidence();
      await owner.confirmQuiescent({ singleInstanceLock: deps.singleInstanceLockHeld(), workerRunning: false, activeAttemptIds: [] });
    }

    // 19-20. Start the loop and wait until it is ready.
    await runtime.start();
    app.recordEvent("worker-started", "Worker started.");
    app.publishState();
  } catch (error) {
    const pendingRollback = rollback();
    registered.runtime?.stop().catch(() => undefined);
    try {
      await pendingRollback;
    } catch {
      throw new Error(REVOKE_UNCONFIRMED);
    }
    throw new Error(publicError(error));
  }
}
