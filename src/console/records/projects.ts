// Project records from the Production Backend: the project list items with their TP bounty terms
// and verified progress, one project's live dashboard (workers, contribution, recovery, activity,
// job and workload aggregate), the dashboard read, and the request sequence that starts a Blender
// job. TP amounts and recovery counts are read strictly: a malformed value fails the whole read.

import type { RequestContext } from "../request";
import { apiPath, apiRequest, isRecord } from "../request";
import { humanize, relativeTime } from "../text";
import { readCount, readNumber } from "../records";

/**
 * "unavailable" marks a list item that came without a progress record. Its numbers are then
 * defaults and not a measured zero.
 */
export type ProgressSource = "server-verified" | "unavailable" | "development-fixture";
/**
 * The source also selects the rules: "live" makes TP amounts, their accounting and the recovery
 * counts throw when malformed, while "development-fixture" reads the same fields leniently.
 */
export type RecordSource = "live" | "development-fixture";

export const REFERENCE_DATA_LABEL = "Development fixture · sample data only";

/* ---------------------------------------------------------------- workload class */

export type WorkloadClassKey = "sweep" | "science" | "blender" | "other";

/**
 * What a caller gets for a workload kind: a key to branch on and three texts. The match words are
 * kept out of this type.
 */
export interface WorkloadClass {
  readonly key: WorkloadClassKey;
  readonly label: string;
  readonly unitLabel: string;
  readonly runtime: string;
}

/**
 * Order matters, because the first entry with a matching word wins. "science-sweep" contains both
 * "sweep" and "science" and must read as a sweep, so that entry stays ahead. The words are
 * compared with lower-cased text and must be lower case themselves.
 */
const WORKLOAD_CLASSES: readonly (WorkloadClass & { readonly matches: readonly string[] })[] = [
  { key: "sweep", label: "Parameter sweep", unitLabel: "verified combinations", runtime: "WASM CPU", matches: ["sweep"] },
  { key: "science", label: "Scientific compute", unitLabel: "verified sample batches", runtime: "WASM CPU", matches: ["science", "montecarlo", "wasm"] },
  { key: "blender", label: "Blender rendering", unitLabel: "verified frames", runtime: "Blender", matches: ["blender", "render"] },
];
/**
 * Used for a kind that is not text or contains none of the words, so callers do not have to handle
 * an absent class.
 */
const OTHER_CLASS: WorkloadClass = { key: "other", label: "Verified compute", unitLabel: "verified Work Units", runtime: "Verified runtime" };

/** The class of a workload kind text; the first class whose word the text contains wins. */
export function workloadClass(kind: unknown): WorkloadClass {
  const text = typeof kind === "string" ? kind.toLowerCase() : "";
  const found = WORKLOAD_CLASSES.find((entry) => entry.matches.some((word) => text.includes(word)));
  if (!found) return OTHER_CLASS;
  // The match words are taken off before returning, so the result holds just the four fields of
  // WorkloadClass.
  const { matches: _matches, ...workload } = found;
  return workload;
}

/* ---------------------------------------------------------------- reading rules */

