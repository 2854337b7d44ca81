// The wizard's local previews. The Monte Carlo preview recomputes every sample of the configuration
// (each batch twice, as the aggregate does) in workers spread over the machine's cores; the page's
// thread only hands out batches and adds up the counts. A new edit cancels the running preview.

import type { MonteCarloAggregate, MonteCarloWorkUnit, ParameterSweepAggregate, ParameterSweepConfig } from "../../common/science/index.js";
import {
  aggregateParameterSweep,
  computeOscillatorAmplitude,
  expandParameterSweep,
  monteCarloAggregateOf,
  partitionMonteCarloWorkUnits,
  readAxisText,
  validateMonteCarloConfig,
  validateParameterSweep,
} from "../../common/science/index.js";
import type { PreviewReply, PreviewRequest } from "./preview-protocol";
import { previewUnit } from "./preview-protocol";

/** What the pool needs of a worker. */
export interface PreviewWorker {
  postMessage(message: PreviewRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<PreviewReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface MonteCarloPreviewOptions {
  readonly signal: AbortSignal;
  /** Called with the samples previewed so far. */
  readonly onProgress?: (previewedSamples: number, targetSamples: number) => void;
  /** Makes one worker; without it the batches run on the calling thread in small steps. */
  readonly createWorker?: () => PreviewWorker;
  readonly workerCount?: number;
}

const cancelled = (): Error => Object.assign(new Error("The preview was replaced."), { name: "AbortError" });

/** The batches, cut into pieces small enough that a reply arrives often (for progress). */
function piecesOf(units: readonly MonteCarloWorkUnit[], pieceSamples: number): MonteCarloWorkUnit[] {
  const pieces: MonteCarloWorkUnit[] = [];
  for (const unit of units) {
    for (let offset = 0; offset < unit.sampleCount; offset += pieceSamples) {
      pieces.push({ ...unit, sampleStart: unit.sampleStart + offset, sampleCount: Math.min(pieceSamples, unit.sampleCount - offset) });
    }
  }
  return pieces;
}

/**
 * Every sample, each batch computed twice. Batches are cut into pieces for the workers; a batch's
 * count is the sum of its pieces' counts, which is what the batch kernel counts over the same range.
 */
export async function previewMonteCarlo(configuration: unknown, options: MonteCarloPreviewOptions): Promise<MonteCarloAggregate> {
  const valid = validateMonteCarloConfig(configuration);
  const units = partitionMonteCarloWorkUnits(valid);
  const pieces = piecesOf(units, 1_000_000);
  let previewed = 0;
  let inside = 0;
  const report = (reply: PreviewReply): void => {
    if (reply.type === "error") throw new Error(reply.message);
    previewed += reply.samples;
    inside += reply.inside;
    options.onProgress?.(previewed, valid.totalSamples);
  };
  options.signal.throwIfAborted();
  if (!options.createWorker) {
    for (const piece of pieces) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (options.signal.aborted) throw cancelled();
      report(previewUnit(piece));
    }
  } else {
    const count = Math.max(1, Math.min(options.workerCount ?? 4, pieces.length));
    const workers: PreviewWorker[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        let next = 0;
        let pending = 0;
        const fail = (error: Error): void => reject(error);
        options.signal.addEventListener("abort", () => fail(cancelled()), { once: true });
        const feed = (worker: PreviewWorker): void => {
          if (next >= pieces.length) return;
          // Two pieces in flight per worker, so a worker never waits for the page between pieces.
          const batch = pieces.slice(next, next + 1);
          next += batch.length;
          pending += batch.length;
          worker.postMessage({ units: batch });
        };
        for (let index = 0; index < count; index += 1) {
          const worker = options.createWorker!();
          workers.push(worker);
          worker.onmessage = (event) => {
            try {
              report(event.data);
            } catch (error) {
              fail(error instanceof Error ? error : new Error("The preview failed."));
              return;
            }
            pending -= 1;
            feed(worker);
            if (pending === 0 && next >= pieces.length) resolve();
          };
          worker.onerror = (event) => {
            event.preventDefault?.();
            fail(new Error(event.message || "The preview worker failed."));
          };
          feed(worker);
          feed(worker);
        }
      });
    } finally {
      for (const worker of workers) worker.terminate();
    }
  }
  if (previewed !== valid.totalSamples) throw new Error("MONTE_CARLO_RESULT_OUT_OF_SCOPE");
  return monteCarloAggregateOf(valid, { verifiedSamples: previewed, totalInside: inside, acceptedWorkUnits: units.length });
}

export interface SweepPreview {
  readonly configuration: ParameterSweepConfig;
  readonly aggregate: ParameterSweepAggregate;
}

/** The sweep's preview: read both axis texts, validate, compute every cell, aggregate; else none. */
export function previewSweep(drivingText: string, dampingText: string, naturalFrequencyMilli: number, forceMicrounits: number): SweepPreview | null {
  try {
    const drivingFrequencyMilli = readAxisText(drivingText);
    const dampingMilli = readAxisText(dampingText);
    if (!drivingFrequencyMilli || !dampingMilli) return null;
    const configuration = validateParameterSweep({ underlyingAdapter: "science.wasm.v1", kernel: "damped_oscillator.v1", drivingFrequencyMilli, dampingMilli, naturalFrequencyMilli, forceMicrounits });
    const results = expandParameterSweep(configuration).map((cell) => computeOscillatorAmplitude(cell.parameters));
    return { configuration, aggregate: aggregateParameterSweep(configuration, results) };
  } catch {
    return null;
  }
}
