#!/usr/bin/env node
// Stand-in for Tovra.WindowsVhdxBroker.exe ("--client") on machines that cannot give a drive-letter
// hard-quota volume. It answers "probe" and refuses every operation that would need a volume, so
// Blender stays unavailable exactly as on a Windows machine without the broker. See README.md.
import { isStrictBase64 } from "../src/common/base64.js";
import { brokerReceipt, loadBrokerReceiptKey } from "./lib/broker-key.js";
import { answer, isRecord, parseStandinArguments, readJsonRequest } from "./lib/exchange.js";

const SCHEMA = "tovra-vhdx-broker/1";
const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function respond(request: unknown, stateDirectory: string | undefined): Promise<{ record: Record<string, unknown>; exitCode: number }> {
  const echo = isRecord(request) ? { requestId: request.requestId, leaseId: request.leaseId } : {};
  const refuse = (errorCode: string) => ({ record: { schemaVersion: SCHEMA, ...echo, ok: false, errorCode }, exitCode: 1 });
  if (!isRecord(request) || typeof request.operation !== "string") return refuse("INVALID_REQUEST");
  if (!LOWER_CASE_UUID.test(String(request.requestId)) || !LOWER_CASE_UUID.test(String(request.leaseId))) {
    return refuse("INVALID_REQUEST");
  }
  switch (request.operation) {
    case "probe":
      if (request.capacityMiB !== 16) return refuse("INVALID_CAPACITY");
      return { record: { schemaVersion: SCHEMA, ...echo, ok: true, operation: "probe", standIn: true }, exitCode: 0 };
    case "attest-private": {
      const challenge = request.privateChallengeBase64;
      if (request.capacityMiB !== 16) return refuse("INVALID_CAPACITY");
      if (typeof challenge !== "string" || challenge.length < 64 || challenge.length > 4096 || !isStrictBase64(challenge)) {
        return refuse("PRIVATE_CHALLENGE_INVALID");
      }
      const hardQuota = brokerReceipt(await loadBrokerReceiptKey(stateDirectory), challenge, String(request.requestId));
      return { record: { schemaVersion: SCHEMA, ...echo, ok: true, operation: "attest-private", hardQuota }, exitCode: 0 };
    }
    // No hard-quota volume of the Windows kind exists here, so there is nothing true to observe.
    case "private-quota-probe":
      return refuse("PRIVATE_QUOTA_PROBE_UNAVAILABLE");
    case "create":
    case "release":
      return refuse("HARD_QUOTA_VOLUME_UNAVAILABLE");
    default:
      return refuse("OPERATION_NOT_SUPPORTED");
  }
}

const { stateDirectory, rest } = parseStandinArguments(process.argv.slice(2));
if (rest.length !== 1 || rest[0] !== "--client") {
  process.stderr.write("USAGE\n", () => process.exit(2));
} else {
  const { record, exitCode } = await respond(await readJsonRequest(), stateDirectory);
  answer(record, exitCode);
}
