// Parameter sweep of the damped oscillator over two axes: driving frequency (x) and damping (y).

import { computeOscillatorAmplitude, OSCILLATOR_LIMITS } from "./oscillator.js";
import type { OscillatorParameters } from "./oscillator.js";
import { hasOnlyKeys, isRecord, jsonText, requireSafeInteger } from "./values.js";

const SWEEP_KEYS = [
  "underlyingAdapter",
  "kernel",
  "drivingFrequencyMilli",
  "dampingMilli",
  "naturalFrequencyMilli",
  "forceMicrounits",
] as const;

export interface ParameterSweepConfig {
  underlyingAdapter: "science.wasm.v1";
  kernel: "damped_oscillator.v1";
  drivingFrequencyMilli: number[];
  dampingMilli: number[];
  naturalFrequencyMilli: number;
  forceMicrounits: number;
}

/**
 * Object.freeze is shallow, so the two axis arrays are frozen on their own. The casts only satisfy
 * the mutable type: writing to these arrays still throws at run time. validateParameterSweep hands
 * out fresh arrays instead.
 */
export const DEFAULT_PARAMETER_SWEEP: Readonly<ParameterSweepConfig> = Object.freeze({
  underlyingAdapter: "science.wasm.v1",
  kernel: "damped_oscillator.v1",
  drivingFrequencyMilli: Object.freeze([800, 1000, 1200]) as number[],
  dampingMilli: Object.freeze([40, 80, 120]) as number[],
  naturalFrequencyMilli: 1000,
  forceMicrounits: 100_000,
});

/**
 * The indexes count from 0 and point into the axes, x for driving frequency and y for damping;
 * sequence counts from 1.
 */
export interface SweepCell {
  id: string;
  sequence: number;
  xIndex: number;
  yIndex: number;
  kernel: "damped_oscillator.v1";
  kernelVersion: "1";
  parameters: OscillatorParameters;
}

export interface SweepCellIndex {
  xIndex: number;
  yIndex: number;
}

/**
 * metricMatrix is read as [yIndex][xIndex]. A null there has a matching entry in missingCells, so
 * verifiedCombinations plus the length of missingCells equals totalCombinations.
 */
export interface ParameterSweepAggregate {
  schemaVersion: "tovra.parameter-sweep-aggregate.v1";
  xAxis: { name: "Driving frequency"; unit: "milli-radian/second"; values: number[] };
  yAxis: { name: "Damping coefficient"; unit: "milli-radian/second"; values: number[] };
  metric: { name: "Steady-state amplitude"; unit: "microunits" };
  metricMatrix: (number | null)[][];
  missingCells: SweepCellIndex[];
  verifiedCombinations: number;
  totalCombinations: number;
  completionPercent: number;
  strongestAmplitudeMicrounits: number | null;
}

/**
 * Returns a new array, so later changes to the caller's array do not reach the validated sweep. An
 * empty axis is refused, which keeps the number of combinations at 1 or more.
 */
function validateAxis(value: unknown, minimum: number, maximum: number): number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > OSCILLATOR_LIMITS.maximumAxisValues) {
    throw new Error("PARAMETER_SWEEP_AXIS_INVALID");
  }
  const values = (value as unknown[]).map((entry) =>
    requireSafeInteger(entry, minimum, maximum, "PARAMETER_SWEEP_AXIS_INVALID"),
  );
  // Runs before the order check, which would also reject equal neighbours, so that a repeated
  // value gets its own code wherever it stands.
  if (new Set(values).size !== values.length) throw new Error("PARAMETER_SWEEP_AXIS_DUPLICATE");
  for (let index = 1; index < values.length; index += 1) {
    if ((values[index] as number) <= (values[index - 1] as number)) {
      throw new Error("PARAMETER_SWEEP_AXIS_NOT_STRICTLY_INCREASING");
    }
  }
  return values;
}

