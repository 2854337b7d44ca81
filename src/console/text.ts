// Text rules shared by every screen: labels, status tones, times and amounts.

export type StatusTone = "success" | "healthy" | "completed" | "running" | "neutral" | "info" | "warning" | "danger";

/** "pending-review" gives "Pending Review"; empty input gives the fallback. */
export function humanize(value: unknown, fallback = ""): string {
  const text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  const label = text
    .replace(/[-_]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
  return label === "" ? fallback : label;
}

const TONE_OF_STATUS: Readonly<Record<string, StatusTone>> = {
  completed: "success",
  approved: "success",
  online: "success",
  success: "success",
  running: "running",
  busy: "running",
  processing: "running",
  computing: "running",
  starting: "running",
  draft: "neutral",
  idle: "neutral",
  failed: "danger",
  rejected: "danger",
  quarantined: "danger",
  offline: "danger",
  cancelled: "danger",
};

export function statusTone(status: unknown): StatusTone {
  const key = typeof status === "string" ? status.toLowerCase() : "";
  return Object.hasOwn(TONE_OF_STATUS, key) ? (TONE_OF_STATUS[key] ?? "warning") : "warning";
}

/**
 * Local time with two-digit hours, minutes and seconds, on the 24-hour clock like the Worker
 * panel's, in the user's locale otherwise.
 */
export function clockTime(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === "") return "Not available";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  return new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
}

/** Local date and time of day (24-hour clock) in the user's locale; unparsable text unchanged, none as "—". */
export function dateTime(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === "") return "—";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  return new Date(at).toLocaleString(undefined, { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/**
 * "<verified> / <total> <unit>", or, before the project has any Work Unit (no job has been cut
 * yet), a plain "No <unit> yet" rather than a count of nothing out of nothing.
 */
export function verifiedCounts(verified: number, total: number, unitLabel: string): string {
  if (total <= 0 && verified <= 0) return `No ${unitLabel.replace(/^verified /, "")} yet`;
  return `${verified.toLocaleString()} / ${total.toLocaleString()} ${unitLabel}`;
}

/** "1 finding", "3 findings". */
export function countOf(count: number, one: string, many: string): string {
  return `${count.toLocaleString()} ${count === 1 ? one : many}`;
}

/** "12s ago", "5m ago", "3h ago", or the local short month and day for older times. */
export function relativeTime(iso: string | null | undefined, fallback: string, now: number = Date.now()): string {
  if (iso === null || iso === undefined || iso === "") return fallback;
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  const ageMs = Math.max(0, now - at);
  if (ageMs < 60_000) return `${Math.max(1, Math.round(ageMs / 1000))}s ago`;
  if (ageMs < 3_600_000) return `${Math.round(ageMs / 60_000)}m ago`;
  if (ageMs < 86_400_000) return `${Math.round(ageMs / 3_600_000)}h ago`;
  return new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

export function formatNumber(value: number): string {
  return value.toLocaleString();
}

export function formatPoints(value: number): string {
  return `${value.toLocaleString()} TP`;
}

/** The first letter of each blank-separated word, at most two, upper-cased; "TP" without any. */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((word) => /\p{L}/u.exec(word)?.[0] ?? "")
    .filter((letter) => letter !== "")
    .slice(0, 2)
    .join("")
    .toUpperCase();
  return letters === "" ? "TP" : letters;
}
