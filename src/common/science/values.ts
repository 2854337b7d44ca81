// Value rules shared by the deterministic science functions. Pure: runs in Node and in a page.

/** A plain record (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when every own key of `record` is one of `allowed`. Missing keys are checked elsewhere. */
export function hasOnlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/**
 * Returns `value` when it is a number that is a safe integer within [minimum, maximum];
 * otherwise fails with `code` as the whole message. Text, fractions and non-finite values fail.
 */
export function requireSafeInteger(value: unknown, minimum: number, maximum: number, code: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
    throw new Error(code);
  }
  return value;
}

/** Compact JSON text, or undefined when the value cannot be serialised (a cycle, a BigInt). */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}
