// Kernel benchmark: prints, measured side by side in one run, the speed of the Portable Compute
// kernels (WebAssembly, instantiated directly and timed inside the export call), of the JavaScript
// reference computations and of a native C build of the same loops, then the per-Task overhead of
// the isolated sandbox thread beside the bare cost of an empty worker thread, and the ratios
// against the speed goals. Figures only: it checks that every build computes the reference
// results (so the comparison is honest) and reports, but asserts nothing.
//
//   npm run bench:kernels
//
// CC names the C compiler (default: cc, then gcc, then clang); without one the native lines are
// skipped with a note.

import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ResourceLimits } from "node:worker_threads";
import { buildKernels } from "../kernels/build.js";
import { computeMonteCarloBatch, computeOscillatorAmplitude, mix32 } from "../src/common/science/index.js";
import type { MonteCarloBatchInput, OscillatorParameters } from "../src/common/science/index.js";
import { sha256Hex } from "../src/common/digest.js";
import { executeBoundedWasmCompute } from "../src/sandbox/wasm-runtime.js";
import type { WasmComputeOptions, WasmComputeRequest } from "../src/sandbox/wasm-runtime.js";
import { bundleSandboxWorker } from "../src/sandbox/wasm-sandbox-worker.testing.js";

/**
 * Taken from the module's own URL rather than the working directory, so compileNative finds the C
 * sources beside this module wherever the command is started.
 */
const BENCH_DIRECTORY = dirname(fileURLToPath(import.meta.url));

/** Each speed figure is the median of repetitions filling at least this long (after warm-up). */
const MINIMUM_MEASURE_MS = 1_000;
/**
 * Spent again on every call of timeRepetitions: with five rounds the WebAssembly and JavaScript
 * contenders each make 15 untimed runs per benchmark.
 */
const WARM_UP_REPETITIONS = 3;
const MINIMUM_REPETITIONS = 5;

/** The benchmarked Monte Carlo batch (the largest a Work Unit may have) and a second one, checked only. */
const MONTE_CARLO_BATCH: MonteCarloBatchInput = { seed: 7301, sampleStart: 0, sampleCount: 5_000_000 };
/**
 * The seed has all 32 bits set and the last sample index is 499,999,999, so a build that
 * mishandles the top bit or a large offset can differ here while still agreeing on the timed
 * batch, which starts at 0.
 */
const MONTE_CARLO_CHECK: MonteCarloBatchInput = { seed: 0xffff_ffff, sampleStart: 495_000_000, sampleCount: 5_000_000 };

/** One oscillator pass: as many combinations as the largest parameter sweep. */
const OSCILLATOR_COMBINATIONS = 1_000;

const TASK_RUNS = 40;
/**
 * These rounds come on top of TASK_RUNS: 43 rounds are run and the times of the first three are
 * thrown away.
 */
const TASK_WARM_UPS = 3;
/** The sandbox thread's caps for a science Task with maxMemoryMiB 16, as the host sets them. */
const SANDBOX_RESOURCE_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 };

/**
 * Groups digits and drops fractions, so 5000000 prints as 5,000,000. A missing value passed on as
 * NaN prints as NaN.
 */
const integer = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const decimal = (value: number, digits: number): string => value.toFixed(digits);

/**
 * Sorts a copy, so the caller's list keeps its order, and compares numerically because the default
 * sort compares as text. An even count averages the two middle values: 4, 1, 3, 2 gives 2.5. An
 * empty list gives NaN, not an exception.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `work` untimed a few times, then timed until the time and count floors are met; nanoseconds per run. */
