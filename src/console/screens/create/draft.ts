// The creation wizard's model: the stored draft and the rules for reading it back, the workload
// names, and the values derived from the form (limits, the bounty check, display formats).

import type { MonteCarloConfig, ParameterSweepConfig, WorkloadAdapterId } from "../../../common/science/index.js";
import { DEFAULT_MONTE_CARLO_CONFIG, DEFAULT_PARAMETER_SWEEP, validateMonteCarloConfig, validateParameterSweep, WORKLOAD_ADAPTER_IDS, WORKLOAD_ADAPTERS } from "../../../common/science/index.js";
import type { BlenderVersion } from "../../creation/requests";
import { BLENDER_VERSIONS } from "../../creation/requests";
import { isRecord } from "../../request";

export type WorkloadId = WorkloadAdapterId;
/** The workloads as the adapter registry names them, in the order the form offers them. */
export const WORKLOADS: readonly { readonly id: WorkloadId; readonly label: string; readonly displayName: string; readonly runtimeFamily: string }[] = WORKLOAD_ADAPTER_IDS.map((id) => {
  const { displayName, runtimeFamily } = WORKLOAD_ADAPTERS[id];
  // `label` and `displayName` carry the same registry text.
  return { id, label: displayName, displayName, runtimeFamily };
});

export function workloadOf(id: WorkloadId): (typeof WORKLOADS)[number] {
  // An id that is not found falls back to the first registry entry, so callers never handle
  // undefined; the cast relies on the registry having at least one.
  return WORKLOADS.find((workload) => workload.id === id) ?? (WORKLOADS[0] as (typeof WORKLOADS)[number]);
}

/** The three ids stay; other texts map by what they mention; anything else is Blender. */
export function normalizeWorkload(value: unknown): WorkloadId {
  if (value === "blender.render.v1" || value === "science.wasm.v1" || value === "parameter.sweep.v1") return value;
  const text = typeof value === "string" ? value.toLowerCase() : "";
  // Sweep is tested first, so a text that mentions both "sweep" and "wasm" becomes the sweep
  // workload.
  if (text.includes("sweep")) return "parameter.sweep.v1";
  if (text.includes("science") || text.includes("montecarlo") || text.includes("wasm")) return "science.wasm.v1";
  return "blender.render.v1";
}

/**
 * The two axes stay as typed text, so a half-finished list survives a reload; `readDraft` checks
 * only their type and length, not whether they parse.
 */
export interface SweepDraft {
  readonly drivingFrequency: string;
  readonly damping: string;
  readonly naturalFrequency: number;
  readonly force: number;
}

/** The form's text and settings, as stored in the window's storage on every change. */
export interface WizardForm {
  readonly submissionId: string;
  readonly workload: WorkloadId;
  readonly name: string;
  readonly description: string;
  readonly frameStart: number;
  readonly frameEnd: number;
  readonly width: number;
  readonly height: number;
  readonly samples: number;
  /**
   * A stored version outside `BLENDER_VERSIONS` is replaced by 4.5.12 on reading, without
   * rejecting the draft.
   */
  readonly blenderVersion: BlenderVersion;
  readonly contributorPreview: boolean;
  readonly monteCarlo: { readonly seed: number; readonly totalSamples: number; readonly targetWorkUnits: number };
  readonly sweep: SweepDraft;
  /**
   * The total for the whole submission, not per work unit; it has to divide evenly over the units.
   */
  readonly tpBounty: number;
}

/**
 * Applies to each axis text separately, and a text of exactly this length is still accepted. One
 * longer axis discards the whole draft.
 */
export const SWEEP_TEXT_LIMIT = 2_048;

/**
 * Turns a numeric configuration into what the form edits: an axis of 800 and 900 becomes "800,
 * 900". Called without an argument it gives the default sweep.
 */
function defaultSweep(source: ParameterSweepConfig = DEFAULT_PARAMETER_SWEEP): SweepDraft {
  return { drivingFrequency: source.drivingFrequencyMilli.join(", "), damping: source.dampingMilli.join(", "), naturalFrequency: source.naturalFrequencyMilli, force: source.forceMicrounits };
}

/**
 * Also the base that `readDraft` lays stored values over. The Monte Carlo defaults are spread into
 * a new object, so forms do not share the imported constant.
 */