/** A string that is not blank, trimmed; anything else gives the fallback. */
function readText(value: unknown, fallback = ""): string {
  // A number is not converted: an id of 7 gives the fallback here, whereas listText would turn it
  // into "7". The dashboard readers use this rule, the list items the other.
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/**
 * For optional texts such as timestamps, where null says that nothing was sent. The text is not
 * parsed, so a nonblank string that is no date passes through.
 */
function readTextOrNone(value: unknown): string | null {
  const text = readText(value);
  return text === "" ? null : text;
}

/**
 * Needs low ≤ high. NaN is not caught, since Math.min and Math.max hand it on, so the value must
 * be a number before it gets here.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Lets the readers look up fields without guarding first: null, text or an absent value becomes an
 * empty record, whose fields are undefined. Lenient fields then take their defaults, and strict
 * ones throw.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The first name that is present (not undefined); its value, or undefined. */
function firstDefined(record: Record<string, unknown>, names: readonly string[]): unknown {
  // Null counts as present. With { bountyTp: null, tpBounty: 5 } the result is null, which the
  // strict amount reader rejects instead of using the 5 under the second name.
  for (const name of names) if (record[name] !== undefined) return record[name];
  return undefined;
}

/** The first name that is present and not null, as text without trimming; else the fallback. */
function listText(record: Record<string, unknown>, names: readonly string[], fallback: string): string {
  for (const name of names) {
    const value = record[name];
    // An empty text is kept, so an owner sent as "" stays empty. A value of another type is turned
    // into text, for example 7 into "7".
    if (value !== undefined && value !== null) return String(value);
  }
  return fallback;
}

/** A JSON number or a text of decimal digits whose value is a safe, non-negative integer; else none. */
export function strictWholeNumber(value: unknown): number | null {
  // The digit test runs on the trimmed text, so " 100 " gives 100, while "+5", "5.0" and "1e3" are
  // refused although Number would accept them.
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) number = Number(value.trim());
  else return null;
  // Digits alone are not enough: "9007199254740992" is 2 to the power of 53, beyond the integers a
  // number holds exactly, and gives null. This line also rejects negative, fractional and
  // non-finite numbers.
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/* ---------------------------------------------------------------- progress */

export interface ProgressReading {
  /**
   * A percentage from 0 to 100. The two unit counts beside it are not capped, so verified units
   * can exceed the total while this stays at 100.
   */
  readonly progress: number;
  readonly verifiedCompletedWorkUnits: number;
  readonly totalWorkUnits: number;
  readonly progressSource: ProgressSource;
}

export function readProgress(value: unknown, source: ProgressSource): ProgressReading {
  const record = asRecord(value);
  // The `??` passes over null as well as undefined, unlike the lookup of the TP terms. The first
  // name is preferred even when its value is 0.
  const verified = readCount(record.verifiedCompletedWorkUnits ?? record.completedWorkUnits);
  const total = readCount(record.totalWorkUnits ?? record.workUnits);
  // Multiplying by 10,000, rounding and dividing by 100 keeps two decimals: 1 of 3 becomes 3333
  // and then 33.33. The sent percent matters only when there is no positive total, which also
  // avoids a division by zero.
  const progress = total > 0 ? Math.min(100, Math.round((verified / total) * 10_000) / 100) : clamp(readNumber(record.percent), 0, 100);
  return { progress, verifiedCompletedWorkUnits: verified, totalWorkUnits: total, progressSource: source };
}

/* ---------------------------------------------------------------- TP bounty terms */

export const TERMS_STATES = ["disabled", "draft", "active", "completed", "cancelled", "refunded"] as const;
/**
 * "unknown" stands for a state text outside the list. A state the client does not know therefore
 * does not stop the record from being read.
 */
export type TermsState = (typeof TERMS_STATES)[number] | "unknown";

/**
 * For terms read as live, the amounts are safe whole numbers from 0 up, and paid, refunded and
 * reserved together do not exceed the bounty. Terms read as reference data do not carry that
 * guarantee.
 */
export interface ProjectRewardTerms {
  readonly termsState: TermsState;
  readonly bountyTp: number;
  readonly reservedTp: number;
  readonly paidTp: number;
  readonly refundedTp: number;
  readonly rewardPerVerifiedWorkUnit: number;
  readonly targetWorkUnits: number;
  readonly termsLocked: boolean;
}

/**
 * The accepted spellings of a term, in order of preference. For the state and the amounts, the
 * first one present in the record decides, and the others are then ignored.
 */
const TERM_NAMES = {
  termsState: ["termsState", "tpTermsState", "tp_terms_state"],
  bountyTp: ["bountyTp", "tpBounty", "tp_bounty"],
  reservedTp: ["reservedTp", "tpReserved", "tp_reserved"],
  paidTp: ["paidTp", "tpPaid", "tp_paid"],
  refundedTp: ["refundedTp", "tpRefunded", "tp_refunded"],
  rewardPerVerifiedWorkUnit: ["rewardPerVerifiedWorkUnit", "tpRewardPerVerifiedWorkUnit", "tp_reward_per_verified_work_unit"],
  targetWorkUnits: ["targetWorkUnits", "tpTargetWorkUnits", "tp_target_work_units"],
  termsLocked: ["termsLocked", "tpTermsLocked", "tp_terms_locked"],
} as const;

/** TP terms of a record: strict for live records, every amount a count for reference data. */
export function readProjectRewardTerms(value: unknown, source: RecordSource): ProjectRewardTerms {
  const record = asRecord(value);
  const amount = (names: readonly string[], label: string): number => {
    const raw = firstDefined(record, names);
    // Reference data leaves before the strict check, so an absent or malformed amount there does
    // not throw.
    if (source === "development-fixture") return readCount(raw);
    const number = strictWholeNumber(raw);
    if (number === null) throw new Error(`Malformed TP project ${label}.`);
    return number;
  };
  // A state that is absent, blank or not text becomes "disabled". A nonblank text outside the list
  // becomes "unknown" on the next line.
  const stateText = readText(firstDefined(record, TERM_NAMES.termsState), "disabled");
  const termsState: TermsState = (TERMS_STATES as readonly string[]).includes(stateText) ? (stateText as TermsState) : "unknown";
  const bountyTp = amount(TERM_NAMES.bountyTp, "bounty");
  const reservedTp = amount(TERM_NAMES.reservedTp, "reserve");
  const paidTp = amount(TERM_NAMES.paidTp, "paid");
  const refundedTp = amount(TERM_NAMES.refundedTp, "refunded");
  // What is left of the bounty has to cover the reserve. With a bounty of 100, 60 paid and 30
  // refunded, 10 remain: a reserve of 10 passes and 11 throws. The second test is needed because a
  // remainder that is not negative can still be smaller than the reserve.
  const remaining = bountyTp - paidTp - refundedTp;
  if (source === "live" && (remaining < 0 || reservedTp > remaining)) throw new Error("Malformed TP project accounting.");
  // The reward rate and target are read here, after the accounting check, so an accounting error
  // is reported ahead of a malformed rate. The lock looks at all three names and needs exactly
  // true under one of them, so the text "true" does not lock the terms.
  return {
    termsState,
    bountyTp,
    reservedTp,
    paidTp,
    refundedTp,
    rewardPerVerifiedWorkUnit: amount(TERM_NAMES.rewardPerVerifiedWorkUnit, "reward rate"),
    targetWorkUnits: amount(TERM_NAMES.targetWorkUnits, "target"),
    termsLocked: TERM_NAMES.termsLocked.some((name) => record[name] === true),
  };
}

/** Bounty − paid − refunded. */
export function remainingTp(terms: ProjectRewardTerms): number {
  // Not negative for terms that were read as live, since the accounting check has rejected that
  // case. Lenient reference terms can give a negative number.
  return terms.bountyTp - terms.paidTp - terms.refundedTp;
}

/* ---------------------------------------------------------------- project list */

export interface ProjectListItem extends ProgressReading {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly state: string;
  readonly owner: string;
  readonly updated: string;
  readonly source: RecordSource;
  /**
   * Left out when the service sent no usable count, so an absent field and a 0 mean different
   * things to a caller.
   */
  readonly participantCount?: number;
  readonly tp: ProjectRewardTerms;
}

/** What the enrichment takes from one project's dashboard. */
export type ProjectProgressReading = ProgressReading & { readonly activeWorkerCount: number };

/** One entry of the project list (position from 0); fails on malformed TP terms. */
export function readProjectListItem(value: unknown, position: number, now: number = Date.now()): ProjectListItem {
  const record = asRecord(value);
  const participants = record.participantCount;
  // NaN serves as the mark for "no number": a value that is absent or cannot be read ends as NaN,
  // and the key is then omitted below. A null is not treated as absent and reads as 0.
  const participantNumber = participants === undefined ? Number.NaN : readNumber(participants, Number.NaN);
  // A null under updated_at is passed over in favour of updatedAt. With neither present,
  // relativeTime gets null together with the fallback "Recently".
  const updatedAt = [record.updated_at, record.updatedAt].find((candidate) => candidate !== undefined && candidate !== null);
  // The TP terms are read from the item itself, not from a nested `tp`, and always by the live
  // rules. They are the part that can throw, while the texts around them have fallbacks.
  return {
    id: listText(record, ["id"], `project-${position}`),
    name: listText(record, ["title", "name"], "Untitled project"),
    type: listText(record, ["tovra_workload_kind", "workloadKind", "type"], "Compute"),
    state: listText(record, ["tovra_status", "status", "state"], "draft"),
    ...readProgress(record.progress, isRecord(record.progress) ? "server-verified" : "unavailable"),
    owner: listText(record, ["owner_name", "ownerName"], "Project creator"),
    updated: relativeTime(updatedAt === undefined ? null : String(updatedAt), "Recently", now),
    source: "live",
    ...(Number.isFinite(participantNumber) ? { participantCount: participantNumber } : {}),
    tp: readProjectRewardTerms(record, "live"),
  };
}

/** The whole list; one malformed item fails it. */
export function readProjectList(items: readonly unknown[], now: number = Date.now()): ProjectListItem[] {
  // `now` is set once for the whole list, so the relative times of all items refer to the same
  // moment. The index becomes the fallback id, for example "project-1" for the second item.
  return items.map((item, position) => readProjectListItem(item, position, now));
}

/* ---------------------------------------------------------------- dashboard */

export type DeviceClass = "pc" | "smartphone" | "unknown";
/**
 * "running" and "starting" count as active when the number of active workers has to be derived.
 * "online" means connected but not counted.
 */
export type DashboardWorkerStatus = "online" | "running" | "starting" | "offline";

/**
 * The unit and work type are left out when unreadable, so the object has no keys that hold
 * undefined.
 */
export interface WorkItem {
  readonly label: string;
  readonly status: string;
  readonly unit?: number;
  readonly workType?: string;
}

/**
 * Filled completely by readDashboardWorker whatever the input is. An entry that is not even a
 * record still gives a worker, named by its position and offline.
 */
export interface DashboardWorker {
  readonly alias: string;
  readonly platform: string;
  readonly deviceClass: DeviceClass;
  readonly runtimeClass: string;
  readonly capability: string;
  readonly status: DashboardWorkerStatus;
  readonly heartbeatAt: string | null;
  readonly currentWork: readonly WorkItem[];
  readonly isCurrentUser: boolean;
  readonly verifiedWorkUnits: number;
}

/**
 * The share is a percentage held between 0 and 100. The number of active units can be derived from
 * the user's worker when the service does not send it.
 */
export interface ProjectContribution {
  readonly verifiedWorkUnits: number;
  readonly acceptedResults: number;
  readonly contributionScore: number;
  readonly activeWorkUnits: number;
  readonly lastVerifiedAt: string | null;
  readonly projectSharePercent: number;
  readonly formulaVersion: string;
}

/**
 * The field names double as the keys looked up in the service's record, so renaming one here
 * changes what is read. A live dashboard needs all four.
 */
export interface RecoveryCounts {
  readonly recoveringWorkUnits: number;
  readonly reassignedWorkUnits: number;
  readonly failedAttempts: number;
  readonly awaitingVerificationWorkUnits: number;
}

export type ActivityTone = "warning" | "info" | "success";

/**
 * An entry is created only with a time, which is why occurredAt cannot be null here. The kind is
 * lower-cased, or null when no type was sent.
 */
export interface ActivityEntry {
  readonly kind: string | null;
  readonly label: string;
  readonly statusLabel: string;
  readonly tone: ActivityTone;
  readonly occurredAt: string;
  readonly unit?: number;
}

export interface DashboardJob {
  readonly id: string;
  readonly status: string;
  readonly label: string;
}

/**
 * The workload result stays unknown on purpose of its type: it is passed on unread, and
 * readDashboardAggregate has to accept it before its numbers can be used.
 */
export interface ProjectDashboard {
  readonly source: RecordSource;
  readonly project: {
    readonly id: string;
    readonly title: string;
    readonly description: string;
    readonly visibility: string;
    readonly status: string;
    readonly workloadKind: string;
    readonly workloadKinds: readonly string[];
    readonly createdAt: string | null;
    readonly tp: ProjectRewardTerms;
  };
  readonly progress: ProgressReading;
  readonly workers: readonly DashboardWorker[];
  readonly activeWorkerCount: number;
  readonly currentWork: WorkItem | null;
  readonly contribution: ProjectContribution;
  readonly recovery: RecoveryCounts;
  readonly activity: readonly ActivityEntry[];
  readonly updatedAt: string | null;
  readonly job: DashboardJob | null;
  readonly workloadResult: unknown;
}

/**
 * Typed as a set of plain strings so that a text not yet checked can be tested against it. The
 * comparison respects letter case.
 */
const WORKER_STATUSES: ReadonlySet<string> = new Set(["online", "running", "starting", "offline"]);

/**
 * Used for optional numbers: undefined is returned when there is nothing readable, which lets the
 * caller omit the key. Numeric text is accepted, so "2" gives 2.
 */
function finiteNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const number = readNumber(value, Number.NaN);
  return Number.isFinite(number) ? number : undefined;
}