function timeRepetitions(work: () => void, floorMs = MINIMUM_MEASURE_MS, minimumRepetitions = MINIMUM_REPETITIONS): number[] {
  // Lets the engine compile and optimise the code under test before the clock starts; otherwise
  // the first, slower runs would enter the median.
  for (let i = 0; i < WARM_UP_REPETITIONS; i += 1) work();
  const timings: number[] = [];
  const began = process.hrtime.bigint();
  // hrtime.bigint counts nanoseconds as a bigint, and bigints do not mix with numbers in
  // arithmetic, so the floor is converted once: 200 ms becomes 200,000,000n.
  const floor = BigInt(floorMs) * 1_000_000n;
  // Goes on until both floors are met, and looks at the clock only between runs. With a floor of
  // 200 ms and a minimum of 1, work of about 60 ms is timed four times (180 ms is still short),
  // while work of 500 ms is timed once. A minimum of at least 1 means the result is never empty.
  while (timings.length < minimumRepetitions || process.hrtime.bigint() - began < floor) {
    const t0 = process.hrtime.bigint();
    work();
    // The difference is taken as a bigint first. It is small enough to become a number exactly,
    // which the raw clock value need not be.
    timings.push(Number(process.hrtime.bigint() - t0));
  }
  return timings;
}

/**
 * Both rates come from the same median, so perSecond times nsPerUnit is 1e9 apart from rounding.
 */
interface Speed {
  /** Units (samples or evaluations) per second, from the median repetition. */
  perSecond: number;
  nsPerUnit: number;
  repetitions: number;
}

/**
 * Turns run times into rates. A median of 10,000,000 ns for 5,000,000 samples gives 2 ns per
 * sample and 500,000,000 samples per second. The median is taken over all rounds together, not per
 * round.
 */
function speedOf(timingsNs: readonly number[], unitsPerRepetition: number): Speed {
  const ns = median(timingsNs);
  return { perSecond: (unitsPerRepetition * 1e9) / ns, nsPerUnit: ns / unitsPerRepetition, repetitions: timingsNs.length };
}

/**
 * Formats one table row. Without a speed, the check text holds the reason and follows the label
 * directly. The label column is 31 wide, exactly the length of the native label with the x86-64-v2
 * flag; padEnd does not shorten, so a longer label would push its row out of line.
 */
function speedLine(label: string, speed: Speed | undefined, unit: string, check: string): string {
  if (speed === undefined) return `  ${label.padEnd(31)} ${check}`;
  const rate = `${decimal(speed.perSecond / 1e6, 1)} M ${unit}/s`.padStart(23);
  const each = `${decimal(speed.nsPerUnit, 3)} ns each`.padStart(16);
  return `  ${label.padEnd(31)}${rate}${each}${`(${speed.repetitions} runs)`.padStart(16)}   ${check}`;
}

/**
 * Strict equality suits this because the results are whole numbers. NaN equals nothing, so a value
 * that was never recorded is reported as a difference.
 */
const agreement = (value: number, reference: number): string =>
  value === reference ? "= reference" : `DIFFERS from the reference (${integer.format(value)} vs ${integer.format(reference)})`;

// ---------------------------------------------------------------------------------------------
// Native builds

/**
 * The two native builds of each loop: one limited to 128-bit vectors, the width WebAssembly SIMD
 * has (the goal's anchor), and one for this machine's widest vectors (its limit, for reference).
 */
type NativeTarget = "128-bit" | "machine";

/**
 * A missing target key means that this one program did not compile, and note then says why. A
 * missing compiler is expressed differently: compileNative returns undefined instead of this
 * object. The printing code relies on that distinction.
 */
interface NativeBuilds {
  compiler: string;
  version: string;
  folder: string;
  montecarlo: Partial<Record<NativeTarget, string>>;
  oscillator: Partial<Record<NativeTarget, string>>;
  note?: string;
}

/** The compiler flag of each native target on this architecture. */
function targetFlags(): Record<NativeTarget, string> {
  // x86-64-v2 stops at SSE4.2 (128-bit vectors); Armv8-A has NEON, also 128-bit.
  const narrow = process.arch === "arm64" ? "-march=armv8-a" : "-march=x86-64-v2";
  return { "128-bit": narrow, machine: "-march=native" };
}

/**
 * Shows the actual flag, so the printed label depends on the architecture the benchmark runs on.
 */
const nativeLabel = (target: NativeTarget): string => `native C (-O3 ${targetFlags()[target]})`;

/**
 * A non-empty CC replaces the candidate list instead of heading it: if that command cannot be run,
 * the others are not tried. The whole value is taken as one command name, since no shell splits
 * it, so it cannot carry arguments.
 */
