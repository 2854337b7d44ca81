import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { AuthKind } from "../src/common/service-contract.js";
import { createAccountService, type AccountService } from "./auth/accounts.js";
import { issueServerCertificate, persistentRunAuthority, type RunCertificate } from "./certificate.js";
import { createFaultInjector, type FaultInjector } from "./faults.js";
import { createRouter, type Authenticator, type Route } from "./http.js";
import type { ServiceContext, ServiceModule } from "./module.js";
import { SERVICE_MODULES } from "./modules.js";
import { openStore, type ServiceStore } from "./store.js";

// The reference service: the Production Backend and the Supabase subset the application uses,
// over HTTPS on loopback with a certificate made for this run, persisted in SQLite in its data
// folder. Started in-process by tests and the local stack, or as a program (main.ts).

export interface ReferenceServiceOptions {
  /** The data folder: the store, and the run's CA certificate for the processes the stack starts. */
  readonly dataDir: string;
  /** A PostgreSQL URL to keep the records in instead of the data folder's SQLite file. */
  readonly database?: string;
  /** The project's publishable key, required as "apikey" on authentication calls (46 characters). */
  readonly publishableKey: string;
  /** The loopback port; 0 (the default) picks a free one. */
  readonly port?: number;
  readonly now?: () => number;
  /** The access tokens' lifetime; 15 minutes by default. */
  readonly accessTokenTtlSeconds?: number;
  /** The service's modules; all of them by default. */
  readonly modules?: readonly ServiceModule[];
  /** Page origins allowed to call the service from a browser. */
  readonly corsOrigins?: readonly string[];
  readonly log?: (line: string) => void;
  /** The server certificate to serve with (several processes share one); issued from the data folder's authority by default. */
  readonly certificate?: RunCertificate;
  /** TLS session-ticket keys (48 bytes) shared by several processes, so a session resumes on any of them. */
  readonly ticketKeys?: Buffer;
}

export interface ReferenceService {
  readonly origin: string;
  /** The run's certificate authority: the one certificate a client is told to trust. */
  readonly caCertPem: string;
  /** The same certificate in the data folder ("tls/run-ca.pem"), for `NODE_EXTRA_CA_CERTS`. */
  readonly caCertPath: string;
  /** Base64 SHA-256 of the server key's SPKI, for a browser's SPKI pinning. */
  readonly serverSpkiSha256Base64: string;
  readonly publishableKey: string;
  readonly store: ServiceStore;
  readonly accounts: AccountService;
  readonly context: ServiceContext;
  /** Makes chosen endpoints fail on purpose (tests only; nothing is injected unless asked). */
  readonly faults: FaultInjector;
  /**
   * Serves further routes on an origin of their own (another loopback port, the same certificate),
   * closed with the service. The coordinator and the update feed of the local stack use it.
   */
  startCompanion(routes: readonly Route[], options?: { readonly corsOrigins?: readonly string[] }): Promise<{ readonly origin: string }>;
  close(): Promise<void>;
}

export const CA_CERT_FILE = join("tls", "run-ca.pem");
const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 900;

export async function startReferenceService(options: ReferenceServiceOptions): Promise<ReferenceService> {
  if (!/^[A-Za-z0-9_-]{46}$/.test(options.publishableKey)) throw new Error("The publishable key must be a 46-character token.");
  const now = options.now ?? Date.now;
  const ttl = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS;
  if (!Number.isSafeInteger(ttl) || ttl < 1) throw new Error("The access token lifetime must be a whole number of seconds.");

  const store = openStore(options.dataDir, { database: options.database });
  let origin = "";
  try {
    const accounts = createAccountService({ store, now, accessTokenTtlSeconds: ttl, issuer: () => `${origin}/auth/v1` });
    const context: ServiceContext = { store, accounts, now, publishableKey: options.publishableKey, origin: () => origin };

    const modules = options.modules ?? SERVICE_MODULES;
    for (const module of modules) store.migrate(module.migrations ?? []);
    const routes: Route[] = [];
    const authenticators: Partial<Record<AuthKind, Authenticator>> = {};
    for (const module of modules) {
      const setup = module.setup(context);
      routes.push(...setup.routes);
      for (const [kind, authenticate] of Object.entries(setup.authenticators ?? {}) as [AuthKind, Authenticator][]) {
        if (authenticators[kind]) throw new Error(`Two modules authenticate "${kind}".`);
        authenticators[kind] = authenticate;
      }
    }
    for (const [index, route] of routes.entries()) {
      if (routes.findIndex((other) => other.method === route.method && other.path === route.path) !== index) {
        throw new Error(`The route ${route.method} ${route.path} is registered twice.`);
      }
    }

    // The certificate follows the wall clock, whatever clock the tokens are given.
    const startedAt = new Date();
    const certificate =
      options.certificate ?? issueServerCertificate(await persistentRunAuthority(join(options.dataDir, dirname(CA_CERT_FILE)), startedAt), startedAt);
    const caCertPath = join(options.dataDir, CA_CERT_FILE);

    const faults = createFaultInjector();
    const server = createServer(
      { key: certificate.keyPem, cert: certificate.certChainPem, requestTimeout: 60_000, headersTimeout: 20_000 },
      createRouter({ routes, authenticators, corsOrigins: options.corsOrigins ?? [], log: options.log ?? (() => undefined), faults }),
    );
    if (options.ticketKeys) server.setTicketKeys(options.ticketKeys);
    // Idle connections are kept a minute (and clients told so), so a Worker that calls every few
    // seconds keeps its connection instead of making a new TLS handshake each time.
    server.keepAliveTimeout = 65_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // A deep accept queue: a thousand Workers reconnecting at once are queued, not dropped.
      server.listen({ port: options.port ?? 0, host: "127.0.0.1", backlog: 4_096 }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const companions: Server[] = [];
    const listen = async (listener: Server): Promise<string> => {
      await new Promise<void>((resolve, reject) => {
        listener.once("error", reject);
        listener.listen(0, "127.0.0.1", () => {
          listener.off("error", reject);
          resolve();
        });
      });
      return `https://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    };
    let closing: Promise<void> | null = null;
    return {
      origin,
      caCertPem: certificate.caCertPem,
      caCertPath,
      serverSpkiSha256Base64: certificate.serverSpkiSha256Base64,
      publishableKey: options.publishableKey,
      store,
      accounts,
      context,
      faults,
      async startCompanion(companionRoutes, companionOptions = {}) {
        const companion = createServer(
          { key: certificate.keyPem, cert: certificate.certChainPem, requestTimeout: 60_000, headersTimeout: 20_000 },
          createRouter({ routes: companionRoutes, authenticators: {}, corsOrigins: companionOptions.corsOrigins ?? [], log: options.log ?? (() => undefined) }),
        );
        companions.push(companion);
        return { origin: await listen(companion) };
      },
      close() {
        faults.close();
        closing ??= Promise.all(
          [server, ...companions].map(
            (listener) =>
              new Promise<void>((resolve) => {
                listener.close(() => resolve());
                listener.closeAllConnections();
              }),
          ),
        ).then(() => store.close());
        return closing;
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
