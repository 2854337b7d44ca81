// A contributor's submitted results: the reader of the results list, the state and settlement
// tables, the adapter aggregate reader and the preview read, which refuses any address outside the
// results' own preview path and any body that is not a PNG image.

import type { RequestContext } from "../request";
import { apiRequest, isRecord, parseJsonObject, withTimeLimit } from "../request";
import { formatPoints } from "../text";
import type { AlertTone } from "../ui/components";
import type { SweepSummary } from "./projects";
import { readSweepSummary } from "./projects";

/**
 * The first three are taken from the record as they stand; "unavailable" also covers any state the
 * reader does not know, so a new server state shows as not counted until it is added here and in
 * readResult.
 */
export type ResultState = "verified" | "pending" | "rejected" | "unavailable";
export type WorkloadClass = "sweep" | "science" | "blender" | "other";

export const RESULT_STATES: Readonly<Record<ResultState, { readonly label: string; readonly title: string; readonly text: string; readonly tone: AlertTone }>> = {
  verified: { label: "Verified", title: "Contribution verified", text: "This accepted Work Unit now counts toward the Project and your Contribution Score.", tone: "success" },
  pending: { label: "Pending", title: "Verification in progress", text: "Your result was submitted successfully. It will count toward the Project only after verification.", tone: "warning" },
  rejected: { label: "Not accepted", title: "Result not accepted", text: "This work did not pass verification. It did not affect Project progress or Contribution Score.", tone: "danger" },
  unavailable: {
    label: "Unavailable",
    title: "Result status unavailable",
    text: "This result could not be matched to complete verification provenance. It did not affect Project progress or Contribution Score.",
    tone: "info",
  },
};

export const WORKLOAD_CLASS_LABELS: Readonly<Record<WorkloadClass, string>> = {
  sweep: "Parameter sweep",
  science: "Scientific compute",
  blender: "Blender rendering",
  other: "Verified compute",
};

/**
 * Matches substrings in lower case, and the order decides when a kind fits two classes:
 * "science-parameter-sweep" is a sweep and "wasm-render" is science. An empty or unknown kind is
 * "other".
 */
export function workloadClass(kind: string): WorkloadClass {
  const text = kind.toLowerCase();
  if (text.includes("sweep")) return "sweep";
  if (text.includes("science") || text.includes("montecarlo") || text.includes("wasm")) return "science";
  if (text.includes("blender") || text.includes("render")) return "blender";
  return "other";
}

export interface ContributorResult {
  readonly id: string;
  readonly state: ResultState;
  readonly finalDisposition: string;
  readonly rejectionReason: string;
  readonly projectTitle: string;
  readonly workloadKind: string;
  readonly workloadClass: WorkloadClass;
  readonly workUnitLabel: string;
  /**
   * Null when the record carries no contribution object, which differs from one whose numbers are
   * zero.
   */
  readonly contribution: { readonly verifiedWorkUnits: number; readonly scoreDelta: number; readonly formulaVersion: string } | null;
  readonly submittedAt: string | null;
  readonly deviceLabel: string;
  readonly preview: { readonly ownerEnabled: boolean; readonly available: boolean; readonly url: string };
  readonly tpSettlement: { readonly status: string; readonly amountTp: number };
  /**
   * Kept as received; readResultAggregate is what checks its shape.
   */
  readonly aggregate: unknown;
}

/**
 * Anything but a string with visible characters gives the fallback, and what is kept is trimmed.
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" && value.trim() !== "" ? value.trim() : fallback);
/**
 * Stricter than the reader below: "0.1" gives null, so a caller can tell a missing value from
 * zero.
 */
const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Takes numeric strings too, so "40" gives 40, and turns whatever does not parse to a finite
 * number into 0. Negative values and fractions pass through.
 */
const number = (value: unknown): number => {
  const parsed = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
};

/**
 * A malformed item still gives a result: each field falls back on its own, so one bad field does
 * not cost the list an entry.
 */