/** Checks a sweep configuration and returns it rebuilt with exactly its six fields, in order. */
export function validateParameterSweep(value: unknown): ParameterSweepConfig {
  if (!isRecord(value) || !hasOnlyKeys(value, SWEEP_KEYS)) throw new Error("PARAMETER_SWEEP_INVALID");
  if (value.underlyingAdapter !== "science.wasm.v1" || value.kernel !== "damped_oscillator.v1") {
    throw new Error("PARAMETER_SWEEP_KERNEL_NOT_ALLOWLISTED");
  }
  const limits = OSCILLATOR_LIMITS;
  const drivingFrequencyMilli = validateAxis(value.drivingFrequencyMilli, limits.frequencyMilliMin, limits.frequencyMilliMax);
  const dampingMilli = validateAxis(value.dampingMilli, limits.dampingMilliMin, limits.dampingMilliMax);
  // The axis limit alone would allow 64 × 64 = 4,096 cells, so the product needs its own limit: 64
  // × 15 = 960 passes and 64 × 16 = 1,024 does not.
  if (drivingFrequencyMilli.length * dampingMilli.length > limits.maximumCombinations) {
    throw new Error("PARAMETER_SWEEP_COMBINATION_LIMIT_EXCEEDED");
  }
  const fixedCode = "PARAMETER_SWEEP_FIXED_PARAMETER_INVALID";
  const naturalFrequencyMilli = requireSafeInteger(
    value.naturalFrequencyMilli,
    limits.frequencyMilliMin,
    limits.frequencyMilliMax,
    fixedCode,
  );
  const forceMicrounits = requireSafeInteger(value.forceMicrounits, limits.forceMicrounitsMin, limits.forceMicrounitsMax, fixedCode);
  return {
    underlyingAdapter: "science.wasm.v1",
    kernel: "damped_oscillator.v1",
    drivingFrequencyMilli,
    dampingMilli,
    naturalFrequencyMilli,
    forceMicrounits,
  };
}

/** One cell per (damping, driving frequency) combination, listed row by row. */
export function expandParameterSweep(config: unknown): SweepCell[] {
  // Validates again, so callers may pass a raw configuration, and the cells are built from the
  // rebuilt copy.
  const sweep = validateParameterSweep(config);
  const columns = sweep.drivingFrequencyMilli.length;
  const cells: SweepCell[] = [];
  sweep.dampingMilli.forEach((dampingMilli, yIndex) => {
    sweep.drivingFrequencyMilli.forEach((drivingFrequencyMilli, xIndex) => {
      // Row length times row index plus column gives the sequence: with three columns, row 1 and
      // column 2 make 1 × 3 + 2 + 1 = 6. Two digits are enough for the id, as an axis has at most
      // 64 values.
      cells.push({
        id: `damped-oscillator-v1-y${String(yIndex).padStart(2, "0")}-x${String(xIndex).padStart(2, "0")}`,
        sequence: yIndex * columns + xIndex + 1,
        xIndex,
        yIndex,
        kernel: "damped_oscillator.v1",
        kernelVersion: "1",
        parameters: {
          naturalFrequencyMilli: sweep.naturalFrequencyMilli,
          drivingFrequencyMilli,
          dampingMilli,
          forceMicrounits: sweep.forceMicrounits,
        },
      });
    });
  });
  return cells;
}

/**
 * The separator keeps pairs apart: without it, damping 11 with frequency 100 and damping 1 with
 * frequency 1100 would both read "11100".
 */
function cellKey(dampingMilli: number, drivingFrequencyMilli: number): string {
  return `${dampingMilli}:${drivingFrequencyMilli}`;
}

