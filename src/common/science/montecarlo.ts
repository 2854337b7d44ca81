// Monte Carlo estimate of pi: configuration, partition into sample batches, the exact batch kernel
// and the aggregate of accepted batch results. All of a batch's arithmetic is 32-bit integer
// arithmetic plus one exact comparison below 2^49, so any party recomputes it bit for bit.

import { hasOnlyKeys, isRecord, jsonText, requireSafeInteger } from "./values.js";

/**
 * The largest job, 500,000,000 samples, needs at least 100 work units to stay within 5,000,000
 * samples each.
 */
export const MONTE_CARLO_LIMITS = Object.freeze({
  minimumSamples: 10_000,
  maximumSamples: 500_000_000,
  minimumWorkUnits: 1,
  maximumWorkUnits: 1_000,
  maximumSamplesPerWorkUnit: 5_000_000,
});

export const DEFAULT_MONTE_CARLO_CONFIG: Readonly<MonteCarloConfig> = Object.freeze({
  seed: 7301,
  totalSamples: 40_000,
  targetWorkUnits: 4,
});

const MAXIMUM_SEED = 0xffff_ffff;
/**
 * The last start that still leaves room for one sample, 499,999,999.
 */
const MAXIMUM_SAMPLE_START = MONTE_CARLO_LIMITS.maximumSamples - 1;
const CONFIG_KEYS = ["seed", "totalSamples", "targetWorkUnits"] as const;

/**
 * Both steps are odd, so multiplying by them modulo 2^32 gives different sample numbers different
 * products. Changing any of these constants changes the counts, and results computed with the old
 * ones would no longer match.
 */
const X_STEP = 0x9e37_79b1;
const Y_STEP = 0x85eb_ca6b;
const Y_SALT = 0xc2b2_ae35;
const RADIUS = 0xff_ffff; // 2^24 - 1
const RADIUS_SQUARED = RADIUS * RADIUS; // 281,474,943,156,225: exact in a double

export interface MonteCarloConfig {
  seed: number;
  totalSamples: number;
  targetWorkUnits: number;
}

export interface MonteCarloBatchInput {
  seed: number;
  sampleStart: number;
  sampleCount: number;
}

export interface MonteCarloWorkUnit {
  id: string;
  sequence: number;
  kernel: "montecarlo.pi.v1";
  kernelVersion: "1";
  seed: number;
  sampleStart: number;
  sampleCount: number;
}

/**
 * The order of these fields matters as well as their values, because aggregateMonteCarlo compares
 * results as JSON text.
 */
export interface MonteCarloBatchResult {
  schemaVersion: "tovra.science-result.v1";
  adapterId: "science.wasm.v1";
  kernel: "montecarlo.pi.v1";
  kernelVersion: "1";
  seed: number;
  sampleStart: number;
  samplesProcessed: number;
  insideCircleCount: number;
}

export interface MonteCarloAggregate {
  schemaVersion: "tovra.montecarlo-aggregate.v1";
  verifiedSamples: number;
  targetSamples: number;
  totalInside: number;
  acceptedWorkUnits: number;
  targetWorkUnits: number;
  /**
   * Null, together with absoluteError, until at least one sample is verified.
   */
  estimate: number | null;
  absoluteError: number | null;
  completionPercent: number;
}

/** The lowbias32 integer hash on an unsigned 32-bit value; the result is unsigned. */
export function mix32(value: number): number {
  // Callers pass the signed result of an exclusive or; this reads the same 32 bits as an unsigned
  // number.
  let n = value >>> 0;
  n ^= n >>> 16;
  // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them to
  // rounding.
  n = Math.imul(n, 0x7feb_352d);
  n ^= n >>> 15;
  n = Math.imul(n, 0x846c_a68b);
  return (n ^ (n >>> 16)) >>> 0;
}

/**
 * Checks run in a fixed order, shape, seed, samples, work units, then batch size, so the first
 * broken rule decides the error code. The answer is a new object holding just the three checked
 * numbers.
 */
