import type { ServiceStore } from "../store.js";
import { DEFAULT_RENDER_TOLERANCE, type RenderTolerance } from "./compare.js";

// How a render job's frames are verified: each frame is rendered by `replication` different
// devices whose pictures agree before it is accepted, deciding by majority when they do not, and
// failing after `maxRenders` renders without enough agreement. The service's settings give the
// policy a new render job takes; the job keeps the one it was created with.

export interface RenderVerificationPolicy extends RenderTolerance {
  /** Agreeing renders a frame needs; 1 accepts the first well-formed render as it stands. */
  readonly replication: number;
  /** The most renders one frame may take before it fails. */
  readonly maxRenders: number;
}

export const DEFAULT_RENDER_VERIFICATION: RenderVerificationPolicy = Object.freeze({ replication: 2, maxRenders: 4, ...DEFAULT_RENDER_TOLERANCE });

const SETTINGS: Readonly<Record<keyof RenderVerificationPolicy, { readonly name: string; readonly min: number; readonly max: number; readonly whole: boolean }>> = {
  replication: { name: "verification.render-replication", min: 1, max: 5, whole: true },
  maxRenders: { name: "verification.render-max-renders", min: 1, max: 10, whole: true },
  maxMeanDifference: { name: "verification.render-max-mean-difference", min: 0, max: 255, whole: false },
  closeLevels: { name: "verification.render-close-levels", min: 0, max: 255, whole: true },
  minCloseShare: { name: "verification.render-min-close-share", min: 0, max: 1, whole: false },
};

const fits = (value: number, rule: (typeof SETTINGS)[keyof typeof SETTINGS]): boolean =>
  Number.isFinite(value) && value >= rule.min && value <= rule.max && (!rule.whole || Number.isSafeInteger(value));

/** Checks a policy: every value within its bounds, and room for the agreeing renders a frame needs. */
export function checkRenderVerificationPolicy(policy: RenderVerificationPolicy): RenderVerificationPolicy {
  for (const [key, rule] of Object.entries(SETTINGS) as [keyof RenderVerificationPolicy, (typeof SETTINGS)[keyof typeof SETTINGS]][]) {
    if (!fits(policy[key], rule)) throw new Error(`The render verification setting ${key} must be ${rule.whole ? "a whole number" : "a number"} from ${rule.min} to ${rule.max}.`);
  }
  if (policy.maxRenders < policy.replication) throw new Error("A frame must be allowed at least as many renders as it needs agreeing renders.");
  return policy;
}

/** The policy a new render job takes: the service's settings, each falling back to its default. */
export function readRenderVerificationPolicy(store: ServiceStore): RenderVerificationPolicy {
  const read = (key: keyof RenderVerificationPolicy): number => {
    const text = store.setting(SETTINGS[key].name);
    const value = text === null ? Number.NaN : Number(text);
    return fits(value, SETTINGS[key]) ? value : DEFAULT_RENDER_VERIFICATION[key];
  };
  const policy = {
    replication: read("replication"),
    maxRenders: read("maxRenders"),
    maxMeanDifference: read("maxMeanDifference"),
    closeLevels: read("closeLevels"),
    minCloseShare: read("minCloseShare"),
  };
  return policy.maxRenders < policy.replication ? { ...policy, maxRenders: policy.replication } : policy;
}

/** Changes some of the settings; the policy they make together must hold. */
export function setRenderVerificationPolicy(store: ServiceStore, changes: Partial<RenderVerificationPolicy>): RenderVerificationPolicy {
  const policy = checkRenderVerificationPolicy({ ...readRenderVerificationPolicy(store), ...changes });
  for (const [key, rule] of Object.entries(SETTINGS) as [keyof RenderVerificationPolicy, (typeof SETTINGS)[keyof typeof SETTINGS]][]) {
    if (changes[key] !== undefined) store.setSetting(rule.name, String(policy[key]));
  }
  return policy;
}

/** A job's recorded policy, or the default for a job recorded before it had one. */
export function policyOfJob(config: { readonly verification?: RenderVerificationPolicy }): RenderVerificationPolicy {
  return config.verification ?? DEFAULT_RENDER_VERIFICATION;
}
