import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startReferenceService, type ReferenceService, type ReferenceServiceOptions } from "../service.js";
import { expectLedgerInvariants } from "./ledger.js";
import { trustOnlyAuthorities } from "./trust.js";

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
    start: async (options) => adopt(await startReferenceService({ publishableKey: TEST_PUBLISHABLE_KEY, ...options })),
    adopt,
  };
}
