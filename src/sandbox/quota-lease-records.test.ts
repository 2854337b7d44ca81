// The records of held quota volumes, and their release at the next start through the broker client.

import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { writeFakeExecutable } from "../common/fake-executable.js";
import { folderQuotaLeaseRecords, releaseRecordedQuota, releaseStaleQuotaLeases, type QuotaLeaseRecords } from "./quota-lease-records.js";
import type { HardQuotaLease } from "./windows-vhdx-broker.js";

/**
 * Only the lease id varies between fixtures. Several leases can share the volume and mount paths
 * because a record is keyed by its lease id, in the file name.
 */
function leaseOf(leaseId: string): HardQuotaLease {
  return {
    schemaVersion: "tovra-hard-quota-lease/1",
    leaseId,
    capacityBytes: 1_048_576,
    volumeGuidPath: "\\\\?\\Volume{00000000-0000-0000-0000-000000000001}\\",
    mountPath: "T:\\lease\\",
  };
}

/**
 * A broker client that logs every request and answers "release" by the lease's fate in `answers`
 * ("ok", or an error code); anything unnamed is released.
 */
async function fakeBroker(root: string, answers: Record<string, string> = {}) {
  // The log sits in `root`, so two fake brokers made in one root would share it, and the later
  // script would replace the earlier one.
  const log = join(root, "requests.log");
  // The request is logged before the answer is chosen, so refused releases are counted by
  // `requests` too.
  const path = await writeFakeExecutable(
    root,
    "broker.cjs",
    `const request = JSON.parse(input);
require("fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(request) + "\\n");
const answer = (${JSON.stringify(answers)})[request.leaseId] ?? "ok";
process.stdout.write(JSON.stringify({ schemaVersion: "tovra-vhdx-broker/1", ok: answer === "ok", ...(answer === "ok" ? {} : { errorCode: answer }) }));`,
  );
  // The digest is taken from the script as written to disk, so it matches the file that
  // `brokerClientPath` names.
  const call = { platform: "win32", environment: {}, brokerClientPath: path, expectedBrokerClientSha256: sha256Hex(await readFile(path)) };
  // Before the first request there is no log, which reads as an empty list; the filter also drops
  // the empty piece after the last newline.
  const requests = async (): Promise<Array<Record<string, unknown>>> =>
    (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  return { call, requests };
}

async function setUp(): Promise<{ root: string; folder: string; records: QuotaLeaseRecords }> {
  const root = await mkdtemp(join(tmpdir(), "tovra-quota-leases-"));
  // Neither level of this path is created here: `acquired` has to make both, and `stale` has to
  // cope with their absence.
  const folder = join(root, "user-data", "quota-leases");
  return { root, folder, records: folderQuotaLeaseRecords(folder) };
}

describe("quota lease records", () => {
  it("keeps an owner-only record from acquisition to a successful release, and none after", async () => {
    const { root, folder, records } = await setUp();
    const broker = await fakeBroker(root);
    const leaseId = randomUUID();
    await records.acquired(leaseOf(leaseId));
    const file = join(folder, `${leaseId}.json`);
    // The mask strips the file type bits from the mode, leaving only the permissions to compare.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ leaseId, mountPath: "T:\\lease\\" });
    // Held by this process: a start now must not release it.
    expect(await records.stale()).toEqual([]);

    // A failure callback that throws makes the release itself reject, since it is called outside
    // the guarded block, so an unexpected refusal fails the test.
    await releaseRecordedQuota({ ...broker.call, leaseId }, records, () => expect.fail("released"));
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps the record of a release the broker refused, and the next start releases it", async () => {
    const { root, folder, records } = await setUp();
    const leaseId = randomUUID();
    const refusing = await fakeBroker(root, { [leaseId]: "VOLUME_IN_USE" });
    await records.acquired(leaseOf(leaseId));
    const failures: unknown[] = [];
    // The refusal also takes the lease out of the held set, so the same `records` object can stand
    // in for the next start below.
    await releaseRecordedQuota({ ...refusing.call, leaseId }, records, (error) => failures.push(error));
    expect(failures).toHaveLength(1);
    expect(await readdir(folder)).toEqual([`${leaseId}.json`]);

    // A folder of its own gives this broker an empty log, so the refused request above is not
    // counted among its requests.
    const later = await fakeBroker(await mkdtemp(join(root, "later-")));
    expect(await releaseStaleQuotaLeases(records, later.call, () => expect.fail("released"))).toBe(1);
    // Neither the record nor `later.call` carries a capacity, so the 16 is filled in by the
    // release call and not taken from the lease's 1,048,576 bytes.
    expect(await later.requests()).toEqual([expect.objectContaining({ operation: "release", leaseId, capacityMiB: 16 })]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("releases what a run that died left behind: a refusal is told and kept, a lease the broker no longer holds is dropped", async () => {
    const { root, folder } = await setUp();
    const [released, refused, gone] = [randomUUID(), randomUUID(), randomUUID()];
    const dead = folderQuotaLeaseRecords(folder);
    for (const leaseId of [released, refused, gone]) await dead.acquired(leaseOf(leaseId));
    // Files that are not records are left alone; a damaged record still names its lease by its file name.
    await writeFile(join(folder, "notes.txt"), "not a record");
    // This overwrites a good record, so its paths read back as empty strings while the id still
    // comes from the file name.
    await writeFile(join(folder, `${released}.json`), "{damaged");

    const broker = await fakeBroker(root, { [refused]: "VOLUME_IN_USE", [gone]: "LEASE_NOT_FOUND" });
    const told: Array<[string, string]> = [];
    // A second object over the same folder starts with an empty held set, as a new process would;
    // `dead` would still count all three leases as its own and list none.
    const next = folderQuotaLeaseRecords(folder);
    // The count is 2 because the lease the broker does not know counts as released along with the
    // ordinary one; only the refused lease is left out.
    expect(await releaseStaleQuotaLeases(next, broker.call, (message, record) => told.push([message, record.leaseId]))).toBe(2);

    // Requests follow the sorted file names, and the ids are random, so both sides are sorted
    // before comparing.
    expect((await broker.requests()).map((request) => request.leaseId).sort()).toEqual([released, refused, gone].sort());
    expect(told).toEqual([[`A quota volume left by an earlier run could not be released: The VHDX broker rejected the request (VOLUME_IN_USE).`, refused]]);
    expect((await readdir(folder)).sort()).toEqual([`${refused}.json`, "notes.txt"].sort());
  });

  it("has nothing to release before any volume was recorded", async () => {
    const { root, records } = await setUp();
    const broker = await fakeBroker(root);
    // The records folder does not exist yet; `stale` turns that into an empty list, so the loop
    // never reaches the broker.
    expect(await releaseStaleQuotaLeases(records, broker.call, () => expect.fail("released"))).toBe(0);
    expect(await broker.requests()).toEqual([]);
  });
});