function findCompiler(): { command: string; version: string } | undefined {
  const candidates = process.env.CC !== undefined && process.env.CC !== "" ? [process.env.CC] : ["cc", "gcc", "clang"];
  for (const command of candidates) {
    // spawnSync does not throw for a missing program but reports it in error, while a program that
    // runs and fails shows in status. Both must be clean before the command is accepted.
    const probe = spawnSync(command, ["--version"], { encoding: "utf8" });
    if (probe.error === undefined && probe.status === 0) return { command, version: probe.stdout.split("\n")[0]?.trim() ?? command };
  }
  return undefined;
}

/**
 * Builds up to four programs, two sources times two targets, into the given folder. A failed build
 * becomes a note and the rest go on; undefined is returned only when there is no compiler at all.
 */
function compileNative(folder: string): NativeBuilds | undefined {
  const compiler = findCompiler();
  if (compiler === undefined) return undefined;
  const builds: NativeBuilds = { compiler: compiler.command, version: compiler.version, folder, montecarlo: {}, oscillator: {} };
  const notes: string[] = [];
  for (const name of ["montecarlo", "oscillator"] as const) {
    for (const [target, flag] of Object.entries(targetFlags()) as [NativeTarget, string][]) {
      // Source and target both go into the file name (montecarlo-v128, montecarlo-native), because
      // all outputs share one folder and would otherwise overwrite each other.
      const base = `${name}-${target === "128-bit" ? "v128" : "native"}`;
      const output = join(folder, process.platform === "win32" ? `${base}.exe` : base);
      const result = spawnSync(compiler.command, ["-O3", flag, "-o", output, join(BENCH_DIRECTORY, `${name}.c`)], { encoding: "utf8" });
      // A path is recorded only after a successful compile, so the benchmarks can take the
      // presence of a path as proof that there is a program to run.
      if (result.error === undefined && result.status === 0) builds[name][target] = output;
      else notes.push(`${name}.c (${flag}) did not compile: ${(result.stderr || String(result.error)).trim().split("\n")[0] ?? ""}`);
    }
  }
  if (notes.length > 0) builds.note = notes.join("; ");
  return builds;
}

