// Reference service load benchmark: drives N concurrent Worker sessions through the real Worker
// endpoints on loopback (heartbeat, lease, assigned input, artifact upload, completion), the way
// the Worker's loop does, and prints completions per second and the p50/p99 time of each endpoint.
// The service runs in its own process; the sessions are spread over a few driver threads so the
// client is not what is measured. Every run checks that each Task was accepted exactly once.
//
//   npm run bench:service                               10, 100 and 1,000 sessions, then the queue depth run
//   npm run bench:service -- --sessions 10,200 --tasks 3000
//   npm run bench:service -- --queue-only               only the queue depth run (one session)
//   npm run bench:service -- --database postgres://… --processes 1,2,4 [--sessions 1000] [--kill-one]
//                                    the engines compared at 1,000 sessions: SQLite, then PostgreSQL
//                                    with each number of service processes (the program itself,
//                                    `--processes N`), each on a database of its own made through
//                                    the URL (which may create databases); "--database throwaway"
//                                    starts a throw-away cluster (Debian's postgresql). With
//                                    --kill-one, one process of each several is killed (SIGKILL)
//                                    half-way through, and the run must still be exactly once.
//
// The queue depth run measures one session's rate on tiny Tasks with 200 and with 30,000 queued,
// alternating the two for three rounds and comparing the medians.
// Figures only: nothing is asserted beyond the exactly-once check.

import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { sha256Hex } from "../src/common/digest.js";
import { BACKEND, HEADER } from "../src/common/service-contract.js";
import { expectedResultBytes, type ScienceKernel } from "../reference-service/jobs/science.js";
import { seedScienceJob } from "../reference-service/jobs/tasks.js";
import { startReferenceService, type ReferenceService } from "../reference-service/service.js";
import { openStore } from "../reference-service/store.js";
import { ensureDatabase, startThrowawayCluster, type ThrowawayCluster } from "../reference-service/testing/postgres.js";
import { setWorkerSettings } from "../reference-service/workers/settings.js";
import { trustOnlyAuthorities } from "../reference-service/testing/trust.js";
import { portableComputeCapabilities, securityEvidence, signPayload, softwareDevice } from "../reference-service/testing/workers.js";

const KEY = "sb_publishable_ReferenceServiceBenchKey0000001";
const EMAIL = "bench@example.com";
const PASSWORD = "correct horse battery staple";
/** The Worker's own request limit. */
const REQUEST_LIMIT_MS = 20_000;
/** A request this slow counts as near its limit. */
const NEAR_LIMIT_MS = REQUEST_LIMIT_MS / 2;
/**
 * A session without a grant waits this long before its next round of heartbeat and lease, so an
 * idle session makes about two requests a second instead of spinning.
 */
const IDLE_WAIT_MS = 1_000;
/** The longest ramp over which the sessions start (2 ms per session up to this). */
const RAMP_MS = 2_000;
/** Samples per tiny Task (the least a job allows is 10,000 samples in all). */
const TINY_SAMPLES = 10_000;
/** Rounds of the queue depth run, each one run at either depth. */
const QUEUE_ROUNDS = 3;
/** "first" is each session's first request after the start, when all of them connect at once. */
const ENDPOINTS = ["first", "heartbeat", "lease", "input", "upload", "complete"] as const;
/**
 * Derived from the list, so a name added there also needs an array in the latency records built by
 * driver and runLoad, or those no longer type-check.
 */
type EndpointName = (typeof ENDPOINTS)[number];

/**
 * Crosses from the service process as one line of JSON and reaches the driver threads as a copy in
 * workerData, so it can hold plain data but no functions or live objects.
 */
interface ServiceReady {
  readonly origin: string;
  readonly caCertPem: string;
  readonly accessToken: string;
  /**
   * Outlives the service: checkExactlyOnce opens the records here after the stop, and the last
   * stopServiceProcess call removes the folder.
   */
  readonly dataDir: string;
}

/**
 * What runLoad hands a thread through workerData. The role is what the end of this script looks at
 * to run driver instead of main.
 */
interface DriverData {
  readonly role: "driver";
  readonly ready: ServiceReady;
  readonly sessions: number;
  /** The sessions start spread evenly at random over this long. */
  readonly rampMs: number;
  /** Stop after this many completions of this thread (queue depth run); unlimited when absent. */
  readonly completionLimit?: number;
}

/**
 * A thread sends one "registered", then a "completed" for each verdict it receives, then one
 * "done" after its last loop has ended. In the other direction go two plain strings, "go" and then
 * "stop".
 */
type DriverMessage =
  | { readonly kind: "registered" }
  | { readonly kind: "completed"; readonly accepted: boolean }
  | { readonly kind: "done"; readonly latencies: Record<EndpointName, number[]>; readonly failures: Record<string, number>; readonly nearLimit: number };

// ---- The service process ----

