// The deterministic science functions shared by the console's preview, the service's exact
// verification and the tests of the Worker's kernels. Pure TypeScript: no platform imports.

export { requireSafeInteger } from "./values.js";
export {
  aggregateMonteCarlo,
  computeMonteCarloBatch,
  DEFAULT_MONTE_CARLO_CONFIG,
  mix32,
  MONTE_CARLO_LIMITS,
  monteCarloAggregateOf,
  partitionMonteCarloWorkUnits,
  validateMonteCarloConfig,
} from "./montecarlo.js";
export type {
  MonteCarloAggregate,
  MonteCarloBatchInput,
  MonteCarloBatchResult,
  MonteCarloConfig,
  MonteCarloWorkUnit,
} from "./montecarlo.js";
export {
  computeOscillatorAmplitude,
  integerSquareRoot,
  OSCILLATOR_LIMITS,
  validateOscillatorParameters,
} from "./oscillator.js";
export type { OscillatorParameters, OscillatorResult } from "./oscillator.js";
export {
  aggregateParameterSweep,
  DEFAULT_PARAMETER_SWEEP,
  expandParameterSweep,
  readAxisText,
  validateParameterSweep,
} from "./sweep.js";
export type { ParameterSweepAggregate, ParameterSweepConfig, SweepCell, SweepCellIndex } from "./sweep.js";
export { WORKLOAD_ADAPTER_IDS, WORKLOAD_ADAPTERS, workloadAdapter } from "./adapters.js";
export type { WorkloadAdapter, WorkloadAdapterId } from "./adapters.js";
