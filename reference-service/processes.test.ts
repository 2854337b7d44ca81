import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { request } from "node:https";
import { afterEach, describe, expect, inject, it } from "vitest";
import { processesArgument, startServiceProcesses } from "./processes.js";
import { runCommand, testDatabase, useReferenceServices } from "./testing/services.js";

const services = useReferenceServices("tovra-processes-");
const PROGRAM = fileURLToPath(new URL("../dist/reference-service/main.js", import.meta.url));
const KEY = "sb_publishable_ReferenceServiceTestKey00000001";

describe("--processes", () => {
  it.each([
    [["data", "--processes", "4"], { processes: 4, rest: ["data"] }],
    [["data", "--database", "postgres://x/db", "--port", "0", "--processes", "2"], { processes: 2, rest: ["data", "--database", "postgres://x/db", "--port", "0"] }],
    [["data", "invite", "a@example.com"], { processes: 1, rest: ["data", "invite", "a@example.com"] }],
  ])("takes %j apart", (argv, expected) => {
    expect(processesArgument(argv)).toEqual(expected);
  });

  it("runs several processes on a PostgreSQL database only", async () => {
    await expect(startServiceProcesses(["data", "--port", "0"], 2, { out: () => undefined })).rejects.toThrow("Several service processes share one PostgreSQL database");
  });

  it.each([["0"], ["65"], ["two"], [undefined]])("refuses --processes %s", (count) => {
    expect(() => processesArgument(["data", "--processes", ...(count === undefined ? [] : [count])])).toThrow("--processes takes a whole number from 1 to 64.");
  });
});

// The built program with several processes on one database (npm test builds it first).
describe.runIf(inject("postgresUrl") !== undefined && existsSync(PROGRAM))("several service processes on one PostgreSQL database", () => {
  let program: ChildProcess | null = null;
  afterEach(async () => {
    if (program && program.exitCode === null && program.signalCode === null) {
      const exited = new Promise((resolve) => program!.once("exit", resolve));
      program.kill("SIGTERM");
      await exited;
    }
    program = null;
  });

  it("serve one origin together, and the others carry on while a killed one is replaced", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "data-"));
    const database = (await testDatabase(dataDir))!;
    await runCommand([dataDir, "invite", "ada@example.com", "correct horse battery"], { out: () => undefined, env: {}, readStdin: async () => "" });

    program = spawn(process.execPath, [PROGRAM, dataDir, "--database", database, "--publishable-key", KEY, "--processes", "3"], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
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
        const seen = lines.find(test);
        if (seen) resolve(seen);
        else waiting = { test, resolve };
      });
    const started = await lineMatching((line) => line.startsWith("processes "));
    const pids = started.split(": ")[1]!.split(" ").map(Number);
    expect(pids).toHaveLength(3);
    expect(lines.filter((line) => line.startsWith("https://"))).toHaveLength(1);
    const origin = lines[0]!;
    const ca = readFileSync(join(dataDir, "tls", "run-ca.pem"), "utf8");

    // Each request on a connection of its own, so the connections go round the processes.
    const signIn = () =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: "ada@example.com", password: "correct horse battery" });
        const call = request(`${origin}/auth/v1/token?grant_type=password`, { method: "POST", ca, agent: false, headers: { apikey: KEY, "content-type": "application/json" } }, (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        });
        call.on("error", reject);
        call.end(body);
      });
    expect(await Promise.all(Array.from({ length: 6 }, signIn))).toEqual(Array(6).fill(200));

    process.kill(pids[1]!, "SIGKILL");
    await lineMatching((line) => line.startsWith(`service process ${pids[1]} ended (SIGKILL)`));
    expect(await Promise.all(Array.from({ length: 6 }, signIn))).toEqual(Array(6).fill(200));
  });
});
