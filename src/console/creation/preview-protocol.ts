// The messages between the page and a preview worker, and the work a worker does for each batch:
// compute it, then compute it again the way the aggregate verifies an accepted result.

import type { MonteCarloWorkUnit } from "../../common/science/index.js";
import { computeMonteCarloBatch } from "../../common/science/index.js";

export interface PreviewRequest {
  readonly units: readonly MonteCarloWorkUnit[];
}

export type PreviewReply =
  | { readonly type: "unit"; readonly sampleStart: number; readonly samples: number; readonly inside: number }
  | { readonly type: "error"; readonly message: string };

/** One batch, computed and then recomputed; both must agree exactly. */
export function previewUnit(unit: MonteCarloWorkUnit): PreviewReply {
  const computed = computeMonteCarloBatch(unit);
  const recomputed = computeMonteCarloBatch(unit);
  if (JSON.stringify(computed) !== JSON.stringify(recomputed)) return { type: "error", message: "MONTE_CARLO_RESULT_MISMATCH" };
  return { type: "unit", sampleStart: unit.sampleStart, samples: recomputed.samplesProcessed, inside: recomputed.insideCircleCount };
}
