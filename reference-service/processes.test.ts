/*
 * Checks how the process count is taken from the arguments, then runs the built program as a child
 * process and drives it from outside. Accounts and Tasks are put in the database by commands
 * before the program starts, and requests then go over HTTPS to the one origin it prints. The
 * printed lines carry the process ids and tell when a process has ended. The queue test finally
 * opens the database itself, because only the stored rows show that nothing was leased or paid
 * twice. Each program test makes its own data folder, and the program it started is stopped after
 * it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { request } from "node:https";
import { afterEach, describe, expect, inject, it } from "vitest";
import { processesArgument, startServiceProcesses } from "./processes.js";
import type { ReferenceService } from "./service.js";
import { openPostgresDb } from "./store-postgres.js";
import { expectLedgerInvariants } from "./testing/ledger.js";
import { runCommand, testDatabase, useReferenceServices } from "./testing/services.js";
import { client, runOneTask } from "./testing/task-client.js";
import { trustOnlyAuthorities } from "./testing/trust.js";
import { registerSoftwareWorker } from "./testing/workers.js";

const services = useReferenceServices("tovra-processes-");
/**
 * Resolved from this module's own location, so the working directory does not matter. It is the
 * compiled program, so a source change shows up here only after a build.
 */
const PROGRAM = fileURLToPath(new URL("../dist/reference-service/main.js", import.meta.url));
/**
 * Passed to the program as its publishable key and sent back as the apikey header of the requests
 * below, so both sides have to use this one constant.
 */
const KEY = "sb_publishable_ReferenceServiceTestKey00000001";

describe("--processes", () => {
  // The flag and its value both have to vanish while the rest keeps its order. In the second row
  // the flag is at index 5, so the rest is the first five arguments plus whatever follows index 6,
  // which is nothing.
  it.each([
    [["data", "--processes", "4"], { processes: 4, rest: ["data"] }],
    [["data", "--database", "postgres://x/db", "--port", "0", "--processes", "2"], { processes: 2, rest: ["data", "--database", "postgres://x/db", "--port", "0"] }],
    [["data", "invite", "a@example.com"], { processes: 1, rest: ["data", "invite", "a@example.com"] }],
  ])("takes %j apart", (argv, expected) => {
    expect(processesArgument(argv)).toEqual(expected);
  });

  it("runs several processes on a PostgreSQL database only", async () => {
    // The argument after the folder is "--port" instead of "--database", so the call rejects
    // before it makes a certificate or forks a process.
    await expect(startServiceProcesses(["data", "--port", "0"], 2, { out: () => undefined })).rejects.toThrow("Several service processes share one PostgreSQL database");
  });

  // "0" and "65" are well-formed numbers just outside the range, while "two" fails the digit
  // pattern. With undefined the flag stands last, and its missing value is read as empty text,
  // which fails the pattern too.
  it.each([["0"], ["65"], ["two"], [undefined]])("refuses --processes %s", (count) => {
    expect(() => processesArgument(["data", "--processes", ...(count === undefined ? [] : [count])])).toThrow("--processes takes a whole number from 1 to 64.");
  });
});