/** The names a worker's current work takes its label from; the dashboard's own current work reads all but `type`. */
const WORK_LABEL_NAMES = ["label", "taskLabel", "task", "type"] as const;
/**
 * For { type: "render" }, a worker's item is labelled "Render", while the dashboard's own current
 * work gets its fallback "No active task".
 */
const DASHBOARD_WORK_LABEL_NAMES = ["label", "taskLabel", "task"] as const;

function readWorkItem(value: unknown, fallbackLabel: string, labelNames: readonly string[] = WORK_LABEL_NAMES): WorkItem {
  const record = asRecord(value);
  // Names are tried in order, and blank or non-text values are passed over, so an empty `label`
  // does not hide a usable `task`.
  const labelSource = labelNames.map((name) => record[name]).find((candidate) => readText(candidate) !== "");
  const unit = finiteNumber(record.unit);
  // Blank work types are caught before humanize, so the key is left out instead of holding a
  // placeholder.
  const workType = readText(record.workType) === "" ? undefined : humanize(record.workType);
  return {
    label: humanize(labelSource, fallbackLabel),
    status: readText(record.status, "running"),
    ...(unit === undefined ? {} : { unit }),
    ...(workType === undefined ? {} : { workType }),
  };
}

function readDashboardWorker(value: unknown, position: number): DashboardWorker {
  const record = asRecord(value);
  const deviceClass = record.deviceClass === "pc" || record.deviceClass === "smartphone" ? record.deviceClass : "unknown";
  // A status outside the set, "Running" with a capital included, becomes "offline". Such a worker
  // then does not count as active.
  const status = typeof record.status === "string" && WORKER_STATUSES.has(record.status) ? (record.status as DashboardWorkerStatus) : "offline";
  const pickText = (...candidates: unknown[]): unknown => candidates.find((candidate) => readText(candidate) !== "");
  // The `||` chain works because readText gives "" for blank values, so a blank alias leads on to
  // publicAlias and then to a numbered name such as "Worker 02". The runtime falls back to the
  // capability texts before its default. The current user needs exactly true, as this flag decides
  // whose work and contribution the dashboard shows.
  return {
    alias: readText(record.alias) || readText(record.publicAlias) || `Worker ${String(position).padStart(2, "0")}`,
    platform: readText(record.platform, "unknown"),
    deviceClass,
    runtimeClass: humanize(pickText(record.runtimeClass, record.capability, record.capabilityLabel), "Verified compute runtime"),
    capability: humanize(pickText(record.capability, record.capabilityLabel), "Verified compute device"),
    status,
    heartbeatAt: readTextOrNone(record.heartbeatAt) ?? readTextOrNone(record.lastHeartbeatAt),
    currentWork: asList(record.currentWork).map((entry) => readWorkItem(entry, "Assigned compute work")),
    isCurrentUser: record.isCurrentUser === true,
    verifiedWorkUnits: readCount(record.verifiedWorkUnits),
  };
}

