/*
 * Pins the numeric results, error codes and field orders of the science module through its index.
 * The Monte Carlo tests follow one path: partition a configuration into batches, compute each
 * batch, then aggregate the accepted results. The sweep tests do the same with cells and
 * oscillator amplitudes. Expected numbers are literals, so a change in rounding, hashing or sample
 * order shows up as a failure. Several refusal tables start from a valid input and alter one
 * thing, which ties each error code to its cause.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateMonteCarlo,
  aggregateParameterSweep,
  computeMonteCarloBatch,
  computeOscillatorAmplitude,
  DEFAULT_MONTE_CARLO_CONFIG,
  DEFAULT_PARAMETER_SWEEP,
  expandParameterSweep,
  integerSquareRoot,
  mix32,
  partitionMonteCarloWorkUnits,
  readAxisText,
  validateMonteCarloConfig,
  validateParameterSweep,
} from "./index.js";

/**
 * Later keys win in the spread, so a change replaces a default value or adds an unknown key.
 * Passing undefined keeps the key but blanks its value.
 */
const sweep = (changes: Record<string, unknown>): Record<string, unknown> => ({ ...DEFAULT_PARAMETER_SWEEP, ...changes });
/**
 * Builds an evenly spaced axis: axis(64, 100, 10) runs from 100 to 730.
 */
const axis = (length: number, first: number, step: number): number[] => Array.from({ length }, (_, i) => first + i * step);

describe("mix32", () => {
  // The last row takes its expectation from mix32(-1): -1 and 0xffffffff are the same 32 bits, so
  // signed and unsigned input must agree.
  it.each([
    [0, 0],
    [1, 0x688990c0],
    [0xffffffff, mix32(-1)],
  ])("mix32(%i) = %i", (input, expected) => {
    expect(mix32(input)).toBe(expected);
    // JavaScript's bitwise operators give signed results, so a missing final unsigned conversion
    // would show up here as a negative number.
    expect(mix32(input)).toBeGreaterThanOrEqual(0);
  });
});

