#!/usr/bin/env node
// Stand-in for Tovra.WindowsDeviceIdentity.exe on machines without Windows CNG. It speaks the
// helper's exchange for "ensure" and "sign" with a software ECDSA P-256 key per key name, kept in
// owner-only files under its state folder, and serves the TPM operations with a real TPM 2.0 (a
// software TPM reached through tpm2-tools) when one is named by "--tpm <tcti>" or
// TOVRA_STANDIN_TPM_TCTI; without one they fail with "TPM_UNAVAILABLE". It protects nothing; see
// README.md.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { chmod, link, mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { KeyObject } from "node:crypto";
import { decodeStrictBase64 } from "../src/common/base64.js";
import { sha256Hex } from "../src/common/digest.js";
import { writeExclusive } from "../src/common/files.js";
import { answer, isRecord, parseStandinArguments, readJsonRequest } from "./lib/exchange.js";
import { TPM_OPERATIONS, TpmRefusal, handleTpmOperation } from "./lib/tpm-operations.js";

const DEVICE_KEY_NAME = /^Tovra\.DeviceIdentity\.[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_PAYLOAD_BYTES = 16_384;

class Refusal extends Error {}

/** The state folder: "--state-dir", else TOVRA_STANDIN_STATE_DIR, else "state" beside this program. */
function stateRoot(stateDirectory: string | undefined): string {
  return stateDirectory ?? process.env.TOVRA_STANDIN_STATE_DIR ?? join(dirname(fileURLToPath(import.meta.url)), "state");
}

function keyDirectory(stateDirectory: string | undefined): string {
  return join(stateRoot(stateDirectory), "device-identity");
}

async function loadKey(directory: string, keyName: string, create: boolean): Promise<{ key: KeyObject; created: boolean }> {
  const path = join(directory, `${keyName}.pem`);
  try {
    return { key: createPrivateKey(await readFile(path, "utf8")), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    if (!create) throw new Refusal("DEVICE_KEY_NOT_FOUND");
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  // Written whole to a private temporary file, then linked into place: a concurrent "ensure" for
  // the same name sees either no key or the complete one, and the first key made wins.
  const temporary = join(directory, `.${keyName}.${randomUUID()}.tmp`);
  await writeExclusive(temporary, privateKey.export({ format: "pem", type: "pkcs8" }));
  try {
    await link(temporary, path);
    return { key: privateKey, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return { key: createPrivateKey(await readFile(path, "utf8")), created: false };
  } finally {
    await rm(temporary, { force: true });
  }
}

async function handle(request: unknown, stateDirectory: string | undefined, tcti: string | null): Promise<Record<string, unknown>> {
  if (!isRecord(request) || typeof request.operation !== "string") throw new Refusal("INVALID_REQUEST");
  const { operation, keyName } = request;
  if (TPM_OPERATIONS.includes(operation)) return handleTpmOperation(request, tcti, join(stateRoot(stateDirectory), "tpm-work"));
  if (operation !== "ensure" && operation !== "sign") throw new Refusal("OPERATION_NOT_SUPPORTED");
  if (typeof keyName !== "string" || !DEVICE_KEY_NAME.test(keyName)) throw new Refusal("INVALID_KEY_NAME");

  if (operation === "ensure") {
    const { key, created } = await loadKey(keyDirectory(stateDirectory), keyName, true);
    const spki = createPublicKey(key).export({ format: "der", type: "spki" });
    return {
      ok: true,
      keyName,
      keyType: "TPM_BACKED",
      algorithm: "ECDSA_P256_SHA256",
      publicKeySpki: spki.toString("base64"),
      publicKeyFingerprint: sha256Hex(spki),
      created,
      provider: "tovra-standin-software-key",
    };
  }
  const payload = decodeStrictBase64(request.payloadBase64, MAX_PAYLOAD_BYTES);
  if (payload === null) throw new Refusal("INVALID_PAYLOAD");
  const { key } = await loadKey(keyDirectory(stateDirectory), keyName, false);
  const signature = sign("sha256", payload, { key, dsaEncoding: "ieee-p1363" });
  return { ok: true, keyName, algorithm: "ECDSA_P256_SHA256", signatureFormat: "IEEE_P1363", signature: signature.toString("base64") };
}

const { stateDirectory, rest } = parseStandinArguments(process.argv.slice(2));
// A launcher may name the TPM after the state folder: "--tpm <tcti>".
const tpmArguments = rest[0] === "--tpm" && rest[1] !== undefined ? rest.slice(2) : rest;
const tcti = rest[0] === "--tpm" && rest[1] !== undefined ? rest[1] : (process.env.TOVRA_STANDIN_TPM_TCTI ?? null);
if (tpmArguments.length > 0) {
  answer({ ok: false, errorCode: "USAGE" }, 2);
} else {
  try {
    answer(await handle(await readJsonRequest(), stateDirectory, tcti === "" ? null : tcti), 0);
  } catch (error) {
    const refused = error instanceof Refusal || error instanceof TpmRefusal;
    answer({ ok: false, errorCode: refused ? error.message : "IDENTITY_PROVIDER_FAILED" }, 1);
  }
}
