// The owner's delayed-completion experiment end to end: the real main process on a fake shell with
// the installed build's facts (packaged, Windows, the pinned version), the stand-in identity helper
// and broker, and the reference service, whose clock moves with the experiment's so that the
// 90-second hold takes no real time. The receipts it leaves are checked by the owner's verifier.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedPrivateExperiment } from "../../reference-service/owner/private-experiments.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { trustBrokerCertificate } from "../../reference-service/workers/runtime-receipt.js";
import { PHYSICAL_COMPLETE_MARKER, PHYSICAL_FAILED_MARKER } from "../../src/main/startup.js";
import { buildStandins } from "../../src/main/worker-session/session.testing.js";
import { verifyPrivatePhysicalReceiptStore } from "../../src/owner/receipts/delayed-completion-receipts.js";
import { delayedCompletionSpec, specBytes } from "../../src/owner/owner.testing.js";
import { bundleSandboxWorker, type BundledSandboxWorker } from "../../src/sandbox/wasm-sandbox-worker.testing.js";
import { loadBrokerReceiptKey, type BrokerReceiptKey } from "../../standins/lib/broker-key.js";
import {
  argvFor as argvOf,
  installation as installWorker,
  launchInstalled,
  newSecureStorageKey,
  PUBLISHABLE_KEY,
  runtimeIdentityOf,
  shiftedClock,
  type Installation,
  type Launch,
  type LaunchFacts,
  type OwnerWorld,
} from "./owner-harness.js";

const SPEC_PATH = "C:\\owner\\experiment.json";

/** Wall and monotonic time shifted by whatever the experiment has slept; the service shares the shift. */
const clock = shiftedClock();

let root = "";
let service: ReferenceService;
let sandbox: BundledSandboxWorker;
let broker: BrokerReceiptKey;
let restoreTrust: () => Promise<void>;

