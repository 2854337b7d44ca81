import {
  aggregateParameterSweep,
  computeMonteCarloBatch,
  computeOscillatorAmplitude,
  DEFAULT_MONTE_CARLO_CONFIG,
  DEFAULT_PARAMETER_SWEEP,
  expandParameterSweep,
  monteCarloAggregateOf,
  partitionMonteCarloWorkUnits,
  validateMonteCarloConfig,
  validateOscillatorParameters,
  validateParameterSweep,
  type MonteCarloAggregate,
  type MonteCarloBatchResult,
  type MonteCarloConfig,
  type ParameterSweepAggregate,
  type ParameterSweepConfig,
} from "../../src/common/science/index.js";
import type { TaskRequirements } from "../workers/records.js";

// The two scientific adapters as the service runs them: a validated configuration cut into Work
// Units, the kernel each Work Unit runs with its parameters and limits, the exact recomputation a
// result must match byte for byte, and the aggregate of the accepted results.

export type ScienceAdapterId = "science.wasm.v1" | "parameter.sweep.v1";
export type ScienceKernel = "montecarlo.pi.v1" | "damped_oscillator.v1";
export type AdapterConfig = MonteCarloConfig | ParameterSweepConfig;
export type ScienceAggregate = MonteCarloAggregate | ParameterSweepAggregate;

export const SCIENCE_ADAPTERS: readonly ScienceAdapterId[] = ["science.wasm.v1", "parameter.sweep.v1"];

/** One Work Unit of a job: what its Task runs. */
export interface WorkUnitSpec {
  readonly sequence: number;
  readonly workUnitId: string;
  readonly kernel: ScienceKernel;
  readonly parameters: Readonly<Record<string, number>>;
}

/** The limits every science Task runs under: the adapters' bounds for output and memory. */
export const SCIENCE_TASK_LIMITS = Object.freeze({ timeoutMs: 120_000, maxMemoryMiB: 64, maxOutputBytes: 1_024 });

export const SCIENCE_RUNTIME_VERSION = "webassembly-core-v1";

const REQUIRED_FEATURE: Readonly<Record<ScienceKernel, string>> = {
  "montecarlo.pi.v1": "deterministic-montecarlo-pi",
  "damped_oscillator.v1": "deterministic-damped-oscillator",
};

/** The default configuration of an adapter (the console's defaults). */
export function defaultConfig(adapterId: ScienceAdapterId): AdapterConfig {
  return adapterId === "science.wasm.v1"
    ? { ...DEFAULT_MONTE_CARLO_CONFIG }
    : {
        ...DEFAULT_PARAMETER_SWEEP,
        drivingFrequencyMilli: [...DEFAULT_PARAMETER_SWEEP.drivingFrequencyMilli],
        dampingMilli: [...DEFAULT_PARAMETER_SWEEP.dampingMilli],
      };
}

/** Validates a configuration (failing with the adapter's error code) and cuts it into Work Units. */
export function planJob(adapterId: ScienceAdapterId, config: unknown): { readonly config: AdapterConfig; readonly units: WorkUnitSpec[] } {
  if (adapterId === "science.wasm.v1") {
    const valid = validateMonteCarloConfig(config);
    const units = partitionMonteCarloWorkUnits(valid).map((unit) => ({
      sequence: unit.sequence,
      workUnitId: unit.id,
      kernel: "montecarlo.pi.v1" as const,
      parameters: { seed: unit.seed, sampleStart: unit.sampleStart, sampleCount: unit.sampleCount },
    }));
    return { config: valid, units };
  }
  const valid = validateParameterSweep(config);
  const units = expandParameterSweep(valid).map((cell) => ({
    sequence: cell.sequence,
    workUnitId: cell.id,
    kernel: "damped_oscillator.v1" as const,
    parameters: { ...cell.parameters },
  }));
  return { config: valid, units };
}

/** What a Worker must offer to run a Task of this kernel. */
export function requirementsFor(kernel: ScienceKernel, allowedPlatforms: readonly string[]): TaskRequirements {
  return {
    allowedPlatforms: [...allowedPlatforms],
    allowedArchitectures: ["x64", "x86_64", "arm64-v8a"],
    minimumRamMiB: 256,
    requiredExecutionEngines: ["wasm-cpu"],
    requiredRuntimeFeatures: [REQUIRED_FEATURE[kernel]],
    runtime: { family: "wasm.cpu", kernel, kernelVersion: "1", minimumProtocolVersion: 1 },
  };
}

/** The result record a Work Unit must produce, as the exact bytes the Worker's kernel writes. */
export function expectedResultBytes(kernel: ScienceKernel, parameters: Readonly<Record<string, number>>): Buffer {
  const record =
    kernel === "montecarlo.pi.v1"
      ? computeMonteCarloBatch({ seed: parameters.seed ?? Number.NaN, sampleStart: parameters.sampleStart ?? Number.NaN, sampleCount: parameters.sampleCount ?? Number.NaN })
      : computeOscillatorAmplitude(validateOscillatorParameters(parameters));
  return Buffer.from(JSON.stringify(record), "utf8");
}

/**
 * The aggregate of a job's accepted results (each already matched byte for byte against its
 * recomputation when it was accepted). The Monte Carlo aggregate is summed directly, so a large
 * job is not recomputed on every completion; the sweep's is cheap and uses the shared function.
 */
export function aggregateJob(adapterId: ScienceAdapterId, config: AdapterConfig, acceptedResults: readonly unknown[]): ScienceAggregate {
  if (adapterId === "parameter.sweep.v1") return aggregateParameterSweep(config, acceptedResults);
  const valid = validateMonteCarloConfig(config);
  let verifiedSamples = 0;
  let totalInside = 0;
  for (const result of acceptedResults as readonly MonteCarloBatchResult[]) {
    verifiedSamples += result.samplesProcessed;
    totalInside += result.insideCircleCount;
  }
  return monteCarloAggregateOf(valid, { verifiedSamples, totalInside, acceptedWorkUnits: acceptedResults.length });
}