/** Runs a native benchmark program; returns its first line's value and its timings in nanoseconds. */
function runNative(program: string, args: readonly (number | string)[]): { value: number; timingsNs: number[] } | string {
  // The report holds one timing per run, so a fast loop can print a great many. The buffer is
  // raised well above spawnSync's default, at which the child would be stopped and the report
  // lost.
  const result = spawnSync(program, args.map(String), { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  // Failure comes back as text rather than an exception, so one broken native program costs its
  // own table line and not the whole benchmark. Callers tell the two apart with typeof.
  if (result.error !== undefined || result.status !== 0) {
    return `the native build failed: ${(result.stderr || String(result.error ?? result.status)).trim()}`;
  }
  // The report is two lines, each opening with a word that is skipped. The value is the second
  // word of the first line, and the timings are the rest of the second, so a second line "t 810
  // 790" yields 810 and 790.
  const [first = "", second = ""] = result.stdout.split("\n");
  const value = Number(first.split(" ")[1]);
  const timingsNs = second.split(" ").slice(1).map(Number);
  // Number turns missing or malformed words into NaN, which these tests reject. The value must be
  // a safe integer because it is later compared with the reference for exact equality.
  if (!Number.isSafeInteger(value) || timingsNs.length === 0 || timingsNs.some((t) => !Number.isFinite(t))) {
    return `the native build printed an unexpected report: ${result.stdout.slice(0, 200)}`;
  }
  return { value, timingsNs };
}

// ---------------------------------------------------------------------------------------------
// Interleaved rounds

/** Each contender is measured once per round, in turn, so that a change in the machine's speed during the run (other load, frequency scaling) falls on all of them alike. */
const ROUNDS = 5;

/**
 * The label is also the key under which interleaved stores the timings, so labels must be unique
 * within one list.
 */
interface Contender {
  readonly label: string;
  /** Timings in nanoseconds of one round lasting at least `floorMs`, or a reason it could not run. */
  measure(floorMs: number): number[] | string;
}

/**
 * Returns for each label either the timings of all rounds joined into one list or the reason the
 * contender failed.
 */
function interleaved(contenders: readonly Contender[]): Map<string, number[] | string> {
  const results = new Map<string, number[] | string>(contenders.map((contender) => [contender.label, []]));
  // Splits the measuring time over the rounds: 1,000 ms over 5 rounds is 200 ms each. The lower
  // bound of 100 ms keeps a round meaningful if there were many more rounds.
  const floorMs = Math.max(100, Math.round(MINIMUM_MEASURE_MS / ROUNDS));
  for (let round = 0; round < ROUNDS; round += 1) {
    // The order turns each round too.
    for (let index = 0; index < contenders.length; index += 1) {
      // Shifts the starting place by one each round. With four contenders, round 0 runs 0, 1, 2, 3
      // and round 1 runs 1, 2, 3, 0, so none is always measured right after the same start.
      const contender = contenders[(index + round) % contenders.length]!;
      const soFar = results.get(contender.label);
      // A contender that has failed once is not run again. Its reason has replaced the timings of
      // earlier rounds, so a partly measured contender yields no speed.
      if (typeof soFar === "string") continue;
      const timings = contender.measure(floorMs);
      if (typeof timings === "string") results.set(contender.label, timings);
      else soFar?.push(...timings);
    }
  }
  return results;
}

// ---------------------------------------------------------------------------------------------
// Monte Carlo

interface MonteCarloExports {
  /**
   * Returns nothing: the count stays inside the instance until get_inside_circle_count reads it,
   * so the two calls must be made as a pair before the next batch starts.
   */
  compute_montecarlo(seed: number, sampleStart: number, sampleCount: number): void;
  get_inside_circle_count(): number;
}

/**
 * natives holds a key only for targets that were actually measured; main prints "n/a" for the
 * others.
 */
interface KernelSpeeds {
  readonly wasm: Speed;
  readonly js: Speed;
  readonly natives: Partial<Record<NativeTarget, Speed>>;
}

/**
 * Computes the reference counts first, outside the timing, and checks the WebAssembly and native
 * builds on both batches. Only the first batch is timed. Native trouble ends up as text in the
 * table and as a missing key in the result.
 */
function benchMonteCarlo(moduleBytes: Uint8Array<ArrayBuffer>, native: NativeBuilds | undefined): KernelSpeeds {
  const { seed, sampleStart, sampleCount } = MONTE_CARLO_BATCH;
  console.log(
    `Monte Carlo π: one batch of ${integer.format(sampleCount)} samples (seed ${seed}, start ${sampleStart}), median of the runs of ${ROUNDS} interleaved rounds`,
  );
  const reference = computeMonteCarloBatch(MONTE_CARLO_BATCH).insideCircleCount;
  const referenceCheck = computeMonteCarloBatch(MONTE_CARLO_CHECK).insideCircleCount;
  const checkLabel = (batchValue: number, checkValue: number): string =>
    batchValue === reference && checkValue === referenceCheck
      ? `inside ${integer.format(batchValue)} = reference (and the batch at ${integer.format(MONTE_CARLO_CHECK.sampleStart)} with seed 2^32 - 1)`
      : `DIFFERS from the reference: ${agreement(batchValue, reference)}; check batch ${agreement(checkValue, referenceCheck)}`;

  // Compiled and instantiated here in the calling thread, so neither that work nor a sandbox
  // thread enters the kernel's speed. The empty import object is enough only for a module without
  // imports; otherwise instantiation would throw.
  const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes), {});
  const kernel = instance.exports as unknown as MonteCarloExports;
  const wasmBatch = (input: MonteCarloBatchInput): number => {
    kernel.compute_montecarlo(input.seed, input.sampleStart, input.sampleCount);
    return kernel.get_inside_circle_count();
  };
  const wasmCheck = checkLabel(wasmBatch(MONTE_CARLO_BATCH), wasmBatch(MONTE_CARLO_CHECK));
  // The timed closures store their last result out here, so the value printed and compared comes
  // from the timed runs and not only from the check made beforehand.
  let wasmInside = 0;
  let jsInside = 0;
  const nativeValues = new Map<NativeTarget, number>();
  const contenders: Contender[] = [
    { label: "wasm", measure: (floorMs) => timeRepetitions(() => (wasmInside = wasmBatch(MONTE_CARLO_BATCH)), floorMs, 1) },
    { label: "js", measure: (floorMs) => timeRepetitions(() => (jsInside = computeMonteCarloBatch(MONTE_CARLO_BATCH).insideCircleCount), floorMs, 1) },
  ];
  const nativeChecks = new Map<NativeTarget, number | string>();
  for (const target of ["128-bit", "machine"] as const) {
    // Undefined both without a compiler and after a failed build. Either way no contender is
    // added, and the printing loop below tells the two cases apart.
    const program = native?.montecarlo[target];
    if (program === undefined) continue;
    // The last argument is the floor in milliseconds. It is 0 here because only the computed count
    // is wanted, not a measurement.
    const check = runNative(program, [MONTE_CARLO_CHECK.seed, MONTE_CARLO_CHECK.sampleStart, MONTE_CARLO_CHECK.sampleCount, 0]);
    nativeChecks.set(target, typeof check === "string" ? check : check.value);
    contenders.push({
      label: target,
      measure: (floorMs) => {
        // The native program repeats and times the loop itself within the same floor. The times
        // are those it reports, not a clock around spawnSync, which would add the process start.
        const run = runNative(program, [seed, sampleStart, sampleCount, floorMs]);
        if (typeof run === "string") return run;
        nativeValues.set(target, run.value);
        return run.timingsNs;
      },
    });
  }
  const timings = interleaved(contenders);
  const speed = (label: string): Speed | undefined => {
    const found = timings.get(label);
    return Array.isArray(found) && found.length > 0 ? speedOf(found, sampleCount) : undefined;
  };
  // The assertion holds because this contender never returns a reason and each round gives at
  // least one timing, so at least five are present.
  const wasm = speed("wasm")!;
  const js = speed("js")!;
  console.log(speedLine("WebAssembly (in-kernel)", wasm, "samples", wasmInside === reference ? wasmCheck : agreement(wasmInside, reference)));
  console.log(speedLine("JavaScript reference", js, "samples", `inside ${integer.format(jsInside)}`));
  const natives: Partial<Record<NativeTarget, Speed>> = {};
  for (const target of ["128-bit", "machine"] as const) {
    const found = timings.get(target);
    if (native === undefined) {
      console.log(speedLine(nativeLabel(target), undefined, "samples", "skipped: no C compiler found"));
    } else if (found === undefined) {
      console.log(speedLine(nativeLabel(target), undefined, "samples", "skipped: no build"));
    } else if (typeof found === "string" || typeof nativeChecks.get(target) === "string") {
      console.log(speedLine(nativeLabel(target), undefined, "samples", typeof found === "string" ? found : String(nativeChecks.get(target))));
    } else {
      const targetSpeed = speedOf(found, sampleCount);
      natives[target] = targetSpeed;
      console.log(speedLine(nativeLabel(target), targetSpeed, "samples", checkLabel(nativeValues.get(target) ?? Number.NaN, nativeChecks.get(target) as number)));
    }
  }
  return { wasm, js, natives };
}