function readResult(value: unknown, position: number): ContributorResult {
  const record = isRecord(value) ? value : {};
  const rawState = text(record.state);
  // The match is exact after trimming, so "Verified" with a capital becomes "unavailable".
  const state: ResultState = rawState === "verified" || rawState === "pending" || rawState === "rejected" ? rawState : "unavailable";
  const contribution = isRecord(record.contribution)
    ? { verifiedWorkUnits: number(record.contribution.verifiedWorkUnits), scoreDelta: number(record.contribution.scoreDelta), formulaVersion: text(record.contribution.formulaVersion) }
    : null;
  const preview = isRecord(record.preview) ? record.preview : {};
  const settlement = isRecord(record.tpSettlement) ? record.tpSettlement : {};
  const workloadKind = text(record.workloadKind);
  // The position stands in for a missing id, giving "result-3" for the third item. The preview
  // flags need a literal true, so "true" or 1 leaves them off. The url is passed on untrimmed,
  // since readPreview judges it as it stands. A workloadResult, when present, wins over
  // resultSummary.
  return {
    id: text(record.id, `result-${position}`),
    state,
    finalDisposition: text(record.finalDisposition),
    rejectionReason: text(record.rejectionReason),
    projectTitle: text(isRecord(record.project) ? record.project.title : undefined, "Project"),
    workloadKind,
    workloadClass: workloadClass(workloadKind),
    workUnitLabel: text(isRecord(record.workUnit) ? record.workUnit.label : undefined, "Work Unit"),
    contribution,
    submittedAt: text(record.submittedAt) || null,
    deviceLabel: text(record.deviceLabel, "Device"),
    preview: { ownerEnabled: preview.ownerEnabled === true, available: preview.available === true, url: typeof preview.url === "string" ? preview.url : "" },
    tpSettlement: { status: text(settlement.status), amountTp: number(settlement.amountTp) },
    aggregate: record.workloadResult !== undefined && record.workloadResult !== null ? record.workloadResult : record.resultSummary,
  };
}

export function readContributorResults(body: unknown): ContributorResult[] {
  const record = isRecord(body) ? body : {};
  // A body without an items array gives an empty list. Positions count from one.
  return (Array.isArray(record.items) ? record.items : []).map((item, index) => readResult(item, index + 1));
}

/** Counted work: verified, and finally so. Only counted work shows accepted work, a score and a preview. */
export const isCounted = (result: ContributorResult): boolean => result.state === "verified" && result.finalDisposition === "verified";

/**
 * Each text starts with a space, as it continues a sentence that the amount opens. Only a settled
 * amount carries a plus sign: 12500 shows as "+12,500 TP" when settled and "12,500 TP" when
 * potential.
 */
export function settlementAlert(settlement: ContributorResult["tpSettlement"]): { readonly tone: AlertTone; readonly title: string; readonly amount: string; readonly text: string } {
  if (settlement.status === "settled") {
    return { tone: "success", title: "TP earned", amount: `+${formatPoints(settlement.amountTp)}`, text: " has been settled to your TP Wallet from this accepted verified Work Unit. Contribution Score remains a separate record." };
  }
  if (settlement.status === "potential") {
    return { tone: "warning", title: "Potential TP reward", amount: formatPoints(settlement.amountTp), text: " is the Project's configured rate for this Work Unit. Wallet change: none until final verification and server settlement." };
  }
  // Any other status, the empty one included, lands here, and the stated amount is not shown.
  return { tone: "info", title: "No TP awarded", amount: "0 TP", text: " was awarded. Pending, rejected, reassigned, and unavailable work does not change your TP Wallet." };
}

export interface ScienceAggregate {
  readonly kind: "science";
  readonly estimate: number;
  readonly verifiedSamples: number;
  readonly targetSamples: number;
  readonly absoluteError: number | null;
}

/** A result's parameter-sweep aggregate reads as the dashboard's. */
export type SweepAggregate = SweepSummary;

/** A result's adapter aggregate, or null when it does not read as either kind. */
export function readResultAggregate(value: unknown): ScienceAggregate | SweepAggregate | null {
  if (!isRecord(value)) return null;
  if (value.schemaVersion === "tovra.montecarlo-aggregate.v1") {
    const estimate = finite(value.estimate);
    // The estimate is compared with null because 0 is a valid estimate. Without these three
    // numbers the aggregate is refused whole, whereas an unreadable absoluteError only becomes
    // null.
    if (estimate === null || typeof value.verifiedSamples !== "number" || typeof value.targetSamples !== "number") return null;
    return { kind: "science", estimate, verifiedSamples: value.verifiedSamples, targetSamples: value.targetSamples, absoluteError: finite(value.absoluteError) };
  }
  // Anything with another schema version is left to the dashboard's sweep reader to accept or turn
  // down.
  return readSweepSummary(value);
}

