/*
 * Drives the Worker session controller through start, failure and stop, and judges it by the
 * requests the fake backend received, the logged message types, the terminal reports and the
 * application state. A test first sets up the backend's answers, the configuration file or the
 * dependencies, then starts the Worker, mostly with fake runtimes whose end it can trigger. The
 * number of revoke requests is the main evidence: a start that fails after registering gives its
 * session back, an ordinary stop does not, and a headless owner run does. A revoke that is not
 * confirmed must leave the controller blocked.
 */
import { sha256Hex } from "../../common/digest.js";
import { createHash, randomUUID } from "node:crypto";
import { readFile, writeFile, mkdir, readdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopShell } from "../../shell/port.js";
import { physicalEvidenceSlotName } from "../../worker/physical-evidence-session.js";
import {
  SESSION_TOKEN,
  createFakeRuntimes,
  createFakeShell,
  createHarness,
  createLayout,
  removeLayout,
  startFakeBackend,
  type FakeBackend,
  type FakeRuntimes,
  type Harness,
  type HarnessOptions,
} from "./session.testing.js";
import type { TpmQuoteRequest, WorkerTerminalReport } from "./types.js";
import { locateHelperPrograms } from "./helper-locations.js";
import { folderQuotaLeaseRecords } from "../../sandbox/quota-lease-records.js";
import { createWindowsHardQuota } from "../../sandbox/windows-vhdx-broker.js";

const REGISTER = "/v1/tovra/workers/register";
const REVOKE = "/v1/tovra/workers/revoke";
const CHALLENGE = "/v1/tovra/workers/identity/challenge";

/**
 * Everything but the root is replaced before each test. The helpers below read these variables
 * when they are called, so a test may write into userData or swap the shell before it builds its
 * harness.
 */
let root: string;
let backend: FakeBackend;
let runtimes: FakeRuntimes;
let shell: DesktopShell;
let userData: string;

beforeAll(async () => {
  root = await createLayout();
});
afterAll(async () => {
  await removeLayout(root);
});
beforeEach(async () => {
  backend = await startFakeBackend();
  runtimes = createFakeRuntimes();
  shell = await createFakeShell({ root });
  // A fresh random folder keeps one test's configuration, evidence slots and quota records out of
  // the next test, although they share one layout. The folder is only named here, so a test that
  // writes into it before a start has to create it first.
  userData = join(root, `user-${randomUUID()}`);
  shell.setUserDataPath(userData);
});
afterEach(async () => {
  await backend.close();
});

function harness(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  // deps is rebuilt after the other options are spread; otherwise a test that passes any
  // dependency would lose the fake runtime factory. A test's own createRuntime still wins, because
  // its deps are spread last.
  return createHarness({ shell, backend, ...options, deps: { createRuntime: runtimes.factory, ...options.deps } });
}

function registerBody(index = 0): Record<string, unknown> {
  return backend.bodies(REGISTER)[index] as Record<string, unknown>;
}