function readContribution(value: unknown, currentUser: DashboardWorker | undefined): ProjectContribution {
  const record = asRecord(value);
  // Active units are derived only when the field is undefined: the length of the current user's
  // work list, or 0 without such a worker. A value that was sent, null included, goes through
  // readCount instead.
  return {
    verifiedWorkUnits: readCount(record.verifiedWorkUnits),
    acceptedResults: readCount(record.acceptedResults),
    contributionScore: readCount(record.contributionScore),
    activeWorkUnits: record.activeWorkUnits === undefined ? (currentUser?.currentWork.length ?? 0) : readCount(record.activeWorkUnits),
    lastVerifiedAt: readTextOrNone(record.lastVerifiedAt),
    projectSharePercent: clamp(readNumber(record.projectSharePercent), 0, 100),
    formulaVersion: readText(record.formulaVersion, "P3v1"),
  };
}

/**
 * One text for all four counts, so the message does not tell which of them was malformed.
 */
export const MALFORMED_RECOVERY = "Malformed recovery metrics received from the Tovra API.";

function readRecovery(value: unknown, source: RecordSource): RecoveryCounts {
  const record = asRecord(value);
  // Takes the field name as a key of RecoveryCounts, so a misspelt name fails to compile. In a
  // live record an absent count throws just like a negative one, because a default of 0 would hide
  // that the data is incomplete.
  const count = (name: keyof RecoveryCounts): number => {
    if (source === "development-fixture") return readCount(record[name]);
    const number = strictWholeNumber(record[name]);
    if (number === null) throw new Error(MALFORMED_RECOVERY);
    return number;
  };
  return {
    recoveringWorkUnits: count("recoveringWorkUnits"),
    reassignedWorkUnits: count("reassignedWorkUnits"),
    failedAttempts: count("failedAttempts"),
    awaitingVerificationWorkUnits: count("awaitingVerificationWorkUnits"),
  };
}