async function serve(dataDir: string, jobs: readonly { units: number }[], leaseMs: number): Promise<void> {
  // The access token is issued once, during seeding, and has to stay valid until the last session
  // has registered; six hours leaves ample room.
  const service = await startReferenceService({ dataDir, publishableKey: KEY, accessTokenTtlSeconds: 6 * 3_600 });
  const accessToken = await seedBench(service, jobs, leaseMs);
  const ready: ServiceReady = { origin: service.origin, caCertPem: service.caCertPem, accessToken, dataDir };
  // This line is the ready signal. startServiceProcess parses the first line of stdout as JSON, so
  // nothing may be written to stdout before it.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  // Started after seeding, so the work of writing the jobs does not show in the delay figures. The
  // histogram is in nanoseconds, hence the division by 1e6 for milliseconds.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  // Sent by stopServiceProcess. A handler for SIGTERM replaces Node's default exit, so this one
  // has to end the process itself.
  process.once("SIGTERM", () => {
    loopDelay.disable();
    // Counted from the start of the process, so unlike the loop delay it includes seeding and the
    // registrations. The values are microseconds; 1e6 of them make a second.
    const cpu = process.cpuUsage();
    process.stderr.write(
      `      service: event loop delay p50 ${(loopDelay.percentile(50) / 1e6).toFixed(1)} ms p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms max ${(loopDelay.max / 1e6).toFixed(0)} ms; ` +
        `CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s\n`,
    );
    // The exit waits for the close, and stopServiceProcess waits for the exit, so the records are
    // not read while the service is still closing.
    void service.close().then(() => process.exit(0));
  });
}

/** The bench account and the jobs, on the service's store; answers the account's access token. */
async function seedBench(service: ReferenceService, jobs: readonly { units: number }[], leaseMs: number): Promise<string> {
  setWorkerSettings(service.store, { leaseDurationMs: leaseMs });
  // The account has to exist before the password grant on the next line can answer a token for it.
  await service.accounts.invite(EMAIL, PASSWORD);
  const accessToken = (await service.accounts.passwordGrant(EMAIL, PASSWORD)).access_token;
  // Gives the jobs distinct creation times in list order, none in the future: with three jobs at
  // time T the counter starts at T - 3 and the jobs get T - 2, T - 1 and T.
  let createdAt = Date.now() - jobs.length;
  for (const job of jobs) {
    // Samples grow with the units, so the work per Task stays the same: a job of 1,000 units has
    // 10,000,000 samples, 10,000 for each unit.
    seedScienceJob(service.store, {
      adapterId: "science.wasm.v1",
      config: { seed: 7301, totalSamples: TINY_SAMPLES * job.units, targetWorkUnits: job.units },
      allowedPlatforms: ["windows", "linux", "darwin"],
    }, (createdAt += 1));
  }
  return accessToken;
}

/** BENCH_SERVICE_NODE_FLAGS passes flags to the service's processes only (for example --cpu-prof). */
function serviceNodeFlags(): string[] {
  // Splitting an unset or empty variable gives one empty string, which the filter drops; passed
  // on, it would reach Node as an empty argument.
  return (process.env.BENCH_SERVICE_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "");
}

