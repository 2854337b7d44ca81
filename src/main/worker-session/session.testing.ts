// Test support for the Worker session: a minimal desktop shell, the stand-in helpers built into a
// temporary application layout, a small fake Production Backend (with the token endpoint) on
// loopback, and a small fake runtime.

import { randomBytes, randomUUID, verify, createPublicKey } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { DesktopShell, ShellWindow } from "../../shell/port.js";
import type { Application } from "../application.js";
import { createAccountSession } from "../account-session.js";
import { composeApplication } from "../compose.js";
import { createWorkerSessionController, type WorkerSessionController, type WorkerSessionDeps } from "./controller.js";
import type { WorkerRuntimeFactory, WorkerRuntimeHandle, WorkerRuntimeOptions, WorkerTerminalOutcome } from "./types.js";

/**
 * Three steps up from src/main/worker-session: to src/main, to src, to the repository root. Moving
 * this module to another depth means changing the number of "..".
 */
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Builds the three stand-ins into `<root>/standins`, beside the application directory `<root>/app`. */
export async function buildStandins(root: string): Promise<void> {
  // Bundling inlines each helper's imports, so the output can run from a temporary folder that has
  // no node_modules. One failed build rejects the whole call.
  await Promise.all(
    ["device-identity", "sandbox-host", "vhdx-broker"].map((name) =>
      build({
        entryPoints: [join(repositoryRoot, "standins", `${name}.ts`)],
        outfile: join(root, "standins", `${name}.js`),
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        logLevel: "warning",
      }),
    ),
  );
  await mkdir(join(root, "app"), { recursive: true });
}

export interface FakeShellOptions {
  readonly root: string;
  readonly isPackaged?: boolean;
  readonly platform?: string;
  readonly argv?: readonly string[];
}

/** A desktop shell with no windows: paths under `root`, secure storage unavailable. */
export async function createFakeShell(options: FakeShellOptions): Promise<DesktopShell> {
  const { root } = options;
  let userData = join(root, "user-data");
  const executablePath = join(root, "Tovra Worker.exe");
  await mkdir(root, { recursive: true });
  await writeFile(executablePath, "the application executable");
  const unsupported = (): never => {
    throw new Error("not available in the fake shell");
  };
  return {
    isPackaged: options.isPackaged ?? false,
    appVersion: "0.2.0-rc.10",
    appDirectory: join(root, "app"),
    executablePath,
    argv: options.argv ?? [],
    platform: options.platform ?? "linux",
    userDataPath: () => userData,
    setUserDataPath: (path) => {
      userData = path;
    },
    tempPath: () => join(root, "temp"),
    resourcesPath: () => join(root, "resources"),
    setAppUserModelId: () => undefined,
    requestSingleInstanceLock: () => Promise.resolve(true),
    onSecondInstance: () => undefined,
    whenReady: () => Promise.resolve(),
    onWindowAllClosed: () => undefined,
    onBeforeQuit: () => undefined,
    onSessionEnd: () => undefined,
    quit: () => undefined,
    exit: () => undefined,
    createWindow: (): ShellWindow => unsupported(),
    handleBridge: () => undefined,
    showErrorBox: () => undefined,
    showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    secureStorage: {
      isAvailable: () => false,
      encryptString: () => Promise.reject(new Error("unavailable")),
      decryptString: () => Promise.reject(new Error("unavailable")),
    },
    updater: null,
  };
}

export interface RecordedRequest {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  /**
   * The parsed JSON, or null when the request had no body.
   */
  readonly body: unknown;
}

export interface FakeBackend {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Laid over the registration answer; a member set to undefined is left out. */
  registerAnswer: Record<string, unknown>;
  /**
   * Read at each revoke call, so a test can change it while a session is already up.
   */
  revokeStatus: number;
  /** Holds the registration answer until released. */
  holdRegistration: Promise<void> | null;
  count(path: string): number;
  bodies(path: string): unknown[];
  close(): Promise<void>;
}

export const SESSION_TOKEN = "tovra-session-token-never-shown";

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks stays
 * intact. Malformed JSON throws, which the server turns into a 500, and such a request is never
 * recorded.
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return null;
  return JSON.parse(text) as unknown;
}

/**
 * An undefined body becomes an empty answer with length 0. The length is counted in bytes because
 * non-ASCII text has more bytes than characters.
 */
