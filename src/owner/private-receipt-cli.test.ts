import { randomBytes } from "node:crypto";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { printAndExit, writeFakeExecutable } from "../common/fake-executable.js";
import { sha256File } from "../common/file-digest.js";
import { startMainProcess, RECEIPT_FAILED_MARKER } from "../main/startup.js";
import { composeApplication } from "../main/compose.js";
import { createLayout, removeLayout } from "../main/worker-session/session.testing.js";
import { createFakeShell } from "../shell/fake/fake-shell.js";
import { writeStandinLaunchers, type StandinLaunchers } from "../../standins/lib/launchers.js";
import { capturedOutput } from "./owner.testing.js";
import { collectPrivateQuotaDiagnostic, requestPrivateRuntimeReceipt, validatePrivateQuotaObservation } from "./private-quota-evidence.js";
import {
  INSTALLED_WORKER_EXECUTABLE,
  exportPrivateReceipt,
  parsePrivateReceiptRequest,
  readPrivateReceiptInput,
  type PrivateReceiptExport,
} from "./private-receipt-cli.js";

/**
 * The platform check reads this value and not the running system, so it passes wherever the tests
 * run. With no environment or signal given, the broker call leaves those two options out.
 */
const WINDOWS = { platform: "win32" } as const;
/**
 * 48 bytes encode to exactly 64 Base64 characters without padding, the shortest challenge that is
 * accepted. Fewer bytes here would make the broker calls fail with PRIVATE_CHALLENGE_INVALID.
 */
const challenge = randomBytes(48).toString("base64");
/**
 * The member order is part of the accepted form: JSON.stringify keeps insertion order, and the
 * same two members the other way round are refused below.
 */
const requestText = (payload: string): string => JSON.stringify({ schemaVersion: "tovra-private-receipt-request/v1", identityPayloadBase64: payload });
const bytes = (text: string): Uint8Array => Buffer.from(text, "utf8");

let root: string;
let launchers: StandinLaunchers;
let scratch: string;

// The layout root comes first because the launchers, their programs and their state are placed
// beneath it. Scratch files live in a separate directory that the tests fill freely and leave for
// the final clean-up.
beforeAll(async () => {
  root = await createLayout();
  scratch = await mkdtemp(join(tmpdir(), "tovra-receipt-"));
  launchers = await writeStandinLaunchers({
    programDirectory: join(root, "standins"),
    launcherDirectory: join(root, "launchers"),
    stateDirectory: join(root, "state"),
  });
}, 60_000);

afterAll(async () => {
  await removeLayout(root);
  await rm(scratch, { recursive: true, force: true });
});

/** A broker client that answers with what `answer` makes of the request (a JS expression over `request`). */
async function fakeBroker(name: string, answer: string, exitCode = 0): Promise<string> {
  // `answer` is pasted in as source text and evaluated in the child, where it can use the parsed
  // request. The exit waits for the write callback, since leaving earlier could cut the answer
  // short and turn the expected code into a JSON failure.
  return writeFakeExecutable(
    scratch,
    name,
    [
      `const request = JSON.parse(input);`,
      `const record = ${answer};`,
      `process.stdout.write(JSON.stringify(record), () => process.exit(${exitCode}));`,
    ].join("\n"),
  );
}

/**
 * Source text for the child script, not an object of this process. Being a complete object
 * literal, it can be spread with `...` by the cases that spoil one member.
 */
const envelope = `{ schemaVersion: "tovra-private-signed-envelope/v1", payloadBase64: "cGF5bG9hZA==", signatureBase64: "c2ln", certificateDerBase64: "Y2VydA==" }`;
/**
 * The caller draws both ids at random for each call, so a fake can only match them by copying them
 * from the request. The text is a run of members without braces: a case that repeats a member
 * after it overrides the copy, as `requestId: "x"` does.
 */
const echo = `schemaVersion: "tovra-vhdx-broker/1", requestId: request.requestId, leaseId: request.leaseId`;