export function emptyForm(submissionId: string): WizardForm {
  return {
    submissionId,
    workload: "blender.render.v1",
    name: "",
    description: "",
    frameStart: 1,
    frameEnd: 12,
    width: 320,
    height: 180,
    samples: 1,
    blenderVersion: "4.5.12",
    contributorPreview: false,
    monteCarlo: { ...DEFAULT_MONTE_CARLO_CONFIG },
    sweep: defaultSweep(),
    tpBounty: 0,
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Rejects fractions, NaN, numeric text and integers beyond 2 ** 53 - 1 in one test.
 */
const isSafe = (value: unknown): value is number => Number.isSafeInteger(value);

/** The stored draft, when it parses and keeps every rule; else null (the wizard starts empty). */
export function readDraft(stored: string | null): WizardForm | null {
  if (stored === null) return null;
  let draft: unknown;
  try {
    draft = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(draft)) return null;
  const d = draft;
  if (!isText(d.submissionId) || !isText(d.name) || !isText(d.description) || !isText(d.blenderVersion)) return null;
  // Only the number type is checked here, not the range. A draft with 500 frames loads, and
  // `renderTargetValid` then reports it as invalid in the form.
  if (![d.frameStart, d.frameEnd, d.width, d.height, d.samples].every(isSafe)) return null;
  // A missing bounty is allowed and becomes 0 below. The upper limit is left to `bountyValid`.
  if (d.tpBounty !== undefined && !(isSafe(d.tpBounty) && d.tpBounty >= 0)) return null;
  // `draftText` writes exactly these two literals; changing them on one side only would make every
  // saved draft unreadable.
  if (d.devicePolicy !== "trusted-private-pilot" || d.visibility !== "private") return null;
  if (d.contributorResultPreviewEnabled !== undefined && typeof d.contributorResultPreviewEnabled !== "boolean") return null;
  // Three sources in rising priority: the defaults, a validated `parameterSweep`, then the typed
  // texts in `sweepDraft`. A bad `parameterSweep` is ignored, while a malformed `sweepDraft`
  // rejects the draft.
  let sweep = defaultSweep();
  try {
    sweep = defaultSweep(validateParameterSweep(d.parameterSweep));
  } catch {
    // Without a validated configuration the sweep defaults stand.
  }
  if (d.sweepDraft !== undefined) {
    const s = d.sweepDraft;
    if (!isRecord(s) || !isText(s.drivingFrequency) || !isText(s.damping) || s.drivingFrequency.length > SWEEP_TEXT_LIMIT || s.damping.length > SWEEP_TEXT_LIMIT) return null;
    if (!isSafe(s.naturalFrequency) || !isSafe(s.force)) return null;
    sweep = { drivingFrequency: s.drivingFrequency, damping: s.damping, naturalFrequency: s.naturalFrequency, force: s.force };
  }
  const workload = normalizeWorkload(d.workloadKind);
  const base = emptyForm(d.submissionId);
  // All three numbers are taken or none: a fractional seed brings back the defaults for the sample
  // and unit counts too, and the rest of the draft is kept.
  const monteCarlo = isRecord(d.monteCarlo) && [d.monteCarlo.seed, d.monteCarlo.totalSamples, d.monteCarlo.targetWorkUnits].every(isSafe)
    ? { seed: d.monteCarlo.seed as number, totalSamples: d.monteCarlo.totalSamples as number, targetWorkUnits: d.monteCarlo.targetWorkUnits as number }
    : base.monteCarlo;
  return {
    ...base,
    workload,
    name: d.name,
    description: d.description,
    frameStart: d.frameStart as number,
    frameEnd: d.frameEnd as number,
    width: d.width as number,
    height: d.height as number,
    samples: d.samples as number,
    blenderVersion: (BLENDER_VERSIONS as readonly string[]).includes(d.blenderVersion) ? (d.blenderVersion as BlenderVersion) : "4.5.12",
    contributorPreview: workload === "blender.render.v1" && d.contributorResultPreviewEnabled === true,
    monteCarlo,
    sweep,
    tpBounty: isSafe(d.tpBounty) ? d.tpBounty : 0,
  };
}

/** The stored form of the draft; `parameterSweep` only while the sweep texts validate. */
export function draftText(form: WizardForm, validSweep: ParameterSweepConfig | null): string {
  // Several keys differ from the form's names (`workloadKind`, `contributorResultPreviewEnabled`,
  // `sweepDraft`), and `readDraft` must look for the same ones. The preview flag is stored as
  // false for workloads other than Blender, so it does not come back after a reload.
  return JSON.stringify({
    submissionId: form.submissionId,
    name: form.name,
    description: form.description,
    frameStart: form.frameStart,
    frameEnd: form.frameEnd,
    width: form.width,
    height: form.height,
    samples: form.samples,
    tpBounty: form.tpBounty,
    blenderVersion: form.blenderVersion,
    devicePolicy: "trusted-private-pilot",
    visibility: "private",
    contributorResultPreviewEnabled: form.workload === "blender.render.v1" && form.contributorPreview,
    workloadKind: form.workload,
    monteCarlo: form.monteCarlo,
    sweepDraft: { drivingFrequency: form.sweep.drivingFrequency, damping: form.sweep.damping, naturalFrequency: form.sweep.naturalFrequency, force: form.sweep.force },
    ...(validSweep ? { parameterSweep: validSweep } : {}),
  });
}

// ---- derived values

export const frameCount = (form: Pick<WizardForm, "frameStart" | "frameEnd">): number => Math.max(0, form.frameEnd - form.frameStart + 1);

/**
 * Turns the validator's exception into null, so callers can treat unfinished input as an ordinary
 * state.
 */
export function validMonteCarlo(form: WizardForm): MonteCarloConfig | null {
  try {
    return validateMonteCarloConfig({ ...form.monteCarlo });
  } catch {
    return null;
  }
}

/**
 * The divisor for the bounty check. Zero stands for no valid configuration yet, and then only a
 * bounty of 0 passes. The empty form's frames 1 to 12 give 12 units.
 */
export function workUnits(form: WizardForm, sweepCombinations: number | null): number {
  if (form.workload === "blender.render.v1") return frameCount(form);
  if (form.workload === "science.wasm.v1") return validMonteCarlo(form)?.targetWorkUnits ?? 0;
  return sweepCombinations ?? 0;
}

/**
 * Inclusive, and far below the safe integer limit, so the remainder test stays exact.
 * `bountyMessage` spells the number out in its text, which must be changed along with it.
 */
export const MAXIMUM_BOUNTY = 1_000_000_000_000;

export function bountyValid(bounty: number, units: number): boolean {
  if (!Number.isSafeInteger(bounty) || bounty < 0 || bounty > MAXIMUM_BOUNTY) return false;
  // Zero is valid even without units. Over 12 units, 24 leaves no remainder and passes, while 25
  // leaves 1 and fails.
  return bounty === 0 || (units > 0 && bounty % units === 0);
}

/**
 * Both fields null means the balance is still being checked; a message means it could not be
 * verified.
 */
export interface WalletState {
  readonly availableTp: number | null;
  readonly message: string | null;
}

/**
 * Compares amounts only and ignores the wallet's message; a bounty equal to the balance is
 * affordable.
 */
export const affordable = (bounty: number, wallet: WalletState): boolean => bounty === 0 || (wallet.availableTp !== null && bounty <= wallet.availableTp);

export function bountyAcceptable(bounty: number, units: number, wallet: WalletState): boolean {
  // A wallet message blocks a positive bounty even when a balance is known. A bounty of 0 never
  // consults the wallet. These conditions mirror the order in `bountyMessage` and should change
  // together with it.
  return bountyValid(bounty, units) && (bounty === 0 || (wallet.availableTp !== null && wallet.message === null && affordable(bounty, wallet)));
}

export const BOUNTY_HINT = "Whole TP only. A positive bounty is reserved only when approved compute starts; 0 keeps TP disabled.";

/** The bounty field's error, first match; null shows the hint. */
export function bountyMessage(bounty: number, units: number, wallet: WalletState): string | null {
  const valid = bountyValid(bounty, units);
  // The wallet matters only once the amount itself is valid, so 100 TP over 12 units shows the
  // division error even while the balance is unknown.
  if (valid && bounty > 0) {
    // Tested before the null balance, because a failed wallet can have both; the other order would
    // show it as still checking.
    if (wallet.message !== null) return "Available TP could not be verified; a positive bounty is blocked until the wallet is available.";
    if (wallet.availableTp === null) return "Checking available TP before allowing this bounty…";
    if (bounty > wallet.availableTp) return "This bounty exceeds the available TP balance. No TP is reserved from this draft.";
  }
  if (valid) return null;
  // Repeats the range part of `bountyValid` to tell its two failures apart. What remains is an
  // uneven split or zero units.
  if (!Number.isSafeInteger(bounty) || bounty < 0 || bounty > MAXIMUM_BOUNTY) return "Use a whole-number TP bounty between 0 and 1,000,000,000,000.";
  return "The TP bounty must divide evenly across the Project's verified work units.";
}

export const basicsValid = (form: WizardForm): boolean => {
  // Only the trimmed name counts, so spaces alone are not a name; the description is measured as
  // typed, and the form's own text is left unchanged.
  const name = form.name.trim();
  return name.length >= 1 && name.length <= 160 && form.description.length <= 4_000;
};

export function renderTargetValid(form: WizardForm): boolean {
  const { frameStart, frameEnd, width, height, samples } = form;
  // Needed before the ranges, since 1.5 samples would otherwise fall within 1 to 256.
  if (![frameStart, frameEnd, width, height, samples].every((value) => Number.isSafeInteger(value))) return false;
  const frames = frameCount(form);
  // All bounds are inclusive. An end before the start gives a frame count of 0 and fails the first
  // test.
  return frames >= 1 && frames <= 120 && frameStart >= 1 && frameEnd <= 1_000_000 && width >= 64 && width <= 1_920 && height >= 64 && height <= 1_080 && samples >= 1 && samples <= 256;
}

// ---- display formats

export function fileSizeText(bytes: number): string {
  // KiB are rounded up so that a small file does not show as 0 KiB.
  return bytes >= 1_048_576 ? `${(bytes / 1_048_576).toFixed(2)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

export function shortDigest(digest: string): string {
  // Keeps the first 12 and last 8 characters, so a 64-character digest shows 20 of them around the
  // ellipsis. Under 20 characters the two ends would overlap and repeat some.
  return digest === "" ? "Not selected" : `${digest.slice(0, 12)}…${digest.slice(-8)}`;
}
