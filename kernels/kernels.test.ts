/*
 * Checks the WebAssembly kernels against references computed in JavaScript, and pins their
 * digests, exports and accepted ranges. The kernels are built and instantiated once before the
 * tests, and the tests share those instances. A kernel keeps its last result inside the instance,
 * so the helpers first call the compute export and then read the getters. Valid inputs are
 * compared with the reference for exact equality, while inputs just past a bound must trap.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { computeMonteCarloBatch, computeOscillatorAmplitude, mix32 } from "../src/common/science/index.js";
import { buildKernels } from "./build.js";
import type { BuiltKernel } from "./build.js";
import { KERNEL_MODULE_DIGESTS, SCIENCE_MODULE_ALLOWLIST } from "./pinned-digests.js";
import type { KernelName } from "./pinned-digests.js";

/**
 * A 64-bit integer result reaches JavaScript as a bigint and other numeric results as a number, so
 * the helpers pass getters through Number() before comparing.
 */
type Exported = Record<string, (...args: number[]) => number | bigint | undefined> & { memory?: WebAssembly.Memory };

/**
 * Filled by beforeAll, which runs after the describe bodies have been collected, so read it only
 * inside a test or hook.
 */
let built: BuiltKernel[] = [];
const instances = new Map<KernelName, Exported>();

beforeAll(async () => {
  built = await buildKernels();
  for (const kernel of built) {
    const module = await WebAssembly.compile(kernel.bytes);
    // The import object is empty, so a kernel that gained an import would fail here and take the
    // whole suite with it.
    instances.set(kernel.kernel, (await WebAssembly.instantiate(module, {})).exports as unknown as Exported);
  }
});

const exportsOf = (kernel: KernelName): Exported => instances.get(kernel)!;

describe("kernel modules", () => {
  it("rebuild to exactly the pinned digests", () => {
    // Comparing whole maps also catches a kernel that is built but not pinned, or pinned but not
    // built.
    expect(Object.fromEntries(built.map((kernel) => [kernel.kernel, kernel.sha256]))).toEqual(KERNEL_MODULE_DIGESTS);
    // The prime kernel is pinned but must stay out of the science allowlist.
    expect(SCIENCE_MODULE_ALLOWLIST).toEqual({
      "montecarlo.pi.v1": KERNEL_MODULE_DIGESTS["montecarlo.pi.v1"],
      "damped_oscillator.v1": KERNEL_MODULE_DIGESTS["damped_oscillator.v1"],
    });
  });

  it("are tiny, import nothing and export their contract", () => {
    const contract: Record<KernelName, string[]> = {
      prime: ["get_contract_version", "memory", "reset_summary", "process_prime_range", "get_sample_count", "get_prime_count", "get_highest_prime"],
      "montecarlo.pi.v1": ["get_contract_version", "compute_montecarlo", "get_inside_circle_count", "get_samples_processed"],
      "damped_oscillator.v1": ["get_contract_version", "compute_damped_oscillator", "get_steady_state_amplitude"],
    };
    for (const kernel of built) {
      const module = new WebAssembly.Module(kernel.bytes);
      expect(kernel.bytes.length).toBeLessThan(4096);
      expect(WebAssembly.Module.imports(module)).toEqual([]);
      // Both lists are sorted because export order does not matter; an additional export fails
      // just as a missing one does.
      expect(WebAssembly.Module.exports(module).map((entry) => entry.name).sort()).toEqual([...contract[kernel.kernel]].sort());
      expect(Number(exportsOf(kernel.kernel).get_contract_version!())).toBe(1);
    }
  });
});