/**
 * Keys must be lower case, as the entry's type is lower-cased before the lookup. A kind without a
 * `status` here shows the status sent with the entry.
 */
const ACTIVITY_KINDS: Readonly<Record<string, { readonly label: string; readonly status?: string; readonly tone: ActivityTone }>> = {
  "worker-lost": { label: "Worker connection lost", status: "Offline", tone: "warning" },
  "work-recovery-started": { label: "Waiting for recovery", tone: "info" },
  "work-reassigned": { label: "Work reassigned", tone: "success" },
};

/**
 * Applied after entries without a time are dropped, so those do not use up places. Of 25 entries
 * with one untimed, 24 remain and 20 are kept.
 */
export const MAX_ACTIVITY_ENTRIES = 20;

function readActivityEntry(value: unknown): ActivityEntry | null {
  const record = asRecord(value);
  const occurredAt = readTextOrNone(record.occurredAt) ?? readTextOrNone(record.createdAt);
  // Without a time under either name the entry is dropped by returning null, which
  // readProjectDashboard filters out.
  if (occurredAt === null) return null;
  const kind = typeof record.type === "string" && record.type !== "" ? record.type.toLowerCase() : null;
  // The own-property test keeps a type such as "constructor" from matching something inherited
  // from Object.prototype.
  const known = kind !== null && Object.hasOwn(ACTIVITY_KINDS, kind) ? ACTIVITY_KINDS[kind] : undefined;
  const unit = finiteNumber(record.unit);
  // Texts of a known kind take precedence over those sent. An unlisted kind gets its humanized
  // type as label and the tone "success".
  return {
    kind,
    label: known?.label ?? humanize(record.type, "Project activity"),
    statusLabel: known?.status ?? humanize(record.status, "Recorded"),
    tone: known?.tone ?? "success",
    occurredAt,
    ...(unit === undefined ? {} : { unit }),
  };
}

function readJob(value: unknown): DashboardJob | null {
  const record = asRecord(value);
  const id = readText(record.id);
  // A job without an id counts as no job, so code holding a DashboardJob can rely on a nonblank
  // id.
  if (id === "") return null;
  return { id, status: readText(record.status, "queued"), label: humanize(readText(record.label) || record.workloadKind, "Compute job") };
}

