// Canonical JSON text: the compact serialization of a value, with members in their own order,
// strings escaping only what JSON requires (control characters, the quotation mark, the reverse
// solidus and lone surrogates) and numbers in their shortest round-trip form. Text that equals the
// serialization of its own parse is canonical; duplicate member names, white space, alternate
// escapes and other spellings of a number are not.

/** The canonical text of a JSON value (members in insertion order). */
export function canonicalJsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError("The value has no JSON text.");
  return text;
}

/** What {@link decodeCanonicalJson} answers for bytes that are not strict UTF-8 JSON. */
export const NOT_JSON_TEXT = "NOT_JSON" as const;
/** What {@link decodeCanonicalJson} answers for JSON whose text is not canonical. */
export const NOT_CANONICAL = "NOT_CANONICAL" as const;

export type CanonicalDecoding = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: typeof NOT_JSON_TEXT | typeof NOT_CANONICAL };

/**
 * Decodes bytes as strict UTF-8 (a leading byte-order mark is dropped, an invalid sequence fails),
 * parses the text as JSON and requires it to be canonical.
 */
export function decodeCanonicalJson(bytes: Uint8Array): CanonicalDecoding {
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    value = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, reason: NOT_JSON_TEXT };
  }
  return JSON.stringify(value) === text ? { ok: true, value } : { ok: false, reason: NOT_CANONICAL };
}
