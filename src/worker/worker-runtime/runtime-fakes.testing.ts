// Fakes for the worker runtime's tests: a small HTTPS backend that records every request and
// answers from scripted handlers (it also serves Project input downloads under a second host name),
// a clock whose waits the test releases, and a runtime factory that collects events, timing
// records and the terminal outcome.

import { createServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generateRunCertificate } from "../../../reference-service/certificate.js";
import { trustOnlyAuthorities } from "../../../reference-service/testing/trust.js";
import type { PhysicalRecord } from "../physical-evidence.js";
import type { RuntimeClock } from "./clock.js";
import { TovraWorkerRuntime } from "./runtime.js";
import type { WorkerRuntimeOptions } from "./runtime.js";
import type { TerminalOutcome, WorkerRuntimeEvent } from "./types.js";

export interface RecordedRequest {
  method: string;
  path: string;
  host: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** Answers one request; it may also leave the response open to make the request hang. */
export type Handler = (response: ServerResponse, request: RecordedRequest) => void;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Handler {
  return (response) => {
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(JSON.stringify(value));
  };
}

export function empty(status: number, headers: Record<string, string> = {}): Handler {
  return (response) => {
    response.writeHead(status, headers);
    response.end();
  };
}

/** Never answers; the response is kept so the test can end it. */
export function hang(held: ServerResponse[]): Handler {
  return (response) => {
    held.push(response);
  };
}

export interface FakeBackend {
  /** The backend origin (https://127.0.0.1:port). */
  readonly origin: string;
  /** The download origin, the same server under another host name (https://localhost:port). */
  readonly downloadOrigin: string;
  readonly requests: RecordedRequest[];
  /** The handler for every request to a path that has no queued one-off handler. */
  on(path: string, handler: Handler): void;
  /** One-off handlers, used in order before the path's standing handler. */
  queue(path: string, ...handlers: Handler[]): void;
  /** Requests to a path, in arrival order. */
  to(path: string): RecordedRequest[];
  /** Resolves once `count` requests to the path have arrived. */
  waitFor(path: string, count?: number): Promise<void>;
  /** Forgets handlers and recorded requests; ends exchanges left hanging. */
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_HANDLERS: Readonly<Record<string, Handler>> = {
  "/v1/tovra/workers/heartbeat": json(200, { ok: true }),
  "/v1/tovra/workers/lease": empty(201),
};

export async function startFakeBackend(): Promise<FakeBackend> {
  const certificate = generateRunCertificate();
  const restoreTrust = await trustOnlyAuthorities([certificate.caCertPem]);
  const requests: RecordedRequest[] = [];
  const standing = new Map<string, Handler>(Object.entries(DEFAULT_HANDLERS));
  const queued = new Map<string, Handler[]>();
  const sockets = new Set<Socket>();
  let waiters: { path: string; count: number; resolve: () => void }[] = [];

  const server: Server = createServer({ cert: certificate.certChainPem, key: certificate.keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "https://fake.invalid");
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        path: url.pathname,
        host: request.headers.host ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // One connection per exchange, so no test inherits a pooled socket from another.
      response.setHeader("connection", "close");
      const handler = queued.get(recorded.path)?.shift() ?? standing.get(recorded.path) ?? json(404, { error: { code: "NOT_FOUND" } });
      handler(response, recorded);
      waiters = waiters.filter((waiter) => {
        if (requests.filter((seen) => seen.path === waiter.path).length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    downloadOrigin: `https://localhost:${port}`,
    requests,
    on: (path, handler) => void standing.set(path, handler),
    queue: (path, ...handlers) => void queued.set(path, [...(queued.get(path) ?? []), ...handlers]),
    to: (path) => requests.filter((request) => request.path === path),
    waitFor: (path, count = 1) =>
      new Promise<void>((resolve) => {
        if (requests.filter((request) => request.path === path).length >= count) resolve();
        else waiters.push({ path, count, resolve });
      }),
    reset() {
      requests.length = 0;
      queued.clear();
      standing.clear();
      for (const [path, handler] of Object.entries(DEFAULT_HANDLERS)) standing.set(path, handler);
      for (const socket of sockets) socket.destroy();
      waiters = [];
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await restoreTrust();
    },
  };
}

export interface PendingSleep {
  readonly ms: number;
  /** Lets the wait end as if its time had passed (the clock moves on by `ms`). */
  release(): void;
}

/**
 * A clock whose waits end only when the test releases them (or their signal fires). Waits for
 * which `autoRelease` answers true end on the next turn of the event loop.
 */
export class FakeClock implements RuntimeClock {
  wallMs = Date.parse("2026-03-01T10:00:00.000Z");
  monotonic = 5_000;
  /** Every wait asked for, in order. */
  readonly requested: number[] = [];
  autoRelease: (ms: number) => boolean = () => false;
  readonly #pending: (PendingSleep & { taken: boolean })[] = [];
  #waiters: { filter: (ms: number) => boolean; resolve: (sleep: PendingSleep) => void }[] = [];

  nowMs(): number {
    return this.wallMs;
  }

  monotonicMs(): number {
    return this.monotonic;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.requested.push(ms);
    if (signal?.aborted === true) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = (advance: boolean): void => {
        const index = this.#pending.indexOf(entry);
        if (index >= 0) this.#pending.splice(index, 1);
        signal?.removeEventListener("abort", onAbort);
        if (advance) {
          this.wallMs += ms;
          this.monotonic += ms;
        }
        resolve();
      };
      const onAbort = (): void => finish(false);
      const entry = { ms, taken: false, release: () => finish(true) };
      signal?.addEventListener("abort", onAbort, { once: true });
      if (this.autoRelease(ms)) {
        setImmediate(() => finish(true));
        return;
      }
      this.#pending.push(entry);
      this.#hand();
    });
  }

  /** The oldest pending wait not handed out yet (optionally only of some lengths); waits for one. */
  nextSleep(filter: (ms: number) => boolean = () => true): Promise<PendingSleep> {
    return new Promise((resolve) => {
      this.#waiters.push({ filter, resolve });
      this.#hand();
    });
  }

  #hand(): void {
    this.#waiters = this.#waiters.filter((waiter) => {
      const entry = this.#pending.find((pending) => !pending.taken && waiter.filter(pending.ms));
      if (entry === undefined) return true;
      entry.taken = true;
      waiter.resolve(entry);
      return false;
    });
  }
}

