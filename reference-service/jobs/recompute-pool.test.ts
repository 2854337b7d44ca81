/*
 * Compares pool results byte for byte with expectedResultBytes called directly, on both the
 * threaded and the inline path. The first test uses the shared two-thread pool; the second creates
 * its own, so its thread count starts at 0.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createRecomputePool, INLINE_SAMPLES } from "./recompute-pool.js";
import { expectedResultBytes } from "./science.js";

const pool = createRecomputePool(2);
afterAll(() => pool.close());

describe("the recomputation pool", () => {
  it("computes in its threads the same bytes as the reference code, in parallel, and reports bad parameters", async () => {
    // 50,000 samples exceed INLINE_SAMPLES (20,000), so each unit goes to a thread.
    const units = Array.from({ length: 6 }, (_, index) => ({ seed: 7301, sampleStart: index * 50_000, sampleCount: 50_000 }));
    const results = await Promise.all(units.map((parameters) => pool.expected("montecarlo.pi.v1", parameters)));
    // The second request finds the first thread busy and starts another; the other four queue on
    // these two.
    expect(pool.threads()).toBe(2);
    results.forEach((bytes, index) => expect(bytes.equals(expectedResultBytes("montecarlo.pi.v1", units[index]!))).toBe(true));
    const sweep = { drivingFrequencyMilli: 1_000, dampingMilli: 80, naturalFrequencyMilli: 1_000, forceMicrounits: 1_000 };
    expect((await pool.expected("damped_oscillator.v1", sweep)).equals(expectedResultBytes("damped_oscillator.v1", sweep))).toBe(true);
    await expect(pool.expected("montecarlo.pi.v1", { seed: 1, sampleStart: -1, sampleCount: 50_000 })).rejects.toThrow("MONTE_CARLO_RANGE_INVALID");
    // A refusal leaves the thread in service.
    expect((await pool.expected("montecarlo.pi.v1", units[0]!)).equals(results[0]!)).toBe(true);
  });

  it("recomputes a tiny Monte Carlo unit on the calling thread, to the same bytes", async () => {
    const inline = createRecomputePool(2);
    // The cutoff is inclusive, so exactly INLINE_SAMPLES still runs inline.
    const tiny = { seed: 7301, sampleStart: 0, sampleCount: INLINE_SAMPLES };
    expect((await inline.expected("montecarlo.pi.v1", tiny)).equals(expectedResultBytes("montecarlo.pi.v1", tiny))).toBe(true);
    expect(inline.threads()).toBe(0);
    // A count of -1 is also below the cutoff, so the inline path's throw surfaces as a rejection.
    await expect(inline.expected("montecarlo.pi.v1", { ...tiny, sampleCount: -1 })).rejects.toThrow("MONTE_CARLO_RANGE_INVALID");
    await inline.close();
  });
});
