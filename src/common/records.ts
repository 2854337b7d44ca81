// Records received from outside (a helper program, a file, the network) enter as unknown values.
// These checks decide whether such a value is a JSON object and which members it carries.

/** A plain JSON object: not null, not an array, not any other kind of object or value. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The first own key of the record that is not in the allowed list, or undefined when there is none. */
export function findUnexpectedKey(record: Readonly<Record<string, unknown>>, allowed: readonly string[]): string | undefined {
  return Object.keys(record).find((key) => !allowed.includes(key));
}

/** True when the record's own keys, taken as a set, are exactly the given keys. */
export function hasExactKeys(record: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === new Set(keys).size && own.every((key) => keys.includes(key));
}

/** True when the record's own keys are exactly the given keys, in the given order. */
export function hasKeysInOrder(record: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/** What {@link parseJsonBytes} answers for bytes that are not one JSON value. */
export const NOT_JSON: unique symbol = Symbol("not JSON");

/** Parses bytes as one JSON value in UTF-8 (white space around it allowed); invalid UTF-8 is not JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return NOT_JSON;
  }
}