function json(response: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/** The Production Backend and the Supabase token endpoint, on one loopback origin. */
export async function startFakeBackend(): Promise<FakeBackend> {
  // Challenges issued and not yet used, by id, each with the public key that was presented when it
  // was requested.
  const challenges = new Map<string, { payload: Buffer; spki: string }>();
  // The origin and `close` are added once the server listens. The handler and the test share this
  // one object, so a test's change to `registerAnswer`, `revokeStatus` or `holdRegistration`
  // reaches the next request that reads it.
  const backend: Omit<FakeBackend, "origin" | "close"> = {
    requests: [],
    registerAnswer: {},
    revokeStatus: 201,
    holdRegistration: null,
    count: (path) => backend.requests.filter((request) => request.path === path).length,
    bodies: (path) => backend.requests.filter((request) => request.path === path).map((request) => request.body),
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The query is cut off, so "/auth/v1/token?grant_type=password" is matched and counted as
    // "/auth/v1/token".
    const path = (request.url ?? "").split("?")[0] ?? "";
    const body = await readBody(request);
    // Recorded before the answer is chosen, so refused, unknown and still held requests count as
    // well.
    backend.requests.push({ path, headers: request.headers, body });
    const record = (body ?? {}) as Record<string, unknown>;
    switch (path) {
      case "/auth/v1/token":
        // Signs in any credentials, with a new user id each time.
        return json(response, 200, {
          access_token: "access-token",
          refresh_token: "refresh-token",
          expires_in: 3600,
          user: { id: randomUUID(), email: "worker@example.test" },
        });
      case "/v1/tovra/workers/identity/challenge": {
        const challengeId = randomUUID();
        const payload = randomBytes(48);
        challenges.set(challengeId, { payload, spki: String(record.publicKeySpki) });
        return json(response, 201, { challengeId, payloadBase64: payload.toString("base64") });
      }
      case "/v1/tovra/workers/register": {
        const challenge = challenges.get(String(record.identityChallengeId));
        // Removed before the signature is checked, so a challenge works once: a second
        // registration with the same id gets 401, even if the first one failed.
        challenges.delete(String(record.identityChallengeId));
        const key = challenge && createPublicKey({ key: Buffer.from(challenge.spki, "base64"), format: "der", type: "spki" });
        // The registration must echo the payload exactly as issued and sign its raw bytes, not the
        // base64 text, with the key from the challenge request. The ieee-p1363 form is r and s
        // side by side, so a DER-encoded signature does not verify.
        const signed =
          challenge !== undefined &&
          key !== undefined &&
          record.identityPayloadBase64 === challenge.payload.toString("base64") &&
          verify("sha256", challenge.payload, { key, dsaEncoding: "ieee-p1363" }, Buffer.from(String(record.identitySignature), "base64"));
        if (!signed) return json(response, 401, { error: { code: "IDENTITY_SIGNATURE_INVALID" } });
        // Waits before the answer is built, so a `registerAnswer` changed during the hold still
        // takes effect.
        if (backend.holdRegistration) await backend.holdRegistration;
        // Complete by default: a token, a UUID session id and a digest, which is what
        // `parseRegistration` demands.
        const answer: Record<string, unknown> = {
          sessionToken: SESSION_TOKEN,
          registration: { sessionId: randomUUID() },
          capabilitiesDigest: "c".repeat(64),
        };
        // The overlay is shallow: `registration: {}` replaces the whole member and so drops the
        // session id. With `capabilitiesDigest: undefined`, parsing fails while the token is still
        // readable, which leads start-up into the rollback with a session to revoke.
        for (const [name, value] of Object.entries(backend.registerAnswer)) {
          if (value === undefined) delete answer[name];
          else answer[name] = value;
        }
        return json(response, 201, answer);
      }
      case "/v1/tovra/workers/revoke":
        return json(response, backend.revokeStatus, { revoked: true, identityRevoked: false });
      case "/v1/tovra/workers/heartbeat":
        return json(response, 200, { ok: true });
      case "/v1/tovra/workers/lease":
        // An empty body, so no lease is handed out.
        return json(response, 201, undefined);
      default:
        return json(response, 404, { error: { code: "NOT_FOUND" } });
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => json(response, 500, { error: { code: "INTERNAL" } }));
  });
  // Port 0 lets the system pick a free port, so several backends can run side by side; the number
  // is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(backend, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` waits for open connections to end, so a kept-alive connection or a held
        // registration would otherwise delay it.
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}

export interface FakeRuntime extends WorkerRuntimeHandle {
  readonly options: WorkerRuntimeOptions;
  /** Ends the loop as a failure while running. */
  fail(): Promise<void>;
  /**
   * Counts every `stop()` call, also those made when the runtime was not running.
   */
  readonly stops: number;
  readonly heartbeats: unknown[];
}

export interface FakeRuntimes {
  readonly factory: WorkerRuntimeFactory;
  readonly created: FakeRuntime[];
  /** The next runtime's loop ends before it is ready. */
  failNextStart: boolean;
}

const outcome = (failed: boolean, phase: string | null): WorkerTerminalOutcome => ({
  failed,
  privatePhysicalPhase: phase,
  observerHealthy: true,
  runtimeQuiescent: true,
});

const event = (type: string, message: string) => ({ at: new Date().toISOString(), type, message });