// ---------------------------------------------------------------------------------------------
// Damped oscillator

interface OscillatorExports {
  compute_damped_oscillator(natural: number, driving: number, damping: number, force: number): void;
  /**
   * The getter may give a bigint, as a 64-bit integer export does, or a plain number. wasmPass
   * converts either with Number before adding, because adding a bigint to a number throws.
   */
  get_steady_state_amplitude(): bigint | number;
}

/** The benchmark's parameter sets, the same formula as in oscillator.c. */
function oscillatorCombinations(count: number): OscillatorParameters[] {
  // Set i uses the mix32 inputs 4i to 4i + 3, so set 2 uses 8 to 11 and no input is shared. The
  // modulus and offset make the range: a remainder from 0 to 9,900 becomes a frequency from 100 to
  // 10,000.
  const list: OscillatorParameters[] = [];
  for (let i = 0; i < count; i += 1) {
    list.push({
      naturalFrequencyMilli: 100 + (mix32(4 * i) % 9_901),
      drivingFrequencyMilli: 100 + (mix32(4 * i + 1) % 9_901),
      dampingMilli: 1 + (mix32(4 * i + 2) % 5_000),
      forceMicrounits: 1 + (mix32(4 * i + 3) % 1_000_000),
    });
  }
  // The corner with the largest amplitude the bounds allow.
  list[0] = { naturalFrequencyMilli: 100, drivingFrequencyMilli: 100, dampingMilli: 1, forceMicrounits: 1_000_000 };
  return list;
}

