// The owner's process-stop experiment end to end, in two runs of the real main process. The
// prepare run runs in a child process of its own; once its signed checkpoint is on disk the test
// does what the owner does: stops that process by its id (SIGKILL) and notes when. The service's
// clock then moves past the lease, and the resume run, in this process, proves the recovery from
// the checkpoint chain and the service's evidence, completes the replacement and has the old
// attempt's retained completion fenced. The verifier then accepts both runs' receipt folders.

import { spawn } from "node:child_process";
import { cp, readdir, readFile, rm, mkdir, mkdtemp, symlink, unlink, writeFile, copyFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedPrivateExperiment, type PrivateExperiment } from "../../reference-service/owner/private-experiments.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { trustBrokerCertificate } from "../../reference-service/workers/runtime-receipt.js";
import { sha256Hex } from "../../src/common/digest.js";
import { utcTimestamp } from "../../src/common/time.js";
import { PHYSICAL_COMPLETE_MARKER, PHYSICAL_FAILED_MARKER } from "../../src/main/startup.js";
import { buildStandins } from "../../src/main/worker-session/session.testing.js";
import { processStopSpec, specBytes } from "../../src/owner/owner.testing.js";
import { runVerifyReceipts } from "../../src/owner/receipts/verify-receipts-cli.js";
import { verifyPrivateProcessStopReceiptStore } from "../../src/owner/receipts/process-stop-receipts.js";
import { bundleSandboxWorker, type BundledSandboxWorker } from "../../src/sandbox/wasm-sandbox-worker.testing.js";
import { loadBrokerReceiptKey } from "../../standins/lib/broker-key.js";
import { argvFor, installation, launchInstalled, newSecureStorageKey, PUBLISHABLE_KEY, runtimeIdentityOf, shiftedClock, type Installation, type OwnerWorld } from "./owner-harness.js";

/**
 * Two levels up from test/integration: the repository root, used to find node_modules, as the
 * child's working directory and to tell the repository's own sources from others.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The resume run's clock: the real one shifted as far as the service's. */
const clock = shiftedClock();

let root = "";
let service: ReferenceService;
let sandbox: BundledSandboxWorker;
let world: OwnerWorld;
let childScript = "";
let restoreTrust: () => Promise<void>;

/** Bundles the child launch so that a plain `node` process runs it (packages load from node_modules). */
async function bundleChild(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  // Node looks for packages in node_modules folders upwards from the running script, and the
  // bundle lies in a temporary folder outside the repository. The link supplies that folder; the
  // junction type works on Windows without elevated rights and is ignored on other systems.
  await symlink(join(ROOT, "node_modules"), join(folder, "node_modules"), "junction");
  const outfile = join(folder, "owner-launch-child.mjs");
  // Packages stay external and are loaded at run time through the link above. The output has to be
  // an ES module because the child script awaits at its top level.
  await build({
    entryPoints: [join(ROOT, "test", "integration", "owner-launch-child.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    plugins: [
      {
        // Sources that find files beside themselves keep naming their own location.
        name: "source-import-meta-url",
        setup(builder) {
          // In a bundle, `import.meta.url` would name the single output file. Each source's own
          // URL is written in as a string literal instead, so that a module looking for a file
          // beside its source still finds it.
          builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
            // Returning undefined hands the file back to esbuild's normal loading, for sources
            // outside the repository and for those of installed packages.
            if (relative(ROOT, args.path).startsWith("..") || args.path.includes("node_modules")) return undefined;
            const text = await readFile(args.path, "utf8");
            return { contents: text.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)), loader: "ts" };
          });
        },
      },
    ],
  });
  return outfile;
}

// The service and its store live in this process, and the child reaches them through the service's
// origin. The clock shift is not passed on: the child runs on the system clock, which agrees with
// the service just while `clock.shiftMs` is still 0. The prepare run in the child must therefore
// come before a test that moves the clock.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-owner-stop-"));
  sandbox = await bundleSandboxWorker();
  service = await startReferenceService({ dataDir: join(root, "service"), publishableKey: PUBLISHABLE_KEY, port: 0, now: () => Date.now() + clock.shiftMs });
  restoreTrust = await trustOnlyAuthorities([service.caCertPem]);
  const broker = await loadBrokerReceiptKey(join(root, "broker"));
  trustBrokerCertificate(service.store, broker.certificateDer);
  await buildStandins(join(root, "layout"));
  await mkdir(join(root, "C", "owner"), { recursive: true });
  world = { root, serviceOrigin: service.origin, sandboxWorkerPath: sandbox.path, broker, secureStorageKeyHex: newSecureStorageKey() };
  childScript = await bundleChild(join(root, "child"));
}, 120_000);
// If the setup failed partway, the later variables are still unset. The optional calls and the
// check on `root` let the parts that did start be released without a second error hiding the
// first.
afterAll(async () => {
  await service?.close();
  await restoreTrust?.();
  await sandbox?.dispose();
  if (root !== "") await rm(root, { recursive: true, force: true });
});

