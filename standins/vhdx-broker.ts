#!/usr/bin/env node
// Stand-in for Tovra.WindowsVhdxBroker.exe ("--client"). "create" makes a size-limited volume for
// one lease (a tmpfs of the lease's capacity as root, else a plain folder) and answers its mount
// path as a drive path under the shared drive mapping; "release" removes it. "attest-private"
// signs the runtime receipt with the stand-in's own key. See README.md.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { isStrictBase64 } from "../src/common/base64.js";
import { folderDrivePaths, standinDrivesFolder } from "../src/shell/drive-paths.js";
import { brokerReceipt, loadBrokerReceiptKey, standinStateRoot } from "./lib/broker-key.js";
import { answer, isRecord, parseStandinArguments, readJsonRequest } from "./lib/exchange.js";
import { createVolume, removeVolume } from "./lib/volumes.js";

const SCHEMA = "tovra-vhdx-broker/1";
const LEASE_SCHEMA = "tovra-hard-quota-lease/1";
/**
 * Only lower-case ids match, with a version digit of 1 to 8 and a variant digit of 8, 9, a or b.
 * The lease id becomes the last part of a path below, so this check also keeps separators and dots
 * out of it.
 */
const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BYTES_PER_MIB = 1_048_576;
/** Every volume is mounted at "T:\TovraQuota\<lease id>". */
const QUOTA_FOLDER = "T:\\TovraQuota";

type Reply = { record: Record<string, unknown>; exitCode: number };

async function respond(request: unknown, stateDirectory: string): Promise<Reply> {
  // The ids are echoed as received, before they are checked, so a refusal for a malformed id still
  // carries the values the client sent. A request that is not a record gets a reply with neither
  // id.
  const echo = isRecord(request) ? { requestId: request.requestId, leaseId: request.leaseId } : {};
  const refuse = (errorCode: string): Reply => ({ record: { schemaVersion: SCHEMA, ...echo, ok: false, errorCode }, exitCode: 1 });
  if (!isRecord(request) || typeof request.operation !== "string") return refuse("INVALID_REQUEST");
  const { leaseId, capacityMiB } = request;
  // A missing request id turns into the text "undefined" here, which fails the pattern.
  if (!LOWER_CASE_UUID.test(String(request.requestId)) || typeof leaseId !== "string" || !LOWER_CASE_UUID.test(leaseId)) {
    return refuse("INVALID_REQUEST");
  }
  const drives = folderDrivePaths(standinDrivesFolder(stateDirectory));
  const mountPath = `${QUOTA_FOLDER}\\${leaseId}`;
  // The client sees the drive path while this process works on the local folder behind it. Both
  // follow from the lease id alone, so "release" finds what "create" made in an earlier run
  // without a stored list of leases.
  const volume = drives.toLocal(mountPath);
  const ok = (fields: Record<string, unknown>): Reply => ({
    record: { schemaVersion: SCHEMA, ...echo, ok: true, operation: request.operation, standIn: true, ...fields },
    exitCode: 0,
  });
  switch (request.operation) {
    case "probe":
      if (capacityMiB !== 16) return refuse("INVALID_CAPACITY");
      return ok({});
    case "attest-private": {
      const challenge = request.privateChallengeBase64;
      if (capacityMiB !== 16) return refuse("INVALID_CAPACITY");
      // The limits count base64 characters, not decoded bytes: 64 and 4096 are accepted, 63 and
      // 4097 are refused.
      if (typeof challenge !== "string" || challenge.length < 64 || challenge.length > 4096 || !isStrictBase64(challenge)) {
        return refuse("PRIVATE_CHALLENGE_INVALID");
      }
      const hardQuota = brokerReceipt(await loadBrokerReceiptKey(stateDirectory), challenge, String(request.requestId));
      return { record: { schemaVersion: SCHEMA, ...echo, ok: true, operation: "attest-private", hardQuota }, exitCode: 0 };
    }
    // The tmpfs volumes here are not the Windows kind: there is nothing true to observe.
    case "private-quota-probe":
      return refuse("PRIVATE_QUOTA_PROBE_UNAVAILABLE");
    case "create": {
      // The integer test refuses 16.5 and NaN as well. Both ends of the range are allowed, so the
      // byte count below runs from 16,777,216 to 2,147,483,648.
      if (typeof capacityMiB !== "number" || !Number.isInteger(capacityMiB) || capacityMiB < 16 || capacityMiB > 2048) {
        return refuse("INVALID_CAPACITY");
      }
      // A lease gets one volume: a repeated "create" is refused and leaves the existing folder
      // alone.
      if (existsSync(volume)) return refuse("LEASE_ALREADY_EXISTS");
      const capacityBytes = capacityMiB * BYTES_PER_MIB;
      let kind;
      try {
        // The kind is known only after the volume exists, and the reply passes it on as
        // volumeKind.
        kind = await createVolume(volume, capacityBytes);
      } catch {
        return refuse("HARD_QUOTA_VOLUME_UNAVAILABLE");
      }
      return ok({
        hardQuota: {
          schemaVersion: LEASE_SCHEMA,
          leaseId,
          capacityBytes,
          volumeGuidPath: `\\\\?\\Volume{${randomUUID()}}\\`,
          mountPath,
          volumeKind: kind,
        },
      });
    }
    case "release":
      if (!existsSync(volume)) return refuse("LEASE_NOT_FOUND");
      try {
        await removeVolume(volume);
      } catch {
        return refuse("HARD_QUOTA_RELEASE_FAILED");
      }
      return ok({});
    default:
      return refuse("OPERATION_NOT_SUPPORTED");
  }
}

const { stateDirectory, rest } = parseStandinArguments(process.argv.slice(2));
if (rest.length !== 1 || rest[0] !== "--client") {
  // Exiting in the write callback lets the usage text go out before the process ends.
  process.stderr.write("USAGE\n", () => process.exit(2));
} else {
  const { record, exitCode } = await respond(await readJsonRequest(), standinStateRoot(stateDirectory));
  answer(record, exitCode);
}