async function startServiceProcess(jobs: readonly { units: number }[]): Promise<{ ready: ServiceReady; child: ChildProcess }> {
  const dataDir = await mkdtemp(join(tmpdir(), "tovra-bench-service-"));
  // The bench script itself: the child runs the same program, and "--serve" as its first argument
  // sends it to serve.
  const script = process.argv[1] ?? "";
  const child = spawn(process.execPath, [...serviceNodeFlags(), script, "--serve", dataDir, JSON.stringify(jobs)], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first settles the start. Without the exit branch, a child that fails while
  // starting would leave the bench waiting for a line that never comes. The exit at the end of a
  // good run rejects that promise too, but the race has already handled it.
  const [line] = (await Promise.race([once(lines, "line"), once(child, "exit").then(() => { throw new Error("The service process ended before it was ready."); })])) as [string];
  return { ready: JSON.parse(line) as ServiceReady, child };
}

/**
 * runLoad calls this twice in a good run: first with null, which stops the service but keeps its
 * folder for checkExactlyOnce, then from its finally block with the folder to remove.
 */
async function stopServiceProcess(child: ChildProcess, dataDir: string | null): Promise<void> {
  // A child that has ended emits no second "exit", so waiting for one would hang. Both fields are
  // needed: after a death by signal exitCode stays null and signalCode is set.
  if (child.exitCode === null && child.signalCode === null) {
    // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await exited;
  }
  if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
}

// ---- The driver threads ----

interface Session {
  readonly dispatcher: unknown;
  readonly token: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly capabilitiesDigest: string;
  /**
   * Raised just before a heartbeat is sent, so the first one carries 1. A heartbeat that fails has
   * still used up its number.
   */
  sequence: number;
}

/**
 * Runs in a thread: registers its share of the sessions, opens their connections, reports
 * "registered", holds until "go", then runs one loop per session side by side and sends the
 * collected figures in a single message. An exception here surfaces in runLoad as the thread's
 * "error" event.
 */
async function driver(data: DriverData): Promise<void> {
  const port = parentPort!;
  const { origin, accessToken } = data.ready;
  await trustOnlyAuthorities([data.ready.caCertPem]);
  const latencies: Record<EndpointName, number[]> = { first: [], heartbeat: [], lease: [], input: [], upload: [], complete: [] };
  const failures: Record<string, number> = {};
  let nearLimit = 0;
  let stopping = false;
  let completions = 0;
  // The loops look at this flag between rounds, so a round under way is finished first. "go"
  // passes through this listener too and changes nothing.
  port.on("message", (message: unknown) => {
    if (message === "stop") stopping = true;
  });

  // Each session has a connection of its own, as a Worker (its own process) has.
  await fetch("data:,");
  // Node does not export the Agent class behind its built-in fetch, so it is taken from the global
  // dispatcher, which is kept under this registered symbol. The fetch of an empty data: URL before
  // it makes sure the client has been loaded and the symbol is set.
  const globalDispatcher = (globalThis as unknown as Record<symbol, { constructor: new (options: unknown) => { close(): Promise<void> } }>)[Symbol.for("undici.globalDispatcher.1")]!;
  const Agent = globalDispatcher.constructor;
  // The Agent is given the service's CA itself. With one connection per Agent, a session's
  // requests share a socket, so the TLS handshake is paid on the first heartbeat and again only if
  // the connection is lost.
  const connection = () => new Agent({ connect: { ca: [data.ready.caCertPem] }, connections: 1 });

  // Sends one POST and answers the parsed JSON, or undefined when no answer came or the status was
  // not the expected one. Such failures are counted by name instead of thrown, so one bad request
  // costs a session its round and not the whole run.
  async function call(
    name: EndpointName | "register",
    path: string,
    headers: Record<string, string>,
    body: string | Uint8Array<ArrayBuffer>,
    expected: number,
    dispatcher?: unknown,
  ): Promise<unknown> {
    // The time runs until the body has been read in full, not just until the headers arrive.
    const started = performance.now();
    let response: Response;
    try {
      const init = { method: "POST", headers, body, signal: AbortSignal.timeout(REQUEST_LIMIT_MS), ...(dispatcher === undefined ? {} : { dispatcher }) };
      response = await fetch(`${origin}${path}`, init as RequestInit);
    } catch (error) {
      // fetch wraps a network error in a TypeError whose cause carries the code, giving a key such
      // as "lease ECONNRESET". A timeout has no such code and is counted under the error's name,
      // as "lease TimeoutError".
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
      failures[`${name} ${cause}`] = (failures[`${name} ${cause}`] ?? 0) + 1;
      // A request without an answer shows in the failures alone; it adds nothing to the latencies
      // or to nearLimit.
      return undefined;
    }
    const text = await response.text();
    const elapsed = performance.now() - started;
    // Answers with an unexpected status are timed as well, so the percentiles include refusals.
    // Registration is left out because it is preparation, not load.
    if (name !== "register") latencies[name].push(elapsed);
    if (elapsed > NEAR_LIMIT_MS) nearLimit += 1;
    // The key joins the endpoint, the status and the error code from the body, so different
    // refusals of one endpoint are counted apart. A body that is not JSON leaves the bare status.
    if (response.status !== expected) {
      let code = String(response.status);
      try {
        code += ` ${(JSON.parse(text) as { error?: { code?: string } }).error?.code ?? ""}`;
      } catch {
        // not JSON
      }
      failures[`${name} ${code}`] = (failures[`${name} ${code}`] ?? 0) + 1;
      return undefined;
    }
    return JSON.parse(text) as unknown;
  }

  // The account's token serves registration; from then on a session identifies itself with its own
  // token in the session header.
  const bearer = { [HEADER.authorization]: `Bearer ${accessToken}`, [HEADER.contentType]: "application/json" };
  // Two requests in a fixed order: the challenge supplies the payload that the registration has to
  // sign. A failure throws here, unlike in the loop, because a missing session would mean
  // measuring a smaller load than the one printed.
  async function register(): Promise<Session> {
    const device = softwareDevice();
    const challenge = (await call("register", BACKEND.workerIdentityChallenge.path, bearer, JSON.stringify({
      deviceId: device.deviceId,
      deviceLabel: "Tovra Worker bench",
      publicKeySpki: device.publicKeySpki,
      publicKeyFingerprint: device.publicKeyFingerprint,
      keyType: "TPM_BACKED",
    }), 201)) as { challengeId: string; payloadBase64: string } | undefined;
    if (!challenge) throw new Error("The identity challenge failed.");
    // The payload goes back exactly as it was received, with the signature made over that same
    // string and with the same device as in the challenge.
    const answer = (await call("register", BACKEND.workerRegister.path, bearer, JSON.stringify({
      deviceId: device.deviceId,
      deviceLabel: "Tovra Worker bench",
      capabilities: portableComputeCapabilities({ platform: "windows" }),
      identityChallengeId: challenge.challengeId,
      identityPayloadBase64: challenge.payloadBase64,
      identitySignature: signPayload(device, challenge.payloadBase64),
      securityEvidence: securityEvidence(),
    }), 201)) as { sessionToken: string; registration: { sessionId: string }; capabilitiesDigest: string } | undefined;
    if (!answer) throw new Error(`The registration failed: ${JSON.stringify(failures)}`);
    return { dispatcher: connection(), token: answer.sessionToken, sessionId: answer.registration.sessionId, deviceId: device.deviceId, capabilitiesDigest: answer.capabilitiesDigest, sequence: 0 };
  }

  const sessions: Session[] = [];
  // In batches of 25, so registration does not open hundreds of requests at once: 60 sessions go
  // as 25, 25 and 10.
  for (let start = 0; start < data.sessions; start += 25) {
    sessions.push(...(await Promise.all(Array.from({ length: Math.min(25, data.sessions - start) }, register))));
  }
  const json = { [HEADER.contentType]: "application/json" };
  // Its answer is not used by the loop: a failed heartbeat is counted, and the session carries on.
  // One free slot is reported while no attempt is active, none otherwise.
  const heartbeat = (session: Session, activeAttemptIds: string[]) => {
    session.sequence += 1;
    // Sequence 1 is the request that also opens the connection, so its time goes to "first" and
    // does not raise the heartbeat percentiles.
    return call(session.sequence === 1 ? "first" : "heartbeat", BACKEND.workerHeartbeat.path, { [HEADER.session]: session.token, ...json }, JSON.stringify({
      workerDeviceId: session.deviceId,
      sessionId: session.sessionId,
      sequence: session.sequence,
      observedAt: new Date().toISOString(),
      activeAttemptIds,
      availableSlots: activeAttemptIds.length === 0 ? 1 : 0,
      cpuUtilizationPercent: 0,
      ramUsedMiB: 100,
      capabilitiesDigest: session.capabilitiesDigest,
      dynamicState: { availableMemoryMiB: 1000, networkType: "unknown", thermalState: "unknown" },
    }), 200, session.dispatcher);
  };

  // Each session's first heartbeat opens its connection before the start, as Workers that have
  // been running for a while have theirs.
  for (let start = 0; start < sessions.length; start += 25) {
    await Promise.all(sessions.slice(start, start + 25).map((session) => heartbeat(session, [])));
  }
  // Sent after the connections are open, so neither registration nor those handshakes fall within
  // the measured time.
  port.postMessage({ kind: "registered" } satisfies DriverMessage);
  // The first message is taken to be "go", whatever it says. Threads that are ready early idle
  // here until the slowest one has registered.
  await new Promise<void>((resolve) => port.once("message", () => resolve()));

  // Counts this thread's completions, not the run's. The queue depth run has one session and so
  // one thread, which makes the two the same.
  const limitReached = () => data.completionLimit !== undefined && completions >= data.completionLimit;
  // One round is heartbeat, lease, heartbeat with the attempt, input, upload, completion. A step
  // that fails drops the attempt without a retry, and the next round asks for a new lease.
  async function loop(session: Session): Promise<void> {
    // Workers do not all start in the same millisecond: the sessions start spread over the ramp.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * data.rampMs));
    // An empty queue does not end the loop: without a completion limit a session keeps polling
    // until "stop", so the lease figures include polls that found nothing.
    while (!stopping && !limitReached()) {
      await heartbeat(session, []);
      const grant = (await call("lease", BACKEND.workerLease.path, { [HEADER.session]: session.token }, "", 201, session.dispatcher)) as
        | { task?: { id: string }; lease?: { attemptId: string; leaseId: string; fencingToken: number } }
        | undefined;
      // Covers both a failed request and an answer without a lease. The wait keeps either case
      // from turning into a tight loop.
      if (!grant?.lease) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
        continue;
      }
      const { attemptId, leaseId, fencingToken } = grant.lease;
      await heartbeat(session, [attemptId]);
      const attemptHeaders = { [HEADER.session]: session.token, [HEADER.attemptId]: attemptId };
      const input = (await call("input", BACKEND.workerInput.path, attemptHeaders, "", 200, session.dispatcher)) as
        | { input: { compute: { runtime: { kernel: ScienceKernel }; parameters: Record<string, number> } } }
        | undefined;
      if (!input) continue;
      // Computed synchronously, so this thread's other sessions stand still meanwhile and the
      // delay can enter their measured times. Larger Tasks would therefore blur the service's
      // figures.
      const bytes = expectedResultBytes(input.input.compute.runtime.kernel, input.input.compute.parameters);
      const sha256 = sha256Hex(bytes);
      // The digest sent here is repeated in the completion, so both must come from the same bytes.
      const uploaded = (await call("upload", BACKEND.workerArtifacts.path, {
        ...attemptHeaders,
        [HEADER.outputSha256]: sha256,
        [HEADER.contentType]: "application/octet-stream",
        [HEADER.contentLength]: String(bytes.byteLength),
      }, new Uint8Array(bytes), 201, session.dispatcher)) as { artifact: { id: string } } | undefined;
      if (!uploaded) continue;
      // The attempt, lease and fencing token come from one grant and belong together. The
      // idempotency key is built from the attempt, so it is the same for that attempt however
      // often it is sent.
      const verdict = (await call("complete", BACKEND.workerComplete.path, { [HEADER.session]: session.token, ...json }, JSON.stringify({
        attemptId,
        leaseId,
        fencingToken,
        outputArtifactId: uploaded.artifact.id,
        outputSha256: sha256,
        durationMs: 1,
        idempotencyKey: `complete:${attemptId}`,
      }), 201, session.dispatcher)) as { accepted: boolean } | undefined;
      if (!verdict) continue;
      // Any verdict counts, accepted or not. Whether the Tasks were really accepted is judged
      // later from the records, not from this number.
      completions += 1;
      port.postMessage({ kind: "completed", accepted: verdict.accepted } satisfies DriverMessage);
    }
  }

  await Promise.all(sessions.map(loop));
  port.postMessage({ kind: "done", latencies, failures, nearLimit } satisfies DriverMessage);
}