/** Builds the amplitude matrix from accepted oscillator results, each recomputed exactly. */
export function aggregateParameterSweep(config: unknown, acceptedResults: readonly unknown[]): ParameterSweepAggregate {
  const sweep = validateParameterSweep(config);
  // Holds the keys that belong to this sweep, so that a result for another combination is refused
  // and not quietly ignored.
  const cells = new Set<string>();
  for (const damping of sweep.dampingMilli) {
    for (const driving of sweep.drivingFrequencyMilli) cells.add(cellKey(damping, driving));
  }

  if (!Array.isArray(acceptedResults)) throw new Error("OSCILLATOR_RESULT_OUT_OF_SCOPE");
  const acceptedByCell = new Map<string, unknown>();
  for (const result of acceptedResults as readonly unknown[]) {
    const damping = isRecord(result) ? result.dampingMilli : undefined;
    const driving = isRecord(result) ? result.drivingFrequencyMilli : undefined;
    // Requires real numbers because the key is text: a damping of "40" would otherwise produce the
    // same key as 40. The key covers only the two axis values; the remaining fields are compared
    // during recomputation below.
    const key = typeof damping === "number" && typeof driving === "number" ? cellKey(damping, driving) : undefined;
    if (key === undefined || !cells.has(key)) throw new Error("OSCILLATOR_RESULT_OUT_OF_SCOPE");
    // Refused even when both copies are identical, so a cell never counts twice.
    if (acceptedByCell.has(key)) throw new Error("OSCILLATOR_DUPLICATE_ACCEPTED_RESULT");
    acceptedByCell.set(key, result);
  }

  const metricMatrix: (number | null)[][] = [];
  const missingCells: SweepCellIndex[] = [];
  let verifiedCombinations = 0;
  let strongestAmplitudeMicrounits: number | null = null;
  // Walks the sweep's cells, not the accepted results, so the matrix and the missing list come out
  // row by row whatever order the results arrived in.
  sweep.dampingMilli.forEach((dampingMilli, yIndex) => {
    const row: (number | null)[] = [];
    sweep.drivingFrequencyMilli.forEach((drivingFrequencyMilli, xIndex) => {
      const key = cellKey(dampingMilli, drivingFrequencyMilli);
      if (!acceptedByCell.has(key)) {
        row.push(null);
        missingCells.push({ xIndex, yIndex });
        return;
      }
      // Recomputed from the sweep's own fixed values, so a result made with another natural
      // frequency or force cannot match.
      const recomputed = computeOscillatorAmplitude({
        naturalFrequencyMilli: sweep.naturalFrequencyMilli,
        drivingFrequencyMilli,
        dampingMilli,
        forceMicrounits: sweep.forceMicrounits,
      });
      const acceptedText = jsonText(acceptedByCell.get(key));
      // Comparing text checks all fields at once, key order and extra fields included. One
      // mismatch aborts the whole aggregate; no partial matrix is returned.
      if (acceptedText === undefined || acceptedText !== JSON.stringify(recomputed)) {
        throw new Error("OSCILLATOR_RESULT_MISMATCH");
      }
      const amplitude = recomputed.steadyStateAmplitudeMicrounits;
      row.push(amplitude);
      verifiedCombinations += 1;
      // Starting from null, not 0, keeps "no results" distinct from a true amplitude of 0, which
      // occurs when a small force is divided by a large root and rounds down.
      if (strongestAmplitudeMicrounits === null || amplitude > strongestAmplitudeMicrounits) {
        strongestAmplitudeMicrounits = amplitude;
      }
    });
    metricMatrix.push(row);
  });

  // At least 1, because neither axis can be empty, so the percentage below never divides by zero.
  const totalCombinations = sweep.drivingFrequencyMilli.length * sweep.dampingMilli.length;
  return {
    schemaVersion: "tovra.parameter-sweep-aggregate.v1",
    xAxis: { name: "Driving frequency", unit: "milli-radian/second", values: [...sweep.drivingFrequencyMilli] },
    yAxis: { name: "Damping coefficient", unit: "milli-radian/second", values: [...sweep.dampingMilli] },
    metric: { name: "Steady-state amplitude", unit: "microunits" },
    metricMatrix,
    missingCells,
    verifiedCombinations,
    totalCombinations,
    completionPercent: (100 * verifiedCombinations) / totalCombinations,
    strongestAmplitudeMicrounits,
  };
}

/**
 * Reads one axis field of the creation form: comma-separated numbers in the page's ordinary
 * text-to-number rules (an empty part reads 0, exponent notation is accepted). Answers the list
 * when every entry is a safe integer, else undefined; range, order and duplicates are checked by
 * validateParameterSweep.
 */
export function readAxisText(text: unknown): number[] | undefined {
  if (typeof text !== "string") return undefined;
  // split returns at least one part even for empty text, so "" reads as [0]. Number also turns
  // "abc" into NaN, which the safe-integer test below rejects together with fractions such as 1.5.
  const values = text.split(",").map((part) => Number(part.trim()));
  return values.length > 0 && values.every((value) => Number.isSafeInteger(value)) ? values : undefined;
}
