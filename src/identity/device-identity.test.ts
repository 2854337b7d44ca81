import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { printAndExit, writeFakeExecutable } from "../common/fake-executable.js";
import {
  TpmQuoteError,
  decodeTpmBase64,
  deviceKeyName,
  ensureDeviceIdentity,
  invokeDeviceIdentity,
  parseTpmPublicKey,
  refuseTpmPrivateKeyMaterial,
  requireTpmAllowedKeys,
  requireTpmJsonObject,
  signDeviceChallenge,
  tpmAkKeyName,
} from "./device-identity.js";

const PROFILE = { TEMP: "C:\\Users\\Zoë\\AppData\\Local\\Temp", TMP: "C:\\Users\\Zoë\\AppData\\Local\\Temp", USERPROFILE: "C:\\Users\\Zoë", LOCALAPPDATA: "C:\\Users\\Zoë\\AppData\\Local", ProgramData: "C:\\ProgramData" };
const WINDOWS = { platform: "win32", environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", ...PROFILE, PATH: "C:\\Windows\\System32", API_TOKEN: "t0k3n" } };
const DEVICE_ID = "3F2C8A4E-1B7D-4C2A-9E3F-0A1B2C3D4E5F";

let directory: string;
let count = 0;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "device-identity-"));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

function helper(body: string): Promise<string> {
  count += 1;
  return writeFakeExecutable(directory, `identity-${count}.cjs`, body);
}

/** A helper that prints the given answer and exits with the given code. */
function answering(response: unknown, exitCode = 0): Promise<string> {
  return helper(printAndExit(typeof response === "string" ? response : JSON.stringify(response), exitCode));
}

/** A helper that answers what it was given: its raw input, arguments and environment. */
const ECHO = `process.stdout.write(JSON.stringify({ ok: true, input, args, env: process.env }), () => process.exit(0));`;

function p256Identity() {
  const spki = createPublicKey(generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey).export({ format: "der", type: "spki" });
  return {
    ok: true,
    keyType: "TPM_BACKED",
    algorithm: "ECDSA_P256_SHA256",
    publicKeySpki: spki.toString("base64"),
    publicKeyFingerprint: sha256Hex(spki),
  };
}

describe("key names", () => {
  it("names both keys after the device id in lower case", () => {
    expect(deviceKeyName(DEVICE_ID)).toBe("Tovra.DeviceIdentity.3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f");
    expect(tpmAkKeyName(DEVICE_ID)).toBe("Tovra.AK.3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f");
  });

  it.each([
    "3f2c8a4e-1b7d-0c2a-9e3f-0a1b2c3d4e5f",
    "3f2c8a4e-1b7d-9c2a-9e3f-0a1b2c3d4e5f",
    "3f2c8a4e-1b7d-4c2a-ce3f-0a1b2c3d4e5f",
    "../../etc/passwd",
    undefined,
  ])("cannot name a key from %j", (id) => {
    expect(() => deviceKeyName(id)).toThrow("The device identity id is invalid.");
    expect(() => tpmAkKeyName(id)).toThrow("The device identity id is invalid.");
  });
});

