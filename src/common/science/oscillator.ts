// Steady-state amplitude of a driven damped oscillator, in exact integer arithmetic.

import { hasOnlyKeys, isRecord, requireSafeInteger } from "./values.js";

/**
 * Both frequencies share one range. The 100 and 1 minimums keep 2·damping·driving at 200 or more,
 * so the divisor stays above zero even when the two frequencies are equal.
 */
export const OSCILLATOR_LIMITS = Object.freeze({
  frequencyMilliMin: 100,
  frequencyMilliMax: 10_000,
  dampingMilliMin: 1,
  dampingMilliMax: 5_000,
  forceMicrounitsMin: 1,
  forceMicrounitsMax: 1_000_000,
  maximumAxisValues: 64,
  maximumCombinations: 1_000,
});

const PARAMETER_KEYS = ["naturalFrequencyMilli", "drivingFrequencyMilli", "dampingMilli", "forceMicrounits"] as const;
/**
 * The root carries a scale of 1,000 × 1,000. Multiplying the force by the same factor before
 * dividing leaves the quotient in micro-units, and the BigInt division drops only the fraction
 * below one unit.
 */
const AMPLITUDE_SCALE = 1_000_000n;
const MAXIMUM_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export interface OscillatorParameters {
  naturalFrequencyMilli: number;
  drivingFrequencyMilli: number;
  dampingMilli: number;
  forceMicrounits: number;
}

export interface OscillatorResult {
  schemaVersion: "tovra.science-result.v1";
  adapterId: "science.wasm.v1";
  kernel: "damped_oscillator.v1";
  kernelVersion: "1";
  naturalFrequencyMilli: number;
  drivingFrequencyMilli: number;
  dampingMilli: number;
  forceMicrounits: number;
  steadyStateAmplitudeMicrounits: number;
}

/** Floor of the square root of a non-negative integer of any size (Newton from an upper bound). */
export function integerSquareRoot(value: bigint | number): bigint {
  if (typeof value === "number" && !Number.isSafeInteger(value)) throw new Error("OSCILLATOR_PARAMETERS_INVALID");
  const a = BigInt(value);
  if (a < 0n) throw new Error("OSCILLATOR_PARAMETERS_INVALID");
  // Zero must leave here: the iteration below would step 2, 1, 0 and then divide by zero.
  if (a < 2n) return a;
  const bitLength = a.toString(2).length;
  // The start is a power of two above the root, so the estimates fall until one fails to shrink.
  // For 99 (7 bits) they run 16, 11, 10, 9; the next would be 10, so 9 is returned.
  let n = 1n << BigInt(Math.floor((bitLength + 1) / 2));
  let s = (n + a / n) / 2n;
  while (s < n) {
    n = s;
    s = (n + a / n) / 2n;
  }
  return n;
}

export function validateOscillatorParameters(value: unknown): OscillatorParameters {
  const code = "OSCILLATOR_PARAMETERS_INVALID";
  if (!isRecord(value) || !hasOnlyKeys(value, PARAMETER_KEYS)) throw new Error(code);
  const { frequencyMilliMin, frequencyMilliMax, dampingMilliMin, dampingMilliMax } = OSCILLATOR_LIMITS;
  // This literal's key order carries into the result through the spread in
  // computeOscillatorAmplitude, and the sweep compares results as JSON text, so reordering it
  // changes that text.
  return {
    naturalFrequencyMilli: requireSafeInteger(value.naturalFrequencyMilli, frequencyMilliMin, frequencyMilliMax, code),
    drivingFrequencyMilli: requireSafeInteger(value.drivingFrequencyMilli, frequencyMilliMin, frequencyMilliMax, code),
    dampingMilli: requireSafeInteger(value.dampingMilli, dampingMilliMin, dampingMilliMax, code),
    forceMicrounits: requireSafeInteger(
      value.forceMicrounits,
      OSCILLATOR_LIMITS.forceMicrounitsMin,
      OSCILLATOR_LIMITS.forceMicrounitsMax,
      code,
    ),
  };
}

/** force ÷ √((ω₀² − ω²)² + (2cω)²) in micro-units, every quantity scaled by 1,000. */
export function computeOscillatorAmplitude(parameters: OscillatorParameters): OscillatorResult {
  const valid = validateOscillatorParameters(parameters);
  const natural = BigInt(valid.naturalFrequencyMilli);
  const driving = BigInt(valid.drivingFrequencyMilli);
  const damping = BigInt(valid.dampingMilli);
  const a = natural * natural - driving * driving;
  const b = 2n * damping * driving;
  // At equal frequencies a is 0 and the root is b exactly: 1000, 1000 and damping 40 give 80,000,
  // and a force of 100,000 then yields 1,250,000.
  const root = integerSquareRoot(a * a + b * b);
  if (root === 0n) throw new Error("OSCILLATOR_SINGULAR_CONFIGURATION");
  const amplitude = (BigInt(valid.forceMicrounits) * AMPLITUDE_SCALE) / root;
  // Checked while still a BigInt, because Number() would silently round a larger value.
  if (amplitude > MAXIMUM_SAFE) throw new Error("OSCILLATOR_RESULT_OVERFLOW");
  return {
    schemaVersion: "tovra.science-result.v1",
    adapterId: "science.wasm.v1",
    kernel: "damped_oscillator.v1",
    kernelVersion: "1",
    ...valid,
    steadyStateAmplitudeMicrounits: Number(amplitude),
  };
}