describe("Monte Carlo configuration and partition", () => {
  it("cuts the default configuration into four batches with the known inside counts", () => {
    const units = partitionMonteCarloWorkUnits(DEFAULT_MONTE_CARLO_CONFIG);
    expect(units.map((unit) => [unit.id, unit.sampleStart, unit.sampleCount])).toEqual([
      ["montecarlo-pi-v1-0001", 0, 10_000],
      ["montecarlo-pi-v1-0002", 10_000, 10_000],
      ["montecarlo-pi-v1-0003", 20_000, 10_000],
      ["montecarlo-pi-v1-0004", 30_000, 10_000],
    ]);
    const results = units.map((unit) => computeMonteCarloBatch(unit));
    // These counts depend on the seed and on the sample positions of each batch. They add up to
    // 31,374, and 4 × 31,374 / 40,000 gives the estimate 3.1374 expected below.
    expect(results.map((result) => result.insideCircleCount)).toEqual([7829, 7883, 7840, 7822]);
    const aggregate = aggregateMonteCarlo(DEFAULT_MONTE_CARLO_CONFIG, results);
    expect(aggregate).toMatchObject({ verifiedSamples: 40_000, totalInside: 31_374, acceptedWorkUnits: 4, estimate: 3.1374 });
    expect(aggregate.absoluteError?.toFixed(6)).toBe("0.004193");
    // toMatchObject ignores key order, so the order is pinned separately here.
    expect(Object.keys(aggregate)).toEqual([
      "schemaVersion",
      "verifiedSamples",
      "targetSamples",
      "totalInside",
      "acceptedWorkUnits",
      "targetWorkUnits",
      "estimate",
      "absoluteError",
      "completionPercent",
    ]);
  });

  it("puts the larger batches first and covers every sample", () => {
    // 10,001 is 3 × 3,333 + 2, so the first two batches take one extra sample each. Every start
    // equals the previous start plus its count, leaving no gap or overlap.
    const units = partitionMonteCarloWorkUnits({ seed: 1, totalSamples: 10_001, targetWorkUnits: 3 });
    expect(units.map((unit) => [unit.sampleStart, unit.sampleCount])).toEqual([
      [0, 3334],
      [3334, 3334],
      [6668, 3333],
    ]);
  });

  // In the first row each number is within its own limit, but 500,000,000 / 99 is about 5,050,505
  // samples per batch, above the 5,000,000 a batch may hold. A missing seed gets the seed's code,
  // while an unknown key or an array gets the general one. 2 ** 32 is one past the largest
  // accepted seed.
  it.each([
    [{ seed: 1, totalSamples: 500_000_000, targetWorkUnits: 99 }, "MONTE_CARLO_WORK_UNIT_TOO_LARGE"],
    [{ ...DEFAULT_MONTE_CARLO_CONFIG, note: "harmless" }, "MONTE_CARLO_CONFIG_INVALID"],
    [[7301, 40_000, 4], "MONTE_CARLO_CONFIG_INVALID"],
    [{ ...DEFAULT_MONTE_CARLO_CONFIG, seed: "7301" }, "MONTE_CARLO_SEED_INVALID"],
    [{ ...DEFAULT_MONTE_CARLO_CONFIG, seed: 2 ** 32 }, "MONTE_CARLO_SEED_INVALID"],
    [{ totalSamples: 40_000, targetWorkUnits: 4 }, "MONTE_CARLO_SEED_INVALID"],
    [{ ...DEFAULT_MONTE_CARLO_CONFIG, totalSamples: 9_999 }, "MONTE_CARLO_SAMPLE_LIMIT_EXCEEDED"],
    [{ ...DEFAULT_MONTE_CARLO_CONFIG, totalSamples: 10_000.5 }, "MONTE_CARLO_SAMPLE_LIMIT_EXCEEDED"],
    [{ ...DEFAULT_MONTE_CARLO_CONFIG, targetWorkUnits: 1_001 }, "MONTE_CARLO_WORK_UNIT_LIMIT_EXCEEDED"],
  ])("refuses %j with %s", (config, code) => {
    // An Error object makes toThrow compare the whole message, where a string would also match as
    // a part of a longer one.
    expect(() => validateMonteCarloConfig(config)).toThrow(new Error(code));
  });

  it("accepts the largest configuration: 500,000,000 samples in 100 batches of 5,000,000", () => {
    // All three values sit at the edge: the largest 32-bit seed, and a total that divides into
    // exactly full batches. The last one starts at 99 × 5,000,000.
    const units = partitionMonteCarloWorkUnits({ seed: 0xffffffff, totalSamples: 500_000_000, targetWorkUnits: 100 });
    expect(units).toHaveLength(100);
    expect(units.every((unit) => unit.sampleCount === 5_000_000)).toBe(true);
    expect(units.at(-1)?.sampleStart).toBe(495_000_000);
  });

  // The first row starts inside the permitted samples but would end at 500,000,001, so the start
  // and count must be checked together, not just one by one.
  it.each([
    [{ seed: 1, sampleStart: 499_999_999, sampleCount: 2 }, "MONTE_CARLO_RANGE_INVALID"],
    [{ seed: 1, sampleStart: -1, sampleCount: 1 }, "MONTE_CARLO_RANGE_INVALID"],
    [{ seed: 1, sampleStart: 0, sampleCount: 5_000_001 }, "MONTE_CARLO_RANGE_INVALID"],
    [{ seed: -1, sampleStart: 0, sampleCount: 1 }, "MONTE_CARLO_SEED_INVALID"],
  ])("refuses the batch %j with %s", (input, code) => {
    expect(() => computeMonteCarloBatch(input)).toThrow(new Error(code));
  });
});

describe("Monte Carlo aggregate", () => {
  // Computed in the describe body, not in a hook, because the it.each table below reads results[0]
  // and results[1] while the tests are being collected. The tests share this array, so they copy
  // an entry before changing it.
  const results = partitionMonteCarloWorkUnits(DEFAULT_MONTE_CARLO_CONFIG).map((unit) => computeMonteCarloBatch(unit));

  it("counts only accepted batches and reports nothing verified as null", () => {
    // With no samples the estimate would be 0 / 0, so null stands for "no estimate yet" while the
    // counters stay at 0.
    expect(aggregateMonteCarlo(DEFAULT_MONTE_CARLO_CONFIG, [])).toMatchObject({
      verifiedSamples: 0,
      estimate: null,
      absoluteError: null,
      completionPercent: 0,
    });
    // The third batch alone is enough: accepted results need not begin with the first batch. It
    // covers 10,000 of 40,000 samples, hence 25 percent.
    const partial = aggregateMonteCarlo(DEFAULT_MONTE_CARLO_CONFIG, [results[2]]);
    expect(partial).toMatchObject({ verifiedSamples: 10_000, totalInside: 7840, acceptedWorkUnits: 1, completionPercent: 25 });
  });

  // A result is first matched to a batch by its start, which must be a number, so "0" does not
  // pass for 0. Only a result that finds its batch can fail as a mismatch, as with 7830 in place
  // of 7829.
  it.each([
    ["a start that is no batch's", [{ ...results[0], sampleStart: 5 }], "MONTE_CARLO_RESULT_OUT_OF_SCOPE"],
    ["a start given as text", [{ ...results[0], sampleStart: "0" }], "MONTE_CARLO_RESULT_OUT_OF_SCOPE"],
    ["the same batch twice", [results[1], results[1]], "MONTE_CARLO_DUPLICATE_ACCEPTED_RESULT"],
    ["a wrong inside count", [{ ...results[0], insideCircleCount: 7830 }], "MONTE_CARLO_RESULT_MISMATCH"],
    ["an extra field", [{ ...results[0], note: 1 }], "MONTE_CARLO_RESULT_MISMATCH"],
  ])("refuses %s", (_name, accepted, code) => {
    expect(() => aggregateMonteCarlo(DEFAULT_MONTE_CARLO_CONFIG, accepted)).toThrow(new Error(code));
  });

  it("refuses the same numbers in another field order", () => {
    // Taking the count out and putting it back first changes nothing but the key order. The
    // refusal shows that results are compared in a form that depends on order.
    const { insideCircleCount, ...rest } = results[0]!;
    const reordered = { insideCircleCount, ...rest };
    expect(() => aggregateMonteCarlo(DEFAULT_MONTE_CARLO_CONFIG, [reordered])).toThrow("MONTE_CARLO_RESULT_MISMATCH");
  });
});