/** One project's dashboard: the body's `dashboard` record, or the body itself. */
export function readProjectDashboard(body: unknown, source: RecordSource): ProjectDashboard {
  const root = asRecord(body);
  // Accepts both forms of the body. If `dashboard` is present but not a record, the body itself is
  // read.
  const record = isRecord(root.dashboard) ? root.dashboard : root;
  const project = asRecord(record.project);
  const workers = asList(record.workers).map((entry, index) => readDashboardWorker(entry, index + 1));
  // If several workers are marked as the user's, the first one supplies the current work and the
  // derived number of active units.
  const currentUser = workers.find((worker) => worker.isCurrentUser);
  const currentWorkRecord = asRecord(record.currentWork);
  const activeDefault = workers.filter((worker) => worker.status === "running" || worker.status === "starting").length;
  // A nested `tp` record is used alone and not merged with terms on the project. Terms are read
  // before recovery, so when both are malformed the error is about the terms. Either one stops the
  // read before a dashboard is returned.
  const tpTerms = readProjectRewardTerms(isRecord(project.tp) ? project.tp : project, source);
  const recovery = readRecovery(record.recovery, source);
  // The user's first work item wins over the dashboard's own current work, which is used only if
  // its record has a field; otherwise null is given. A sent worker count replaces the derived one
  // without being compared with the list. Activity is filtered before it is cut, and its first
  // entries are kept in the order received. The job is `job`, or the first of `jobs` when that is
  // null or undefined.
  return {
    source,
    project: {
      id: readText(project.id, "unknown-project"),
      title: readText(project.title) || readText(project.name) || "Untitled project",
      description: readText(project.description),
      visibility: readText(project.visibility, "private"),
      status: readText(project.status) || readText(project.tovra_status) || "draft",
      workloadKind: humanize(readText(project.workloadKind) || project.type, "Verified compute"),
      workloadKinds: asList(project.workloadKinds)
        .map((kind) => humanize(kind))
        .filter((kind) => kind !== ""),
      createdAt: readTextOrNone(project.createdAt),
      tp: tpTerms,
    },
    progress: readProgress(record.progress, source === "live" ? "server-verified" : "development-fixture"),
    workers,
    activeWorkerCount: record.activeWorkerCount === undefined ? activeDefault : readCount(record.activeWorkerCount),
    currentWork: currentUser?.currentWork[0] ?? (Object.keys(currentWorkRecord).length > 0 ? readWorkItem(currentWorkRecord, "No active task", DASHBOARD_WORK_LABEL_NAMES) : null),
    contribution: readContribution(record.yourContribution ?? record.contribution, currentUser),
    recovery,
    activity: asList(record.activity)
      .map(readActivityEntry)
      .filter((entry): entry is ActivityEntry => entry !== null)
      .slice(0, MAX_ACTIVITY_ENTRIES),
    updatedAt: readTextOrNone(record.updatedAt),
    job: readJob(record.job ?? asList(record.jobs)[0]),
    workloadResult: record.workloadResult ?? record.resultSummary,
  };
}

/* ---------------------------------------------------------------- workload aggregates */

export interface MonteCarloSummary {
  readonly kind: "montecarlo";
  readonly verifiedSamples: number;
  readonly targetSamples: number;
  /**
   * Null when the service sent no finite number. The two sample counts above cannot be null,
   * because the reader rejects the aggregate without them.
   */
  readonly estimate: number | null;
  readonly absoluteError: number | null;
}

export interface SweepSummary {
  readonly kind: "sweep";
  readonly xValues: readonly number[];
  readonly yValues: readonly number[];
  /**
   * Rows follow yValues and columns follow xValues, so matrix[1][2] belongs to the second y and
   * the third x. A null cell has no value for that combination.
   */
  readonly matrix: readonly (readonly (number | null)[])[];
  readonly verifiedCombinations: number | null;
  readonly totalCombinations: number | null;
  readonly strongestAmplitudeMicrounits: number | null;
}

/**
 * Takes real numbers only. The text "1" is refused, whereas the lenient record readers accept
 * numeric text.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const finiteOrNone = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** A server aggregate in one of the two formats, or none when it does not read. */
export function readDashboardAggregate(value: unknown): MonteCarloSummary | SweepSummary | null {
  if (!isRecord(value)) return null;
  if (value.schemaVersion === "tovra.montecarlo-aggregate.v1") {
    const { verifiedSamples, targetSamples } = value;
    // Keeps 0 ≤ verified ≤ target with a target above 0, so a caller can divide by the target.
    // 20,000 of 40,000 passes, 40,001 of 40,000 does not, and 0 of 0 fails on the target. Estimate
    // and error are optional and become null without failing the rest.
    if (!isFiniteNumber(verifiedSamples) || !isFiniteNumber(targetSamples) || verifiedSamples < 0 || verifiedSamples > targetSamples || targetSamples <= 0) return null;
    return { kind: "montecarlo", verifiedSamples, targetSamples, estimate: finiteOrNone(value.estimate), absoluteError: finiteOrNone(value.absoluteError) };
  }
  // Another schema version ends here too. The sweep reader checks for its own version and gives
  // null for anything else.
  return readSweepSummary(value);
}

