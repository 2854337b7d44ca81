import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// Texts sealed with AES-256-GCM under a key that the operating system (or a test's fake) keeps:
// one format byte, a 12-byte nonce, the cipher text and the 16-byte tag. The format byte and a
// fixed context are authenticated too, so a sealed text from another store or format never opens.

const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CONTEXT = Buffer.from("tovra-secure-string/1", "utf8");
export const SEALING_KEY_BYTES = 32;

export function sealText(key: Uint8Array, plainText: string): Uint8Array {
  if (key.byteLength !== SEALING_KEY_BYTES) throw new Error("The sealing key must be 32 bytes.");
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(Buffer.concat([Buffer.of(FORMAT), CONTEXT]));
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.of(FORMAT), nonce, body, cipher.getAuthTag()]));
}

/** Opens a sealed text; any other bytes, or bytes sealed under another key, fail. */
export function openText(key: Uint8Array, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (key.byteLength !== SEALING_KEY_BYTES || bytes.byteLength < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
    throw new Error("The protected text cannot be opened.");
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + NONCE_BYTES));
    decipher.setAAD(Buffer.concat([Buffer.of(FORMAT), CONTEXT]));
    decipher.setAuthTag(bytes.subarray(bytes.byteLength - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES, bytes.byteLength - TAG_BYTES)), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new Error("The protected text cannot be opened.");
  }
}