describe("admission", () => {
  it("refuses a second start while one is registering, and registers one session", async () => {
    const { controller } = await harness();
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    // Holding the registration answer keeps the first start unfinished while the second one is
    // made. The second must be refused at that point, not only once a runtime exists.
    backend.holdRegistration = new Promise((done) => (release = done));
    const first = controller.startWorker(2);
    const second = controller.startWorker(2);
    await expect(second).rejects.toThrow("Worker is already running.");
    release();
    await first;
    await expect(controller.startWorker(2)).rejects.toThrow("Worker is already running.");
    // Counting the challenge as well shows that the refused starts were turned away before they
    // contacted the identity endpoint.
    expect(backend.count(CHALLENGE)).toBe(1);
    expect(backend.count(REGISTER)).toBe(1);
    await controller.stopWorker();
  });

  // Each step leaves more than one reason to refuse and checks which one is reported. Running with
  // no user gives the running error; stopped with no user and a headless request gives the sign-in
  // error; only with the account restored does the launch mode decide.
  it("checks running before the account, the account before the launch mode", async () => {
    const { app, controller } = await harness();
    await controller.startWorker(1);
    const account = app.account;
    // A copy with no user takes the account's place, so the original stays intact and can be put
    // back for the last step.
    app.account = account && { ...account, user: () => null };
    await expect(controller.startWorker(1)).rejects.toThrow("Worker is already running.");
    await controller.stopWorker();
    await expect(controller.startWorker(1, { privatePhysicalHeadless: true })).rejects.toThrow("Sign in before starting the Worker.");
    app.account = account;
    await expect(controller.startWorker(1, { privatePhysicalHeadless: true })).rejects.toThrow("PRIVATE_CONTROL_ACTIVATION_DENIED");
  });

  // The reverse of a headless request in an ordinary process: the launch flag is set but the start
  // does not ask for the headless mode. Both mismatches give the same error, and this one must
  // come before any registration.
  it("refuses an interactive start in a process launched for the owner experiment", async () => {
    const { controller } = await harness({ deps: { privatePhysicalLaunch: true } });
    await expect(controller.startWorker(1)).rejects.toThrow("PRIVATE_CONTROL_ACTIVATION_DENIED");
    expect(backend.count(REGISTER)).toBe(0);
  });

  // An answer without a session token leaves a session that cannot be revoked, so the block has to
  // outlast both a repaired backend and a sign-out. After the sign-out the blocked error still
  // appears instead of the sign-in error, which shows that this check comes first. The
  // registration count stays at 1 throughout.
  it("stays blocked after an unconfirmed rollback, before every other check", async () => {
    backend.registerAnswer = { sessionToken: undefined };
    const { app, controller } = await harness();
    await expect(controller.startWorker(1)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
    // The revocation cannot even be sent without a token.
    expect(backend.count(REVOKE)).toBe(0);
    expect(controller.blocked).toBe(true);
    backend.registerAnswer = {};
    await expect(controller.startWorker(1)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
    await app.account?.signOut();
    await expect(controller.startWorker(1)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
    expect(backend.count(REGISTER)).toBe(1);
    expect(app.state().workerRunning).toBe(false);
  });
});

describe("thread count", () => {
  it.each([
    ["absent (product window): all 8 processors", undefined, 8],
    ["0: all 8 processors", 0, 8],
    ["not a number: all 8 processors", "many", 8],
    ["64 on 8 processors: 8", 64, 8],
    ["3: 3", 3, 3],
  ])("%s", async (_name, threads, expected) => {
    const { app, controller } = await harness({ logicalCpuCores: 8 });
    await controller.startWorker(threads);
    const saved = JSON.parse(await readFile(join(userData, "worker-config.json"), "utf8")) as Record<string, unknown>;
    // The resolved count has to agree in three places: the saved configuration, the state shown to
    // the windows and the options given to the runtime. For 64 threads on 8 processors, all three
    // must read 8.
    expect(saved.cpuThreads).toBe(expected);
    expect(app.state().cpuThreads).toBe(expected);
    expect(runtimes.created[0]?.options.cpuThreads).toBe(expected);
    await controller.stopWorker();
  });
});

describe("registration records", () => {
  it("advertises only the WebAssembly engines without a verified Blender", async () => {
    const { controller } = await harness({ logicalCpuCores: 8 });
    await controller.startWorker(2);
    const capabilities = registerBody().capabilities as Record<string, unknown>;
    // Comparing the key list as an array checks the order and the absence of extra keys, neither
    // of which toMatchObject would notice.
    expect(Object.keys(capabilities)).toEqual([
      "platform", "architecture", "logicalCpuCores", "ramMiB", "gpuModel", "vramMiB", "executionEngines", "runtimes",
      "webgl2", "webgpu", "blenderVersion", "blenderExecutableDigest", "maxConcurrentTasks", "labels",
    ]);
    expect(capabilities).toMatchObject({
      platform: "windows",
      logicalCpuCores: 8,
      gpuModel: null,
      vramMiB: null,
      executionEngines: ["wasm-cpu", "wasm-science-v1", "wasm-montecarlo-pi-v1", "wasm-damped-oscillator-v1", "wasm-parameter-sweep-v1"],
      blenderVersion: null,
      blenderExecutableDigest: null,
      maxConcurrentTasks: 1,
      labels: { appVersion: "0.2.0-rc.10", distribution: "windows-installer" },
    });
    const records = capabilities.runtimes as Record<string, unknown>[];
    expect(records).toHaveLength(1);
    // The runtime version is compared with the Node version running the test, and the memory limit
    // with the RAM reported in the same record, so the expectation holds on any machine.
    expect(records[0]).toMatchObject({ family: "wasm.cpu", protocolVersion: 1, runtimeVersion: process.versions.node, maxMemoryMiB: capabilities.ramMiB });
    await controller.stopWorker();
  });

  it("adds the Blender engines, runtime and labels for a verified Blender", async () => {
    const { app, controller } = await harness();
    // The Blender details are put straight into the application state before the start, because
    // the registration records are built from what the application holds at that time.
    app.blender = {
      path: "/opt/blender/blender.exe", version: "4.4.3", series: "4.4", buildHash: "abc123", buildBranch: "blender-v4.4-release",
      buildType: "release", executableSha256: "e".repeat(64), verified: true,
    };
    await controller.startWorker(2);
    const capabilities = registerBody().capabilities as Record<string, unknown>;
    // The first five entries are the WebAssembly engines, so slice(5) leaves what Blender added. A
    // 4.4 installation is advertised for the 4.2 and 4.3 series too, not just for its own.
    expect((capabilities.executionEngines as string[]).slice(5)).toEqual(["blender-cycles", "blender-cycles-4.2", "blender-cycles-4.3", "blender-cycles-4.4"]);
    expect((capabilities.runtimes as unknown[])[1]).toMatchObject({ family: "blender.render", runtimeVersion: "4.4.3", kernelVersions: { cycles: "4.4" } });
    // Entries are compared as a list so that the order counts as well: the Blender labels come
    // before the two general ones.
    expect(Object.entries(capabilities.labels as object)).toEqual([
      ["blenderBuildHash", "abc123"], ["blenderVersion", "4.4.3"], ["blenderSeries", "4.4"],
      ["appVersion", "0.2.0-rc.10"], ["distribution", "windows-installer"],
    ]);
    const evidence = registerBody().securityEvidence as Record<string, unknown>;
    expect(evidence).toMatchObject({ blenderVersion: "4.4.3", blenderSha256: "e".repeat(64), blenderSignerThumbprint: "" });
    expect(runtimes.created[0]?.options).toMatchObject({ blenderPath: "/opt/blender/blender.exe", blenderVersion: "4.4.3" });
    await controller.stopWorker();
  });

  it("sends the security evidence with the digest of its first twelve fields as compact JSON", async () => {
    const { controller } = await harness();
    await controller.startWorker(2);
    const body = registerBody();
    expect(Object.keys(body)).toEqual([
      "deviceId", "deviceLabel", "capabilities", "identityChallengeId", "identityPayloadBase64", "identitySignature", "securityEvidence",
    ]);
    const evidence = body.securityEvidence as Record<string, unknown>;
    // The digest cannot cover itself, so it is split off first. The rest keeps the order in which
    // it was received, and JSON.stringify writes it without spaces; renaming, adding or reordering
    // a field on the sending side therefore changes the text that is hashed.
    const { evidenceDigest, ...fields } = evidence;
    expect(Object.keys(fields)).toEqual([
      "workerVersion", "workerSha256", "sandboxHostVersion", "sandboxHostSha256", "sandboxHostSigned", "installerSha256",
      "installerSigned", "blenderVersion", "blenderSha256", "blenderSignerThumbprint", "sandboxPolicyVersion", "hardFilesystemQuota",
    ]);
    const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
    expect(evidenceDigest).toBe(sha256(JSON.stringify(fields)));
    // The program digests are recomputed from the files on disk, which shows that the evidence
    // holds measurements of the real bytes and not configured values.
    expect(fields).toMatchObject({
      workerVersion: "0.2.0-rc.10",
      workerSha256: sha256(await readFile(shell.executablePath)),
      sandboxHostSha256: sha256(await readFile(join(userData, "standins", "bin", "tovra-sandbox-host"))),
      sandboxHostSigned: false,
      installerSha256: "",
      blenderVersion: "",
      sandboxPolicyVersion: "tovra-windows-appcontainer/1",
      hardFilesystemQuota: false,
    });
    expect(String(body.deviceLabel)).toMatch(/^Tovra Worker /);
    const challenge = backend.bodies(CHALLENGE)[0] as Record<string, unknown>;
    expect(Object.keys(challenge)).toEqual(["deviceId", "deviceLabel", "publicKeySpki", "publicKeyFingerprint", "keyType"]);
    // The challenge and the registration must name the same device, so the id and label are
    // compared across the two requests.
    expect(challenge).toMatchObject({ deviceId: body.deviceId, deviceLabel: body.deviceLabel, keyType: "TPM_BACKED" });
    await controller.stopWorker();
  });
});

describe("failures after registration", () => {
  // Only the capabilities digest is missing here, so the session token is known and the revoke can
  // be sent with it. Because that revoke is confirmed, the controller is not blocked and the same
  // instance can start again; no runtime was created in between.
  it("revokes an answer without a capabilities digest and then allows a new start", async () => {
    backend.registerAnswer = { capabilitiesDigest: undefined };
    const { app, controller } = await harness();
    await expect(controller.startWorker(1)).rejects.toThrow("Worker registration response was incomplete.");
    expect(backend.count(REVOKE)).toBe(1);
    expect(backend.requests.find((request) => request.path === REVOKE)?.headers["x-tovra-session"]).toBe(SESSION_TOKEN);
    expect(controller.blocked).toBe(false);
    expect(runtimes.created).toHaveLength(0);
    backend.registerAnswer = {};
    await controller.startWorker(1);
    expect(app.state().workerRunning).toBe(true);
    await controller.stopWorker();
  });

  // The second row has no registration record but still provides a session token, so a malformed
  // answer leads to a revoke here too instead of leaving the session behind.
  it.each([
    ["a session id that is no UUID", { registration: { sessionId: "session-1" } }],
    ["an answer that is no record", { registration: undefined, sessionToken: SESSION_TOKEN }],
  ])("treats %s as incomplete", async (_name, answer) => {
    backend.registerAnswer = answer;
    const { controller } = await harness();
    await expect(controller.startWorker(1)).rejects.toThrow("Worker registration response was incomplete.");
    expect(backend.count(REVOKE)).toBe(1);
  });

  it("fails with PHYSICAL_EVIDENCE_SLOTS_FULL after a confirmed revoke when all eight slots are used", async () => {
    const folder = join(userData, "physical-evidence");
    await mkdir(folder, { recursive: true });
    // A slot counts as used as soon as its file exists, even an empty one. The loop fills slots 1
    // to 8, and deleting slot 8 later is enough for the next start to succeed.
    for (let slot = 1; slot <= 8; slot += 1) await writeFile(join(folder, physicalEvidenceSlotName(slot)), "");
    const { app, controller, messages } = await harness();
    await expect(controller.startWorker(1)).rejects.toThrow("PHYSICAL_EVIDENCE_SLOTS_FULL");
    // The evidence slot is taken after the registration, so a full folder costs a session that has
    // to be revoked. The revoke is confirmed, which is why the later start is not blocked.
    expect(backend.count(REVOKE)).toBe(1);
    expect(messages("physical-evidence-unavailable")).toEqual([
      "Timing slots are full. Preserve and archive existing evidence before another run.",
    ]);
    expect(app.state().workerRunning).toBe(false);
    await rm(join(folder, physicalEvidenceSlotName(8)));
    await controller.startWorker(1);
    expect(messages("physical-evidence-recording")).toHaveLength(1);
    await controller.stopWorker();
  });

  it("blocks later starts when the revoke of a failed start is not confirmed", async () => {
    backend.registerAnswer = { capabilitiesDigest: "" };
    // A 200 is not accepted as confirmation, although it is a success status; the accepting answer
    // in these tests is 201. Setting 201 afterwards does not lift the block, because the first
    // session's fate is still unknown.
    backend.revokeStatus = 200;
    const { controller } = await harness();
    await expect(controller.startWorker(1)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
    expect(backend.count(REVOKE)).toBe(1);
    backend.registerAnswer = {};
    backend.revokeStatus = 201;
    await expect(controller.startWorker(1)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
  });

  // A loop that ends during start-up could be noticed both by the waiting start and by the handler
  // of the loop's end. Exactly one revoke and one report show that the rollback runs once. Since
  // it was confirmed, the start that follows succeeds.
  it("rolls back once when the runtime's loop ends before it is ready", async () => {
    runtimes.failNextStart = true;
    const reports: WorkerTerminalReport[] = [];
    const { app, controller } = await harness();
    await expect(controller.startWorker(1, { onStopped: (report) => reports.push(report as WorkerTerminalReport) })).rejects.toThrow(
      "WORKER_RUNTIME_STARTUP_FAILED",
    );
    expect(backend.count(REVOKE)).toBe(1);
    expect(reports).toEqual([{ failed: true, privatePhysicalPhase: null, observerHealthy: true, runtimeQuiescent: true, cleanupConfirmed: true }]);
    expect(app.state().workerRunning).toBe(false);
    await controller.startWorker(1);
    await controller.stopWorker();
  });

  // A tpmKeyId in the configuration is what brings in the TPM exchange, so the file is written
  // before the start. The fake backend answers the TPM challenge with 404, and the failure comes
  // after the registration: one revoke, no runtime and no block.
  it("runs the server TPM exchange by default and rolls the session back when the service refuses it", async () => {
    await mkdir(userData, { recursive: true });
    const tpmKeyId = randomUUID();
    await writeFile(join(userData, "worker-config.json"), JSON.stringify({ deviceId: randomUUID(), tpmKeyId }));
    const { controller } = await harness();
    await expect(controller.startWorker(1)).rejects.toThrow("(404/NOT_FOUND).");
    expect(backend.requests.some((request) => request.path === "/v1/tovra/workers/tpm/challenge")).toBe(true);
    expect(backend.count(REGISTER)).toBe(1);
    expect(backend.count(REVOKE)).toBe(1);
    expect(runtimes.created).toHaveLength(0);
    expect(controller.blocked).toBe(false);
  });

  it("runs the TPM exchange with the session's measurements before the runtime exists", async () => {
    await mkdir(userData, { recursive: true });
    const tpmKeyId = randomUUID();
    await writeFile(join(userData, "worker-config.json"), JSON.stringify({ deviceId: randomUUID(), tpmKeyId }));
    // The broker version in the measurements comes from the registration answer, so 7.1.0 set here
    // must turn up again in the quote request.
    backend.registerAnswer = { privateBuildVersions: { broker: "7.1.0" } };
    const calls: TpmQuoteRequest[] = [];
    const { controller, messages } = await harness({
      deps: {
        tpmAttestation: {
          performServerTpmQuote: (request) => {
            calls.push(request);
            // This expectation runs inside the exchange, the only moment at which the order can be
            // seen: a runtime created earlier would make the start fail here.
            expect(runtimes.created).toHaveLength(0);
            return Promise.resolve({ policyEpoch: 4 });
          },
        },
      },
    });
    await controller.startWorker(1);
    const evidence = registerBody().securityEvidence as Record<string, string>;
    // The quote must describe the same programs as the registration. Its hashes are therefore
    // compared with the evidence that was sent and with the broker digest the runtime was given,
    // not with fixed values.
    expect(calls[0]).toMatchObject({
      tpmKeyId,
      localMeasurements: {
        workerBuildSha256: evidence.workerSha256,
        brokerVersion: "7.1.0",
        sandboxHostVersion: "0.2.0-rc.10",
        sandboxHostSha256: evidence.sandboxHostSha256,
        brokerSha256: runtimes.created[0]?.options.hardQuotaBroker.expectedBrokerClientSha256,
      },
    });
    expect(messages("tpm-quote-verified")).toEqual(["Server verified the contest TPM quote (policy epoch 4)."]);
    await controller.stopWorker();
  });

  it("rolls back a runtime that fails while running and reports the confirmed clean-up", async () => {
    const reports: WorkerTerminalReport[] = [];
    const { app, controller } = await harness();
    await controller.startWorker(1, { onStopped: (report) => reports.push(report as WorkerTerminalReport) });
    // The failure comes after the start has resolved, so startWorker can no longer reject. The
    // caller learns of it only through onStopped, and the rollback has to be complete once fail()
    // resolves.
    await runtimes.created[0]?.fail();
    expect(backend.count(REVOKE)).toBe(1);
    expect(reports[0]).toMatchObject({ failed: true, cleanupConfirmed: true });
    expect(app.state().workerRunning).toBe(false);
  });

  it("reports an unconfirmed clean-up for a runtime that fails while running, and blocks every later start", async () => {
    const reports: WorkerTerminalReport[] = [];
    const { app, controller, types } = await harness();
    await controller.startWorker(1, { onStopped: (report) => reports.push(report as WorkerTerminalReport) });
    // The status is changed only after the start, so the registration goes through and only the
    // revoke fails.
    backend.revokeStatus = 500;
    await runtimes.created[0]?.fail();
    expect(backend.count(REVOKE)).toBe(1);
    // Comparing the whole array also checks that a single report arrives, even though the clean-up
    // could not be confirmed.
    expect(reports).toEqual([expect.objectContaining({ failed: true, privatePhysicalPhase: null, cleanupConfirmed: false })]);
    expect(app.state().workerRunning).toBe(false);
    // The timing log of a session that may still exist on the service stays open.
    expect(types()).not.toContain("physical-evidence-closed");
    backend.revokeStatus = 201;
    await expect(controller.startWorker(1)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
    // The blocked start is refused before it registers, so the count is still 1 even though the
    // backend would now accept a revoke.
    expect(backend.count(REGISTER)).toBe(1);
  });

  it("fails a start the TPM exchange refuses with the exchange's public text, and a new start then succeeds", async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, "worker-config.json"), JSON.stringify({ deviceId: randomUUID(), tpmKeyId: randomUUID() }));
    // One flag serves both starts on the same controller: the first exchange is refused, the
    // second passes. That works only because the first session's revoke was confirmed.
    let refuse = true;
    const { app, controller } = await harness({
      deps: {
        tpmAttestation: {
          performServerTpmQuote: () =>
            refuse
              ? Promise.reject(Object.assign(new Error("TPM quote refused at C:\\Users\\worker\\quote.bin"), { code: "TPM_QUOTE_BINDING_MISMATCH" }))
              : Promise.resolve({ policyEpoch: 1 }),
        },
      },
    });
    // The pattern is anchored at both ends, so the message may hold the public text and the
    // redaction mark but no remainder of the path, such as the user folder or the file name.
    await expect(controller.startWorker(1)).rejects.toThrow(/^TPM quote refused at \[local path redacted\]$/);
    expect(backend.count(REVOKE)).toBe(1);
    refuse = false;
    await controller.startWorker(1);
    expect(app.state().workerRunning).toBe(true);
    await controller.stopWorker();
  });

  it("re-evaluates the update gate when the runtime is released, also after it ended on its own", async () => {
    const { app, controller } = await harness();
    const gates: boolean[] = [];
    // Each refresh records whether the application still holds a runtime at that moment. A single
    // false means that the gate was evaluated once, after the runtime had been let go; evaluated
    // earlier, it would still have seen a Worker at work.
    app.updateController = { state: () => null, refresh: () => gates.push(app.workerRuntime !== null) } as unknown as NonNullable<typeof app.updateController>;
    await controller.startWorker(1);
    await runtimes.created[0]?.fail();
    expect(gates).toEqual([false]);
  });
});

describe("quota volumes an earlier run left", () => {
  it("are released at the next start, through the broker pinned for it, and their records dropped", async () => {
    const { controller, types } = await harness();
    // An earlier run acquired a volume and died before releasing it; another record names a
    // lease the broker no longer holds.
    const helpers = await locateHelperPrograms({ shell, env: { TOVRA_DEV_STANDIN_HELPERS: "1" } });
    // The earlier run is imitated with the same helper programs the controller will find, and with
    // the digest of the actual broker client file.
    const broker = {
      platform: helpers.platform,
      environment: {},
      brokerClientPath: helpers.vhdxBrokerClientPath,
      expectedBrokerClientSha256: sha256Hex(await readFile(helpers.vhdxBrokerClientPath)),
    };
    const left = await createWindowsHardQuota({ ...broker, leaseId: randomUUID(), capacityMiB: 16 });
    const earlier = folderQuotaLeaseRecords(join(userData, "quota-leases"));
    await earlier.acquired(left);
    // The copy differs only in its lease id, which the broker has never issued. It stands for a
    // record whose volume is already gone.
    await earlier.acquired({ ...left, leaseId: randomUUID() });
    // Without this check the later absence of the mount would prove nothing, as the volume might
    // never have existed.
    expect(existsSync(helpers.drives.toLocal(left.mountPath))).toBe(true);

    await controller.startWorker(1);
    expect(existsSync(helpers.drives.toLocal(left.mountPath))).toBe(false);
    // Both records must be gone, also the one with the unknown lease. If that one were kept or
    // logged as a failed release, it would come up again at each later start.
    expect(await readdir(join(userData, "quota-leases"))).toEqual([]);
    expect(types()).not.toContain("volume-release-failed");
    await controller.stopWorker();
  });
});

describe("ordinary stop", () => {
  it("never revokes, logs worker-offline then physical-evidence-closed, and releases the runtime", async () => {
    const reports: WorkerTerminalReport[] = [];
    const { app, controller, types } = await harness();
    await controller.startWorker(1, { onStopped: (report) => reports.push(report as WorkerTerminalReport) });
    expect(app.state().workerRunning).toBe(true);
    // The full list fixes the order: the evidence recording opens before the Worker is reported
    // online.
    expect(types()).toEqual(["signed-in", "physical-evidence-recording", "worker-online", "worker-started"]);
    await controller.stopWorker();
    expect(backend.count(REVOKE)).toBe(0);
    expect(types().slice(-2)).toEqual(["worker-offline", "physical-evidence-closed"]);
    // The report has no cleanupConfirmed, because an ordinary stop sends no revoke that could be
    // confirmed.
    expect(reports).toEqual([{ failed: false, privatePhysicalPhase: null, observerHealthy: true, runtimeQuiescent: true }]);
    expect(app.state().workerRunning).toBe(false);
    const files = await readdir(join(userData, "physical-evidence"));
    expect(files).toEqual([physicalEvidenceSlotName(1)]);
    // The whole state is searched as text, so the token would be found under any key and at any
    // depth.
    expect(JSON.stringify(app.state())).not.toContain(SESSION_TOKEN);
    // A second stop without a runtime must simply resolve.
    await controller.stopWorker();
  });

  it("keeps showing the Worker as running when the stop's bounded wait ends before the loop does", async () => {
    let endLoop!: () => void;
    const slow: FakeRuntimes["factory"] = (options) => {
      const runtime = runtimes.factory(options);
      return {
        ...runtime,
        // This stop resolves at once but leaves the loop running; the real stop is kept in endLoop
        // for the test to call later. It separates the end of the stop call from the end of the
        // loop, which the other tests see together.
        stop: () => {
          endLoop = () => void runtime.stop();
          return Promise.resolve();
        },
      };
    };
    const { app, controller, types } = await harness({ deps: { createRuntime: slow } });
    await controller.startWorker(1);
    await controller.stopWorker();
    // The state follows the loop and not the stop call. Showing the Worker as stopped here would
    // invite a new start while the old loop is still at work.
    expect(app.state().workerRunning).toBe(true);
    endLoop();
    // Nothing returns a promise for the loop's end here, so the state is polled until the
    // controller has dealt with it.
    await vi.waitFor(() => expect(app.state().workerRunning).toBe(false));
    expect(types().slice(-2)).toEqual(["worker-offline", "physical-evidence-closed"]);
    expect(backend.count(REVOKE)).toBe(0);
  });

  it("stops through sign-out and does nothing without a runtime", async () => {
    const { app, controller } = await harness();
    await controller.stopWorker();
    await controller.startWorker(1);
    await app.account?.signOut();
    expect(runtimes.created[0]?.stops).toBe(1);
    expect(app.state().workerRunning).toBe(false);
    expect(backend.count(REVOKE)).toBe(0);
  });

  it("signing out while a start is registering leaves no Worker running once both have settled", async () => {
    const { app, controller } = await harness();
    let release!: () => void;
    backend.holdRegistration = new Promise((done) => (release = done));
    const starting = controller.startWorker(1);
    // Waiting until the request has arrived makes sure that the sign-out falls inside the
    // registration and not before it.
    await vi.waitFor(() => expect(backend.count(REGISTER)).toBe(1));
    // The sign-out is started but not awaited yet: if it waits for the pending start, awaiting it
    // before release() would hang the test.
    const signingOut = app.account?.signOut();
    release();
    // The start may resolve or reject; the test fixes only the final state. One stop on the first
    // runtime shows that the session did get that far and was then ended.
    await Promise.allSettled([starting]);
    await signingOut;
    expect(app.state().signedIn).toBe(false);
    expect(app.state().workerRunning).toBe(false);
    expect(runtimes.created[0]?.stops).toBe(1);
  });
});

describe("headless owner mode", () => {
  // Calls that matter to the tests go into one shared list, so their order across methods can be
  // compared; the other methods are inert. The phase can be changed from outside, which is how a
  // test marks the owner run as complete.
  function fakeOwner(closeFails = false) {
    const calls: unknown[][] = [];
    const owner = {
      phase: "validated",
      activationIdentity: { runId: randomUUID(), specSha256: "d".repeat(64) },
      arm: () => undefined,
      leaseRequest: () => ({}),
      validateLeaseResponse: (body: unknown) => body,
      admitAssignment: () => undefined,
      interceptCompletion: () => ({}),
      assertActive: () => undefined,
      close: () => void calls.push(["close"]),
      initializeLeaseGate: (digest: string, sessionId: string) => void calls.push(["initializeLeaseGate", digest, sessionId]),
      initializeNativeEvidence: () => void calls.push(["initializeNativeEvidence"]),
      confirmQuiescent: (observation: unknown) => void calls.push(["confirmQuiescent", observation]),
      captureNativeEvidence: () => true,
      invalidateNativeEvidence: () => void calls.push(["invalidateNativeEvidence"]),
      closeNativeEvidence: (observation: unknown) => {
        calls.push(["closeNativeEvidence", observation]);
        // The call is recorded before it throws, so a failed closure still appears in the list.
        if (closeFails) throw new Error("PRIVATE_NATIVE_INVENTORY_INVALID");
      },
    };
    return { owner, calls };
  }

  async function writeConfiguration(cpuThreads: number): Promise<void> {
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, "worker-config.json"), JSON.stringify({ deviceId: randomUUID(), cpuThreads, tpmKeyId: "" }));
  }

  it("gates the owner run before the loop, revokes at the end and closes the native evidence", async () => {
    await writeConfiguration(2);
    const { owner, calls } = fakeOwner();
    const { controller } = await harness({
      deps: { privatePhysicalLaunch: true, preparePrivatePhysicalControl: () => Promise.resolve(owner) },
    });
    const reports: WorkerTerminalReport[] = [];
    await controller.startWorker(2, { privatePhysicalHeadless: true, onStopped: (report) => reports.push(report as WorkerTerminalReport) });
    const runtime = runtimes.created[0];
    // This heartbeat offers no slots and names no attempts, so the service is told of no capacity
    // while the owner's gates are still being set up.
    expect(runtime?.heartbeats).toEqual([{ activeAttemptIds: [], availableSlots: 0 }]);
    const sessionId = runtime?.options.session.sessionId;
    // The lease gate gets the capabilities digest and the session id, which exist only after
    // registration. Quiescence is confirmed last, while no Worker is running yet.
    expect(calls).toEqual([
      ["initializeLeaseGate", "c".repeat(64), sessionId],
      ["initializeNativeEvidence"],
      ["confirmQuiescent", { singleInstanceLock: true, workerRunning: false, activeAttemptIds: [] }],
    ]);
    // The phase is set before the stop because the final observation reports it, together with
    // failed: false.
    owner.phase = "complete";
    await controller.stopWorker();
    // Unlike an ordinary stop, the end of an owner run revokes its session. The closure then
    // receives the revoked id beside the session's own, and the two must be equal.
    expect(backend.count(REVOKE)).toBe(1);
    // The first three calls belong to the start and were checked above. The control is closed
    // before its native evidence.
    expect(calls.slice(3)).toEqual([
      ["close"],
      [
        "closeNativeEvidence",
        {
          sessionId, revokedSessionId: sessionId, runtimeQuiescent: true, observerHealthy: true, sinkHealthy: true,
          failed: false, privatePhysicalPhase: "complete",
        },
      ],
    ]);
    expect(reports).toEqual([expect.objectContaining({ failed: false, cleanupConfirmed: true, nativeClosureConfirmed: true })]);
    // The configuration of the owner mode is only read, never written.
    expect(JSON.parse(await readFile(join(userData, "worker-config.json"), "utf8"))).not.toHaveProperty("updateCheckAutomatically");
  });

  it("blocks start-up when the native closure fails after a confirmed revoke", async () => {
    await writeConfiguration(2);
    const { owner } = fakeOwner(true);
    const { controller } = await harness({
      deps: { privatePhysicalLaunch: true, preparePrivatePhysicalControl: () => Promise.resolve(owner) },
    });
    const reports: WorkerTerminalReport[] = [];
    await controller.startWorker(2, { privatePhysicalHeadless: true, onStopped: (report) => reports.push(report as WorkerTerminalReport) });
    owner.phase = "complete";
    await controller.stopWorker();
    // A confirmed revoke is not enough in this mode: a closure that throws turns the run into a
    // failure and blocks the controller, although cleanupConfirmed stays true.
    expect(reports[0]).toMatchObject({ failed: true, cleanupConfirmed: true, nativeClosureConfirmed: false });
    expect(controller.blocked).toBe(true);
  });

  // Each row breaks one condition only. The first asks for 3 threads where the file says 2; the
  // second asks for the configured 2 but has no owner control.
  it.each([
    ["a thread count other than the configured one", 3, true, "PRIVATE_CONTROL_CONFIGURATION_MISMATCH"],
    ["no owner control in this build", 2, false, "PRIVATE_CONTROL_ACTIVATION_DENIED"],
  ])("refuses %s before registering", async (_name, threads, withControl, message) => {
    await writeConfiguration(2);
    const { owner } = fakeOwner();
    const { controller } = await harness({
      deps: { privatePhysicalLaunch: true, ...(withControl ? { preparePrivatePhysicalControl: () => Promise.resolve(owner) } : {}) },
    });
    await expect(controller.startWorker(threads, { privatePhysicalHeadless: true })).rejects.toThrow(message);
    expect(backend.count(REGISTER)).toBe(0);
  });
});

describe("with the worker runtime", () => {
  it("registers, heartbeats and leases with the session, and stops without revoking", async () => {
    // createHarness is called directly because the local helper would put the fake runtime factory
    // in place, and this test needs the runtime's own requests.
    const { app, controller, types } = await createHarness({ shell, backend, supabaseUrl: "https://project.supabase.test" });
    await controller.startWorker(2);
    expect(app.state().workerRunning).toBe(true);
    // The loop leases on its own after the start has resolved, so the request is awaited by
    // polling for up to five seconds.
    await expect.poll(() => backend.count("/v1/tovra/workers/lease"), { timeout: 5_000 }).toBeGreaterThan(0);
    const heartbeat = backend.requests.find((request) => request.path === "/v1/tovra/workers/heartbeat");
    expect(heartbeat?.headers["x-tovra-session"]).toBe(SESSION_TOKEN);
    // find returns the earliest heartbeat, hence sequence 1. Its digest and device id must match
    // what was agreed at registration.
    expect(heartbeat?.body).toMatchObject({ sequence: 1, capabilitiesDigest: "c".repeat(64), workerDeviceId: registerBody().deviceId });
    await controller.stopWorker();
    expect(app.state().workerRunning).toBe(false);
    expect(backend.count(REVOKE)).toBe(0);
    // Other message types may be logged while the loop runs, so only the session's own types are
    // kept before the order is compared.
    expect(types().filter((type) => type.startsWith("worker-") || type.startsWith("physical-evidence-"))).toEqual([
      "physical-evidence-recording", "worker-online", "worker-started", "worker-offline", "physical-evidence-closed",
    ]);
    expect(JSON.stringify(app.state())).not.toContain(SESSION_TOKEN);
  });
});

describe("packaged build", () => {
  it("registers with the broker's runtime receipt for the challenge, and fails closed without a signer pin", async () => {
    const packagedRoot = join(root, `packaged-${randomUUID()}`);
    // The shell is replaced for this test alone; the setup before each test makes a new one. The
    // harnesses below pick this one up because the helper reads the variable when it is called.
    shell = await createFakeShell({ root: packagedRoot, isPackaged: true, platform: "win32" });
    shell.setUserDataPath(join(packagedRoot, "user-data"));
    // The resources folder holds the helpers; the stand-in launchers stand where the programs would.
    const { writeStandinLaunchers } = await import("../../../standins/lib/launchers.js");
    const launchers = await writeStandinLaunchers({
      programDirectory: join(root, "standins"),
      launcherDirectory: join(packagedRoot, "launchers"),
      stateDirectory: join(packagedRoot, "state"),
    });
    const resources = shell.resourcesPath();
    for (const [folder, name, source] of [
      ["sandbox-host", "Tovra.WindowsSandboxHost.exe", launchers.sandboxHostPath],
      ["device-identity", "Tovra.WindowsDeviceIdentity.exe", launchers.deviceIdentityPath],
      ["vhdx-broker", "Tovra.WindowsVhdxBroker.exe", launchers.vhdxBrokerClientPath],
    ] as const) {
      await mkdir(join(resources, folder), { recursive: true });
      // The copies need the execute permission, since they are started as programs; 0o700 gives it
      // to the owner only.
      await writeFile(join(resources, folder, name), await readFile(source), { mode: 0o700 });
    }
    const withoutSigner = await harness();
    await expect(withoutSigner.controller.startWorker(1)).rejects.toThrow("The pinned Blender signer thumbprint is not configured.");
    // The missing signer pin has to stop the start before the identity challenge, so nothing has
    // been sent yet. This also means that the count of 1 further down belongs to the second
    // harness alone.
    expect(backend.count(CHALLENGE)).toBe(0);
    const { controller } = await harness({ deps: { blenderSignerThumbprint: "a".repeat(40) } });
    await controller.startWorker(1);
    await controller.stopWorker();
    expect(backend.count(CHALLENGE)).toBe(1);
    const receipt = registerBody().privateRuntimeReceipt as Record<string, string>;
    expect(Object.keys(receipt)).toEqual(["schemaVersion", "payloadBase64", "signatureBase64", "certificateDerBase64"]);
    // The broker attested this registration's challenge; the Worker forwarded its envelope unchanged.
    const challengePayload = registerBody().identityPayloadBase64;
    const attested = JSON.parse(Buffer.from(receipt.payloadBase64 ?? "", "base64").toString("utf8")) as Record<string, unknown>;
    // The digest covers the decoded challenge bytes, not their base64 text, so the payload is
    // decoded before hashing. A match ties the receipt to this registration and not to an earlier
    // one.
    expect(attested.challengeSha256).toBe(sha256Hex(Buffer.from(String(challengePayload), "base64")));
  });
});