export function validateMonteCarloConfig(value: unknown): MonteCarloConfig {
  if (!isRecord(value) || !hasOnlyKeys(value, CONFIG_KEYS)) throw new Error("MONTE_CARLO_CONFIG_INVALID");
  const seed = requireSafeInteger(value.seed, 0, MAXIMUM_SEED, "MONTE_CARLO_SEED_INVALID");
  const totalSamples = requireSafeInteger(
    value.totalSamples,
    MONTE_CARLO_LIMITS.minimumSamples,
    MONTE_CARLO_LIMITS.maximumSamples,
    "MONTE_CARLO_SAMPLE_LIMIT_EXCEEDED",
  );
  const targetWorkUnits = requireSafeInteger(
    value.targetWorkUnits,
    MONTE_CARLO_LIMITS.minimumWorkUnits,
    MONTE_CARLO_LIMITS.maximumWorkUnits,
    "MONTE_CARLO_WORK_UNIT_LIMIT_EXCEEDED",
  );
  // Rounding up gives the size of the largest batch the partition will cut. For 500,000,000
  // samples, 100 units give exactly 5,000,000 and pass, while 99 give 5,050,506 and are refused.
  if (Math.ceil(totalSamples / targetWorkUnits) > MONTE_CARLO_LIMITS.maximumSamplesPerWorkUnit) {
    throw new Error("MONTE_CARLO_WORK_UNIT_TOO_LARGE");
  }
  return { seed, totalSamples, targetWorkUnits };
}

/** Cuts the configuration into contiguous batches covering samples 0 to total - 1, larger ones first. */
export function partitionMonteCarloWorkUnits(config: unknown): MonteCarloWorkUnit[] {
  const { seed, totalSamples, targetWorkUnits } = validateMonteCarloConfig(config);
  // The remainder is spread one sample at a time over the first batches: 10,000 samples in 3 units
  // give 3,334, 3,333 and 3,333, starting at 0, 3,334 and 6,667. With at least 10,000 samples and
  // at most 1,000 units, no batch has fewer than 10.
  const base = Math.floor(totalSamples / targetWorkUnits);
  const remainder = totalSamples % targetWorkUnits;
  const units: MonteCarloWorkUnit[] = [];
  let sampleStart = 0;
  for (let index = 0; index < targetWorkUnits; index += 1) {
    const sampleCount = index < remainder ? base + 1 : base;
    const sequence = index + 1;
    units.push({
      id: `montecarlo-pi-v1-${String(sequence).padStart(4, "0")}`,
      sequence,
      kernel: "montecarlo.pi.v1",
      kernelVersion: "1",
      seed,
      sampleStart,
      sampleCount,
    });
    sampleStart += sampleCount;
  }
  return units;
}

/**
 * Extra fields are ignored here, unlike in the configuration check, because aggregateMonteCarlo
 * passes whole work units.
 */
function validateBatchInput(input: unknown): MonteCarloBatchInput {
  const record = isRecord(input) ? input : {};
  const seed = requireSafeInteger(record.seed, 0, MAXIMUM_SEED, "MONTE_CARLO_SEED_INVALID");
  const sampleStart = requireSafeInteger(record.sampleStart, 0, MAXIMUM_SAMPLE_START, "MONTE_CARLO_RANGE_INVALID");
  const sampleCount = requireSafeInteger(
    record.sampleCount,
    1,
    MONTE_CARLO_LIMITS.maximumSamplesPerWorkUnit,
    "MONTE_CARLO_RANGE_INVALID",
  );
  // Start and count can each be in range while the batch runs past the end: 499,999,999 with a
  // count of 2 is refused.
  if (sampleStart + sampleCount > MONTE_CARLO_LIMITS.maximumSamples) throw new Error("MONTE_CARLO_RANGE_INVALID");
  return { seed, sampleStart, sampleCount };
}