describe("montecarlo.pi.v1 kernel", () => {
  const runKernel = (seed: number, sampleStart: number, sampleCount: number): [number, number] => {
    const kernel = exportsOf("montecarlo.pi.v1");
    kernel.compute_montecarlo!(seed, sampleStart, sampleCount);
    return [Number(kernel.get_inside_circle_count!()), Number(kernel.get_samples_processed!())];
  };

  // The slices reach both ends of the range: 495,000,000 + 5,000,000 ends at sample 499,999,999,
  // the last valid index.
  it.each([
    [7301, 0, 10_000],
    [7301, 30_000, 10_000],
    [0, 0, 1],
    [0xffffffff, 499_999_999, 1],
    [0x80000000, 0, 7],
    [12345, 65_533, 65_547], // crosses a chunk boundary with an uneven tail
    [0xffffffff, 495_000_000, 5_000_000], // the largest batch at the end of the largest range
    [2_654_435_761, 0, 5_000_000],
  ])("seed %i, samples %i + %i equal the reference", (seed, sampleStart, sampleCount) => {
    const reference = computeMonteCarloBatch({ seed, sampleStart, sampleCount });
    expect(runKernel(seed, sampleStart, sampleCount)).toEqual([reference.insideCircleCount, sampleCount]);
  });

  it("decides samples next to the circle's edge exactly", () => {
    // Samples whose single-precision sum lies within a few units of R² (where a rounded test could
    // go either way), found by search; each is checked in a batch of 16 around it (decided one at a
    // time) and inside a batch of 1,024 (decided in the vector blocks).
    const R2 = (2 ** 24 - 1) ** 2;
    // x and y are 24-bit, so their squares are exact in doubles. Just below 2^48 single-precision
    // values lie 2^24 apart, so a distance of 2^26 is four steps.
    const near: number[] = [];
    for (let m = 0; near.length < 6 && m < 50_000_000; m += 1) {
      const x = mix32(99 ^ Math.imul(m, 0x9e3779b1)) >>> 8;
      const y = mix32(99 ^ Math.imul(m, 0x85ebca6b) ^ 0xc2b2ae35) >>> 8;
      const single = Math.fround(Math.fround(x * x) + Math.fround(y * y));
      if (Math.abs(single - R2) <= 2 ** 26) near.push(m);
    }
    // The search can also end at its 50,000,000 cap; without this check, too few samples would let
    // the loop below pass while testing little.
    expect(near.length).toBe(6);
    for (const m of near) {
      for (const [before, sampleCount] of [[5, 16], [300, 1_024]] as const) {
        // For m = 1,000 the batches start at 995 and 700. When m is smaller than the lead, the
        // start clamps to 0 and m is still inside the batch.
        const sampleStart = Math.max(0, m - before);
        const reference = computeMonteCarloBatch({ seed: 99, sampleStart, sampleCount });
        expect(runKernel(99, sampleStart, sampleCount)[0]).toBe(reference.insideCircleCount);
      }
    }
  });

  // Each row breaks one bound: a negative start, an empty batch, one sample over 5,000,000, and an
  // end one past 500,000,000.
  it.each([
    [1, -1, 1],
    [1, 0, 0],
    [1, 0, 5_000_001],
    [1, 499_999_999, 2],
  ])("traps on a slice outside its range (%i, %i, %i)", (seed, sampleStart, sampleCount) => {
    expect(() => runKernel(seed, sampleStart, sampleCount)).toThrow(WebAssembly.RuntimeError);
  });
});

describe("damped_oscillator.v1 kernel", () => {
  const amplitude = (n: number, d: number, c: number, f: number): number => {
    const kernel = exportsOf("damped_oscillator.v1");
    kernel.compute_damped_oscillator!(n, d, c, f);
    return Number(kernel.get_steady_state_amplitude!());
  };

  it("equals the reference on every combination of edge values", () => {
    const frequencies = [100, 101, 999, 1000, 1001, 5_000, 9_999, 10_000];
    const dampings = [1, 2, 40, 2_500, 4_999, 5_000];
    const forces = [1, 2, 100_000, 999_999, 1_000_000];
    // Collected rather than asserted one by one, so a failure lists every bad set among the 1,920
    // combinations.
    const mismatches: unknown[] = [];
    for (const n of frequencies)
      for (const d of frequencies)
        for (const c of dampings)
          for (const f of forces) {
            const parameters = { naturalFrequencyMilli: n, drivingFrequencyMilli: d, dampingMilli: c, forceMicrounits: f };
            const expected = computeOscillatorAmplitude(parameters).steadyStateAmplitudeMicrounits;
            if (amplitude(n, d, c, f) !== expected) mismatches.push(parameters);
          }
    expect(mismatches).toEqual([]);
    // Equal frequencies with the least damping and the greatest force give a result above
    // 4,294,967,295, so it cannot fit in 32 bits.
    expect(amplitude(100, 100, 1, 1_000_000)).toBe(5_000_000_000);
  });

  it("equals the reference on pseudo-random parameters", () => {
    let state = 1;
    const next = (low: number, high: number): number => {
      // The state starts at 1, so each run draws the same sets. Both ends are included: for 100 to
      // 10,000 the span is 9,901, so a remainder of 0 gives 100 and 9,900 gives 10,000.
      state = mix32(state + 0x9e3779b9);
      return low + (state % (high - low + 1));
    };
    for (let i = 0; i < 2_000; i += 1) {
      const [n, d, c, f] = [next(100, 10_000), next(100, 10_000), next(1, 5_000), next(1, 1_000_000)];
      const expected = computeOscillatorAmplitude({ naturalFrequencyMilli: n, drivingFrequencyMilli: d, dampingMilli: c, forceMicrounits: f });
      expect(amplitude(n, d, c, f)).toBe(expected.steadyStateAmplitudeMicrounits);
    }
  });

  it("traps on a parameter outside its bounds", () => {
    expect(() => amplitude(99, 1000, 40, 1)).toThrow(WebAssembly.RuntimeError);
    expect(() => amplitude(1000, 1000, 40, 1_000_001)).toThrow(WebAssembly.RuntimeError);
  });
});