const install = (): Promise<Installation> => installation(world, (email, password) => service.accounts.invite(email, password));

/**
 * Hands back the written bytes along with the command line, because the resume spec has to carry
 * the digest of the exact prepare file.
 */
async function writeSpec(name: string, spec: Record<string, unknown>): Promise<{ bytes: Buffer; argv: string[] }> {
  const bytes = specBytes(spec);
  await writeFile(join(root, "C", "owner", name), bytes);
  return { bytes, argv: argvFor(bytes, `C:\\owner\\${name}`) };
}

function sessionsOf(accountId: string): { id: string; revoked_at: number | null }[] {
  return service.store.db.prepare<[string], { id: string; revoked_at: number | null }>("SELECT id, revoked_at FROM worker_sessions WHERE account_id = ?").all(accountId);
}

/**
 * States in the order of their fencing tokens, oldest attempt first.
 */
function attemptsOf(taskId: string): string[] {
  return service.store.db
    .prepare<[string], { state: string }>("SELECT state FROM task_attempts WHERE task_id = ? ORDER BY fencing_token")
    .all(taskId)
    .map((row) => row.state);
}

function devicePublicKey(deviceId: string): string {
  return service.store.db.prepare<[string], { public_key_spki: string }>("SELECT public_key_spki FROM worker_devices WHERE id = ?").get(deviceId)?.public_key_spki ?? "";
}

/**
 * Polls every 20 ms until the file exists. A child that has ended is reported at once instead of
 * after the timeout; both fields are checked because a process ended by a signal has a null
 * `exitCode` and a set `signalCode`.
 */