export const MIB = 1_048_576;
export const SESSION = { sessionToken: "session-token-secret-4c1d", sessionId: "0b7c6a4e-2f1d-4c3b-9a8e-1d2c3b4a5f60" };
export const DEVICE_ID = "5d2a7c1e-3b4f-4a6d-8e9f-0a1b2c3d4e5f";
export const CAPABILITIES_DIGEST = "c".repeat(64);

export interface RuntimeFixture {
  runtime: TovraWorkerRuntime;
  events: WorkerRuntimeEvent[];
  records: PhysicalRecord[];
  /** Resolves with the terminal outcome; `outcomes` counts every delivery. */
  stopped: Promise<TerminalOutcome>;
  outcomes: TerminalOutcome[];
  /** Resolves with the first event of the type. */
  eventOf(type: string): Promise<WorkerRuntimeEvent>;
}

export function createRuntimeFixture(
  backend: FakeBackend,
  clock: RuntimeClock,
  folders: { stagingRoot: string; outputRoot: string },
  overrides: Partial<WorkerRuntimeOptions> = {},
): RuntimeFixture {
  const events: WorkerRuntimeEvent[] = [];
  const records: PhysicalRecord[] = [];
  const outcomes: TerminalOutcome[] = [];
  let deliver!: (outcome: TerminalOutcome) => void;
  const stopped = new Promise<TerminalOutcome>((resolve) => {
    deliver = resolve;
  });
  let eventWaiters: { type: string; resolve: (event: WorkerRuntimeEvent) => void }[] = [];
  const runtime = new TovraWorkerRuntime({
    apiBase: backend.origin,
    supabaseOrigin: backend.downloadOrigin,
    session: SESSION,
    deviceId: DEVICE_ID,
    capabilitiesDigest: CAPABILITIES_DIGEST,
    blenderPath: null,
    blenderVersion: null,
    blenderExecutableSha256: null,
    sandboxHostPath: "/opt/tovra/sandbox-host",
    sandboxHostSha256: "a".repeat(64),
    hardQuotaBroker: { brokerClientPath: "/opt/tovra/broker", expectedBrokerClientSha256: "b".repeat(64), capacityMiB: 64 },
    cpuThreads: 2,
    stagingRoot: folders.stagingRoot,
    outputRoot: folders.outputRoot,
    onEvent: (event) => {
      events.push(event);
      eventWaiters = eventWaiters.filter((waiter) => {
        if (waiter.type !== event.type) return true;
        waiter.resolve(event);
        return false;
      });
    },
    onPhysicalEvidence: (record) => {
      records.push(record);
      return true;
    },
    onStopped: (outcome) => {
      outcomes.push(outcome);
      deliver(outcome);
    },
    clock,
    processFacts: { residentMemoryBytes: () => 150.6 * MIB, freeMemoryBytes: () => 2_048.9 * MIB },
    ...overrides,
  });
  return {
    runtime,
    events,
    records,
    stopped,
    outcomes,
    eventOf: (type) =>
      new Promise((resolve) => {
        const seen = events.find((event) => event.type === type);
        if (seen) resolve(seen);
        else eventWaiters.push({ type, resolve });
      }),
  };
}
