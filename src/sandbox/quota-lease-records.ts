import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../common/files.js";
import { isLowerCaseUuid } from "../common/identifiers.js";
import { isJsonObject, NOT_JSON, parseJsonBytes } from "../common/records.js";
import { releaseWindowsHardQuota, type HardQuotaLease, type VhdxBrokerOptions } from "./windows-vhdx-broker.js";

// The quota volumes this application holds. The broker client cannot list leases, so every volume
// the application acquires is written down (one owner-only file per lease, named by its id) until
// its release succeeds. A run that ends without releasing (a crash, a logoff, a kill) leaves its
// record behind, and the next Worker start releases what is recorded.

const RECORD_SCHEMA = "tovra-quota-lease-record/1";
const RECORD_FILE = /^([0-9a-f-]{36})\.json$/;
/** The broker's answer for a lease it does not hold: the volume is gone already. */
const LEASE_NOT_FOUND = "(LEASE_NOT_FOUND)";

/** What a recorded lease keeps: enough to release it and to say which volume it was. */
export interface QuotaLeaseRecord {
  readonly leaseId: string;
  readonly volumeGuidPath: string;
  readonly mountPath: string;
  readonly acquiredAt: string;
}

export interface QuotaLeaseRecords {
  /** Writes the record of a lease just acquired. */
  acquired(lease: HardQuotaLease): Promise<void>;
  /** Removes the record of a lease whose release succeeded. */
  released(leaseId: string): Promise<void>;
  /** A release that failed: the record stays, and the next start tries again. */
  releaseFailed(leaseId: string): void;
  /** The recorded leases this process does not hold right now: those a past run left behind. */
  stale(): Promise<QuotaLeaseRecord[]>;
}

/** The records in `folder` (created owner-only on first use). */
export function folderQuotaLeaseRecords(folder: string, now: () => number = Date.now): QuotaLeaseRecords {
  // Leases acquired by this process and not yet released: a start must not release a live volume
  // (the Blender verification may hold one while the Worker starts).
  const held = new Set<string>();
  const fileOf = (leaseId: string): string => join(folder, `${leaseId}.json`);
  return {
    async acquired(lease) {
      held.add(lease.leaseId);
      const record: QuotaLeaseRecord & { schemaVersion: string } = {
        schemaVersion: RECORD_SCHEMA,
        leaseId: lease.leaseId,
        volumeGuidPath: lease.volumeGuidPath,
        mountPath: lease.mountPath,
        acquiredAt: new Date(now()).toISOString(),
      };
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await atomicWrite(fileOf(lease.leaseId), JSON.stringify(record));
    },
    async released(leaseId) {
      if (!isLowerCaseUuid(leaseId)) return;
      await rm(fileOf(leaseId), { force: true });
      held.delete(leaseId);
    },
    releaseFailed(leaseId) {
      held.delete(leaseId);
    },
    async stale() {
      const names = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return [] as string[];
        throw error;
      });
      const records: QuotaLeaseRecord[] = [];
      for (const name of names.sort()) {
        const leaseId = RECORD_FILE.exec(name)?.[1];
        if (leaseId === undefined || !isLowerCaseUuid(leaseId) || held.has(leaseId)) continue;
        records.push(readRecord(leaseId, await readFile(join(folder, name)).catch(() => null)));
      }
      return records;
    },
  };
}

/** A record as written; the file name's lease id holds even when the content is damaged. */
function readRecord(leaseId: string, bytes: Buffer | null): QuotaLeaseRecord {
  const parsed = bytes === null ? NOT_JSON : parseJsonBytes(bytes);
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  const fields = isJsonObject(parsed) ? parsed : {};
  return { leaseId, volumeGuidPath: text(fields.volumeGuidPath), mountPath: text(fields.mountPath), acquiredAt: text(fields.acquiredAt) };
}

/**
 * Releases every recorded lease a past run left behind, through the broker client pinned for this
 * start (never a program named in a record). A failed release is told and its record kept for the
 * next start; a lease the broker no longer holds counts as released.
 */
export async function releaseStaleQuotaLeases(
  records: QuotaLeaseRecords,
  broker: Omit<VhdxBrokerOptions, "operation" | "leaseId" | "capacityMiB" | "requestId">,
  onReleaseFailed: (message: string, record: QuotaLeaseRecord) => void,
): Promise<number> {
  let released = 0;
  for (const record of await records.stale()) {
    try {
      await releaseWindowsHardQuota({ ...broker, leaseId: record.leaseId }).catch((error: unknown) => {
        if (!(error instanceof Error && error.message.endsWith(LEASE_NOT_FOUND + "."))) throw error;
      });
      await records.released(record.leaseId);
      released += 1;
    } catch (error) {
      onReleaseFailed(`A quota volume left by an earlier run could not be released: ${error instanceof Error ? error.message : String(error)}`, record);
    }
  }
  return released;
}

/**
 * Releases a run's own volume and keeps its record in step: removed once the broker has released
 * it, kept (and the failure handed to `onFailed`) when it has not. Never fails.
 */
export async function releaseRecordedQuota(
  broker: Omit<VhdxBrokerOptions, "operation">,
  records: QuotaLeaseRecords | undefined,
  onFailed: (error: unknown) => void,
): Promise<void> {
  try {
    await releaseWindowsHardQuota(broker);
  } catch (error) {
    records?.releaseFailed(broker.leaseId);
    onFailed(error);
    return;
  }
  // A record that cannot be removed only costs the next start a release the broker answers "not found".
  await records?.released(broker.leaseId).catch(() => undefined);
}