/** A parameter-sweep aggregate whose axes and metric matrix agree in size, or none. */
export function readSweepSummary(value: unknown): SweepSummary | null {
  if (!isRecord(value) || value.schemaVersion !== "tovra.parameter-sweep-aggregate.v1") return null;
  if (!isRecord(value.xAxis) || !isRecord(value.yAxis) || !Array.isArray(value.metricMatrix)) return null;
  // Dropping a value that is not a finite number shortens the axis, so the size checks below
  // compare against what is left. With three values of which one is text, two columns remain and
  // rows of three cells are refused.
  const xValues = asList(value.xAxis.values).filter(isFiniteNumber);
  const yValues = asList(value.yAxis.values).filter(isFiniteNumber);
  if (xValues.length === 0 || yValues.length === 0 || value.metricMatrix.length !== yValues.length) return null;
  const matrix: (number | null)[][] = [];
  for (const row of value.metricMatrix as unknown[]) {
    // One bad row rejects the whole aggregate, because a row of the wrong length would put its
    // cells under the wrong x values. For three x values, [1, 2] is refused.
    if (!Array.isArray(row) || row.length !== xValues.length) return null;
    if (!row.every((cell) => cell === null || isFiniteNumber(cell))) return null;
    // The row is added as received, not copied, so the summary shares its row arrays with the
    // aggregate it was read from.
    matrix.push(row as (number | null)[]);
  }
  // The counts and the strongest amplitude are taken as sent, or as null when not finite. They are
  // not compared with the number of filled cells.
  return {
    kind: "sweep",
    xValues,
    yValues,
    matrix,
    verifiedCombinations: finiteOrNone(value.verifiedCombinations),
    totalCombinations: finiteOrNone(value.totalCombinations),
    strongestAmplitudeMicrounits: finiteOrNone(value.strongestAmplitudeMicrounits),
  };
}

/* ---------------------------------------------------------------- requests */

export interface ProjectRecordContext extends RequestContext {
  /** The reference dashboards of a DEMO build (by project id). */
  readonly referenceDashboards?: () => readonly ProjectDashboard[];
}