// The built program with several processes on one database (npm test builds it first).
describe.runIf(inject("postgresUrl") !== undefined && existsSync(PROGRAM))("several service processes on one PostgreSQL database", () => {
  // Kept outside the tests so that the hook below can stop the program even when an assertion
  // failed halfway.
  let program: ChildProcess | null = null;
  afterEach(async () => {
    // Both fields are null only while the child runs. One that has already ended emits no further
    // "exit", and waiting for it would hang the hook.
    if (program && program.exitCode === null && program.signalCode === null) {
      const exited = new Promise((resolve) => program!.once("exit", resolve));
      program.kill("SIGTERM");
      await exited;
    }
    program = null;
  });

  /** Starts the program with this many processes; answers its origin, its CA, its process ids and a wait for a line it prints. */
  async function startProgram(dataDir: string, database: string, processes: number) {
    // "--database" has to come straight after the folder, as the primary checks that position.
    // Standard output is piped because the tests read its lines; errors go to the test run's own
    // output.
    program = spawn(process.execPath, [PROGRAM, dataDir, "--database", database, "--publishable-key", KEY, "--processes", String(processes)], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    // Room for one pending wait: a second one would replace the first, whose promise would then
    // never settle. Callers therefore await each wait before starting the next.
    let waiting: { readonly test: (line: string) => boolean; readonly resolve: (line: string) => void } | null = null;
    createInterface({ input: program.stdout! }).on("line", (line) => {
      lines.push(line);
      if (waiting?.test(line)) {
        waiting.resolve(line);
        waiting = null;
      }
    });
    const lineMatching = (test: (line: string) => boolean) =>
      new Promise<string>((resolve) => {
        // Lines already printed are searched first, so a line that came out before the call is not
        // missed.
        const seen = lines.find(test);
        if (seen) resolve(seen);
        else waiting = { test, resolve };
      });
    // This line is printed once all the service processes listen, so requests can start as soon as
    // it is seen.
    const started = await lineMatching((line) => line.startsWith("processes "));
    // For example "processes 3: 101 102 103" gives the ids 101, 102 and 103.
    const pids = started.split(": ")[1]!.split(" ").map(Number);
    expect(pids).toHaveLength(processes);
    // The primary passes on the start lines of the first process only, so three processes still
    // print a single origin.
    expect(lines.filter((line) => line.startsWith("https://"))).toHaveLength(1);
    return { origin: lines[0]!, ca: readFileSync(join(dataDir, "tls", "run-ca.pem"), "utf8"), pids, lineMatching };
  }

  const quiet = { out: () => undefined, env: {}, readStdin: async () => "" };

  // Bo's account takes the wrong guesses, so Ada's can still sign in after the kill.
  it("serve one origin together, and the others carry on while a killed one is replaced", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "data-"));
    const database = (await testDatabase(dataDir))!;
    await runCommand([dataDir, "invite", "ada@example.com", "correct horse battery"], quiet);
    await runCommand([dataDir, "invite", "bo@example.com", "correct horse battery"], quiet);
    const { origin, ca, pids, lineMatching } = await startProgram(dataDir, database, 3);

    // Each request on a connection of its own, so the connections go round the processes.
    const signIn = () =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: "ada@example.com", password: "correct horse battery" });
        const call = request(`${origin}/auth/v1/token?grant_type=password`, { method: "POST", ca, agent: false, headers: { apikey: KEY, "content-type": "application/json" } }, (response) => {
          // The body has to be consumed, or "end" would not fire and the promise would stay open.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        });
        call.on("error", reject);
        call.end(body);
      });
    expect(await Promise.all(Array.from({ length: 6 }, signIn))).toEqual(Array(6).fill(200));

    // Refused sign-ins count together, whichever process refused them.
    const signInWith = (password: string) =>
      new Promise<number>((resolve, reject) => {
        const call = request(`${origin}/auth/v1/token?grant_type=password`, { method: "POST", ca, agent: false, headers: { apikey: KEY, "content-type": "application/json" } }, (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        });
        call.on("error", reject);
        call.end(JSON.stringify({ email: "bo@example.com", password }));
      });
    // One at a time, so all ten refusals are counted before the right password is tried. Spread
    // over three processes, a count kept by each alone would reach only about three or four, and
    // the eleventh attempt would be let in.
    for (let attempt = 0; attempt < 10; attempt += 1) expect(await signInWith("wrong guess")).toBe(400);
    expect(await signInWith("correct horse battery")).toBe(429);

    // SIGKILL cannot be caught, so the process ends without any cleanup of its own.
    process.kill(pids[1]!, "SIGKILL");
    // The primary prints this before it forks the replacement, so the next sign-ins may well be
    // served by the two that are left.
    await lineMatching((line) => line.startsWith(`service process ${pids[1]} ended (SIGKILL)`));
    expect(await Promise.all(Array.from({ length: 6 }, signIn))).toEqual(Array(6).fill(200));
  });

  it("lease, complete and pay each Task once while Workers on every process race for the same queue", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "data-"));
    const database = (await testDatabase(dataDir))!;
    const units = 48;
    await runCommand([dataDir, "invite", "ada@example.com", "correct horse battery"], quiet);
    // 48 units share 480,000 samples, 10,000 each, and a reward of 3 makes 144 TP in all, the
    // total checked at the end.
    await runCommand([dataDir, "seed-montecarlo", "--units", String(units), "--samples", String(units * 10_000), "--owner", "ada@example.com", "--reward", "3"], quiet);
    const { origin, ca } = await startProgram(dataDir, database, 3);
    // The built-in fetch has no ca option as request does, so trust is set before the first call
    // and put back in the finally, even after a failed assertion.
    const restore = await trustOnlyAuthorities([ca]);
    try {
      const grant = await fetch(`${origin}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: KEY, "content-type": "application/json" },
        body: JSON.stringify({ email: "ada@example.com", password: "correct horse battery" }),
      });
      const { access_token: accessToken } = (await grant.json()) as { access_token: string };
      // Only the origin is filled in, since the service runs in other processes. A helper that
      // reads another field of it would get undefined.
      const service = { origin } as ReferenceService;
      const workers = await Promise.all(Array.from({ length: 8 }, () => registerSoftwareWorker(service, { accessToken })));
      // The owner's project list (with its TP figures) is read all along, on every process.
      let draining = true;
      const listStatuses: number[] = [];
      const watching = (async () => {
        while (draining) {
          const list = await fetch(`${origin}/v1/tovra/projects`, { headers: { authorization: `Bearer ${accessToken}`, apikey: KEY } });
          await list.arrayBuffer();
          listStatuses.push(list.status);
        }
      })();
      // Each Worker takes Tasks until none is left; every one of them asks for the next at once.
      const runs = await Promise.all(
        workers.map(async (worker) => {
          const calls = client(service, worker);
          const done: { taskId: string; fencingToken: number; accepted: boolean }[] = [];
          for (;;) {
            const lease = await calls.lease();
            if (!lease.task) return done;
            const { grant: leased, verdict } = await runOneTaskOf(calls, lease);
            done.push({ taskId: leased.task.id, fencingToken: leased.lease.fencingToken, accepted: verdict.accepted });
          }
        }),
      );
      // The flag stops the loop and the await lets its last request finish, so the statuses are
      // complete when they are checked.
      draining = false;
      await watching;
      // Without this, an empty list would pass the next check without having shown anything.
      expect(listStatuses.length).toBeGreaterThan(0);
      expect(listStatuses.filter((status) => status !== 200)).toEqual([]);
      const completions = runs.flat();
      expect(completions.every((completion) => completion.accepted)).toBe(true);
      // 48 distinct ids show that no Task was left out, and 48 completions in the next check show
      // that none was done twice.
      expect(new Set(completions.map((completion) => completion.taskId)).size).toBe(units);
      expect(completions).toHaveLength(units);

      const db = openPostgresDb(database);
      try {
        // A Task left in another state would add a second row and fail the comparison.
        expect(db.prepare("SELECT state, COUNT(*) AS count FROM science_tasks GROUP BY state").all()).toEqual([{ state: "completed", count: units }]);
        // As many attempts as units means no Task was handed out a second time.
        expect(db.prepare("SELECT COUNT(*) AS count FROM task_attempts").get()).toEqual({ count: units });
        // The contributor was paid each Work Unit once, and the bounty is spent.
        expect(db.prepare("SELECT COUNT(*) AS count, SUM(amount_tp) AS total FROM ledger_work_unit_settlements").get()).toEqual({ count: units, total: units * 3 });
        expectLedgerInvariants(db);
      } finally {
        db.close();
      }
    } finally {
      await restore();
    }
  });
});

/** The rest of `runOneTask` for a lease already granted. */
async function runOneTaskOf(calls: ReturnType<typeof client>, lease: Awaited<ReturnType<ReturnType<typeof client>["lease"]>>) {
  // The caller's loop has to look at the lease first to see whether the queue is empty. Handing
  // that same lease back keeps runOneTask from taking another one.
  return runOneTask({ ...calls, lease: async () => lease });
}
