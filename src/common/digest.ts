import { createHash } from "node:crypto";

// Digest text: SHA-256 as 64 lower-case hexadecimal characters. Upper-case digests are refused
// wherever a digest is compared.

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}