export function readResults(context: RequestContext, signal?: AbortSignal): Promise<ContributorResult[]> {
  // The signal is added only when there is one, so the options never hold an undefined signal. A
  // failed request rejects without reaching the reader.
  return apiRequest(context, "/v1/tovra/contributor-results", signal ? { signal } : {}).then(readContributorResults);
}

/**
 * Covers the request and the reading of its body, not the session lookup before them.
 */
export const PREVIEW_TIMEOUT_MS = 15_000;
/**
 * Exactly one non-empty segment between the folder and "/preview"; the anchors rule out a query, a
 * fragment or anything else around it. Percent escapes pass here and are judged after decoding.
 */
const PREVIEW_PATH = /^\/v1\/tovra\/contributor-results\/([^/?#]+)\/preview$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Whether an address is one result's own preview path. The result's segment is checked as the
 * server will read it, decoded: a segment that decodes to a dot segment or carries a separator
 * ("%2e%2e", "%2f", a backslash, which the address parser reads as "/") would climb out of the
 * results' folder.
 */
function isPreviewPath(url: string): boolean {
  if (!url.startsWith("/v1/tovra/contributor-results/") || !url.endsWith("/preview")) return false;
  const segment = PREVIEW_PATH.exec(url)?.[1];
  // Reached by "/v1/tovra/contributor-results/preview": the prefix and the suffix share a slash,
  // so both tests above pass although there is no segment.
  if (segment === undefined) return false;
  let decoded: string;
  try {
    // Decoding happens once. "%2e%2e" becomes ".." and is refused by name; "%252e%252e" becomes
    // "%2e%2e" and is refused for the percent sign left in it. A broken escape such as "%zz"
    // throws and counts as invalid.
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  // White space is refused too: the address parser drops tabs and line breaks, so ".\t." is "..".
  return decoded !== "." && decoded !== ".." && !/[\s/\\%?#]/.test(decoded);
}

/** Reads a result's preview: only the results' own preview path, only a PNG body. */
export async function readPreview(context: RequestContext, url: string, signal?: AbortSignal): Promise<Blob> {
  // Comes first, so a bad address is refused before the session is read.
  if (!isPreviewPath(url)) throw new Error("Invalid contributor preview path.");
  const { apiBase } = context.config;
  if (!apiBase) throw new Error("Tovra API is not configured.");
  // A failing session lookup is treated like being signed out.
  const session = await context.auth.getSession().catch(() => null);
  if (!session) throw new Error("Sign in to view your verified preview.");
  // The address the request goes to must still end in the path checked once the parser has read it.
  const target = `${apiBase}${url}`;
  const parsed = URL.canParse(target) ? new URL(target) : null;
  // Using endsWith rather than equality lets apiBase carry a path of its own. A base holding "?"
  // or "#" would push the path into the query or fragment, which is refused. So is an id the
  // parser rewrites, such as one with a raw "é", which becomes "%C3%A9".
  if (parsed === null || !parsed.pathname.endsWith(url) || parsed.search !== "" || parsed.hash !== "") throw new Error("Invalid contributor preview path.");
  return withTimeLimit(PREVIEW_TIMEOUT_MS, signal, async (limit) => {
    // With "no-store" the image is neither answered from the HTTP cache nor written to it.
    const response = await context.fetch(target, { headers: { authorization: `Bearer ${session.access_token}` }, signal: limit, cache: "no-store" });
    if (!response.ok) {
      const body = parseJsonObject(await response.text());
      const error = isRecord(body.error) ? body.error : {};
      // The server's own message is preferred; a blank or missing one gives the status, as in
      // "Contributor preview 500".
      throw new Error(typeof error.message === "string" && error.message.trim() !== "" ? error.message : `Contributor preview ${response.status}`);
    }
    // An exact match: a missing header, or one with parameters after the type, is refused.
    if (response.headers.get("content-type") !== "image/png") throw new Error("Contributor preview returned an unsupported media type.");
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The header is only a claim, so the body must also open with the signature. What follows
    // those eight bytes is not examined.
    if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) {
      throw new Error("Contributor preview returned an unsupported media type.");
    }
    return new Blob([bytes], { type: "image/png" });
  });
}
