/*
 * Drives the broker request and the two lease functions against small scripts that stand in for
 * the native client program. A helper writes each script into one shared temporary folder and
 * hashes the written file, so the options it returns carry a pin that matches. A test then passes
 * these options on, often with one field changed, and checks either the answer or the exact error
 * text. Most scripts build their answer from the request they receive, which lets a test see what
 * was really sent. The folder must exist before a script is written and is deleted after the last
 * test.
 */
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { printAndExit, writeFakeExecutable } from "../common/fake-executable.js";
import { createWindowsHardQuota, releaseWindowsHardQuota, requestWindowsVhdxBroker } from "./windows-vhdx-broker.js";
import type { VhdxBrokerOptions } from "./windows-vhdx-broker.js";

/**
 * Lower case with a version digit of 4. The version 0 row below changes just that digit (`4d1e` to
 * `0d1e`), so nothing else can cause its refusal.
 */
const LEASE_ID = "0b7e3f52-9a4c-4d1e-8f60-2c5d7a9b1e34";
const REQUEST_ID = "5d1c9e20-7b3a-4f8e-a214-6c0d8e2f3a51";
/**
 * Repeated here because the module keeps its schema constant private. If the schema changes there,
 * this value must change too, or the fake answers are refused.
 */
const SCHEMA = "tovra-vhdx-broker/1";

let directory: string;
let count = 0;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "vhdx-broker-"));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A fake client program and the options that pin it. */
async function client(body: string): Promise<VhdxBrokerOptions> {
  // A new number per client gives each script its own file, so one that alters itself cannot break
  // the pin of another.
  count += 1;
  const path = await writeFakeExecutable(directory, `broker-${count}.cjs`, body);
  // The platform is passed as an option, so these tests do not depend on the system they run on.
  // `ComSpec`, `USERPROFILE` and `API_TOKEN` are there to be held back: none of them is on the
  // client's environment allowlist.
  return {
    platform: "win32",
    environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", ComSpec: "cmd.exe", TEMP: "C:\\Temp", TMP: "C:\\Temp", ProgramData: "C:\\ProgramData", USERPROFILE: "C:\\Users\\Zoë", API_TOKEN: "t0k3n" },
    brokerClientPath: path,
    expectedBrokerClientSha256: sha256Hex(await readFile(path)),
    operation: "probe",
    leaseId: LEASE_ID,
  };
}

/** A client that answers with its request, arguments and environment echoed, plus `extra`. */
function echoing(extra: Record<string, unknown> = {}, exitCode = 0): Promise<VhdxBrokerOptions> {
  // The body uses `input` and `args` without declaring them, so `writeFakeExecutable` has to
  // supply them. `extra` is spread last and can replace any echoed field. The exit waits for the
  // write callback, because exiting earlier could cut off output still queued for the pipe.
  return client(
    `const request = JSON.parse(input);
     const answer = { schemaVersion: "${SCHEMA}", ok: true, requestId: request.requestId, raw: input, args, env: process.env, ...${JSON.stringify(extra)} };
     process.stdout.write(JSON.stringify(answer), () => process.exit(${exitCode}));`,
  );
}

const answering = (stdout: string, exitCode = 0, stderr = "") => client(printAndExit(stdout, exitCode, stderr));

/**
 * By default a lease that passes every check for a 64 MiB request with `LEASE_ID`. Each refusal
 * row overrides one field, so that field alone explains the failure.
 */
function lease(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: "tovra-hard-quota-lease/1",
    leaseId: LEASE_ID,
    capacityBytes: 64 * 1_048_576,
    volumeGuidPath: "\\\\?\\Volume{6f1d2c3b-8a9e-4b7c-9d0e-1f2a3b4c5d6e}\\",
    mountPath: "T:\\tovra\\attempt",
    ...overrides,
  };
}

