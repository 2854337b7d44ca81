import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from "node:crypto";
import { chmod, link, mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeExclusive } from "../../src/common/files.js";
import { selfSignedSigningCertificateDer } from "../../reference-service/certificate.js";

// The stand-in broker's receipt key: a software ECDSA P-256 key with a self-signed certificate, made
// on first use and kept owner-only in the stand-ins' state folder. A service that is to accept this
// stand-in's receipts is told to trust the certificate (`trustBrokerCertificate`).

export interface BrokerReceiptKey {
  readonly privateKey: KeyObject;
  readonly certificateDer: Buffer;
}

/** The state folder: "--state-dir", else TOVRA_STANDIN_STATE_DIR, else "state" beside the programs. */
export function standinStateRoot(stateDirectory: string | undefined): string {
  return stateDirectory ?? process.env.TOVRA_STANDIN_STATE_DIR ?? join(dirname(fileURLToPath(import.meta.url)), "state");
}

export async function loadBrokerReceiptKey(stateDirectory: string | undefined): Promise<BrokerReceiptKey> {
  const directory = join(standinStateRoot(stateDirectory), "vhdx-broker");
  const path = join(directory, "receipt-key.json");
  try {
    return parse(await readFile(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const certificateDer = selfSignedSigningCertificateDer("Tovra stand-in broker (protects nothing)", publicKey, privateKey);
  const text = JSON.stringify({
    keyPem: privateKey.export({ format: "pem", type: "pkcs8" }),
    certificateDerBase64: certificateDer.toString("base64"),
  });
  // Written whole to a private temporary file, then linked into place: the first key made wins.
  const temporary = join(directory, `.receipt-key.${randomUUID()}.tmp`);
  await writeExclusive(temporary, text);
  try {
    await link(temporary, path);
    return { privateKey, certificateDer };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return parse(await readFile(path, "utf8"));
  } finally {
    await rm(temporary, { force: true });
  }
}

function parse(text: string): BrokerReceiptKey {
  const record = JSON.parse(text) as { keyPem: string; certificateDerBase64: string };
  const privateKey = createPrivateKey(record.keyPem);
  createPublicKey(privateKey);
  return { privateKey, certificateDer: Buffer.from(record.certificateDerBase64, "base64") };
}

/**
 * A runtime receipt over an identity challenge, signed with the stand-in's software key: it proves
 * only that this program ran with that key.
 */
export function brokerReceipt(key: BrokerReceiptKey, challengeBase64: string, requestId: string): Record<string, string> {
  const payload = Buffer.from(
    JSON.stringify({
      schemaVersion: "tovra-broker-runtime-attestation/1",
      brokerVersion: "tovra-vhdx-broker/1",
      standIn: true,
      requestId,
      challengeSha256: createHash("sha256").update(Buffer.from(challengeBase64, "base64")).digest("hex"),
      issuedAt: new Date().toISOString(),
    }),
  );
  return {
    schemaVersion: "tovra-private-signed-envelope/v1",
    payloadBase64: payload.toString("base64"),
    signatureBase64: sign("sha256", payload, key.privateKey).toString("base64"),
    certificateDerBase64: key.certificateDer.toString("base64"),
  };
}
