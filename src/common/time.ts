// Times: ISO-8601 UTC with milliseconds ("2026-12-22T11:21:12.000Z").

const CANONICAL_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function utcTimestamp(at: Date | number = Date.now()): string {
  return (typeof at === "number" ? new Date(at) : at).toISOString();
}

/** True for text in exactly the canonical form that also names a real instant. */
export function isCanonicalUtcTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || !CANONICAL_UTC.test(value)) return false;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) && new Date(parsed).toISOString() === value;
}