// ---- The coordinator ----

interface RunFigures {
  readonly sessions: number;
  readonly tasks: number;
  readonly seconds: number;
  readonly completionsPerSecond: number;
  readonly latencies: Record<EndpointName, number[]>;
  readonly failures: Record<string, number>;
  readonly nearLimit: number;
  /**
   * Text whose part before the first colon is the outcome, "ok" or "FAILED"; compareEngines prints
   * just that part, so the colon has to stay.
   */
  readonly exactlyOnce: string;
}

/**
 * Nearest rank on a sorted copy, so the result is a measured value and not an average. Three
 * values at 0.5 give index ceil(1.5) - 1 = 1, the middle one; ten at 0.99 give index 9, the
 * largest. An empty list gives NaN, which ms prints as "-".
 */
function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

/** Every Task completed, each with exactly one accepted attempt and one accepted completion. */
function checkExactlyOnce(dataDir: string, expectedTasks: number, database?: string): string {
  // Reads the records directly, after the service has stopped, so the check does not depend on
  // what the drivers were told.
  const store = openStore(dataDir, { database });
  const db = store.db;
  try {
    const tasks = db.prepare<[], { state: string; count: number }>("SELECT state, COUNT(*) AS count FROM science_tasks GROUP BY state").all();
    const completed = tasks.find((row) => row.state === "completed")?.count ?? 0;
    // Looks for Tasks with two or more completed attempts. A Task with none forms no group here;
    // it is missed by the count of completed Tasks instead.
    const twice = db
      .prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM (SELECT task_id FROM task_attempts WHERE state = 'completed' GROUP BY task_id HAVING COUNT(*) <> 1) AS repeated")
      .get()!.count;
    // Rows whose verdict is a refusal are left out, so a refused completion alone does not fail
    // the run.
    const accepted = db
      .prepare<[], { verdict_json: string }>("SELECT verdict_json FROM task_completions")
      .all()
      .filter((row) => (JSON.parse(row.verdict_json) as { accepted?: boolean }).accepted === true).length;
    // The three conditions catch different errors: a lost Task lowers the first count, a second
    // completed attempt raises the second, and a surplus accepted verdict raises the third. With
    // 3,000 Tasks, "ok" needs 3,000, 0 and 3,000.
    const ok = completed === expectedTasks && twice === 0 && accepted === expectedTasks;
    return `${ok ? "ok" : "FAILED"}: ${completed}/${expectedTasks} Tasks completed, ${accepted} accepted completions, ${twice} Tasks accepted more than once`;
  } finally {
    store.close();
  }
}