function benchOscillator(moduleBytes: Uint8Array<ArrayBuffer>, native: NativeBuilds | undefined): KernelSpeeds {
  const count = OSCILLATOR_COMBINATIONS;
  console.log(`Damped oscillator: one pass over ${integer.format(count)} parameter combinations, median of the runs of ${ROUNDS} interleaved rounds`);
  const list = oscillatorCombinations(count);
  // Serves twice: once untimed for the expected sum, then as the JavaScript contender. Both walk
  // the same list, so the sums must be identical.
  const referencePass = (): number => {
    let sum = 0;
    for (const parameters of list) sum += computeOscillatorAmplitude(parameters).steadyStateAmplitudeMicrounits;
    return sum;
  };
  const reference = referencePass();
  const check = (sum: number): string => (sum === reference ? `sum of amplitudes ${integer.format(sum)} = reference` : agreement(sum, reference));

  const natural = Int32Array.from(list, (p) => p.naturalFrequencyMilli);
  const driving = Int32Array.from(list, (p) => p.drivingFrequencyMilli);
  const damping = Int32Array.from(list, (p) => p.dampingMilli);
  const force = Int32Array.from(list, (p) => p.forceMicrounits);
  const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes), {});
  const kernel = instance.exports as unknown as OscillatorExports;
  // Makes two export calls per combination, 2,000 for a pass of 1,000. Crossing into WebAssembly
  // is therefore a real part of this figure, unlike in Monte Carlo, where two calls cover five
  // million samples.
  const wasmPass = (): number => {
    let sum = 0;
    for (let i = 0; i < count; i += 1) {
      kernel.compute_damped_oscillator(natural[i]!, driving[i]!, damping[i]!, force[i]!);
      sum += Number(kernel.get_steady_state_amplitude());
    }
    return sum;
  };
  let wasmSum = 0;
  let jsSum = 0;
  const nativeSums = new Map<NativeTarget, number>();
  const contenders: Contender[] = [
    { label: "wasm", measure: (floorMs) => timeRepetitions(() => (wasmSum = wasmPass()), floorMs, 1) },
    { label: "js", measure: (floorMs) => timeRepetitions(() => (jsSum = referencePass()), floorMs, 1) },
  ];
  for (const target of ["128-bit", "machine"] as const) {
    const program = native?.oscillator[target];
    if (program === undefined) continue;
    contenders.push({
      label: target,
      measure: (floorMs) => {
        // Only the count is passed, not the parameters, so the C program has to generate the same
        // list itself. A change to the formula on one side alone shows up as a differing sum.
        const run = runNative(program, [count, floorMs]);
        if (typeof run === "string") return run;
        nativeSums.set(target, run.value);
        return run.timingsNs;
      },
    });
  }
  const timings = interleaved(contenders);
  const wasm = speedOf(timings.get("wasm") as number[], count);
  const js = speedOf(timings.get("js") as number[], count);
  console.log(speedLine("WebAssembly (per export call)", wasm, "evaluations", check(wasmSum)));
  console.log(speedLine("JavaScript reference", js, "evaluations", `sum of amplitudes ${integer.format(jsSum)}`));
  const natives: Partial<Record<NativeTarget, Speed>> = {};
  for (const target of ["128-bit", "machine"] as const) {
    const found = timings.get(target);
    if (native === undefined) console.log(speedLine(nativeLabel(target), undefined, "evaluations", "skipped: no C compiler found"));
    else if (found === undefined) console.log(speedLine(nativeLabel(target), undefined, "evaluations", "skipped: no build"));
    else if (typeof found === "string") console.log(speedLine(nativeLabel(target), undefined, "evaluations", found));
    else {
      natives[target] = speedOf(found, count);
      console.log(speedLine(nativeLabel(target), natives[target], "evaluations", check(nativeSums.get(target) ?? Number.NaN)));
    }
  }
  return { wasm, js, natives };
}

