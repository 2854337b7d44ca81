// The messages between the page and a preview worker, and the work a worker does for each batch:
// compute it, then compute it again the way the aggregate verifies an accepted result.

import type { MonteCarloWorkUnit } from "../../common/science/index.js";
import { computeMonteCarloBatch } from "../../common/science/index.js";
import { MONTE_CARLO_KERNEL_BASE64 } from "./montecarlo-kernel";

export interface PreviewRequest {
  readonly units: readonly MonteCarloWorkUnit[];
}

export type PreviewReply =
  | { readonly type: "unit"; readonly sampleStart: number; readonly samples: number; readonly inside: number }
  | { readonly type: "error"; readonly message: string };

/** Counts the inside samples of one range: the shared function, or the kernel module. */
export type InsideCounter = (seed: number, sampleStart: number, sampleCount: number) => number;

export const sharedCounter: InsideCounter = (seed, sampleStart, sampleCount) => computeMonteCarloBatch({ seed, sampleStart, sampleCount }).insideCircleCount;

/**
 * The Monte Carlo kernel module as a counter, or null where the page may not compile WebAssembly.
 * The module is the one the Workers run (its digest is the pinned one), bit-identical to the shared
 * function; it only runs after the shared rules have validated the range.
 */
export function kernelCounter(): InsideCounter | null {
  try {
    const bytes = Uint8Array.from(atob(MONTE_CARLO_KERNEL_BASE64), (char) => char.charCodeAt(0));
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
    const exports = instance.exports as { compute_montecarlo(seed: number, start: number, count: number): void; get_inside_circle_count(): number };
    return (seed, sampleStart, sampleCount) => {
      exports.compute_montecarlo(seed | 0, sampleStart, sampleCount);
      return exports.get_inside_circle_count() >>> 0;
    };
  } catch {
    return null;
  }
}

/** One batch, computed and then recomputed; both must agree exactly. */
export function previewUnit(unit: MonteCarloWorkUnit, count: InsideCounter = sharedCounter): PreviewReply {
  // The shared rules check the range (a one-sample batch through the shared function).
  computeMonteCarloBatch({ seed: unit.seed, sampleStart: unit.sampleStart, sampleCount: 1 });
  if (unit.sampleStart + unit.sampleCount > 500_000_000 || unit.sampleCount < 1 || unit.sampleCount > 5_000_000) return { type: "error", message: "MONTE_CARLO_RANGE_INVALID" };
  const computed = count(unit.seed, unit.sampleStart, unit.sampleCount);
  const recomputed = count(unit.seed, unit.sampleStart, unit.sampleCount);
  if (computed !== recomputed) return { type: "error", message: "MONTE_CARLO_RESULT_MISMATCH" };
  return { type: "unit", sampleStart: unit.sampleStart, samples: unit.sampleCount, inside: recomputed };
}