/** Where a run's records are kept, and how many processes serve them. */
interface Engine {
  /**
   * Also the key of the engine's figures in compareEngines, so two engines must not share one.
   */
  readonly label: string;
  /** A fresh database for one run; none for SQLite. */
  readonly database?: () => Promise<string>;
  readonly processes: number;
}

/**
 * The program itself (dist/reference-service/main.js) on a data folder seeded beforehand: the
 * bench account, its access token and the jobs, written through an in-process service that is
 * closed before the program starts.
 */
async function startProgram(jobs: readonly { units: number }[], engine: Engine, leaseMs: number): Promise<{ ready: ServiceReady; child: ChildProcess; database?: string; pids: number[] }> {
  const dataDir = await mkdtemp(join(tmpdir(), "tovra-bench-service-"));
  // Called once per run, so no run finds the Tasks of an earlier one.
  const database = await engine.database?.();
  const seeding = await startReferenceService({ dataDir, database, publishableKey: KEY, accessTokenTtlSeconds: 6 * 3_600 });
  let accessToken: string;
  try {
    accessToken = await seedBench(seeding, jobs, leaseMs);
  } finally {
    await seeding.close();
  }
  const program = fileURLToPath(new URL("../dist/reference-service/main.js", import.meta.url));
  if (!existsSync(program)) throw new Error("The engines are compared on the built program: run npm run build first.");
  const args = [program, dataDir, ...(database ? ["--database", database] : []), "--publishable-key", KEY, ...(engine.processes > 1 ? ["--processes", String(engine.processes)] : [])];
  const child = spawn(process.execPath, [...serviceNodeFlags(), ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const seen: string[] = [];
  const exited = once(child, "exit").then(() => {
    throw new Error(`The service program ended before it was ready: ${seen.join(" / ")}`);
  });
  // The program's lines after its start (errors it logs) are passed on; the pipe is kept drained.
  let started = false;
  const readyLine = new Promise<void>((resolve) => {
    lines.on("line", (line) => {
      if (started) {
        process.stderr.write(`      service: ${line}\n`);
        return;
      }
      // Kept for two uses: the origin and process ids are read from these lines, and the error
      // quotes them if the program ends early.
      seen.push(line);
      // Nothing is added to the kept lines after this one, so it has to come after the origin.
      // With several processes the wait is for the "processes" line, which carries the ids that
      // runLoad may kill from.
      if (engine.processes === 1 ? line.startsWith("publishable-key ") : line.startsWith("processes ")) {
        started = true;
        resolve();
      }
    });
  });
  await Promise.race([readyLine, exited]);
  // The program's exit at the end of the run rejects this promise as well, and by then that is
  // expected.
  exited.catch(() => undefined);
  const origin = seen.find((line) => line.startsWith("https://"))!;
  // A line such as "processes 2: 4101 4102" becomes [4101, 4102]. Without that line the list is
  // empty, and runLoad then kills nothing.
  const pids = (seen.find((line) => line.startsWith("processes "))?.split(": ")[1] ?? "").split(" ").filter(Boolean).map(Number);
  const caCertPem = readFileSync(join(dataDir, "tls", "run-ca.pem"), "utf8");
  return { ready: { origin, caCertPem, accessToken, dataDir }, child, database, pids };
}

/**
 * One complete run on a service of its own: start and seed it, bring up the driver threads, time
 * the span from "go" to the target completion, stop the service, then check its records.
 */
async function runLoad(
  sessions: number,
  jobs: readonly { units: number }[],
  options: { completionLimit?: number; leaseMs: number; drivers: number; engine?: Engine; killOne?: boolean },
): Promise<RunFigures> {
  const tasks = jobs.reduce((sum, job) => sum + job.units, 0);
  // With a completion limit the run ends there and leaves the remaining Tasks queued.
  const target = options.completionLimit ?? tasks;
  const started = options.engine ? await startProgram(jobs, options.engine, options.leaseMs) : { ...(await startServiceProcess(jobs)), database: undefined, pids: [] };
  const { ready, child, database } = started;
  let killed = "";
  try {
    // No more threads than sessions, so no thread is left without one: a single session gives a
    // single thread.
    const threadCount = Math.max(1, Math.min(sessions, options.drivers));
    const threads: Worker[] = [];
    const registered: Promise<unknown>[] = [];
    const done: Promise<DriverMessage & { kind: "done" }>[] = [];
    let completions = 0;
    let finishedAt = 0;
    let markAllDone!: () => void;
    const allDone = new Promise<void>((resolve) => (markAllDone = resolve));
    for (let index = 0; index < threadCount; index += 1) {
      // The remainder goes to the first threads, one session each: 10 sessions on 4 threads become
      // 3, 3, 2 and 2.
      const share = Math.floor(sessions / threadCount) + (index < sessions % threadCount ? 1 : 0);
      // The ramp follows the run's total, not the thread's share: 20 ms for 10 sessions, the full
      // 2,000 ms from 1,000 up.
      const data: DriverData = { role: "driver", ready, sessions: share, rampMs: Math.min(RAMP_MS, sessions * 2), ...(options.completionLimit === undefined ? {} : { completionLimit: options.completionLimit }) };
      const thread = new Worker(process.argv[1] ?? "", { workerData: data });
      threads.push(thread);
      registered.push(new Promise((resolve, reject) => {
        thread.on("message", (message: DriverMessage) => {
          if (message.kind === "registered") resolve(undefined);
          if (message.kind === "completed") {
            completions += 1;
            // Equality makes this happen once, for example at completion 1,500 of 3,000. At least
            // two processes are required, so one remains to finish the Tasks.
            if (options.killOne && completions === Math.floor(target / 2) && started.pids.length > 1) {
              const victim = started.pids[started.pids.length - 1]!;
              process.kill(victim, "SIGKILL");
              killed = `; process ${victim} of ${started.pids.length} killed (SIGKILL) after ${completions} completions`;
            }
            // Later completions do not move the end time, since the count passes the target once.
            if (completions === target) {
              finishedAt = performance.now();
              markAllDone();
            }
          }
        });
        thread.once("error", reject);
      }));
      // Not awaited until the target is reached. A thread that fails in between leaves a rejection
      // nobody handles, which by Node's default ends the bench instead of letting it wait for
      // completions that will not come.
      done.push(new Promise((resolve, reject) => {
        thread.on("message", (message: DriverMessage) => {
          if (message.kind === "done") resolve(message);
        });
        thread.once("error", reject);
      }));
    }
    await Promise.all(registered);
    // The clock starts before the sessions' random delays, so the ramp is part of the measured
    // time and weighs more on short runs.
    const startedAt = performance.now();
    for (const thread of threads) thread.postMessage("go");
    await allDone;
    for (const thread of threads) thread.postMessage("stop");
    const results = await Promise.all(done);
    // The threads would not end by themselves: their message listener on the port keeps them
    // alive.
    await Promise.all(threads.map((thread) => thread.terminate()));
    const latencies: Record<EndpointName, number[]> = { first: [], heartbeat: [], lease: [], input: [], upload: [], complete: [] };
    const failures: Record<string, number> = {};
    let nearLimit = 0;
    for (const result of results) {
      for (const name of ENDPOINTS) latencies[name].push(...result.latencies[name]);
      for (const [key, count] of Object.entries(result.failures)) failures[key] = (failures[key] ?? 0) + count;
      nearLimit += result.nearLimit;
    }
    // Ends at the target completion, so the time that idle sessions need to notice "stop" is not
    // counted.
    const seconds = (finishedAt - startedAt) / 1_000;
    // The service has to be down before its records are read; null keeps the folder for that.
    await stopServiceProcess(child, null);
    const exactlyOnce = options.completionLimit === undefined ? checkExactlyOnce(ready.dataDir, tasks, database) + killed : "not checked (partial run)";
    return { sessions, tasks: target, seconds, completionsPerSecond: target / seconds, latencies, failures, nearLimit, exactlyOnce };
  } finally {
    // After a good run the child is already gone and this just removes the folder. After a failure
    // it also stops the service.
    await stopServiceProcess(child, ready.dataDir);
  }
}

/**
 * One decimal below 10 and none from there on: 3.14 prints as 3.1 and 12.6 as 13.
 */
const ms = (value: number): string => (Number.isNaN(value) ? "-" : value < 10 ? value.toFixed(1) : value.toFixed(0));

function printRun(figures: RunFigures): void {
  console.log(
    `${String(figures.sessions).padStart(5)} sessions: ${figures.tasks} Tasks in ${figures.seconds.toFixed(1)} s = ${figures.completionsPerSecond.toFixed(0)} completions/s; ` +
      `${figures.nearLimit} requests past ${NEAR_LIMIT_MS / 1_000} s`,
  );
  console.log(`      ${ENDPOINTS.map((name) => `${name} p50 ${ms(percentile(figures.latencies[name], 0.5))} ms p99 ${ms(percentile(figures.latencies[name], 0.99))} ms`).join(" | ")}`);
  const failed = Object.entries(figures.failures);
  if (failed.length > 0) console.log(`      failed requests: ${failed.map(([key, count]) => `${key} ×${count}`).join(", ")}`);
  console.log(`      exactly once: ${figures.exactlyOnce}`);
}

/**
 * Splits the Tasks into jobs of at most 1,000 units: 2,500 become 1,000, 1,000 and 500, and zero
 * gives no job.
 */
function jobsOf(tasks: number): { units: number }[] {
  const jobs: { units: number }[] = [];
  for (let left = tasks; left > 0; left -= 1_000) jobs.push({ units: Math.min(1_000, left) });
  return jobs;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string): string | undefined => {
    const index = args.indexOf(name);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const sessionCounts = (flag("--sessions") ?? "10,100,1000").split(",").map(Number);
  const tasks = Number(flag("--tasks") ?? "3000");
  const queueOnly = args.includes("--queue-only");
  // Half the logical CPUs, held between 2 and 8, which leaves room for the service: 4 CPUs give 2
  // threads, 12 give 6 and 32 give 8.
  const drivers = Number(flag("--drivers") ?? String(Math.max(2, Math.min(8, Math.floor(cpus().length / 2)))));
  const loadOnly = args.includes("--load-only");
  const databaseFlag = flag("--database");
  // Takes the place of both other runs. Here "--sessions" is a single number, not a list.
  if (databaseFlag !== undefined) {
    await compareEngines(databaseFlag, {
      sessions: Number(flag("--sessions") ?? "1000"),
      tasks,
      processes: (flag("--processes") ?? "1,2,4").split(",").map(Number),
      drivers,
      killOne: args.includes("--kill-one"),
    });
    return;
  }
  console.log(`Reference service load (Node ${process.version}, ${cpus().length} logical CPUs, ${drivers} driver threads; tiny Monte Carlo Tasks of ${TINY_SAMPLES} samples)`);
  const runs: RunFigures[] = [];
  if (!queueOnly) {
    for (const sessions of sessionCounts) {
      const figures = await runLoad(sessions, jobsOf(tasks), { leaseMs: 45_000, drivers });
      runs.push(figures);
      printRun(figures);
    }
    const first = runs[0];
    const last = runs.at(-1);
    // The comparison needs two runs; with one session count, first and last are the same object.
    // They are taken in the order given, not by size.
    if (first && last && first !== last) {
      // "first" is the connect storm before the start (every session's first request at once),
      // a one-off that real Workers spread out; the goal is on the steady-state endpoints.
      const steady = ENDPOINTS.filter((name) => name !== "first");
      const worstP99 = Math.max(...steady.map((name) => percentile(last.latencies[name], 0.99)));
      console.log(
        `throughput at ${last.sessions} sessions / at ${first.sessions}: ${(last.completionsPerSecond / first.completionsPerSecond).toFixed(2)}× (goal ≥ 0.90×); ` +
          `worst steady-state p99 at ${last.sessions}: ${ms(worstP99)} ms (goal < 1000 ms); connect storm p99 ${ms(percentile(last.latencies.first, 0.99))} ms`,
      );
    }
  }
  if (!loadOnly) {
    // One session's rate varies by tens of percent from run to run on a busy machine, whatever the
    // depth, so the two depths alternate for a few rounds and their medians are compared.
    const depths = [200, 30_000] as const;
    const rates: Record<(typeof depths)[number], number[]> = { 200: [], 30_000: [] };
    for (let round = 1; round <= QUEUE_ROUNDS; round += 1) {
      for (const queued of depths) {
        // The limit of 150 stays below the smaller depth, so even the shallow queue still holds 50
        // Tasks at the end and the session does not run into idle waits for lack of work.
        const figures = await runLoad(1, jobsOf(queued), { completionLimit: 150, leaseMs: 45_000, drivers });
        rates[queued].push(figures.completionsPerSecond);
        console.log(
          `round ${round}, one session, ${String(queued).padStart(6)} queued: ${figures.completionsPerSecond.toFixed(1)} Tasks/s ` +
            `(lease p50 ${ms(percentile(figures.latencies.lease, 0.5))} ms, complete p50 ${ms(percentile(figures.latencies.complete, 0.5))} ms)`,
        );
      }
    }
    const shallow = percentile(rates[200], 0.5);
    const deep = percentile(rates[30_000], 0.5);
    console.log(`median rate with 30,000 queued / with 200: ${deep.toFixed(1)} / ${shallow.toFixed(1)} = ${(deep / shallow).toFixed(2)}× (goal ≥ 0.90×)`);
  }
}

/** SQLite, then PostgreSQL with each number of processes, at one number of sessions; the ratios against the goals. */
async function compareEngines(
  databaseFlag: string,
  options: { sessions: number; tasks: number; processes: readonly number[]; drivers: number; killOne: boolean },
): Promise<void> {
  let cluster: ThrowawayCluster | null = null;
  // Only a cluster started here is kept in the variable; with a URL it stays null, and the stops
  // below leave that server running.
  const adminUrl = databaseFlag === "throwaway" ? (cluster = startThrowawayCluster()).url : databaseFlag;
  // Stopped even when a driver's failure ends the bench at once.
  process.once("exit", () => cluster?.stop());
  let made = 0;
  // The process id keeps two benches on one server apart and the counter keeps the runs of one
  // bench apart, as in tovra_bench_4101_1 and tovra_bench_4101_2.
  const fresh = () => ensureDatabase(adminUrl, `tovra_bench_${process.pid}_${(made += 1)}`);
  try {
    console.log(
      `Reference service engines (Node ${process.version}, ${cpus().length} logical CPUs, ${options.drivers} driver threads; ` +
        `${options.sessions} sessions, ${options.tasks} tiny Monte Carlo Tasks of ${TINY_SAMPLES} samples)`,
    );
    const engines: Engine[] = [{ label: "SQLite, 1 process", processes: 1 }, ...options.processes.map((count) => ({ label: `PostgreSQL, ${count} process${count === 1 ? "" : "es"}`, database: fresh, processes: count }))];
    const figures = new Map<string, RunFigures>();
    for (const engine of engines) {
      console.log(engine.label);
      const run = await runLoad(options.sessions, jobsOf(options.tasks), { leaseMs: 45_000, drivers: options.drivers, engine, killOne: options.killOne && engine.processes > 1 });
      figures.set(engine.label, run);
      printRun(run);
    }
    // An engine that was not part of the run gives NaN, so its ratio prints as NaN and the
    // remaining lines still appear.
    const rate = (label: string | undefined) => (label ? (figures.get(label)?.completionsPerSecond ?? Number.NaN) : Number.NaN);
    const sqlite = rate(engines[0]?.label);
    // SQLite also runs as one process, so the test for a database is what picks the PostgreSQL
    // entry.
    const onePg = engines.find((engine) => engine.database && engine.processes === 1)?.label;
    const fourPg = engines.find((engine) => engine.database && engine.processes === 4)?.label;
    console.log(`PostgreSQL, 1 process / SQLite: ${(rate(onePg) / sqlite).toFixed(2)}× (goal ≥ 0.70×)`);
    console.log(`PostgreSQL, 4 processes / 1 process: ${(rate(fourPg) / rate(onePg)).toFixed(2)}× (goal ≥ 2.50×)`);
    const steady = ENDPOINTS.filter((name) => name !== "first");
    for (const [label, run] of figures) {
      const worst = Math.max(...steady.map((name) => percentile(run.latencies[name], 0.99)));
      console.log(`${label}: worst steady-state p99 ${ms(worst)} ms (goal < 1000 ms); connect storm p99 ${ms(percentile(run.latencies.first, 0.99))} ms; exactly once ${run.exactlyOnce.split(":")[0]}`);
    }
  } finally {
    // In a normal end this comes first and the exit handler calls stop again, so stop has to stand
    // a second call.
    cluster?.stop();
  }
}

// The script plays three parts: driver thread, service process and coordinator. A thread that fell
// through to main would start a bench of its own.
if (!isMainThread && (workerData as DriverData | undefined)?.role === "driver") {
  await driver(workerData as DriverData);
} else if (process.argv[2] === "--serve") {
  // The arguments are in the order startServiceProcess passes them: the data folder, then the jobs
  // as JSON.
  await serve(process.argv[3] ?? "", JSON.parse(process.argv[4] ?? "[]") as { units: number }[], 45_000);
} else {
  await main();
}