// ---------------------------------------------------------------------------------------------
// Per-Task overhead of the isolated thread

async function emptyThread(script: string, resourceLimits?: ResourceLimits): Promise<number> {
  const started = performance.now();
  const worker = new Worker(script, resourceLimits === undefined ? {} : { resourceLimits });
  // The listener is attached in the same turn as the thread is created, so the event cannot be
  // missed.
  await once(worker, "online");
  // Awaited so that the time includes the teardown, and so that the thread is gone before the next
  // measurement starts.
  await worker.terminate();
  return performance.now() - started;
}

async function benchTaskOverhead(moduleBytes: Uint8Array<ArrayBuffer>, folder: string): Promise<{ taskMs: number; bareMs: number }> {
  console.log(
    `Isolated thread per Task: median of ${TASK_RUNS} runs of each, interleaved in turning order (after ${TASK_WARM_UPS} warm-up rounds)`,
  );
  const emptyScript = join(folder, "empty-thread.mjs");
  await writeFile(emptyScript, "");
  const sandbox = await bundleSandboxWorker();
  try {
    // A single sample makes the computation negligible, so the elapsed time is almost wholly the
    // cost of the thread around it.
    const parameters: MonteCarloBatchInput = { seed: 7301, sampleStart: 0, sampleCount: 1 };
    // The reply is compared as text, so the kernel's output must match this JSON in key order and
    // formatting as well as in value.
    const expected = JSON.stringify(computeMonteCarloBatch(parameters));
    const request: WasmComputeRequest = {
      moduleBytes,
      moduleSha256: sha256Hex(moduleBytes),
      runtime: { family: "wasm.cpu", runtimeVersion: "webassembly-core-v1", kernelVersion: "1", minimumProtocolVersion: 1, kernel: "montecarlo.pi.v1" },
      parameters,
      limits: { timeoutMs: 10_000, maxMemoryMiB: 16, maxOutputBytes: 1_024 },
    };
    let matches = 0;
    const task = async (options: WasmComputeOptions): Promise<number> => {
      const started = performance.now();
      const result = await executeBoundedWasmCompute(request, options);
      // Read before the reply is decoded and compared, which keeps the check out of the measured
      // time.
      const elapsed = performance.now() - started;
      if (new TextDecoder().decode(result.bytes) === expected) matches += 1;
      return elapsed;
    };
    const tasks: number[] = [];
    const fromFile: number[] = [];
    const bare: number[] = [];
    const capped: number[] = [];
    // Pairs each result list with the function that fills it, so the loop can rotate the kinds
    // without knowing which one it runs.
    const kinds: [number[], () => Promise<number>][] = [
      [bare, () => emptyThread(emptyScript)],
      [capped, () => emptyThread(emptyScript, SANDBOX_RESOURCE_LIMITS)],
      // As the application runs it: the built-in thread script.
      [tasks, () => task({})],
      // For comparison: the same thread started from its bundle as a file (an ES module).
      [fromFile, () => task({ workerScript: sandbox.path })],
    ];
    for (let round = 0; round < TASK_WARM_UPS + TASK_RUNS; round += 1) {
      // The order turns every round: a thread started just after another one has ended pays a
      // little for that one's clean-up, and no kind should always be the one that follows.
      for (let slot = 0; slot < kinds.length; slot += 1) {
        const [times, measure] = kinds[(round + slot) % kinds.length]!;
        const elapsed = await measure();
        // Warm-up times are dropped, but their replies still count in matches, which is why the
        // expected total below includes the warm-up rounds.
        if (round >= TASK_WARM_UPS) times.push(elapsed);
      }
    }
    const taskMs = median(tasks);
    const bareMs = median(bare);
    // Two of the four kinds run a Task, so the total is 2 × (3 + 40) = 86 replies to match.
    const runs = 2 * (TASK_WARM_UPS + TASK_RUNS);
    const label = (text: string): string => `  ${text.padEnd(86)}`;
    console.log(
      `${label("executeBoundedWasmCompute, Monte Carlo 1 sample (create, compile, reply, terminate)")}${decimal(taskMs, 2).padStart(7)} ms` +
        `   result ${matches === runs ? "= reference on every run" : `= reference on ${matches} of ${runs} runs`}`,
    );
    console.log(`${label("  the same with the thread script loaded from a file (ES module bundle)")}${decimal(median(fromFile), 2).padStart(7)} ms`);
    console.log(`${label("bare worker_threads thread, empty script (start until online, terminate)")}${decimal(bareMs, 2).padStart(7)} ms`);
    console.log(`${label("  the same with the sandbox's heap and stack caps")}${decimal(median(capped), 2).padStart(7)} ms`);
    return { taskMs, bareMs };
  } finally {
    await sandbox.dispose();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const began = performance.now();
  // Holds the native programs and the empty thread script. It has to outlive every benchmark and
  // is removed in the finally block, also after a failure.
  const folder = await mkdtemp(join(tmpdir(), "tovra-kernel-bench-"));
  try {
    const kernels = new Map((await buildKernels()).map((kernel) => [kernel.kernel, kernel.bytes]));
    const montecarlo = kernels.get("montecarlo.pi.v1");
    const oscillator = kernels.get("damped_oscillator.v1");
    if (montecarlo === undefined || oscillator === undefined) throw new Error("The science kernels were not built.");
    const native = compileNative(folder);

    const cpu = cpus();
    console.log(`Kernel benchmark: node ${process.version}, ${cpu[0]?.model.trim() ?? "unknown CPU"} (${cpu.length} logical CPUs)`);
    console.log(
      `  native builds: ${native === undefined ? "none (no C compiler found; set CC to name one)" : `${native.compiler} -O3, ${targetFlags()["128-bit"]} (128-bit vectors, as WebAssembly SIMD) and -march=native (${native.version})`}` +
        `${native?.note === undefined ? "" : `; ${native.note}`}`,
    );
    console.log(`  kernel sizes: ${[...kernels].map(([name, bytes]) => `${name} ${integer.format(bytes.length)} bytes`).join(", ")}`);
    console.log("");

    // The three benchmarks run strictly one after another, so they do not compete for the
    // processor while being timed.
    const monteCarlo = benchMonteCarlo(montecarlo, native);
    console.log("");
    const damped = benchOscillator(oscillator, native);
    console.log("");
    const overhead = await benchTaskOverhead(montecarlo, folder);
    console.log("");

    // Divides the first figure by the second. For speeds a larger ratio is better; for the
    // per-Task overhead, which divides milliseconds, a smaller one is.
    const ratio = (a: number, b: number): string => `${decimal(a / b, 2)}×`;
    console.log("Ratios");
    const versus = (speeds: KernelSpeeds, target: NativeTarget): string => {
      const native = speeds.natives[target];
      return native === undefined ? "n/a (no native build)" : ratio(speeds.wasm.perSecond, native.perSecond);
    };
    console.log(`  WebAssembly Monte Carlo ÷ native 128-bit:    ${versus(monteCarlo, "128-bit")}   goal ≥ 0.90×`);
    console.log(`  WebAssembly Monte Carlo ÷ native -march=native: ${versus(monteCarlo, "machine")}   (this machine's limit, with its widest vectors)`);
    console.log(`  per-Task overhead ÷ bare thread start:       ${ratio(overhead.taskMs, overhead.bareMs)}   goal ≤ 1.20×`);
    console.log(`  WebAssembly Monte Carlo ÷ JavaScript:        ${ratio(monteCarlo.wasm.perSecond, monteCarlo.js.perSecond)}`);
    console.log(`  WebAssembly oscillator ÷ native 128-bit:     ${versus(damped, "128-bit")}`);
    console.log(`  WebAssembly oscillator ÷ native -march=native: ${versus(damped, "machine")}`);
    console.log(`  WebAssembly oscillator ÷ JavaScript:         ${ratio(damped.wasm.perSecond, damped.js.perSecond)}`);
    console.log("");
    console.log(`run time ${decimal((performance.now() - began) / 1000, 1)} s`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a rejection from main ends the process with an error instead of
// passing unnoticed.
await main();
