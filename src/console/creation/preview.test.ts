import { describe, expect, it } from "vitest";
import { aggregateMonteCarlo, computeMonteCarloBatch, partitionMonteCarloWorkUnits } from "../../common/science/index.js";
import type { PreviewReply, PreviewRequest } from "./preview-protocol";
import { kernelCounter, previewUnit } from "./preview-protocol";
import { MONTE_CARLO_KERNEL_BASE64, MONTE_CARLO_KERNEL_SHA256 } from "./montecarlo-kernel";
import { SCIENCE_MODULE_ALLOWLIST } from "../../../kernels/pinned-digests";
import { buildKernels } from "../../../kernels/build";
import type { PreviewWorker } from "./preview";
import { previewMonteCarlo, previewSweep } from "./preview";

/** A worker on the same thread that answers each piece on a later turn, as a real one would. */
function inThreadWorker(): PreviewWorker {
  const worker: PreviewWorker = {
    onmessage: null,
    onerror: null,
    terminate: () => undefined,
    postMessage: (message: PreviewRequest) => {
      // The handler is looked up when the timer fires, not when the message is posted, because the
      // pool assigns onmessage after this object is made.
      setTimeout(() => message.units.forEach((unit) => worker.onmessage?.({ data: previewUnit(unit) } as MessageEvent<PreviewReply>)), 0);
    },
  };
  return worker;
}

describe("the local previews", () => {
  it("carry the pinned Monte Carlo kernel module, which counts as the shared function does", async () => {
    const built = (await buildKernels()).find((kernel) => kernel.kernel === "montecarlo.pi.v1");
    // A kernel absent from the build becomes an empty buffer, so the comparison decides the result
    // instead of a read on undefined.
    expect(Buffer.from(MONTE_CARLO_KERNEL_BASE64, "base64").equals(Buffer.from(built?.bytes ?? []))).toBe(true);
    expect(MONTE_CARLO_KERNEL_SHA256).toBe(SCIENCE_MODULE_ALLOWLIST["montecarlo.pi.v1"]);
    const kernel = kernelCounter();
    expect(kernel).not.toBeNull();
    // The first range ends exactly at 500,000,000 and holds 5,000,000 samples, both the largest
    // previewUnit accepts; its seed reaches the kernel as -1 through the signed conversion. The
    // last range is the smallest, one sample.
    for (const unit of [
      { seed: 0xffff_ffff, sampleStart: 495_000_000, sampleCount: 5_000_000 },
      { seed: 7301, sampleStart: 10_000, sampleCount: 10_000 },
      { seed: 0, sampleStart: 3, sampleCount: 1 },
    ]) {
      const piece = { ...unit, id: "u", sequence: 1, kernel: "montecarlo.pi.v1" as const, kernelVersion: "1" as const };
      expect(previewUnit(piece, kernel ?? undefined)).toEqual(previewUnit(piece));
    }
  });

  it("equal the aggregate of the full computation, with a pool of workers and without", async () => {
    for (const configuration of [
      { seed: 7301, totalSamples: 40_000, targetWorkUnits: 4 },
      { seed: 99, totalSamples: 2_500_000, targetWorkUnits: 3 },
    ]) {
      const full = aggregateMonteCarlo(configuration, partitionMonteCarloWorkUnits(configuration).map((unit) => computeMonteCarloBatch(unit)));
      const progress: number[] = [];
      const pooled = await previewMonteCarlo(configuration, { signal: new AbortController().signal, createWorker: inThreadWorker, workerCount: 3, onProgress: (n) => progress.push(n) });
      expect(pooled).toEqual(full);
      expect(progress.at(-1)).toBe(configuration.totalSamples);
      expect(await previewMonteCarlo(configuration, { signal: new AbortController().signal })).toEqual(full);
    }
    const defaults = await previewMonteCarlo({ seed: 7301, totalSamples: 40_000, targetWorkUnits: 4 }, { signal: new AbortController().signal });
    // The estimate is four times the inside share: 4 × 31,374 / 40,000 = 3.1374.
    expect(defaults).toMatchObject({ totalInside: 31_374, estimate: 3.1374 });
  });

  it("stops when a new edit aborts it, and refuses an invalid configuration", async () => {
    const controller = new AbortController();
    const running = previewMonteCarlo({ seed: 1, totalSamples: 20_000_000, targetWorkUnits: 20 }, { signal: controller.signal, createWorker: inThreadWorker, onProgress: () => controller.abort() });
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    // The controller is already aborted here, yet the range error is expected, because validation
    // and partitioning run before previewMonteCarlo looks at the signal.
    await expect(previewMonteCarlo({ seed: 1, totalSamples: 500_000_000, targetWorkUnits: 99 }, { signal: controller.signal })).rejects.toThrow("MONTE_CARLO_WORK_UNIT_TOO_LARGE");
  });

  it("gives the default sweep's matrix, and nothing for axis texts that do not validate", () => {
    const preview = previewSweep("800, 1000, 1200", "40, 80, 120", 1000, 100_000);
    // Rows follow damping and columns follow driving frequency. The middle column drives at the
    // natural frequency, so it falls in proportion to damping: 1,250,000, then half, then a third.
    expect(preview?.aggregate.metricMatrix).toEqual([
      [273_490, 1_250_000, 222_049],
      [261_726, 625_000, 208_304],
      [245_098, 416_666, 190_159],
    ]);
    expect(previewSweep("800, 800", "40", 1000, 100_000)).toBeNull();
    expect(previewSweep("800, x", "40", 1000, 100_000)).toBeNull();
  });
});