/** A runtime whose loop is ready at once and ends when stopped, reporting like the real one. */
export function createFakeRuntimes(): FakeRuntimes {
  const runtimes: FakeRuntimes = {
    created: [],
    failNextStart: false,
    factory: (options) => {
      let running = false;
      let ended: Promise<void> | null = null;
      let stops = 0;
      const heartbeats: unknown[] = [];
      // Ends the loop and reports at most once: `ended` keeps the first report's promise and later
      // calls get the same one. `running` is cleared first, so a `stop()` made while the report is
      // being handled returns at once. A rejected report is swallowed.
      const end = (failed: boolean): Promise<void> => {
        running = false;
        if (!failed) void options.onEvent(event("worker-offline", "Worker stopped safely."));
        ended ??= Promise.resolve(options.onStopped(outcome(failed, options.privatePhysicalControl?.phase ?? null))).catch(() => undefined);
        return ended;
      };
      // Taken and cleared when the runtime is created, not when it starts, so it affects exactly
      // one runtime.
      const failStart = runtimes.failNextStart;
      runtimes.failNextStart = false;
      const runtime: FakeRuntime = {
        options,
        // A getter, because a plain property would freeze the count at 0.
        get stops() {
          return stops;
        },
        heartbeats,
        async start() {
          if (running) throw new Error("Worker is already running.");
          running = true;
          void options.onEvent(event("worker-online", "Worker connected to Production Backend."));
          if (failStart) {
            // The report is finished before the start fails. In `startWorkerSession` the report
            // already begins the rollback, and the catch that follows joins it, so one revocation
            // is sent.
            await end(true);
            throw new Error("WORKER_RUNTIME_STARTUP_FAILED");
          }
        },
        async stop() {
          stops += 1;
          if (!running) return;
          await end(false);
        },
        heartbeat: (args) => {
          heartbeats.push(args ?? {});
          return Promise.resolve();
        },
        // After an earlier end this returns that end's promise and reports no failure.
        fail: () => end(true),
      };
      runtimes.created.push(runtime);
      return runtime;
    },
  };
  return runtimes;
}

/** A temporary folder with the stand-ins built beside its application directory. */
export async function createLayout(): Promise<string> {
  // `mkdtemp` adds a random suffix, so layouts do not collide. The caller removes the folder with
  // `removeLayout`.
  const root = await mkdtemp(join(tmpdir(), "tovra-worker-session-"));
  await buildStandins(root);
  return root;
}

export async function removeLayout(root: string): Promise<void> {
  await rm(root, { recursive: true, force: true });
}

export interface HarnessOptions {
  readonly shell: DesktopShell;
  readonly backend: FakeBackend;
  readonly deps?: WorkerSessionDeps;
  readonly env?: Record<string, string | undefined>;
  readonly logicalCpuCores?: number;
  readonly signIn?: boolean;
  /** An HTTPS Supabase project URL for the build settings; the token endpoint stays on the fake backend. */
  readonly supabaseUrl?: string;
}

export interface Harness {
  readonly app: Application;
  readonly controller: WorkerSessionController;
  /** The activity log's types, oldest first. */
  types(): string[];
  messages(type: string): string[];
}

/** The composed application with a Worker session controller built from `deps`, signed in by default. */
export async function createHarness(options: HarnessOptions): Promise<Harness> {
  const env = options.env ?? { TOVRA_DEV_STANDIN_HELPERS: "1" };
  const app = composeApplication({
    shell: options.shell,
    settings: { apiBase: options.backend.origin, supabaseUrl: options.supabaseUrl ?? options.backend.origin, supabasePublishableKey: "k".repeat(46) },
    env,
    logicalCpuCores: options.logicalCpuCores ?? 8,
  });
  // The application keeps the given URL in its settings, from which the runtime's Supabase origin
  // is derived, while sign-in goes to the fake backend. The account is swapped before the sign-in
  // below.
  if (options.supabaseUrl !== undefined) {
    app.account = createAccountSession({
      shell: app.shell,
      settings: { ...app.settings, supabaseUrl: options.backend.origin },
      recordEvent: (type, message) => app.recordEvent(type, message),
      publishState: () => app.publishState(),
      stopWorker: async () => {
        // Looked up at call time, because the controller is attached only further down.
        await app.workerSession?.stopWorker();
      },
    });
  }
  // `deps` comes last, so an `env` inside it overrides the harness's for the controller alone.
  const controller = createWorkerSessionController(app, { env, ...options.deps });
  app.workerSession = controller;
  if (options.signIn !== false) await app.account?.signIn("worker@example.test", "correct horse battery");
  return {
    app,
    controller,
    // Reads the state afresh on each call, so events recorded later are included.
    types: () => app.state().events.map((event) => event.type),
    messages: (type) => app.state().events.filter((event) => event.type === type).map((event) => event.message),
  };
}