// The order matters: the certificate to trust, the origin and the store exist once the service has
// started, and `world` is put together last from the finished pieces. Tests reach the setup
// through `world`, so a launch needs the whole hook to have run.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-owner-e2e-"));
  sandbox = await bundleSandboxWorker();
  // `now` is a closure that reads `clock.shiftMs` at call time, so a sleep inside a launch moves
  // the service's time as well. That is how a lease can run out during a hold that takes no real
  // time. Port 0 lets the system pick a free port, which is why the origin is read back from the
  // service.
  service = await startReferenceService({ dataDir: join(root, "service"), publishableKey: PUBLISHABLE_KEY, port: 0, now: () => Date.now() + clock.shiftMs });
  restoreTrust = await trustOnlyAuthorities([service.caCertPem]);
  broker = await loadBrokerReceiptKey(join(root, "broker"));
  // The launch signs its runtime receipts with this same broker key, so the service's store has to
  // know the matching certificate before the first launch.
  trustBrokerCertificate(service.store, broker.certificateDer);
  await buildStandins(join(root, "layout"));
  // Stands for C:\owner. The experiment files are written here under the real path, while the
  // command line names them by their Windows path.
  await mkdir(join(root, "C", "owner"), { recursive: true });
  world = { root, serviceOrigin: service.origin, sandboxWorkerPath: sandbox.path, broker, secureStorageKeyHex: newSecureStorageKey() };
}, 60_000);
// The service is closed before the folder is removed, because its data directory lies under `root`
// and open files can block the removal on Windows.
afterAll(async () => {
  await service.close();
  await restoreTrust();
  await sandbox.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Assigned at the end of `beforeAll`. The helpers below read it when they are called, not when
 * they are defined, so they must not be called while the tests are still being collected.
 */
let world: OwnerWorld;
const installation = (): Promise<Installation> => installWorker(world, (email, password) => service.accounts.invite(email, password));

/**
 * Checks that the launch opened no window and then drops that count, so the tests can compare the
 * remaining three fields exactly with `toEqual`.
 */
async function launch(install: Installation, argv: readonly string[], facts: LaunchFacts = {}): Promise<Omit<Launch, "windows">> {
  const { windows, ...run } = await launchInstalled(world, install, argv, clock, facts);
  expect(windows).toBe(0);
  return run;
}

function argvFor(bytes: Buffer, path = SPEC_PATH): string[] {
  return argvOf(bytes, path);
}

/**
 * Sessions are looked up by account, and each test installs a Worker with a freshly invited
 * account, so the counts are not disturbed by sessions that other tests left in the shared
 * service.
 */
function sessionsOf(accountId: string): { id: string; revoked_at: number | null }[] {
  return service.store.db.prepare<[string], { id: string; revoked_at: number | null }>("SELECT id, revoked_at FROM worker_sessions WHERE account_id = ?").all(accountId);
}

/** Seeds an experiment of the install's owner and writes its experiment file under the mapped C:\owner folder. */
async function experimentFile(install: Installation, overrides: Record<string, unknown> = {}) {
  // The project, job and task must exist in the service before the file can name them, so the
  // seeding comes first and its ids are copied into the spec.
  const experiment = seedPrivateExperiment(service.store, { ownerAccountId: install.accountId });
  // The spec's times are built on the shifted clock. After the first test has slept 90 seconds, a
  // plain `Date.now()` would lie 90 seconds behind both the service and the launch.
  const spec = delayedCompletionSpec(Date.now() + clock.shiftMs, {
    runId: experiment.runId,
    ownerId: install.ownerId,
    deviceId: install.deviceId,
    apiOrigin: service.origin,
    projectId: experiment.projectId,
    jobId: experiment.jobId,
    taskId: experiment.taskIds[0],
    runtimeIdentity: await runtimeIdentityOf(install),
    ...overrides,
  });
  // Serialised once: these bytes go to disk and are also what the tests hash for the command line.
  // Serialising a second time for either use could yield a digest that does not match the file.
  const bytes = specBytes(spec);
  const path = `C:\\owner\\${experiment.runId}.json`;
  await writeFile(join(root, "C", "owner", `${experiment.runId}.json`), bytes);
  return { experiment, spec, bytes, path };
}

describe("the owner's delayed-completion experiment", () => {
  it("is fenced, completes the replacement with an idempotent replay, leaves a verified chain, and runs once", async () => {
    const install = await installation();
    // The limits match what is checked below: two assignments give the two attempts, the one
    // delayed completion is the fenced one, and the one replay is the additional successful
    // completion at the end.
    const { experiment, bytes, path } = await experimentFile(install, { limits: { delayedCompletions: 1, acceptedCompletionReplays: 1, maximumAssignments: 2 } });

    const before = clock.shiftMs;
    const run = await launch(install, argvFor(bytes, path));
    expect(run).toEqual({ stdout: PHYSICAL_COMPLETE_MARKER, stderr: "", exitCode: 0 });
    // The hold lasted the experiment file's 90 seconds on the experiment's clock.
    expect(clock.shiftMs - before).toBe(90_000);

    // The Task: the first attempt fenced (lease expired), the replacement accepted.
    const attempts = service.store.db
      .prepare<[string], { state: string; fencing_token: number }>("SELECT state, fencing_token FROM task_attempts WHERE task_id = ? ORDER BY fencing_token")
      .all(experiment.taskIds[0] ?? "");
    // Ordering by fencing token puts the older attempt first, so the pair reads as a sequence: the
    // attempt that lost its lease, then its replacement.
    expect(attempts.map((attempt) => attempt.state)).toEqual(["expired", "completed"]);
    const sessions = sessionsOf(install.accountId);
    // One session served both attempts, and it was revoked by the time the launch returned.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revoked_at).not.toBeNull();

    const folder = join(install.userData, "private-physical-control-receipts", experiment.runId);
    // `readdir` promises no order, so the names are sorted; their numeric prefixes make that the
    // order of the chain. The exact comparison also fails on an additional file.
    expect((await readdir(folder)).sort()).toEqual([
      "01-quiescent.json",
      "02-armed.json",
      "03-delay-started.json",
      "04-late-completion-fenced.json",
      "05-replacement-completion-replayed.json",
      "06-completed.json",
      "07-native-closure.json",
    ]);
    // The public key is taken from the service's record of the device rather than from the receipt
    // folder, so the receipts are not checked against a key they supply themselves.
    const device = service.store.db.prepare<[string], { public_key_spki: string }>("SELECT public_key_spki FROM worker_devices WHERE id = ?").get(install.deviceId);
    const verified = await verifyPrivatePhysicalReceiptStore(folder, device?.public_key_spki ?? "");
    expect(verified).toMatchObject({ intact: true, problem: null });
    // A receipt is an envelope: JSON whose `payloadBase64` holds another JSON text. Hence the two
    // parses with a base64 decoding in between.
    const closure = JSON.parse(Buffer.from((JSON.parse(await readFile(join(folder, "07-native-closure.json"), "utf8")) as { payloadBase64: string }).payloadBase64, "base64").toString("utf8")) as {
      event: { nativeClosure: { inventory: { spans: { phase: string; status: string }[] } } };
    };
    // Nine spans: four for the first attempt, ending in the refused completion, four for the
    // replacement, ending in the accepted one, and one more completion for the replay (4 + 4 + 1).
    expect(closure.event.nativeClosure.inventory.spans.map((span) => `${span.phase}:${span.status}`)).toEqual([
      "assigned-input:ok",
      "wasm-adapter:ok",
      "artifact-upload:ok",
      "completion:failed",
      "assigned-input:ok",
      "wasm-adapter:ok",
      "artifact-upload:ok",
      "completion:ok",
      "completion:ok",
    ]);
    // No token of any kind reached a receipt.
    for (const name of await readdir(folder)) expect(await readFile(join(folder, name), "utf8")).not.toMatch(/gateToken|tws_|Bearer/);

    // The same experiment file a second time: consumed, refused before anything is registered.
    const again = await launch(install, argvFor(bytes, path));
    // The failure marker on stderr and exit code 1 are the whole output. The session count below
    // stays at the one from the first run, so the refusal came before a second registration.
    expect(again).toEqual({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1 });
    expect(sessionsOf(install.accountId)).toHaveLength(1);
  }, 120_000);

  // Each case changes a single launch fact and leaves the other two at the harness defaults
  // (packaged, pinned version, win32), so the refusal can be put down to that fact. The experiment
  // file itself is the same kind that runs in the first test.
  it.each([
    ["an unpackaged build", { packaged: false }],
    ["another version", { version: "0.2.0-rc.10" }],
    ["another platform", { platform: "linux" }],
  ])("fails closed in %s before anything is consumed or registered", async (_name, facts) => {
    const install = await installation();
    const { bytes, path } = await experimentFile(install);
    const run = await launch(install, argvFor(bytes, path), facts);
    expect(run).toEqual({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1 });
    expect(sessionsOf(install.accountId)).toHaveLength(0);
    // `readdir` rejects when the folder does not exist, so this shows more than an empty folder
    // would: nothing even began to record the experiment as consumed.
    await expect(readdir(join(install.userData, "private-physical-control-consumed"))).rejects.toThrow();
  }, 60_000);

  it("fails closed for a configured device that is not the private one, before anything is registered or consumed", async () => {
    const install = await installation();
    const { bytes, path } = await experimentFile(install);
    const configPath = join(install.userData, "worker-config.json");
    const stored = JSON.parse(await readFile(configPath, "utf8")) as Record<string, unknown>;
    // Changed after the experiment file was written, so the file and the launch settings still
    // name the installed device and just the stored configuration disagrees. The spread keeps its
    // other fields.
    await writeFile(configPath, JSON.stringify({ ...stored, deviceId: "5b0c6f1e-2d3a-4c5b-9e8f-7a6b5c4d3e2f" }));
    const run = await launch(install, argvFor(bytes, path));
    expect(run).toEqual({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1 });
    expect(sessionsOf(install.accountId)).toHaveLength(0);
    await expect(readdir(join(install.userData, "private-physical-control-consumed"))).rejects.toThrow();
  }, 60_000);

  it("leaves no marker for an experiment file that fails its checks, so the corrected file runs", async () => {
    const install = await installation();
    // `PUBLIC_RELEASE_ENABLED` is the one flaw. The corrected file below flips that flag alone and
    // then runs.
    const flawed = await experimentFile(install, {
      flags: { PUBLIC_RELEASE_ENABLED: true, COMMUNITY_PUBLIC_ACCESS_ENABLED: false, PUBLIC_PROJECT_SUBMISSION_ENABLED: false, COMMUNITY_BLENDER_ENABLED: false },
    });
    // The digest on the command line is that of the flawed bytes, so it matches the file and the
    // refusal comes from the content.
    expect(await launch(install, argvFor(flawed.bytes, flawed.path))).toEqual({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1 });
    await expect(readdir(join(install.userData, "private-physical-control-consumed"))).rejects.toThrow();
    await expect(readdir(join(install.userData, "private-physical-control-receipts"))).rejects.toThrow();

    // The run id and path stay the same while the bytes change, so the command line needs the
    // digest of the corrected bytes.
    const corrected = specBytes({ ...flawed.spec, flags: { ...(flawed.spec.flags as Record<string, unknown>), PUBLIC_RELEASE_ENABLED: false } });
    await writeFile(join(root, "C", "owner", `${flawed.experiment.runId}.json`), corrected);
    expect(await launch(install, argvFor(corrected, flawed.path))).toEqual({ stdout: PHYSICAL_COMPLETE_MARKER, stderr: "", exitCode: 0 });
    // The marker is named after the run id, which both files share. One left behind by the flawed
    // file would have stood under this very name.
    expect(await readdir(join(install.userData, "private-physical-control-consumed"))).toEqual([`${flawed.experiment.runId}.json`]);
  }, 120_000);

  it("refuses a malformed command line at load and an experiment file whose digest differs", async () => {
    const install = await installation();
    const malformed = await launch(install, ["--private-physical-control-headless"]);
    // A malformed command line ends with exit code 1 and no marker at all, unlike a refused
    // experiment file, which writes the failure marker to stderr.
    expect(malformed).toEqual({ stdout: "", stderr: "", exitCode: 1 });
    const bytes = Buffer.from('{"schema":"tovra.private-delayed-completion.v1"}');
    await writeFile(join(root, "C", "owner", "wrong-digest.json"), bytes);
    // The digest is computed from different bytes than those on disk, while the path is right, so
    // the file can be read but does not match.
    const wrong = await launch(install, argvFor(Buffer.from("other bytes"), "C:\\owner\\wrong-digest.json"));
    expect(wrong).toEqual({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1 });
    expect(sessionsOf(install.accountId)).toHaveLength(0);
  }, 60_000);
});