describe("oscillator", () => {
  it("integerSquareRoot is the floor of the square root, also for big integers", () => {
    // The values surround perfect squares, where an off-by-one would show, and go beyond 2 ** 53,
    // where a floating-point square root could no longer be relied on for the exact floor.
    for (const value of [0n, 1n, 2n, 3n, 4n, 15n, 16n, 17n, 2n ** 64n - 1n, 20_000_000_000_000_000n, 10n ** 40n + 7n]) {
      const root = integerSquareRoot(value);
      // Both halves are needed: the first rejects a root that is too large, the second one that is
      // too small.
      expect(root * root <= value && (root + 1n) * (root + 1n) > value).toBe(true);
    }
    expect(integerSquareRoot(99)).toBe(9n);
    expect(() => integerSquareRoot(-1n)).toThrow("OSCILLATOR_PARAMETERS_INVALID");
  });

  it("gives the largest amplitude the bounds allow without overflow", () => {
    // Equal frequencies cancel the first term, leaving a root of 2 × 1 × 100 = 200. The largest
    // force then gives 1,000,000 × 1,000,000 / 200 = 5,000,000,000, past 32 bits but well within
    // the safe integers.
    const result = computeOscillatorAmplitude({
      naturalFrequencyMilli: 100,
      drivingFrequencyMilli: 100,
      dampingMilli: 1,
      forceMicrounits: 1_000_000,
    });
    expect(result.steadyStateAmplitudeMicrounits).toBe(5_000_000_000);
    // Fixes the exact text, including key order, because aggregateParameterSweep accepts a result
    // only if its JSON text is identical.
    expect(JSON.stringify(result)).toBe(
      '{"schemaVersion":"tovra.science-result.v1","adapterId":"science.wasm.v1","kernel":"damped_oscillator.v1",' +
        '"kernelVersion":"1","naturalFrequencyMilli":100,"drivingFrequencyMilli":100,"dampingMilli":1,' +
        '"forceMicrounits":1000000,"steadyStateAmplitudeMicrounits":5000000000}',
    );
  });

  // Covers a non-object, an extra key, values just outside their bounds, a number given as text
  // and a missing field. They share one code, so a caller cannot tell them apart.
  it.each([
    [null],
    [{ naturalFrequencyMilli: 1000, drivingFrequencyMilli: 1000, dampingMilli: 40, forceMicrounits: 1, extra: 1 }],
    [{ naturalFrequencyMilli: 99, drivingFrequencyMilli: 1000, dampingMilli: 40, forceMicrounits: 1 }],
    [{ naturalFrequencyMilli: 1000, drivingFrequencyMilli: 10_001, dampingMilli: 40, forceMicrounits: 1 }],
    [{ naturalFrequencyMilli: 1000, drivingFrequencyMilli: 1000, dampingMilli: 0, forceMicrounits: 1 }],
    [{ naturalFrequencyMilli: 1000, drivingFrequencyMilli: 1000, dampingMilli: 40, forceMicrounits: "1" }],
    [{ naturalFrequencyMilli: 1000, drivingFrequencyMilli: 1000, dampingMilli: 40 }],
  ])("refuses %j", (parameters) => {
    // The cast to never lets malformed input past the parameter type, so the runtime check is what
    // gets tested.
    expect(() => computeOscillatorAmplitude(parameters as never)).toThrow("OSCILLATOR_PARAMETERS_INVALID");
  });
});

