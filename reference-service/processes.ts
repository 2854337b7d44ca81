import cluster, { type Worker } from "node:cluster";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { atomicWrite } from "../src/common/files.js";
import { issueServerCertificate, persistentRunAuthority, type RunCertificate } from "./certificate.js";
import type { CommandIo } from "./cli.js";

// Several service processes behind one origin ("--processes N", with a PostgreSQL database): the
// operating system's listening socket is shared through Node's cluster module, whose first process
// (this one, which prints) hands each new connection to the service processes in turn. It makes
// the data folder's certificate authority and the one server certificate every process serves
// with, and the TLS session-ticket key kept beside the authority, so a Worker's session resumes on
// whichever process takes its next connection. The first service process starts alone (it runs
// the migrations and makes the data folder's publishable key), the others once it listens. A
// process that dies is replaced; the others carry on.

export const MAX_PROCESSES = 64;
const TICKET_KEY_FILE = join("tls", "session-ticket-keys");
const TICKET_KEY_BYTES = 48;

/** What the primary hands each service process before it starts serving. */
export interface ProcessServeOptions {
  readonly certificate: RunCertificate;
  readonly ticketKeys: Buffer;
}

type PrimaryMessage = { readonly kind: "serve"; readonly certificate: RunCertificate; readonly ticketKeys: string };
type ProcessMessage = { readonly kind: "options" } | { readonly kind: "line"; readonly line: string } | { readonly kind: "listening" };

/** Takes "--processes N" out of the program's arguments; 1 without it. */
export function processesArgument(argv: readonly string[]): { readonly processes: number; readonly rest: readonly string[] } {
  const index = argv.indexOf("--processes");
  if (index < 1) return { processes: 1, rest: argv };
  const text = argv[index + 1] ?? "";
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > MAX_PROCESSES) throw new Error(`--processes takes a whole number from 1 to ${MAX_PROCESSES}.`);
  return { processes: Number(text), rest: [...argv.slice(0, index), ...argv.slice(index + 2)] };
}

/** The data folder's session-ticket key, made on first use (owner-only, beside the certificate authority). */
async function ticketKeys(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, TICKET_KEY_FILE);
  const kept = await readFile(path).catch(() => null);
  if (kept && kept.length === TICKET_KEY_BYTES) return kept;
  const made = randomBytes(TICKET_KEY_BYTES);
  await atomicWrite(path, made);
  return made;
}

export interface ServiceProcesses {
  close(): Promise<void>;
}

/** The primary: starts `count` service processes running the program with `argv`, and keeps that many running. */
export async function startServiceProcesses(argv: readonly string[], count: number, io: Pick<CommandIo, "out">): Promise<ServiceProcesses> {
  const dataArgument = argv[0];
  if (!dataArgument || dataArgument.startsWith("-")) throw new Error("The data folder comes first.");
  if (argv[1] !== "--database") throw new Error("Several service processes share one PostgreSQL database: give --database postgres://… after the data folder.");
  const dataDir = resolve(dataArgument);
  const startedAt = new Date();
  const certificate = issueServerCertificate(await persistentRunAuthority(join(dataDir, "tls"), startedAt), startedAt);
  const keys = await ticketKeys(dataDir);
  cluster.setupPrimary({ args: [...argv], silent: false });

  let stopping = false;
  const serving = new Set<Worker>();

  const fork = (printsStart: boolean): Promise<void> =>
    new Promise<void>((resolveStarted, rejectStarted) => {
      const worker = cluster.fork({ TOVRA_SERVICE_PROCESS: "1" });
      let listening = false;
      worker.on("message", (message: ProcessMessage) => {
        if (message.kind === "options") {
          const answer: PrimaryMessage = { kind: "serve", certificate, ticketKeys: keys.toString("base64") };
          worker.send(answer);
        } else if (message.kind === "line") {
          // The first process prints the origin and its lines; a later one's start is not news.
          if (listening || printsStart) io.out(message.line);
        } else if (message.kind === "listening") {
          listening = true;
          serving.add(worker);
          resolveStarted();
        }
      });
      worker.on("exit", (code, signal) => {
        serving.delete(worker);
        if (!listening) {
          rejectStarted(new Error(`A service process stopped before it served (${signal ?? `exit code ${code}`}).`));
          return;
        }
        if (stopping) return;
        io.out(`service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
        void fork(false).catch((error: unknown) => io.out(error instanceof Error ? error.message : String(error)));
      });
    });

  await fork(true);
  await Promise.all(Array.from({ length: count - 1 }, () => fork(false)));
  io.out(`processes ${count}: ${[...serving].map((worker) => worker.process.pid).join(" ")}`);
  return {
    async close() {
      stopping = true;
      await Promise.all(
        [...Object.values(cluster.workers ?? {})].map(
          (worker) =>
            new Promise<void>((resolveExit) => {
              if (!worker || worker.isDead()) return resolveExit();
              worker.once("exit", () => resolveExit());
              worker.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}

/** In a service process: the primary's options, then the way to report lines and the port it listens on. */
export async function serviceProcessOptions(): Promise<{
  readonly serve: ProcessServeOptions;
  readonly out: (line: string) => void;
  readonly listening: () => void;
}> {
  const send = (reply: ProcessMessage) => process.send?.(reply);
  // Asked for once listening: a message sent before the program's modules have loaded is lost.
  const message = await new Promise<PrimaryMessage>((resolveMessage) => {
    process.once("message", (received: PrimaryMessage) => resolveMessage(received));
    send({ kind: "options" });
  });
  return {
    serve: { certificate: message.certificate, ticketKeys: Buffer.from(message.ticketKeys, "base64") },
    out: (line) => send({ kind: "line", line }),
    listening: () => send({ kind: "listening" }),
  };
}

export const isServiceProcess = (): boolean => cluster.isWorker && process.env.TOVRA_SERVICE_PROCESS === "1";