/** One project's dashboard: the reference one in DEMO mode, else read from the backend. */
export async function loadProjectDashboard(context: ProjectRecordContext, projectId: string, signal?: AbortSignal): Promise<ProjectDashboard> {
  // DEMO mode is answered from the reference data and returns before any request, so the signal
  // has no effect there.
  if (context.config.runtimeMode === "DEMO") {
    const references = (context.referenceDashboards ?? referenceDashboards)();
    // An id that is not among the references gives the first dashboard, so the returned project id
    // can differ from the one asked for. The error below is reached only when the supplied list is
    // empty.
    const found = references.find((dashboard) => dashboard.project.id === projectId) ?? references[0];
    if (!found) throw new Error("Project state could not be loaded.");
    return found;
  }
  // The id goes through apiPath as a single segment, so "a/b" is sent as a%2Fb. The option object
  // gets a signal key only when there is a signal.
  const body = await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}/dashboard`, signal ? { signal } : {});
  return readProjectDashboard(body, "live");
}

/** The enrichment's reading of one dashboard. */
export async function readDashboardProgress(context: ProjectRecordContext, projectId: string): Promise<ProjectProgressReading> {
  // The whole dashboard is read for a few numbers, so malformed TP terms or recovery counts also
  // reject this call.
  const dashboard = await loadProjectDashboard(context, projectId);
  return { ...dashboard.progress, activeWorkerCount: dashboard.activeWorkerCount };
}

export const NO_PROJECT_INPUT = "A verified project input is required before starting compute.";

/** The fixed body of a Blender job of one project with its verified input. */
export function blenderJobBody(projectId: string, inputArtifactId: string): Record<string, unknown> {
  // The idempotency key is built from the project id alone: "p1" gives "web-job-p1". Repeated
  // starts of one project therefore carry the same key, even with a different input artifact.
  return {
    projectId,
    workloadKind: "blender-render",
    inputArtifactIds: [inputArtifactId],
    requirements: {
      minimumCpuCores: 1,
      minimumRamMiB: 512,
      minimumVramMiB: null,
      requiredExecutionEngines: ["blender-cycles"],
      allowedPlatforms: ["windows"],
      requiredLabels: {},
    },
    idempotencyKey: `web-job-${projectId}`,
  };
}

/** Reads the project, picks its available input and creates the job; returns the job's id. */
export async function startCompute(context: RequestContext, projectId: string): Promise<string> {
  const project = await apiRequest(context, apiPath`/v1/tovra/projects/${projectId}`);
  // Both kind and state must match exactly, so an input still in "scanning" is passed over. With
  // several available inputs, the first in the service's order is used.
  const input = asList(project.artifacts)
    .map(asRecord)
    .find((artifact) => artifact.kind === "project-input" && artifact.state === "available");
  const inputId = input === undefined ? "" : readText(input.id);
  // Covers both having no available input and having one without a usable id. It must come before
  // the POST, so that no job is created without an input.
  if (inputId === "") throw new Error(NO_PROJECT_INPUT);
  const created = await apiRequest(context, "/v1/tovra/jobs", { method: "POST", body: JSON.stringify(blenderJobBody(projectId, inputId)) });
  const jobId = readText(asRecord(created.job).id);
  // A successful answer is not enough: without a job id the caller would have nothing to refer to,
  // so this counts as a failure.
  if (jobId === "") throw new Error("The compute job could not be started.");
  return jobId;
}

/* ---------------------------------------------------------------- reference data (DEMO only) */

/** The reference projects shown only by a DEMO build, labelled as sample data. */
export function referenceProjects(): ProjectListItem[] {
  // Spread into each project below so that both source fields mark it as sample data. The constant
  // type keeps the two texts as literals that fit the union types.
  const fixture = { source: "development-fixture", progressSource: "development-fixture" } as const;
  // An empty record is accepted only because of the reference source. Read as live, it would throw
  // at the bounty.
  const noBounty = readProjectRewardTerms({}, "development-fixture");
  // The percentages are written by hand and have to agree with the units, because the dashboards
  // recompute theirs: 7 of 12 gives 58.33. In the first project the amounts also hold together, as
  // 7 units at 100 make the 700 paid, and the 500 left of 1200 cover the reserve of 400.
  return [
    {
      id: "fixture-orbital-render",
      name: "Orbital station flythrough",
      type: "blender-render",
      state: "running",
      progress: 58.33,
      verifiedCompletedWorkUnits: 7,
      totalWorkUnits: 12,
      owner: "Sample Studio",
      updated: "2m ago",
      participantCount: 3,
      tp: readProjectRewardTerms({ termsState: "active", bountyTp: 1200, reservedTp: 400, paidTp: 700, refundedTp: 0, rewardPerVerifiedWorkUnit: 100, targetWorkUnits: 12, termsLocked: true }, "development-fixture"),
      ...fixture,
    },
    { id: "fixture-product-turntable", name: "Product turntable", type: "blender-render", state: "draft", progress: 0, verifiedCompletedWorkUnits: 0, totalWorkUnits: 24, owner: "Sample Maker", updated: "1h ago", tp: noBounty, ...fixture },
    {
      id: "fixture-pi-estimate",
      name: "Monte Carlo π estimate",
      type: "science-montecarlo",
      state: "completed",
      progress: 100,
      verifiedCompletedWorkUnits: 40,
      totalWorkUnits: 40,
      owner: "Sample Lab",
      updated: "Yesterday",
      participantCount: 0,
      tp: readProjectRewardTerms({ termsState: "completed", bountyTp: 400, paidTp: 400, rewardPerVerifiedWorkUnit: 10, targetWorkUnits: 40, termsLocked: true }, "development-fixture"),
      ...fixture,
    },
  ];
}

/** The reference dashboards, read through the same reader as live ones, as of `now` (each read is its update). */
export function referenceDashboards(now: number = Date.now()): ProjectDashboard[] {
  // One time text serves as the update time and as both heartbeats, so they agree within one read.
  // An invalid `now` makes toISOString throw a RangeError.
  const at = new Date(now).toISOString();
  // Of the three projects, just the running one gets workers, and one of its two counts as active
  // since the other is merely online. Neither is marked as the current user, so the current work
  // is null. The empty recovery record passes only under the reference source, and a live read
  // would throw on it.
  return referenceProjects().map((project) =>
    readProjectDashboard(
      {
        project: { id: project.id, title: project.name, description: "Reference project of a preview build.", visibility: "public", status: project.state, workloadKind: project.type, tp: project.tp },
        progress: { verifiedCompletedWorkUnits: project.verifiedCompletedWorkUnits, totalWorkUnits: project.totalWorkUnits },
        workers:
          project.state === "running"
            ? [
                { alias: "Development Worker 01", platform: "windows", deviceClass: "pc", status: "running", runtimeClass: "blender", currentWork: [{ label: "render-frame", unit: 8, workType: "blender-frame" }], verifiedWorkUnits: 4, heartbeatAt: at },
                { alias: "Development Worker 02", platform: "windows", deviceClass: "pc", status: "online", verifiedWorkUnits: 3, heartbeatAt: at },
              ]
            : [],
        recovery: {},
        activity: [],
        updatedAt: at,
        workloadResult:
          project.type === "science-montecarlo"
            ? { schemaVersion: "tovra.montecarlo-aggregate.v1", verifiedSamples: 40_000, targetSamples: 40_000, estimate: 3.1374, absoluteError: 0.004193 }
            : undefined,
      },
      "development-fixture",
    ),
  );
}
