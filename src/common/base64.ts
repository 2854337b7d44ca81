// Strict Base64: the standard alphabet, padded to a multiple of four characters, with at most two
// trailing "=" and zero padding bits, so that every byte string has exactly one accepted text.

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes a strict Base64 text. Answers null when the value is not text, is empty, is not in the
 * canonical form (re-encoding the bytes must give back the same text) or decodes to more than
 * `maxBytes` bytes.
 */
export function decodeStrictBase64(value: unknown, maxBytes = Number.POSITIVE_INFINITY): Buffer | null {
  if (typeof value !== "string" || value.length === 0 || value.length % 4 !== 0) return null;
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  if ((value.length / 4) * 3 - padding > maxBytes) return null;
  if (!STRICT_BASE64.test(value)) return null;
  const bytes = Buffer.from(value, "base64");
  return bytes.toString("base64") === value ? bytes : null;
}

/** True for a text that {@link decodeStrictBase64} accepts. */
export function isStrictBase64(value: unknown, maxBytes?: number): value is string {
  return decodeStrictBase64(value, maxBytes) !== null;
}
