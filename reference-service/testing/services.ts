import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { runCommand as runProgramCommand, type CommandIo } from "../cli.js";
import { startReferenceService, type ReferenceService, type ReferenceServiceOptions } from "../service.js";
import { expectLedgerInvariants } from "./ledger.js";
import { databaseNameFor, dropDatabases, ensureDatabase } from "./postgres.js";
import { trustOnlyAuthorities } from "./trust.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The throw-away cluster of the PostgreSQL run (postgres-setup.ts). */
    postgresUrl: string;
  }
}

export const TEST_PUBLISHABLE_KEY = "sb_publishable_ReferenceServiceTestKey00000001";

export interface ReferenceServices {
  /** The test file's folder; each service keeps its data in a folder inside it. */
  folder(): string;
  /** Starts a service, and has this process trust the authorities of every service now running. */
  start(options: Omit<ReferenceServiceOptions, "publishableKey"> & { readonly publishableKey?: string }): Promise<ReferenceService>;
  /** Takes a service started some other way (the program's serve command) into the file's care. */
  adopt(service: ReferenceService): Promise<ReferenceService>;
}

export interface ReferenceServicesOptions {
  /** Checks the TP ledger's invariants of every service after each test, before it is closed. */
  readonly ledgerInvariants?: boolean;
}

/**
 * Under the PostgreSQL run, the database of a data folder (made on first use, so a service
 * restarted on the same folder finds its records); SQLite's file in the folder otherwise.
 */
export async function testDatabase(dataDir: string): Promise<string | undefined> {
  // The cluster of the PostgreSQL run (postgres-setup.ts); none in the SQLite run.
  const adminUrl = inject("postgresUrl") as string | undefined;
  if (!adminUrl) return undefined;
  const name = databaseNameFor(dataDir);
  testDatabases.add(name);
  return ensureDatabase(adminUrl, name);
}

/** The databases this test file made, dropped when it ends (useReferenceServices). */
const testDatabases = new Set<string>();

/** The program's commands as the tests run them: on the data folder's database under the PostgreSQL run. */
export async function runCommand(argv: readonly string[], io: CommandIo): Promise<ReferenceService | null> {
  const [dataArgument, ...rest] = argv;
  const database = dataArgument === undefined || dataArgument.startsWith("-") ? undefined : await testDatabase(resolve(dataArgument));
  return runProgramCommand(database === undefined ? argv : [dataArgument!, "--database", database, ...rest], io);
}

/**
 * In-process reference services for one test file: a temporary folder for their data, trust in
 * their run certificates, and every service closed after each test.
 */
export function useReferenceServices(folderPrefix: string, options: ReferenceServicesOptions = {}): ReferenceServices {
  let folder = "";
  const running: ReferenceService[] = [];
  let untrust: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), folderPrefix));
  });
  afterEach(async () => {
    const ended = running.splice(0);
    try {
      if (options.ledgerInvariants === true) for (const service of ended) expectLedgerInvariants(service.store.db);
    } finally {
      await Promise.all(ended.map((service) => service.close()));
      await untrust?.();
      untrust = null;
    }
  });
  afterAll(async () => {
    const adminUrl = inject("postgresUrl") as string | undefined;
    if (adminUrl && testDatabases.size > 0) await dropDatabases(adminUrl, testDatabases.values());
    testDatabases.clear();
    await rm(folder, { recursive: true, force: true });
  });

  // Closing is idempotent, so a test may close a service early and leave it here.
  async function adopt(service: ReferenceService): Promise<ReferenceService> {
    running.push(service);
    await untrust?.();
    untrust = await trustOnlyAuthorities(running.map((each) => each.caCertPem));
    return service;
  }

  return {
    folder: () => folder,
    start: async (options) => adopt(await startReferenceService({ publishableKey: TEST_PUBLISHABLE_KEY, database: await testDatabase(resolve(options.dataDir)), ...options })),
    adopt,
  };
}