describe("broker request checks", () => {
  // The path does not exist, so reaching the hash step would give a read error instead of the
  // expected message. That is how the rows show that the input checks come first.
  const missing = { platform: "win32", brokerClientPath: "/nowhere/client", expectedBrokerClientSha256: "0".repeat(64), leaseId: LEASE_ID };

  // Rows without `capacityMiB` fall back to 16, which every operation accepts, and so reach the
  // check they name. 15 and 2,049 lie just outside the range of 16 to 2,048; 16.5 lies inside it
  // but is not whole; 64 is in range but reserved for "create".
  it.each([
    ["an operation outside the list", { operation: "delete" }, "The VHDX broker operation is not allowlisted."],
    ["an upper-case lease id", { operation: "probe", leaseId: LEASE_ID.toUpperCase() }, "The VHDX broker request identifiers are invalid."],
    ["an upper-case request id", { operation: "probe", requestId: REQUEST_ID.toUpperCase() }, "The VHDX broker request identifiers are invalid."],
    ["a lease id with version 0", { operation: "probe", leaseId: "0b7e3f52-9a4c-0d1e-8f60-2c5d7a9b1e34" }, "The VHDX broker request identifiers are invalid."],
    ["probe with 64 MiB", { operation: "probe", capacityMiB: 64 }, "The VHDX broker capacity is invalid."],
    ["release with 64 MiB", { operation: "release", capacityMiB: 64 }, "The VHDX broker capacity is invalid."],
    ["create with 15 MiB", { operation: "create", capacityMiB: 15 }, "The VHDX broker capacity is invalid."],
    ["create with 2,049 MiB", { operation: "create", capacityMiB: 2049 }, "The VHDX broker capacity is invalid."],
    ["create with 16.5 MiB", { operation: "create", capacityMiB: 16.5 }, "The VHDX broker capacity is invalid."],
    ["another operating system", { operation: "probe", platform: "linux" }, "The elevated Windows VHDX broker is required."],
    ["an upper-case pin", { operation: "probe", expectedBrokerClientSha256: "A".repeat(64) }, "The native VHDX broker client digest is not pinned."],
  ])("refuses %s before the client is hashed or started", async (_, change, message) => {
    await expect(requestWindowsVhdxBroker({ ...missing, ...change } as VhdxBrokerOptions)).rejects.toThrow(message);
  });

  it("refuses a client whose digest differs from the pin, and passes on a read error", async () => {
    const options = await echoing();
    await expect(requestWindowsVhdxBroker({ ...options, expectedBrokerClientSha256: "0".repeat(64) })).rejects.toThrow(
      "The native VHDX broker client digest does not match the attested build.",
    );
    // These options pass every input check, so the first hash is attempted and its error reaches
    // the caller unchanged. A read error in the second hash, after the call, is reported as a
    // changed client instead.
    await expect(requestWindowsVhdxBroker({ ...missing, operation: "probe" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("broker call", () => {
  it("sends the request without a line feed to `--client` with only the Windows folders, temporary folder and program data", async () => {
    const response = await requestWindowsVhdxBroker({ ...(await echoing()), requestId: REQUEST_ID });
    // Comparing the raw text fixes the key order, the default capacity of 16 and the missing line
    // feed all at once.
    expect(response.raw).toBe(`{"operation":"probe","requestId":"${REQUEST_ID}","leaseId":"${LEASE_ID}","capacityMiB":16}`);
    expect(response.args).toEqual(["--client"]);
    expect(response.env).toEqual({ SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", TEMP: "C:\\Temp", TMP: "C:\\Temp", ProgramData: "C:\\ProgramData" });
  });

  it("makes a fresh request id per call by default", async () => {
    const options = await echoing();
    // Both calls share one client file and one pin, so only the generated id can tell the requests
    // apart.
    const [first, second] = await Promise.all([requestWindowsVhdxBroker(options), requestWindowsVhdxBroker(options)]);
    expect(first.requestId).not.toBe(second.requestId);
    expect(JSON.parse(String(first.raw)).requestId).toBe(first.requestId);
  });

  // Standard error is consulted only when the output is not JSON. It is trimmed and must then be a
  // code of 3 to 64 characters, so "AB" falls back to `EXIT_5`. In the oversized row the text is
  // not JSON either, but the size check runs before parsing and decides the message.
  it.each([
    ["a well-formed code on standard error", "", 1, "  HARD_QUOTA_DENIED\n", "The native VHDX broker client failed (HARD_QUOTA_DENIED)."],
    ["a lower-case message on standard error", "", 4, "broker pipe not found", "The native VHDX broker client failed (EXIT_4)."],
    ["a code that is too short", "", 5, "AB", "The native VHDX broker client failed (EXIT_5)."],
    ["another schema", JSON.stringify({ schemaVersion: "tovra-vhdx-broker/2", ok: true }), 0, "", "The VHDX broker response schema is invalid."],
    ["ok that is not a boolean", JSON.stringify({ schemaVersion: SCHEMA, ok: "true" }), 0, "", "The VHDX broker response schema is invalid."],
    ["an array", "[]", 0, "", "The VHDX broker response schema is invalid."],
    ["ok with a failing exit", JSON.stringify({ schemaVersion: SCHEMA, ok: true }), 2, "", "The VHDX broker rejected the request (BROKER_OPERATION_FAILED)."],
    ["a refusal with its code", JSON.stringify({ schemaVersion: SCHEMA, ok: false, errorCode: "VOLUME_LIMIT" }), 1, "", "The VHDX broker rejected the request (VOLUME_LIMIT)."],
    ["8,193 bytes of output", "x".repeat(8193), 0, "", "The native VHDX broker client response is too large."],
  ])("fails on %s", async (_, stdout, exitCode, stderr, message) => {
    await expect(requestWindowsVhdxBroker(await answering(stdout, exitCode, stderr))).rejects.toThrow(message);
  });

  it("accepts exactly 8,192 bytes of output", async () => {
    // The answer takes 58 characters with an empty `pad`, so a total of 8,192 needs 8,134 letters.
    // All are ASCII, so characters and bytes agree.
    const padded = (total: number) => JSON.stringify({ schemaVersion: SCHEMA, ok: true, pad: "a".repeat(total - 58) });
    expect(padded(8192)).toHaveLength(8192);
    await expect(requestWindowsVhdxBroker(await answering(padded(8192)))).resolves.toMatchObject({ ok: true });
  });

  it("kills a client that floods standard error", async () => {
    // 9,000 bytes exceed the 8,192 limit, and the interval keeps the script alive until it is
    // killed. A killed process has no exit code, hence `EXIT_UNKNOWN`. The letters are capitals,
    // but such a long run does not fit the 64-character code pattern.
    const options = await client(`process.stderr.write("E".repeat(9000)); setInterval(() => {}, 1000);`);
    await expect(requestWindowsVhdxBroker(options)).rejects.toThrow("The native VHDX broker client failed (EXIT_UNKNOWN).");
  });

  it("refuses the answer of a client that replaced its own file during the call", async () => {
    // The answer itself is valid and the exit code is 0, so only the second hash, taken after the
    // run, can refuse it.
    const options = await client(
      `require("node:fs").appendFileSync(process.argv[1], "\\n// changed\\n");
       process.stdout.write(JSON.stringify({ schemaVersion: "${SCHEMA}", ok: true }), () => process.exit(0));`,
    );
    await expect(requestWindowsVhdxBroker(options)).rejects.toThrow("The native VHDX broker client changed during IPC.");
  });
});

describe("hard quota lease", () => {
  it("creates a lease and hands it on whole", async () => {
    const options = await echoing({ hardQuota: { ...lease(), extra: 1 } });
    await expect(createWindowsHardQuota({ ...options, capacityMiB: 64 })).resolves.toEqual({ ...lease(), extra: 1 });
    // 2,048 MiB is 2,147,483,648 bytes, one more than a signed 32-bit integer holds. It is also
    // the largest request allowed, and a lease equal to the requested capacity is accepted.
    await expect(createWindowsHardQuota({ ...(await echoing({ hardQuota: lease({ capacityBytes: 2048 * 1_048_576 }) })), capacityMiB: 2048 })).resolves.toMatchObject({ capacityBytes: 2048 * 1_048_576 });
  });

  // 64 MiB is 67,108,864 bytes, and the first capacity row claims 67,108,865. A smaller positive
  // capacity would pass, since the check sets only an upper bound and a minimum of 1.
  it.each([
    ["no lease", undefined],
    ["one byte more than the capacity", lease({ capacityBytes: 64 * 1_048_576 + 1 })],
    ["zero bytes", lease({ capacityBytes: 0 })],
    ["another lease id", lease({ leaseId: "9c2e4a61-3b5d-4f7a-b8c9-0d1e2f3a4b5c" })],
    ["another schema", lease({ schemaVersion: "tovra-hard-quota-lease/2" })],
    ["a UNC mount path", lease({ mountPath: "\\\\server\\share\\attempt" })],
    ["a second colon in the mount path", lease({ mountPath: "T:\\a:b" })],
    ["a volume path without its closing backslash", lease({ volumeGuidPath: "\\\\?\\Volume{6f1d2c3b-8a9e-4b7c-9d0e-1f2a3b4c5d6e}" })],
  ])("refuses %s", async (_, hardQuota) => {
    // The client answers `ok: true` and exits with 0, so the request succeeds and the error must
    // come from the lease check.
    const options = await echoing(hardQuota === undefined ? {} : { hardQuota });
    await expect(createWindowsHardQuota({ ...options, capacityMiB: 64 })).rejects.toThrow(
      "The VHDX broker returned an invalid hard quota lease.",
    );
  });

  it("releases with the lease id and a capacity of 16 whatever the caller's capacity", async () => {
    // The script judges the request itself and reports a wrong one as a refusal. Were the caller's
    // 64 passed on, the capacity check would throw before the client started.
    const options = await client(
      `const request = JSON.parse(input);
       const good = request.operation === "release" && request.capacityMiB === 16 && request.leaseId === "${LEASE_ID}";
       process.stdout.write(JSON.stringify({ schemaVersion: "${SCHEMA}", ok: good }), () => process.exit(good ? 0 : 1));`,
    );
    await expect(releaseWindowsHardQuota({ ...options, capacityMiB: 64 })).resolves.toBeUndefined();
  });
});