/** Counts the samples of one batch that fall inside the quarter circle of radius 2^24 - 1. */
export function computeMonteCarloBatch(input: MonteCarloBatchInput): MonteCarloBatchResult {
  const { seed, sampleStart, sampleCount } = validateBatchInput(input);
  const end = sampleStart + sampleCount;
  let inside = 0;
  for (let m = sampleStart; m < end; m += 1) {
    // Dropping 8 of the 32 bits leaves a coordinate from 0 to 2^24 - 1, the same range as the
    // radius.
    const x = mix32(seed ^ Math.imul(m, X_STEP)) >>> 8;
    // For sample 0 both products are 0, so without the salt x and y would be equal.
    const y = mix32(seed ^ Math.imul(m, Y_STEP) ^ Y_SALT) >>> 8;
    // Both squares are below 2^48 and their sum below 2^49: exact in a double.
    if (x * x + y * y <= RADIUS_SQUARED) inside += 1;
  }
  return {
    schemaVersion: "tovra.science-result.v1",
    adapterId: "science.wasm.v1",
    kernel: "montecarlo.pi.v1",
    kernelVersion: "1",
    seed,
    sampleStart,
    samplesProcessed: sampleCount,
    insideCircleCount: inside,
  };
}

/** Sums the accepted batch results after recomputing each one exactly. */
export function aggregateMonteCarlo(config: unknown, acceptedResults: readonly unknown[]): MonteCarloAggregate {
  const valid = validateMonteCarloConfig(config);
  const units = partitionMonteCarloWorkUnits(valid);
  // Every batch holds at least one sample, so starts are distinct and identify a unit.
  const unitIndexByStart = new Map(units.map((unit, index) => [unit.sampleStart, index]));
  const acceptedByUnit = new Map<number, unknown>();
  if (!Array.isArray(acceptedResults)) throw new Error("MONTE_CARLO_RESULT_OUT_OF_SCOPE");
  // Matches every result to a unit before any batch is recomputed, so a stray or duplicate result
  // fails before the costly work begins.
  for (const result of acceptedResults as readonly unknown[]) {
    const sampleStart = isRecord(result) ? result.sampleStart : undefined;
    const index = typeof sampleStart === "number" ? unitIndexByStart.get(sampleStart) : undefined;
    if (index === undefined) throw new Error("MONTE_CARLO_RESULT_OUT_OF_SCOPE");
    if (acceptedByUnit.has(index)) throw new Error("MONTE_CARLO_DUPLICATE_ACCEPTED_RESULT");
    acceptedByUnit.set(index, result);
  }

  let verifiedSamples = 0;
  let totalInside = 0;
  let acceptedWorkUnits = 0;
  // Goes through the units in partition order, so the order in which results arrived affects
  // neither the totals nor which mismatch is met first.
  units.forEach((unit, index) => {
    if (!acceptedByUnit.has(index)) return;
    const recomputed = computeMonteCarloBatch(unit);
    const acceptedText = jsonText(acceptedByUnit.get(index));
    // Comparing the whole text means a wrong seed, count or version is refused just like a wrong
    // inside count.
    if (acceptedText === undefined || acceptedText !== JSON.stringify(recomputed)) {
      throw new Error("MONTE_CARLO_RESULT_MISMATCH");
    }
    totalInside += recomputed.insideCircleCount;
    verifiedSamples += recomputed.samplesProcessed;
    acceptedWorkUnits += 1;
  });

  return monteCarloAggregateOf(valid, { verifiedSamples, totalInside, acceptedWorkUnits });
}

/** The aggregate record of verified totals, for callers that have verified each result already. */
export function monteCarloAggregateOf(
  valid: MonteCarloConfig,
  totals: { readonly verifiedSamples: number; readonly totalInside: number; readonly acceptedWorkUnits: number },
): MonteCarloAggregate {
  const { verifiedSamples, totalInside, acceptedWorkUnits } = totals;
  // The quarter circle covers about pi/4 of the square, hence the factor 4: 7,854 inside of 10,000
  // gives 3.1416. The test for zero avoids dividing by it.
  const estimate = verifiedSamples > 0 ? (4 * totalInside) / verifiedSamples : null;
  return {
    schemaVersion: "tovra.montecarlo-aggregate.v1",
    verifiedSamples,
    targetSamples: valid.totalSamples,
    totalInside,
    acceptedWorkUnits,
    targetWorkUnits: valid.targetWorkUnits,
    estimate,
    absoluteError: estimate === null ? null : Math.abs(Math.PI - estimate),
    completionPercent: (100 * verifiedSamples) / valid.totalSamples,
  };
}