async function waitFor(path: string, child: { exitCode: number | null; signalCode: string | null }, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("The prepare run ended before its checkpoint was written.");
    if (Date.now() > until) throw new Error("The prepare run wrote no checkpoint in time.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface StoppedPrepare {
  readonly processId: number;
  readonly processCreationAt: string;
  readonly observedStoppedAt: string;
  readonly stdout: string;
  readonly signal: string | null;
}

/** The prepare run in its own process, stopped by its process id as soon as its checkpoint exists. */
async function runPrepareAndStop(installed: Installation, argv: readonly string[], checkpointPath: string): Promise<StoppedPrepare> {
  // The name comes from the hash of the command line, so launches with different arguments get
  // their own configuration files.
  const config = join(root, `child-${sha256Hex(argv.join(" ")).slice(0, 8)}.json`);
  // The child shares no memory with this process, so it is given what it needs to rebuild the same
  // world: the broker's folder to load the key from, the authority to trust, and the storage key
  // that opens the sign-in sealed here.
  await writeFile(
    config,
    JSON.stringify({
      root,
      serviceOrigin: service.origin,
      caCertPem: service.caCertPem,
      sandboxWorkerPath: sandbox.path,
      brokerFolder: join(root, "broker"),
      secureStorageKeyHex: world.secureStorageKeyHex,
      install: installed,
      argv,
    }),
  );
  // Taken just before the spawn, so the noted creation time is not later than the real one.
  const processCreationAt = utcTimestamp(Date.now());
  const child = spawn(process.execPath, [childScript, config], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  // Both streams are collected from the start: stdout is checked for markers later, and either one
  // explains a prepare run that ends too early.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // The listener is attached before the wait begins, so an exit during the wait is not missed. It
  // resolves to the signal, or to null when the process ended by itself.
  const exited = new Promise<string | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  try {
    await waitFor(checkpointPath, child, 60_000);
  } catch (error) {
    // Without this the child would outlive the failed test. Its output is added to the error
    // because nothing else shows it.
    child.kill("SIGKILL");
    throw new Error(`${(error as Error).message}\n${stdout}${stderr}`);
  }
  // The owner's act: stop that process from outside, by its id.
  process.kill(child.pid ?? 0, "SIGKILL");
  // The exit is awaited before the time is noted, so `observedStoppedAt` lies after the actual
  // stop.
  const signal = await exited;
  return { processId: child.pid ?? 0, processCreationAt, observedStoppedAt: utcTimestamp(Date.now()), stdout, signal };
}

describe("the owner's process-stop experiment", () => {
  // These tests form one sequence and share this state. The first fills in the installation, the
  // prepare spec and the stopped process, the second writes the resume file and sets `resumeArgv`,
  // and the third launches with it, so they cannot be run singly or reordered.
  let installed: Installation;
  let experiment: PrivateExperiment;
  let prepareSpec: Record<string, unknown>;
  let prepareBytes: Buffer;
  let stopped: StoppedPrepare;
  let resumeArgv: string[];
  let prepareFolder: string;

  it("prepares in a process that the owner stops during the hold, leaving a signed checkpoint and no completion", async () => {
    installed = await install();
    experiment = seedPrivateExperiment(service.store, { ownerAccountId: installed.accountId });
    const now = Date.now() + clock.shiftMs;
    // The resume spec inherits `expiresAt`, so it must outlast the coming clock shift: of the 850
    // seconds, about 790 are left after the 60-second jump. The 15-second hold passes in real time
    // in the child and leaves room for the 20 ms polling to see the checkpoint and stop the
    // process.
    prepareSpec = processStopSpec(now, {
      runId: experiment.runId,
      ownerId: installed.ownerId,
      deviceId: installed.deviceId,
      apiOrigin: service.origin,
      projectId: experiment.projectId,
      jobId: experiment.jobId,
      taskId: experiment.taskIds[0],
      runtimeIdentity: await runtimeIdentityOf(installed),
      expiresAt: new Date(now + 850_000).toISOString(),
      holdMs: 15_000,
    });
    const prepare = await writeSpec(`${experiment.runId}-prepare.json`, prepareSpec);
    prepareBytes = prepare.bytes;
    prepareFolder = join(installed.userData, "private-physical-stop-receipts", experiment.runId, "prepare");
    // The checkpoint is the third receipt, and its appearance is the signal to stop the process
    // while the hold is still running.
    stopped = await runPrepareAndStop(installed, prepare.argv, join(prepareFolder, "03-checkpoint.json"));
    // The signal shows that the process was killed and did not end by itself first.
    expect(stopped.signal).toBe("SIGKILL");
    // Stopped from outside: no marker of either kind.
    expect(stopped.stdout).toBe("");
    expect((await readdir(prepareFolder)).sort()).toEqual(["01-quiescent.json", "02-armed.json", "03-checkpoint.json"]);
    // The attempt still holds its lease; nothing was completed.
    expect(attemptsOf(experiment.taskIds[0] ?? "")).toEqual(["active"]);
    // Counts the whole table without a filter, which works because no earlier test in this file
    // has completed a task.
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM task_completions").get()).toEqual({ n: 0 });
  }, 120_000);

  it("refuses a resume whose checkpoint chain was changed, before any request to the service", async () => {
    // The lease runs out while the stopped process sends no heartbeat.
    clock.shiftMs += 60_000;
    // Read before the tampering: these bytes give the digest for the resume spec and serve as the
    // source of the altered copy.
    const checkpointBytes = await readFile(join(prepareFolder, "03-checkpoint.json"));
    const spki = devicePublicKey(installed.deviceId);
    // The fingerprint is the SHA-256 of the decoded key bytes, not of the base64 text that the
    // service stores.
    const fingerprint = sha256Hex(Buffer.from(spki, "base64"));
    const now = Date.now() + clock.shiftMs;
    // The spread keeps the run, owner, device, task and runtime identity of the prepare run. The
    // two digests tie the resume to one checkpoint and one prepare file, and `termination` carries
    // what was noted when the process was stopped. Those times come from the unshifted clock, so
    // they lie a good 60 seconds before `approvedAt`.
    const resumeSpec = {
      ...prepareSpec,
      phase: "resume",
      approvedAt: new Date(now - 1_000).toISOString(),
      holdMs: 5_000,
      resume: {
        checkpointSha256: sha256Hex(checkpointBytes),
        prepareSpecSha256: sha256Hex(prepareBytes),
        devicePublicKeyFingerprint: fingerprint,
        termination: {
          platform: "windows",
          deviceId: installed.deviceId,
          processId: stopped.processId,
          processCreationAt: stopped.processCreationAt,
          observedStoppedAt: stopped.observedStoppedAt,
          ownedRunId: experiment.runId,
        },
      },
    };
    // The same command line serves the refused launches here, the successful resume in the next
    // test and the repeated attempt after it. The file is not rewritten in between, so its digest
    // stays valid.
    resumeArgv = (await writeSpec(`${experiment.runId}-resume.json`, resumeSpec)).argv;
    const sessionsBefore = sessionsOf(installed.accountId).length;
    // The untouched chain is kept aside and put back after each tampering, so that each case
    // differs from the original in one respect and the next test finds the chain whole.
    const backup = join(root, "backup");
    await mkdir(backup, { recursive: true });
    for (const name of await readdir(prepareFolder)) await copyFile(join(prepareFolder, name), join(backup, name));

    const tamperings: [string, () => Promise<void>][] = [
      [
        "one byte of the checkpoint changed",
        async () => {
          // `Buffer.from` copies the bytes, so the original checkpoint in memory stays as it was.
          const changed = Buffer.from(checkpointBytes);
          // Picks a value that is certain to differ: 0x41 normally, or 0x42 when the byte is
          // already 0x41. The length stays the same, so the content alone has changed.
          changed[40] = changed[40] === 0x41 ? 0x42 : 0x41;
          await writeFile(join(prepareFolder, "03-checkpoint.json"), changed);
        },
      ],
      ["the armed envelope missing", () => unlink(join(prepareFolder, "02-armed.json"))],
    ];
    for (const [name, tamper] of tamperings) {
      await tamper();
      const run = await launchInstalled(world, installed, resumeArgv, clock);
      // The case name is put into both objects so that a failed comparison says which tampering it
      // belongs to.
      expect({ name, ...run }).toEqual({ name, stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1, windows: 0 });
      // Overwrites the changed file and also recreates the deleted one.
      for (const file of await readdir(backup)) await copyFile(join(backup, file), join(prepareFolder, file));
    }
    // Nothing was registered and the resume file is still unconsumed.
    expect(sessionsOf(installed.accountId)).toHaveLength(sessionsBefore);
    // A refused chain must not use up the resume file, since the next test launches with that same
    // file.
    expect(existsSync(join(installed.userData, "private-physical-stop-consumed", `${experiment.runId}-resume.json`))).toBe(false);
  }, 120_000);

  it("resumes: verifies the chain, completes the replacement, has the old completion fenced, and leaves verified receipts", async () => {
    const run = await launchInstalled(world, installed, resumeArgv, clock);
    expect(run).toEqual({ stdout: PHYSICAL_COMPLETE_MARKER, stderr: "", exitCode: 0, windows: 0 });
    // The stopped process's attempt ran out of its lease and the resume run completed its
    // replacement.
    expect(attemptsOf(experiment.taskIds[0] ?? "")).toEqual(["expired", "completed"]);
    const sessions = sessionsOf(installed.accountId);
    // The stopped process could not revoke its session; the resume run revoked its own.
    expect(sessions).toHaveLength(2);
    expect(sessions.filter((session) => session.revoked_at === null)).toHaveLength(1);

    const resumeFolder = join(installed.userData, "private-physical-stop-receipts", experiment.runId, "resume");
    expect((await readdir(resumeFolder)).sort()).toEqual(["01-quiescent.json", "02-armed.json", "03-completed.json", "04-native-closure.json"]);
    const spki = devicePublicKey(installed.deviceId);
    // Both phases verify against one device key, although they were signed in two different
    // processes.
    for (const folder of [prepareFolder, resumeFolder]) {
      expect(await verifyPrivateProcessStopReceiptStore(folder, spki)).toMatchObject({ intact: true, problem: null });
    }
    // The owner's verifier over the whole run folder: both phases and their link.
    const lines: string[] = [];
    const runFolder = join(installed.userData, "private-physical-stop-receipts", experiment.runId);
    expect(await runVerifyReceipts([runFolder, "--public-key", spki], { cwd: root, write: (line) => lines.push(line) })).toBe(0);
    expect(lines).toHaveLength(8);
    expect(lines.at(-1)).toBe("VERDICT: intact process-stop run (prepare and resume).");
    // Copies with one phase folder removed are never called intact.
    for (const [removed, status, verdict] of [
      ["resume", 3, "VERDICT: INCOMPLETE process-stop run: only the prepare phase has run (its 3 receipts are intact); the resume phase is missing."],
      ["prepare", 1, "VERDICT: BROKEN process-stop run: the prepare phase is missing."],
    ] as const) {
      // Works on a copy, because the original run folder is read again further down.
      const copy = join(root, `run-without-${removed}-${experiment.runId}`);
      await cp(runFolder, copy, { recursive: true });
      await rm(join(copy, removed), { recursive: true });
      // Emptied in place, since the array is a constant that the verifier's `write` callback
      // appends to. Without this the lines of the earlier runs would pile up.
      lines.length = 0;
      // A missing resume can still follow, so it has a status of its own (3), while a resume
      // without its prepare is broken (1). The second argument of `expect` names the removed phase
      // in a failure.
      expect(await runVerifyReceipts([copy, "--public-key", spki], { cwd: root, write: (line) => lines.push(line) }), removed).toBe(status);
      expect(lines.at(-1)).toBe(verdict);
    }
    const completed = JSON.parse(Buffer.from((JSON.parse(await readFile(join(resumeFolder, "03-completed.json"), "utf8")) as { payloadBase64: string }).payloadBase64, "base64").toString("utf8")) as {
      event: { data: Record<string, unknown> };
    };
    // One receipt records both outcomes: the replacement was accepted and its repetition was
    // idempotent, while the old attempt's retained completion got a 409 because its lease was
    // gone.
    expect(completed.event.data).toMatchObject({ accepted: true, idempotent: true, lateStatus: 409, lateCode: "LEASE_EXPIRED_OR_FENCED" });
    for (const folder of [prepareFolder, resumeFolder]) {
      for (const name of await readdir(folder)) expect(await readFile(join(folder, name), "utf8")).not.toMatch(/gateToken|tws_|Bearer/);
    }
    // Each phase is consumed under its own name, which is why the resume could run although the
    // prepare file had already been used.
    expect((await readdir(join(installed.userData, "private-physical-stop-consumed"))).sort()).toEqual([
      `${experiment.runId}-prepare.json`,
      `${experiment.runId}-resume.json`,
    ]);

    // The same resume file again: consumed, refused.
    const again = await launchInstalled(world, installed, resumeArgv, clock);
    expect(again).toMatchObject({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1 });
  }, 120_000);

  it("fails a prepare run that is still alive when the hold ends, without ever sending its completion", async () => {
    // A new installation with its own account and experiment, so the sessions and attempts of the
    // earlier tests do not enter into the checks.
    const other = await install();
    const next = seedPrivateExperiment(service.store, { ownerAccountId: other.accountId });
    const spec = processStopSpec(Date.now() + clock.shiftMs, {
      runId: next.runId,
      ownerId: other.ownerId,
      deviceId: other.deviceId,
      apiOrigin: service.origin,
      projectId: next.projectId,
      jobId: next.jobId,
      taskId: next.taskIds[0],
      runtimeIdentity: await runtimeIdentityOf(other),
      holdMs: 5_000,
    });
    const { argv } = await writeSpec(`${next.runId}-prepare.json`, spec);
    const before = clock.shiftMs;
    // Runs in this process on the shifted clock, so the 5-second hold passes at once and nobody
    // stops the run.
    const run = await launchInstalled(world, other, argv, clock);
    expect(run).toEqual({ stdout: "", stderr: PHYSICAL_FAILED_MARKER, exitCode: 1, windows: 0 });
    // The run slept exactly the 5,000 ms of the hold, so it did reach the end and did not fail
    // earlier.
    expect(clock.shiftMs - before).toBe(5_000);
    // Completions refer to attempts and not to tasks, hence the join. The filter is needed here
    // because the resume run has already left completions in the same table.
    const completions = service.store.db
      .prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM task_completions c JOIN task_attempts a ON a.id = c.attempt_id WHERE a.task_id = ?")
      .get(next.taskIds[0] ?? "");
    expect(completions).toEqual({ n: 0 });
    // Unlike the killed process, this run ended by itself and could still revoke its session.
    expect(sessionsOf(other.accountId).every((session) => session.revoked_at !== null)).toBe(true);
    // The receipts stop at the checkpoint, just as in the killed run. The two cases are told apart
    // by the failure marker and the revoked session.
    expect((await readdir(join(other.userData, "private-physical-stop-receipts", next.runId, "prepare"))).sort()).toEqual([
      "01-quiescent.json",
      "02-armed.json",
      "03-checkpoint.json",
    ]);
  }, 120_000);
});