describe("prime kernel", () => {
  // An independent reference: trial division by small primes, then Miller-Rabin in BigInt with the
  // first twelve prime bases (deterministic far beyond 2^53).
  const SMALL = [2, 3, 5, 7, 11, 13, 17, 19, 23, 29, 31, 37];
  // Square-and-multiply, reducing after each product so the values stay below the modulus.
  // Exponent 5 (binary 101) multiplies in base and base^4.
  const powMod = (base: bigint, exponent: bigint, modulus: bigint): bigint => {
    let result = 1n;
    let b = base % modulus;
    for (let e = exponent; e > 0n; e >>= 1n) {
      if (e & 1n) result = (result * b) % modulus;
      b = (b * b) % modulus;
    }
    return result;
  };
  const isPrime = (value: number): boolean => {
    if (value < 2) return false;
    for (const p of SMALL) {
      // Equality has to come before the remainder test, or the small primes themselves would count
      // as composite.
      if (value === p) return true;
      if (value % p === 0) return false;
    }
    // With no factor up to 37, the smallest possible composite is 41 × 41 = 1,681.
    if (value < 41 * 41) return true;
    const n = BigInt(value);
    let d = n - 1n;
    let s = 0;
    // Writes n − 1 as d × 2^s with d odd; for 1,697 that is 53 × 2^5.
    while ((d & 1n) === 0n) {
      d >>= 1n;
      s += 1;
    }
    return SMALL.every((p) => {
      let x = powMod(BigInt(p), d, n);
      if (x === 1n || x === n - 1n) return true;
      // Up to s − 1 squarings look for n − 1; a base that never reaches it proves n composite.
      for (let i = 1; i < s; i += 1) {
        x = (x * x) % n;
        if (x === n - 1n) return true;
      }
      return false;
    });
  };
  const reference = (start: number, end: number, limit: number) => {
    let primeCount = 0;
    let highestPrime = 0;
    const samples: number[] = [];
    for (let n = start; n <= end; n += 1) {
      if (!isPrime(n)) continue;
      primeCount += 1;
      highestPrime = n;
      // Primes above 32 bits still count and can be the highest, but leave no sample. With no
      // primes at all, the count and highest are 0.
      if (n <= 0xffffffff && samples.length < limit) samples.push(n);
    }
    return { primeCount, highestPrime, samples };
  };
  const scan = (start: number, end: number, limit: number) => {
    const kernel = exportsOf("prime");
    // The reset sets the sample limit and must come before the scan, because the instance still
    // holds the previous test's summary.
    kernel.reset_summary!(limit);
    kernel.process_prime_range!(start, end);
    const sampleCount = Number(kernel.get_sample_count!());
    // The buffer is taken after the scan because memory growth would detach an earlier one.
    // Samples are little-endian 32-bit values from offset 0.
    const view = new DataView(kernel.memory!.buffer);
    return {
      primeCount: Number(kernel.get_prime_count!()),
      highestPrime: Number(kernel.get_highest_prime!()),
      samples: Array.from({ length: sampleCount }, (_, i) => view.getUint32(i * 4, true)),
    };
  };

  it("counts the primes below 1,000,002 over the largest span", () => {
    // This span is 1,000,000 values; 1,000,000 and 1,000,001 (101 × 9,901) are composite, so the
    // count equals that of the primes below one million.
    const result = scan(2, 1_000_001, 16);
    expect(result.primeCount).toBe(78_498);
    expect(result.highestPrime).toBe(999_983);
    expect(result.samples).toEqual([2, 3, 5, 7, 11, 13, 17, 19, 23, 29, 31, 37, 41, 43, 47, 53]);
  });

  it.each([
    [2, 2, 16],
    [4, 4, 16],
    [2, 10_000, 1_024],
    [3_000, 5_000, 0],
    [4_294_966_000, 4_294_968_000, 1_024], // samples stop at the last prime that fits 32 bits
    [4_759_123_000, 4_759_124_000, 8], // either side of the three-base bound
    [2 ** 53 - 30_000, 2 ** 53 - 1, 8], // the largest values the bounds allow
  ])("scans %i to %i like the reference", (start, end, limit) => {
    expect(scan(start, end, limit)).toEqual(reference(start, end, limit));
  });

  it("finds the largest prime below 2^53 over the largest span at the top of the range", () => {
    const result = scan(2 ** 53 - 1_000_000, 2 ** 53 - 1, 16);
    expect(result.highestPrime).toBe(9_007_199_254_740_881);
    // Empty despite the limit of 16, since no value here fits in 32 bits.
    expect(result.samples).toEqual([]);
    expect(result.primeCount).toBe(reference(2 ** 53 - 1_000_000, 2 ** 53 - 1, 0).primeCount);
  }, 60_000);

  // One broken rule per row: start below 2, end before start, 1,000,001 values, a fractional
  // start, and an end past 2^53 − 1.
  it.each([
    [1, 10],
    [10, 9],
    [2, 1_000_002],
    [2.5, 10],
    [2 ** 53 - 10, 2 ** 53],
  ])("traps on the range %d to %d", (start, end) => {
    expect(() => scan(start, end, 16)).toThrow(WebAssembly.RuntimeError);
  });
});