describe("the receipt request", () => {
  // White space is tolerated around the request but not inside it. Several refused texts would
  // parse to the very same record, such as the reordered, spaced, duplicated and escaped ones, so
  // a parser that looked only at the parsed value would wrongly accept them. The bad challenges
  // each miss one rule: 63 characters is one short of the minimum, 49 bytes need "==" that is
  // stripped here, and 4,100 is a multiple of four but above 4,096.
  it.each([
    { name: "the canonical request", text: requestText(challenge), ok: true },
    { name: "the canonical request followed by a line feed", text: `${requestText(challenge)}\n`, ok: true },
    { name: "white space around it", text: ` \t${requestText(challenge)}\r\n`, ok: true },
    { name: "members in the other order", text: JSON.stringify({ identityPayloadBase64: challenge, schemaVersion: "tovra-private-receipt-request/v1" }), ok: false },
    { name: "a space after a colon", text: requestText(challenge).replace('":"', '": "'), ok: false },
    { name: "a third member", text: requestText(challenge).replace(/}$/, ',"path":"C:/x"}'), ok: false },
    { name: "a duplicate member", text: `{"schemaVersion":"tovra-private-receipt-request/v1","schemaVersion":"tovra-private-receipt-request/v1","identityPayloadBase64":"${challenge}"}`, ok: false },
    { name: "an escaped member name", text: requestText(challenge).replace("schemaVersion", "schema\\u0056ersion"), ok: false },
    { name: "a list", text: `[${requestText(challenge)}]`, ok: false },
    { name: "a trailing value", text: `${requestText(challenge)} {}`, ok: false },
    { name: "another schema", text: requestText(challenge).replace("/v1", "/v2"), ok: false },
    { name: "a challenge of 63 characters", text: requestText("A".repeat(63)), ok: false },
    { name: "a challenge without its padding", text: requestText(randomBytes(49).toString("base64").replace(/=+$/, "")), ok: false },
    { name: "a challenge over 4,096 characters", text: requestText("A".repeat(4100)), ok: false },
    { name: "nothing", text: "", ok: false },
  ])("$name: accepted $ok", ({ text, ok }) => {
    // Acceptance yields the challenge text itself, not the surrounding record.
    if (ok) expect(parsePrivateReceiptRequest(bytes(text))).toBe(challenge);
    else expect(() => parsePrivateReceiptRequest(bytes(text))).toThrow("PRIVATE_RECEIPT_CLI_INVALID");
  });

  it("refuses bytes that are not UTF-8 and more than 8,192 bytes", () => {
    // The byte 0xff can't occur in UTF-8, so braces around it must not be rescued by a lenient
    // decoder that puts in a replacement character.
    expect(() => parsePrivateReceiptRequest(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow("PRIVATE_RECEIPT_CLI_INVALID");
    // The parser has its own size limit and reports it with its general code, unlike the reader
    // below, which has a separate code for too much input.
    expect(() => parsePrivateReceiptRequest(new Uint8Array(8193).fill(0x20))).toThrow("PRIVATE_RECEIPT_CLI_INVALID");
  });
});

describe("reading standard input", () => {
  it("answers every byte once the stream ends", async () => {
    const input = new PassThrough();
    const read = readPrivateReceiptInput(input);
    input.write("ab");
    input.end("c");
    expect(Buffer.from(await read).toString()).toBe("abc");
  });

  // Neither action ends the stream normally. The oversized case is one byte over the limit and
  // must fail as soon as that is known, not when the sender closes.
  it.each([
    { name: "more than 8,192 bytes", act: (input: PassThrough) => input.write(Buffer.alloc(8193)), code: "PRIVATE_RECEIPT_CLI_INPUT_LIMIT" },
    { name: "a stream error", act: (input: PassThrough) => input.destroy(new Error("broken pipe")), code: "PRIVATE_RECEIPT_CLI_INPUT_FAILED" },
  ])("fails on $name", async ({ act, code }) => {
    const input = new PassThrough();
    // Reading starts before the action so that the reader is already listening; a stream error
    // without a listener would be thrown as an uncaught exception.
    const read = readPrivateReceiptInput(input);
    act(input);
    await expect(read).rejects.toThrow(code);
  });

  it("fails when the stream is held open without data for 5 seconds", async () => {
    // The fake clock has to be in place before the reader sets its timer, or the test would wait
    // five real seconds.
    vi.useFakeTimers();
    try {
      const read = readPrivateReceiptInput(new PassThrough());
      // The expectation is attached before the clock moves. Otherwise the rejection would arrive
      // while nothing handles it and be reported as unhandled.
      const outcome = expect(read).rejects.toThrow("PRIVATE_RECEIPT_CLI_INPUT_TIMEOUT");
      await vi.advanceTimersByTimeAsync(5_000);
      await outcome;
    } finally {
      // Later tests depend on real child processes and real deadlines, so the clock is restored
      // even after a failure.
      vi.useRealTimers();
    }
  });
});

describe("a private broker call", () => {
  it("answers the stand-in broker's envelope for the challenge", async () => {
    const pin = await sha256File(launchers.vhdxBrokerClientPath);
    const receipt = await requestPrivateRuntimeReceipt({ brokerClientPath: launchers.vhdxBrokerClientPath, expectedBrokerClientSha256: pin, challengePayload: challenge, host: WINDOWS });
    expect(Object.keys(receipt as object)).toEqual(["schemaVersion", "payloadBase64", "signatureBase64", "certificateDerBase64"]);
    const payload = JSON.parse(Buffer.from((receipt as { payloadBase64: string }).payloadBase64, "base64").toString()) as Record<string, unknown>;
    // The digest covers the decoded challenge bytes, not the Base64 text that travels in the
    // request.
    expect(payload.challengeSha256).toBe(sha256Hex(Buffer.from(challenge, "base64")));
  });

  // A broker's own error code reaches the caller only if it has the upper-case form, so
  // "BROKER_BUSY" passes through and "quota_full" becomes the general rejection. `ok: true`
  // doesn't outweigh exit code 3. The padding of 16,400 characters alone exceeds the 16,384-byte
  // output cap, which is checked before the answer is parsed.
  it.each([
    { name: "an answer with another request id and a lower-case error code", answer: `{ ${echo}, requestId: "x", ok: false, errorCode: "quota_full" }`, exit: 1, code: "PRIVATE_ATTESTATION_REJECTED" },
    { name: "a refusal with an upper-case error code", answer: `{ ${echo}, ok: false, errorCode: "BROKER_BUSY" }`, exit: 1, code: "BROKER_BUSY" },
    { name: "a success with a non-zero exit code", answer: `{ ${echo}, ok: true, hardQuota: ${envelope} }`, exit: 3, code: "PRIVATE_ATTESTATION_REJECTED" },
    { name: "another schema", answer: `{ ${echo}, schemaVersion: "tovra-vhdx-broker/2", ok: true }`, exit: 0, code: "PRIVATE_ATTESTATION_REJECTED" },
    { name: "output over 16,384 bytes", answer: `{ ${echo}, ok: true, padding: "x".repeat(16_400) }`, exit: 0, code: "PRIVATE_ATTESTATION_RESPONSE_TOO_LARGE" },
  ])("fails on $name with $code", async ({ name, answer, exit, code }) => {
    // Hashing the case name gives each script a short, distinct file name without spaces.
    const client = await fakeBroker(`broker-${sha256Hex(name).slice(0, 8)}`, answer, exit);
    const call = requestPrivateRuntimeReceipt({ brokerClientPath: client, expectedBrokerClientSha256: await sha256File(client), challengePayload: challenge, host: WINDOWS });
    await expect(call).rejects.toThrow(code);
  });

  it("fails when standard output is not JSON, and when the client is replaced during the call", async () => {
    const garbled = await writeFakeExecutable(scratch, "garbled", printAndExit("not json"));
    await expect(requestPrivateRuntimeReceipt({ brokerClientPath: garbled, expectedBrokerClientSha256: await sha256File(garbled), challengePayload: challenge, host: WINDOWS })).rejects.toThrow("PRIVATE_ATTESTATION_RESPONSE_INVALID");
    // The script appends to its own file and then answers correctly. The digest matches before the
    // start and differs afterwards, and that second check comes before the answer is read, so an
    // otherwise good answer is still refused.
    const swapping = await writeFakeExecutable(
      scratch,
      "swapping",
      `const request = JSON.parse(input); require("node:fs").appendFileSync(__filename, "\\n// changed"); process.stdout.write(JSON.stringify({ ${echo}, ok: true, hardQuota: {} }), () => process.exit(0));`,
    );
    await expect(requestPrivateRuntimeReceipt({ brokerClientPath: swapping, expectedBrokerClientSha256: await sha256File(swapping), challengePayload: challenge, host: WINDOWS })).rejects.toThrow("PRIVATE_BROKER_DIGEST_CHANGED");
  });

  it("refuses before starting the client: another platform, a missing pin, a wrong digest, a bad challenge", async () => {
    // The client's sole action is to write this file, so its absence at the end shows that none of
    // the refused calls got as far as starting it.
    const marker = join(scratch, "started");
    const client = await writeFakeExecutable(scratch, "recording", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "1");`);
    const pin = await sha256File(client);
    // Each call spoils one option and leaves the rest valid, so the code that comes back belongs
    // to that option. The upper-case pin is refused for its form, while 64 zeros have the right
    // form and fail on comparison with the file.
    const call = (overrides: Partial<Parameters<typeof requestPrivateRuntimeReceipt>[0]>) =>
      requestPrivateRuntimeReceipt({ brokerClientPath: client, expectedBrokerClientSha256: pin, challengePayload: challenge, host: WINDOWS, ...overrides });
    await expect(call({ host: { platform: "linux" } })).rejects.toThrow("WINDOWS_REQUIRED");
    await expect(call({ expectedBrokerClientSha256: pin.toUpperCase() })).rejects.toThrow("PRIVATE_BROKER_PIN_REQUIRED");
    await expect(call({ expectedBrokerClientSha256: "0".repeat(64) })).rejects.toThrow("PRIVATE_BROKER_DIGEST_MISMATCH");
    await expect(call({ challengePayload: "A".repeat(63) })).rejects.toThrow("PRIVATE_CHALLENGE_INVALID");
    // Hashing the marker must fail because the file was never created.
    await expect(sha256File(marker)).rejects.toThrow();
  });

  it("stops a client that does not answer by the deadline", async () => {
    // The script stays alive for 60 seconds without output, far beyond the 300 ms deadline, so the
    // call can't end because the client finished by itself.
    const silent = await writeFakeExecutable(scratch, "silent", "setTimeout(() => {}, 60_000);");
    const call = requestPrivateRuntimeReceipt({ brokerClientPath: silent, expectedBrokerClientSha256: await sha256File(silent), challengePayload: challenge, host: WINDOWS, deadlineMs: 300 });
    await expect(call).rejects.toThrow("PRIVATE_ATTESTATION_TIMEOUT");
  });

  it("never makes up a quota observation: the stand-in refuses the diagnostic", async () => {
    const pin = await sha256File(launchers.vhdxBrokerClientPath);
    await expect(collectPrivateQuotaDiagnostic({ brokerClientPath: launchers.vhdxBrokerClientPath, expectedBrokerClientSha256: pin, host: WINDOWS })).rejects.toThrow("PRIVATE_QUOTA_PROBE_UNAVAILABLE");
  });
});

describe("the quota observation", () => {
  // The figures sit close to the upper bound for the overflow write: 65,990,000 plus one
  // 4,096-byte probe is 65,994,096, which still fits the capacity of 66,000,000.
  const good = {
    mechanism: "bounded-vhdx-ntfs",
    maximumBytes: 67_108_864,
    observedCapacityBytes: 66_000_000,
    withinLimitBytesWritten: 4096,
    overflowBytesWritten: 65_990_000,
    overflowWin32Code: 112,
    secondLeaseWriteBytes: 4096,
    taskVolumesDistinct: true,
    pathEscapeRejected: true,
    nestedJunctionRejected: true,
    cleanupSucceeded: true,
    probeId: "0b8c7a9e-3f1d-4c2a-9e6b-5d4c3b2a1f0e",
    brokerVersion: "tovra-vhdx-broker/1",
    configSha256: "a".repeat(64),
  };

  // Each change breaks one bound or form. An overflow write of 65,996,000 plus 4,096 is
  // 66,000,096, just 96 bytes over the capacity, and 4,095 is one byte less than a probe. A
  // capacity of 4,096 fails because it must be greater than a probe, not equal to it. The first
  // refused probe id has version digit 1 where 4 is required; the second differs only in its upper
  // case.
  it.each([
    { change: {}, ok: true },
    { change: { overflowWin32Code: 39 }, ok: true },
    { change: { overflowWin32Code: 5 }, ok: false },
    { change: { maximumBytes: 67_108_865 }, ok: false },
    { change: { observedCapacityBytes: 4096 }, ok: false },
    { change: { observedCapacityBytes: 67_108_865 }, ok: false },
    { change: { overflowBytesWritten: 65_996_000 }, ok: false },
    { change: { overflowBytesWritten: 4095 }, ok: false },
    { change: { cleanupSucceeded: "true" }, ok: false },
    { change: { probeId: "0b8c7a9e-3f1d-1c2a-9e6b-5d4c3b2a1f0e" }, ok: false },
    { change: { probeId: "0B8C7A9E-3F1D-4C2A-9E6B-5D4C3B2A1F0E" }, ok: false },
    { change: { configSha256: "A".repeat(64) }, ok: false },
  ])("$change: valid $ok", ({ change, ok }) => {
    const observation = { ...good, ...change };
    // `toBe` requires the same object back: validation narrows the type and neither copies nor
    // changes the record.
    if (ok) expect(validatePrivateQuotaObservation(observation)).toBe(observation);
    else expect(() => validatePrivateQuotaObservation(observation)).toThrow("PRIVATE_QUOTA_OBSERVATION_INVALID");
  });
});

describe("exporting the receipt", () => {
  // An export request that passes the argument, packaging and path checks, so a case that
  // overrides one member is refused for that member alone.
  const request = (overrides: Partial<PrivateReceiptExport> = {}): PrivateReceiptExport => ({
    args: ["--private-runtime-receipt"],
    packaged: true,
    executable: INSTALLED_WORKER_EXECUTABLE,
    input: bytes(`${requestText(challenge)}\n`),
    ...overrides,
  });

  it.each([
    { name: "an unpackaged build", overrides: { packaged: false } },
    { name: "a copy of the executable at another path", overrides: { executable: "C:\\Users\\owner\\Tovra Worker.exe" } },
    { name: "a second argument", overrides: { args: ["--private-runtime-receipt", "--verbose"] } },
  ])("refuses $name before the broker is started", async ({ overrides }) => {
    // Random suffixes keep the three cases apart in the shared scratch directory; a marker left by
    // one case would otherwise count against another.
    const marker = join(scratch, `export-${randomBytes(4).toString("hex")}`);
    const client = await writeFakeExecutable(scratch, `export-client-${randomBytes(4).toString("hex")}`, `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "1");`);
    await expect(exportPrivateReceipt(request(overrides), { ...WINDOWS, installedBrokerClientPath: client })).rejects.toThrow("PRIVATE_RECEIPT_CLI_INVALID");
    await expect(sha256File(marker)).rejects.toThrow();
  });

  it.each([
    { name: "a fifth member", receipt: `{ ...${envelope}, extra: "x" }` },
    { name: "an empty payload", receipt: `{ ...${envelope}, payloadBase64: "" }` },
    { name: "another schema", receipt: `{ ...${envelope}, schemaVersion: "tovra-private-signed-envelope/v2" }` },
    { name: "Base64 that is not canonical", receipt: `{ ...${envelope}, signatureBase64: "c2lnZ" }` },
    { name: "a text over 65,536 characters", receipt: `{ ...${envelope}, payloadBase64: "A".repeat(65_600) }` },
  ])("refuses a receipt with $name", async ({ name, receipt }) => {
    // The big receipt needs room on the client's output; it still fails on the receipt's own limit or the output cap.
    const client = await fakeBroker(`receipt-${sha256Hex(name).slice(0, 8)}`, `{ ${echo}, ok: true, hardQuota: ${receipt} }`);
    // Both codes are accepted because a payload of 65,600 characters breaks the receipt's limit of
    // 65,536 as well as the much lower 16,384-byte cap on the client's output.
    await expect(exportPrivateReceipt(request(), { ...WINDOWS, installedBrokerClientPath: client })).rejects.toThrow(/PRIVATE_RECEIPT_CLI_INVALID|PRIVATE_ATTESTATION_RESPONSE_TOO_LARGE/);
  });

  it("prints one JSON line from the real entry: no window, no account, no request", async () => {
    const userData = await mkdtemp(join(scratch, "user-data-"));
    // A stored session and configuration that an interactive start would read; this mode must not.
    await writeFile(join(userData, "auth-session.bin"), "sealed");
    // The export takes the client's path as an option, so a copy in the scratch directory can take
    // the place of the installed client.
    const installed = join(scratch, "installed-broker");
    await copyFile(launchers.vhdxBrokerClientPath, installed);
    const shell = createFakeShell({ userDataPath: userData, argv: ["--private-runtime-receipt"], isPackaged: true, platform: "win32", executablePath: INSTALLED_WORKER_EXECUTABLE });
    const stdin = new PassThrough();
    stdin.end(`${requestText(challenge)}\n`);
    const stdout = capturedOutput();
    const stderr = capturedOutput();
    // The spy has no replacement behaviour, so it only records calls; it is restored in `finally`
    // to keep it out of later tests.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    let composed = 0;
    try {
      const main = await startMainProcess({
        shell,
        env: {},
        stdin,
        stdout,
        stderr,
        // Counts and still delegates to the real composition, so an unexpected start would behave
        // normally and be caught by the count of zero.
        compose: (options) => {
          composed += 1;
          return composeApplication(options);
        },
        owner: {
          parsePrivatePhysicalArguments: () => null,
          // Rejects so that a mistaken turn into the physical mode can't pass as success.
          runPrivatePhysicalHeadless: () => Promise.reject(new Error("unused")),
          readPrivateReceiptInput: (input) => readPrivateReceiptInput(input),
          exportPrivateReceipt: (exportRequest) => exportPrivateReceipt(exportRequest, { platform: shell.platform, installedBrokerClientPath: installed }),
        },
      });
      await main.started;
      // Looked at before the exit code, so a failed run shows what was printed and not just a
      // wrong number.
      expect(stderr.text).toBe("");
      expect(shell.calls.exitCode).toBe(0);
      expect(stdout.text.endsWith("\n")).toBe(true);
      // One line with its line feed splits into the line and an empty string, so two parts mean
      // exactly one line.
      expect(stdout.text.split("\n")).toHaveLength(2);
      expect(Object.keys(JSON.parse(stdout.text) as object)).toEqual(["schemaVersion", "payloadBase64", "signatureBase64", "certificateDerBase64"]);
      expect(shell.windows).toEqual([]);
      expect(composed).toBe(0);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it("prints only the failure line for an unpackaged build and for a request over the limit", async () => {
    // The first pair has a good request but an unpackaged build; the second is packaged but sends
    // 8,193 spaces, one byte over the reader's limit.
    for (const [packaged, input] of [[false, `${requestText(challenge)}\n`], [true, " ".repeat(8193)]] as const) {
      const userData = await mkdtemp(join(scratch, "user-data-"));
      const shell = createFakeShell({ userDataPath: userData, argv: ["--private-runtime-receipt"], isPackaged: packaged, platform: "win32", executablePath: INSTALLED_WORKER_EXECUTABLE });
      const stdin = new PassThrough();
      stdin.end(input);
      const stdout = capturedOutput();
      const stderr = capturedOutput();
      const main = await startMainProcess({
        shell,
        env: {},
        stdin,
        stdout,
        stderr,
        owner: {
          parsePrivatePhysicalArguments: () => null,
          runPrivatePhysicalHeadless: () => Promise.reject(new Error("unused")),
          readPrivateReceiptInput: (stream) => readPrivateReceiptInput(stream),
          exportPrivateReceipt: (exportRequest) => exportPrivateReceipt(exportRequest, { platform: shell.platform, installedBrokerClientPath: launchers.vhdxBrokerClientPath }),
        },
      });
      await main.started;
      // The two causes look the same from outside: nothing on standard output, the fixed marker on
      // standard error and exit code 1. The specific code isn't printed.
      expect([stdout.text, stderr.text, shell.calls.exitCode]).toEqual(["", RECEIPT_FAILED_MARKER, 1]);
    }
  });
});