describe("parameter sweep", () => {
  it("computes the default sweep's matrix", () => {
    const cells = expandParameterSweep(DEFAULT_PARAMETER_SWEEP);
    expect(cells.map((cell) => [cell.id, cell.sequence])).toEqual([
      ["damped-oscillator-v1-y00-x00", 1],
      ["damped-oscillator-v1-y00-x01", 2],
      ["damped-oscillator-v1-y00-x02", 3],
      ["damped-oscillator-v1-y01-x00", 4],
      ["damped-oscillator-v1-y01-x01", 5],
      ["damped-oscillator-v1-y01-x02", 6],
      ["damped-oscillator-v1-y02-x00", 7],
      ["damped-oscillator-v1-y02-x01", 8],
      ["damped-oscillator-v1-y02-x02", 9],
    ]);
    // Index 5 is row 1, column 2: the second damping value with the third driving frequency.
    expect(cells[5]?.parameters).toEqual({
      naturalFrequencyMilli: 1000,
      drivingFrequencyMilli: 1200,
      dampingMilli: 80,
      forceMicrounits: 100_000,
    });
    const results = cells.map((cell) => computeOscillatorAmplitude(cell.parameters));
    // The results go in backwards to show that they are placed by their own parameters, not by
    // position.
    const aggregate = aggregateParameterSweep(DEFAULT_PARAMETER_SWEEP, results.reverse());
    // The middle column is at equal frequencies, where the amplitude is inversely proportional to
    // the damping: 1,250,000, then a half, then a third rounded down to 416,666.
    expect(aggregate.metricMatrix).toEqual([
      [273_490, 1_250_000, 222_049],
      [261_726, 625_000, 208_304],
      [245_098, 416_666, 190_159],
    ]);
    expect(aggregate).toMatchObject({
      missingCells: [],
      verifiedCombinations: 9,
      totalCombinations: 9,
      completionPercent: 100,
      strongestAmplitudeMicrounits: 1_250_000,
    });
  });

  it("lists the cells without a result row by row", () => {
    // Keeps the middle column's three cells; slice(1) then drops the first row's, leaving two
    // results for nine cells.
    const results = expandParameterSweep(DEFAULT_PARAMETER_SWEEP)
      .filter((cell) => cell.xIndex === 1)
      .map((cell) => computeOscillatorAmplitude(cell.parameters));
    const aggregate = aggregateParameterSweep(DEFAULT_PARAMETER_SWEEP, results.slice(1));
    expect(aggregate.metricMatrix).toEqual([
      [null, null, null],
      [null, 625_000, null],
      [null, 416_666, null],
    ]);
    expect(aggregate.missingCells).toEqual([
      { xIndex: 0, yIndex: 0 },
      { xIndex: 1, yIndex: 0 },
      { xIndex: 2, yIndex: 0 },
      { xIndex: 0, yIndex: 1 },
      { xIndex: 2, yIndex: 1 },
      { xIndex: 0, yIndex: 2 },
      { xIndex: 2, yIndex: 2 },
    ]);
    // The code multiplies before it divides, which may round differently in the last digits, so
    // the comparison allows a tiny difference.
    expect(aggregate.completionPercent).toBeCloseTo(100 * (2 / 9), 12);
    expect(aggregateParameterSweep(DEFAULT_PARAMETER_SWEEP, []).strongestAmplitudeMicrounits).toBeNull();
  });

  // Some rows break two rules and so fix the order of the checks: [120, 80, 80] is also descending
  // but must be reported as a duplicate. The 65-value axis stays within the frequency range, so
  // only its length is at fault, and 64 × 16 = 1,024 exceeds the 1,000 combinations.
  it.each([
    [sweep({ extra: true }), "PARAMETER_SWEEP_INVALID"],
    [sweep({ kernel: "montecarlo.pi.v1" }), "PARAMETER_SWEEP_KERNEL_NOT_ALLOWLISTED"],
    [sweep({ underlyingAdapter: undefined }), "PARAMETER_SWEEP_KERNEL_NOT_ALLOWLISTED"],
    [sweep({ drivingFrequencyMilli: [] }), "PARAMETER_SWEEP_AXIS_INVALID"],
    [sweep({ drivingFrequencyMilli: "800,1000" }), "PARAMETER_SWEEP_AXIS_INVALID"],
    [sweep({ drivingFrequencyMilli: axis(65, 100, 10) }), "PARAMETER_SWEEP_AXIS_INVALID"],
    [sweep({ dampingMilli: [40, 5_001] }), "PARAMETER_SWEEP_AXIS_INVALID"],
    [sweep({ dampingMilli: [40, 80.5] }), "PARAMETER_SWEEP_AXIS_INVALID"],
    [sweep({ dampingMilli: [120, 80, 80] }), "PARAMETER_SWEEP_AXIS_DUPLICATE"],
    [sweep({ dampingMilli: [120, 80, 40] }), "PARAMETER_SWEEP_AXIS_NOT_STRICTLY_INCREASING"],
    [sweep({ drivingFrequencyMilli: axis(64, 100, 10), dampingMilli: axis(16, 1, 1) }), "PARAMETER_SWEEP_COMBINATION_LIMIT_EXCEEDED"],
    [sweep({ naturalFrequencyMilli: 10_001 }), "PARAMETER_SWEEP_FIXED_PARAMETER_INVALID"],
    [sweep({ forceMicrounits: 0 }), "PARAMETER_SWEEP_FIXED_PARAMETER_INVALID"],
  ])("refuses a sweep with %s", (config, code) => {
    expect(() => validateParameterSweep(config)).toThrow(new Error(code));
  });

  it("accepts 64 × 15 combinations and rebuilds the configuration in field order", () => {
    // The keys are given in scrambled order, so the order checked below can come only from the
    // validator's rebuilding.
    const config = validateParameterSweep({
      forceMicrounits: 1,
      naturalFrequencyMilli: 100,
      dampingMilli: axis(15, 1, 1),
      drivingFrequencyMilli: axis(64, 100, 10),
      kernel: "damped_oscillator.v1",
      underlyingAdapter: "science.wasm.v1",
    });
    expect(Object.keys(config)).toEqual([
      "underlyingAdapter",
      "kernel",
      "drivingFrequencyMilli",
      "dampingMilli",
      "naturalFrequencyMilli",
      "forceMicrounits",
    ]);
    expect(expandParameterSweep(config)).toHaveLength(960);
  });

  // The rows hold functions because the valid result they alter is computed inside the test.
  // Damping 41 is on no axis, so that result is out of scope. A natural frequency of 900 is not
  // part of the cell lookup, so it finds its cell and fails the comparison instead.
  it.each([
    ["a cell outside the sweep", (r: Record<string, unknown>) => [{ ...r, dampingMilli: 41 }], "OSCILLATOR_RESULT_OUT_OF_SCOPE"],
    ["the same cell twice", (r: Record<string, unknown>) => [r, r], "OSCILLATOR_DUPLICATE_ACCEPTED_RESULT"],
    ["another amplitude", (r: Record<string, unknown>) => [{ ...r, steadyStateAmplitudeMicrounits: 1 }], "OSCILLATOR_RESULT_MISMATCH"],
    ["another natural frequency", (r: Record<string, unknown>) => [{ ...r, naturalFrequencyMilli: 900 }], "OSCILLATOR_RESULT_MISMATCH"],
    [
      "the same numbers in another order",
      ({ steadyStateAmplitudeMicrounits, ...rest }: Record<string, unknown>) => [{ steadyStateAmplitudeMicrounits, ...rest }],
      "OSCILLATOR_RESULT_MISMATCH",
    ],
  ])("refuses %s", (_name, accepted, code) => {
    const [cell] = expandParameterSweep(DEFAULT_PARAMETER_SWEEP);
    const result = computeOscillatorAmplitude(cell!.parameters) as unknown as Record<string, unknown>;
    expect(() => aggregateParameterSweep(DEFAULT_PARAMETER_SWEEP, accepted(result))).toThrow(new Error(code));
  });
});

describe("readAxisText", () => {
  // An empty part reads as 0, since Number("") is 0. One bad entry makes the whole answer
  // undefined, and 9007199254740992 is 2 ** 53, one past the largest safe integer.
  it.each([
    ["800, 1000,1200", [800, 1000, 1200]],
    ["1e3", [1000]],
    ["40,80,", [40, 80, 0]],
    ["", [0]],
    ["1.5", undefined],
    ["40,abc", undefined],
    ["9007199254740992", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(readAxisText(text)).toEqual(expected);
  });

  it("leaves a trailing comma's 0 for the sweep to refuse", () => {
    // The 0 lies below the damping minimum of 1, so the range check refuses it before the order
    // check runs.
    expect(() => validateParameterSweep(sweep({ dampingMilli: readAxisText("40,80,") }))).toThrow("PARAMETER_SWEEP_AXIS_INVALID");
  });
});