describe("helper exchange", () => {
  it("sends one JSON line with only the Windows folders, temporary folder and profile in the environment, and no arguments", async () => {
    const response = await invokeDeviceIdentity(await helper(ECHO), { operation: "read-pcr", pcrSelection: [0, 7] }, WINDOWS);
    expect(response.input).toBe('{"operation":"read-pcr","pcrSelection":[0,7]}\n');
    expect(response.args).toEqual([]);
    expect(response.env).toEqual({ SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", ...PROFILE });
  });

  it("refuses other operating systems and oversized requests before any process starts", async () => {
    const missing = join(directory, "not-there");
    await expect(invokeDeviceIdentity(missing, { operation: "ensure" }, { platform: "linux" })).rejects.toThrow(
      "Windows CNG device identity is required.",
    );
    // {"operation":"x","pad":"…"} plus the line feed
    const pad = (total: number) => ({ operation: "x", pad: "a".repeat(total - 27) });
    await expect(invokeDeviceIdentity(missing, pad(65_537), WINDOWS)).rejects.toThrow("The device identity request is too large.");
    const echoed = await invokeDeviceIdentity(await helper(`process.stdout.write(JSON.stringify({ ok: true, bytes: Buffer.byteLength(input) }), () => process.exit(0));`), pad(65_536), WINDOWS);
    expect(echoed.bytes).toBe(65_536);
  });

  it("accepts a response of exactly 16,384 bytes and kills the helper one byte past it", async () => {
    const sized = (total: number) => JSON.stringify({ ok: true, pad: "a".repeat(total - 20) });
    expect(sized(16_384)).toHaveLength(16_384);
    await expect(invokeDeviceIdentity(await answering(sized(16_384)), { operation: "x" }, WINDOWS)).resolves.toMatchObject({ ok: true });
    await expect(invokeDeviceIdentity(await answering(sized(16_385)), { operation: "x" }, WINDOWS)).rejects.toThrow(
      "The device identity helper returned too much data.",
    );
    const endless = await helper(`const line = "x".repeat(4096); setInterval(() => process.stdout.write(line), 1);`);
    await expect(invokeDeviceIdentity(endless, { operation: "x" }, WINDOWS)).rejects.toThrow(
      "The device identity helper returned too much data.",
    );
  });

  it.each([
    ["a failure record with its code", { ok: false, errorCode: "TPM_LOCKED_OUT" }, 1, "Device identity failed (TPM_LOCKED_OUT)."],
    ["nothing at all", "", 1, "The device identity helper returned an invalid response."],
    ["two JSON values", '{"ok":true}{"ok":true}', 0, "The device identity helper returned an invalid response."],
    ["success with a non-zero exit", { ok: true }, 2, "Device identity failed (IDENTITY_PROVIDER_FAILED)."],
    ["ok that is not true", { ok: "true" }, 0, "Device identity failed (IDENTITY_PROVIDER_FAILED)."],
    ["a JSON value that is not an object", "true", 0, "Device identity failed (IDENTITY_PROVIDER_FAILED)."],
  ])("fails on %s", async (_, response, exitCode, message) => {
    await expect(invokeDeviceIdentity(await answering(response, exitCode), { operation: "x" }, WINDOWS)).rejects.toThrow(message);
  });

  it("passes on the start error of a helper that cannot be started", async () => {
    await expect(invokeDeviceIdentity(join(directory, "not-there"), { operation: "x" }, WINDOWS)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ends a hung helper when the caller gives a deadline", async () => {
    const hung = await helper("setInterval(() => {}, 1000);");
    await expect(invokeDeviceIdentity(hung, { operation: "x" }, { ...WINDOWS, timeoutMs: 200 })).rejects.toThrow(
      "The device identity helper did not answer in time.",
    );
  });
});

describe("ensureDeviceIdentity", () => {
  it("asks for the device key by name and returns the whole record", async () => {
    const identity = { ...p256Identity(), extra: "kept" };
    const path = await helper(
      `if (input !== ${JSON.stringify(`{"operation":"ensure","keyName":"${deviceKeyName(DEVICE_ID)}"}\n`)}) process.exit(9);
       process.stdout.write(${JSON.stringify(JSON.stringify(identity))}, () => process.exit(0));`,
    );
    await expect(ensureDeviceIdentity(path, DEVICE_ID, WINDOWS)).resolves.toEqual(identity);
  });

  it.each([
    ["an upper-case fingerprint", (r: Record<string, unknown>) => ({ ...r, publicKeyFingerprint: String(r.publicKeyFingerprint).toUpperCase() }), "The TPM-backed device identity is unavailable."],
    ["a software key type", (r: Record<string, unknown>) => ({ ...r, keyType: "SOFTWARE" }), "The TPM-backed device identity is unavailable."],
    ["another algorithm", (r: Record<string, unknown>) => ({ ...r, algorithm: "RSASSA_2048_SHA256" }), "The TPM-backed device identity is unavailable."],
    ["a fingerprint of another key", (r: Record<string, unknown>) => ({ ...r, publicKeyFingerprint: "0".repeat(64) }), "The device public key fingerprint is invalid."],
    ["a key shorter than 80 bytes", () => ({ ...p256Identity(), publicKeySpki: Buffer.alloc(79).toString("base64"), publicKeyFingerprint: sha256Hex(Buffer.alloc(79)) }), "The device public key fingerprint is invalid."],
    ["no key text", (r: Record<string, unknown>) => ({ ...r, publicKeySpki: 42 }), "The device public key fingerprint is invalid."],
  ])("refuses %s", async (_, change, message) => {
    await expect(ensureDeviceIdentity(await answering(change(p256Identity())), DEVICE_ID, WINDOWS)).rejects.toThrow(message);
  });
});

describe("signDeviceChallenge", () => {
  const signed = (bytes: number, signatureFormat = "IEEE_P1363") => ({
    ok: true,
    signatureFormat,
    signature: Buffer.alloc(bytes, 7).toString("base64"),
  });

  it("passes the payload through untouched and returns the signature text unchanged", async () => {
    const path = await helper(
      `const request = JSON.parse(input);
       if (request.payloadBase64 !== "not base64 at all!") process.exit(9);
       if (Object.keys(request).join() !== "operation,keyName,payloadBase64") process.exit(8);
       process.stdout.write(JSON.stringify({ ok: true, signatureFormat: "IEEE_P1363", signature: ${JSON.stringify(signed(64).signature)} }), () => process.exit(0));`,
    );
    await expect(signDeviceChallenge(path, DEVICE_ID, "not base64 at all!", WINDOWS)).resolves.toBe(signed(64).signature);
  });

  it.each([
    ["63 bytes", signed(63)],
    ["65 bytes", signed(65)],
    ["a DER signature", signed(64, "DER")],
    ["no signature", { ok: true, signatureFormat: "IEEE_P1363" }],
  ])("refuses %s", async (_, response) => {
    await expect(signDeviceChallenge(await answering(response), DEVICE_ID, "AAAA", WINDOWS)).rejects.toThrow(
      "The device challenge signature is invalid.",
    );
  });
});

describe("TPM boundary checks", () => {
  const CODE = "TPM_TEST_REFUSED";
  const spkiOf = (type: "ec" | "rsa" | "ed25519", option?: string | number) => {
    const pair =
      type === "ec"
        ? generateKeyPairSync("ec", { namedCurve: String(option) })
        : type === "rsa"
          ? generateKeyPairSync("rsa", { modulusLength: Number(option) })
          : generateKeyPairSync("ed25519");
    return pair.publicKey.export({ format: "der", type: "spki" });
  };

  /** The TpmQuoteError the action raised; code "none" when it raised nothing. */
  function refusal(action: () => unknown): { code: string; message: string; name: string } {
    try {
      action();
    } catch (error) {
      expect(error).toBeInstanceOf(TpmQuoteError);
      const { code, message, name } = error as TpmQuoteError;
      return { code, message, name };
    }
    return { code: "none", message: "", name: "" };
  }

  it("accepts P-256 and RSA-2048 keys and reports the DER, its Base64 and fingerprint", () => {
    const ec = spkiOf("ec", "prime256v1");
    expect(parseTpmPublicKey(ec.toString("base64"), CODE)).toEqual({
      der: ec,
      base64: ec.toString("base64"),
      fingerprint: sha256Hex(ec),
      algorithm: "ECDSA_P256_SHA256",
    });
    expect(parseTpmPublicKey(spkiOf("rsa", 2048).toString("base64"), CODE).algorithm).toBe("RSASSA_2048_SHA256");
  });

  it.each([
    ["P-384", () => spkiOf("ec", "secp384r1"), "Only P-256 or RSA-2048 public TPM keys are supported."],
    ["RSA-1024", () => spkiOf("rsa", 1024), "Only P-256 or RSA-2048 public TPM keys are supported."],
    ["Ed25519", () => spkiOf("ed25519"), "Only P-256 or RSA-2048 public TPM keys are supported."],
    ["bytes that are no key", () => Buffer.from("this is no DER key"), "A DER SubjectPublicKeyInfo public key is required."],
    ["a key with a trailing byte", () => Buffer.concat([spkiOf("ec", "prime256v1"), Buffer.from([0])]), "A DER SubjectPublicKeyInfo public key is required."],
    ["a key over the size limit", () => Buffer.alloc(4097), "TPM quote base64 is invalid."],
  ])("refuses %s", (_, der, message) => {
    expect(refusal(() => parseTpmPublicKey(der().toString("base64"), CODE))).toEqual({ code: CODE, message, name: "TpmQuoteError" });
  });

  it.each(["-----BEGIN PRIVATE KEY-----", "my private  key", "PrivateKey", "a begin of a long private line", "x.PFX", "pkcs8:AAAA"])(
    "refuses private material %j",
    (text) => {
      expect(refusal(() => parseTpmPublicKey(text, CODE)).message).toBe("Private TPM key material is never accepted at this boundary.");
    },
  );

  it("accepts a real key whose Base64 spells a private-material word by chance, and still refuses private key bytes", () => {
    let spki = "";
    for (let attempt = 0; attempt < 50_000 && !/pfx|pkcs8/i.test(spki); attempt += 1) {
      spki = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
    }
    expect(spki).toMatch(/pfx|pkcs8/i);
    expect(parseTpmPublicKey(spki, CODE).algorithm).toBe("ECDSA_P256_SHA256");

    const pkcs8 = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey.export({ format: "der", type: "pkcs8" }).toString("base64");
    expect(refusal(() => parseTpmPublicKey(pkcs8, CODE)).message).toBe("A DER SubjectPublicKeyInfo public key is required.");
  });

  it("lets private and begin on separate lines through the private-material check", () => {
    expect(() => refuseTpmPrivateKeyMaterial("begin\nprivate", CODE)).not.toThrow();
  });

  it("accepts of the one-byte encodings only those with zero padding bits, and no short or empty text", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const accepted = [...alphabet].filter((second) => refusal(() => decodeTpmBase64(`Q${second}==`, 1, CODE)).code === "none");
    expect(accepted).toEqual(["A", "Q", "g", "w"]);
    for (const text of ["QQ=", "QQ", "", "QQ=A", "Q===", "QQ==QQ=="]) {
      expect({ text, refusal: refusal(() => decodeTpmBase64(text, 16, CODE)).message }).toEqual({ text, refusal: "TPM quote base64 is invalid." });
    }
  });

  it("checks JSON objects, allowed keys and strict Base64 with the caller's code", () => {
    expect(refusal(() => requireTpmJsonObject([], CODE)).message).toBe("TPM quote object must be a JSON object.");
    expect(refusal(() => requireTpmAllowedKeys(null, ["a"], CODE)).message).toBe("TPM quote object must be a JSON object.");
    expect(requireTpmAllowedKeys({ a: 1 }, ["a", "b"], CODE)).toEqual({ a: 1 });
    expect(refusal(() => requireTpmAllowedKeys({ a: 1, quote: 2 }, ["a"], CODE)).message).toBe("Unexpected TPM quote field: quote.");
    expect(decodeTpmBase64("AQI=", 2, CODE)).toEqual(Buffer.from([1, 2]));
    expect(refusal(() => decodeTpmBase64("AQJ=", 2, CODE)).message).toBe("TPM quote base64 is invalid.");
    expect(refusal(() => decodeTpmBase64("AQID", 2, CODE)).message).toBe("TPM quote base64 is invalid.");
  });
});
