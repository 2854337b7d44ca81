/*
 * Runs executeBoundedWasmCompute against real worker threads, with the built kernels and with
 * small modules written as WebAssembly text. beforeAll fills the shared thread script, kernels,
 * text compiler and scratch folder once. A test builds its request with computeRequest, takes
 * options from watched and passes both to run, then checks the bytes or the error code, whether
 * the thread has exited and which evidence events were recorded. Test tables are evaluated before
 * beforeAll runs, so rows that need a kernel or a fixture hold functions, called inside the test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";
import wabt from "wabt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildKernels } from "../../kernels/build.js";
import type { KernelName } from "../../kernels/pinned-digests.js";
import { decodeStrictBase64 } from "../common/base64.js";
import { sha256Hex } from "../common/digest.js";
import { computeMonteCarloBatch, computeOscillatorAmplitude } from "../common/science/index.js";
import { executeBoundedWasmCompute } from "./wasm-runtime.js";
import type { WasmComputeOptions, WasmComputeRequest, WasmEvidenceIds, WasmEvidenceStatus } from "./wasm-runtime.js";
import { bundleSandboxWorker } from "./wasm-sandbox-worker.testing.js";
import type { BundledSandboxWorker } from "./wasm-sandbox-worker.testing.js";

let sandbox: BundledSandboxWorker;
let scripts: string;
const kernels = new Map<KernelName, Uint8Array<ArrayBuffer>>();
let toolkit: Awaited<ReturnType<typeof wabt>>;

beforeAll(async () => {
  // The three don't depend on each other, so they are prepared side by side.
  [sandbox, toolkit, scripts] = await Promise.all([bundleSandboxWorker(), wabt(), mkdtemp(join(tmpdir(), "tovra-wasm-test-"))]);
  for (const kernel of await buildKernels()) kernels.set(kernel.kernel, kernel.bytes);
});

afterAll(async () => {
  // If the setup failed, these can still be unset; the checks keep the clean-up from adding a
  // second error.
  await Promise.all([sandbox?.dispose(), scripts ? rm(scripts, { recursive: true, force: true }) : undefined]);
});

/**
 * Compiles WebAssembly text to module bytes. It needs the toolkit, so it can be called only once
 * beforeAll has finished.
 */
function wat(text: string): Uint8Array {
  const module = toolkit.parseWat("fixture.wat", text);
  try {
    // Copies the bytes out before the module is destroyed.
    return Uint8Array.from(module.toBinary({}).buffer);
  } finally {
    // The toolkit's modules are not garbage collected, so each is released by hand, even when
    // toBinary throws.
    module.destroy();
  }
}

/**
 * Version 1 is the one the thread accepts: a module answering 2 gets WASM_PROTOCOL_MISMATCH, and
 * one without this export gets WASM_CONTRACT_MISMATCH.
 */
const CONTRACT = `(func (export "get_contract_version") (result i32) (i32.const 1))`;
/** A "prime" module whose process_prime_range body is given; the other exports are inert. */
const primeFixture = (body: string, extra = `(memory (export "memory") 1)`): Uint8Array =>
  wat(`(module ${extra} ${CONTRACT}
    (func (export "reset_summary") (param i32))
    (func (export "process_prime_range") (param f64 f64) ${body})
    (func (export "get_sample_count") (result i32) (i32.const 5))
    (func (export "get_prime_count") (result i32) (i32.const 0))
    (func (export "get_highest_prime") (result i64) (i64.const 0)))`);

/**
 * These sit on two edges the host checks: 16 MiB is accepted while 15 is refused, and 1,024 output
 * bytes are accepted while 1,025 are refused for a science kernel.
 */
const SCIENCE_LIMITS = { timeoutMs: 10_000, maxMemoryMiB: 16, maxOutputBytes: 1_024 };
/**
 * 64 MiB equals 1,024 WebAssembly pages of 64 KiB; the memory fixtures below go one page past it.
 */
const PRIME_LIMITS = { timeoutMs: 10_000, maxMemoryMiB: 64, maxOutputBytes: 65_536 };

/**
 * Builds a valid request for a kernel. `changes` is spread last, so a test can override any field,
 * a wrong digest included.
 */
function computeRequest(
  kernel: KernelName,
  parameters: unknown,
  changes: Partial<WasmComputeRequest> & { moduleBytes?: Uint8Array } = {},
): WasmComputeRequest {
  // The digest is taken from the bytes really used, so a fixture passed in `changes` gets past the
  // digest check without further work.
  const moduleBytes = changes.moduleBytes ?? kernels.get(kernel)!;
  return {
    moduleBytes,
    moduleSha256: sha256Hex(moduleBytes),
    runtime: { family: "wasm.cpu", runtimeVersion: "webassembly-core-v1", kernelVersion: "1", minimumProtocolVersion: 1, kernel },
    parameters,
    limits: kernel === "prime" ? PRIME_LIMITS : SCIENCE_LIMITS,
    ...changes,
  };
}

/**
 * The options to pass to run, together with a live list of the threads they created.
 */
interface Watched {
  options: WasmComputeOptions;
  threads: { options: WorkerOptions; exited: boolean }[];
}

/** Options that run the bundled thread script and remember every thread created and its exit. */
function watched(extra: WasmComputeOptions = {}): Watched {
  // A new list for each call, so counts from one test don't reach another.
  const threads: Watched["threads"] = [];
  return {
    threads,
    options: {
      workerScript: sandbox.path,
      // Wraps the real Worker rather than faking it. Since `extra` is spread last, a createWorker
      // given there would replace this one and nothing would be recorded.
      createWorker: (script, options) => {
        const entry = { options, exited: false };
        threads.push(entry);
        const worker = new Worker(script, options);
        // Tests read `exited` right after the run settles, so they also demand that the thread has
        // ended before the caller gets its answer.
        worker.once("exit", () => {
          entry.exited = true;
        });
        return worker;
      },
      ...extra,
    },
  };
}

/**
 * The default is evaluated on every call, after beforeAll, so sandbox.path is set by then and each
 * run gets fresh options.
 */
const run = (request: WasmComputeRequest, options: WasmComputeOptions = watched().options) =>
  executeBoundedWasmCompute(request, options);
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * Records begin and finish as text in one list, so a single comparison checks their order, the
 * status and that nothing was finished twice.
 */
function evidenceRecorder(ids: WasmEvidenceIds = { taskId: "task", attemptId: "attempt" }) {
  const events: string[] = [];
  return {
    events,
    evidence: {
      ids,
      observer: {
        // Returns the function that closes the span; the code under test must keep it and call it
        // with the final status.
        begin(phase: "wasm-adapter", spanIds: WasmEvidenceIds) {
          events.push(`begin ${phase} ${spanIds.taskId}/${spanIds.attemptId}`);
          return (status: WasmEvidenceStatus) => events.push(`finish ${status}`);
        },
      },
    },
  };
}

describe("host checks, in order, before any thread", () => {
  // A function, because the kernels don't exist yet when the table below is evaluated.
  const science = () => computeRequest("montecarlo.pi.v1", { seed: 1, sampleStart: 0, sampleCount: 10 });
  // Rows start from a valid request and spoil a part of it. Some also pin the order: the module of
  // 1,048,577 bytes keeps the kernel's digest, which no longer fits, yet the size code must win.
  // In the same way, the module off the allowlist comes with empty parameters and is still refused
  // for the module.
  const cases: [string, () => WasmComputeRequest, string][] = [
    ["a module of 7 bytes", () => ({ ...science(), moduleBytes: new Uint8Array(7), moduleSha256: sha256Hex(new Uint8Array(7)) }), "WASM_MODULE_SIZE_REJECTED"],
    ["a module of 1,048,577 bytes", () => ({ ...science(), moduleBytes: new Uint8Array(1_048_577) }), "WASM_MODULE_SIZE_REJECTED"],
    ["no module at all", () => ({ ...science(), moduleBytes: undefined }), "WASM_MODULE_SIZE_REJECTED"],
    ["an upper-case digest", () => ({ ...science(), moduleSha256: science().moduleSha256!.toString().toUpperCase() }), "WASM_MODULE_DIGEST_MISMATCH"],
    ["another module's digest", () => ({ ...science(), moduleSha256: sha256Hex("other") }), "WASM_MODULE_DIGEST_MISMATCH"],
    ["kernelVersion as the number 1", () => ({ ...science(), runtime: { family: "wasm.cpu", kernelVersion: 1, minimumProtocolVersion: 1, kernel: "prime" } }), "WASM_RUNTIME_UNSUPPORTED"],
    ["protocol version 2", () => ({ ...science(), runtime: { family: "wasm.cpu", kernelVersion: "1", minimumProtocolVersion: 2, kernel: "prime" } }), "WASM_RUNTIME_UNSUPPORTED"],
    ["an unknown kernel", () => ({ ...science(), runtime: { family: "wasm.cpu", kernelVersion: "1", minimumProtocolVersion: 1, kernel: "sha" } }), "WASM_RUNTIME_UNSUPPORTED"],
    ["another family", () => ({ ...science(), runtime: { family: "blender.render", kernelVersion: "1", minimumProtocolVersion: 1, kernel: "prime" } }), "WASM_RUNTIME_UNSUPPORTED"],
    ["timeoutMs 99", () => ({ ...science(), limits: { ...SCIENCE_LIMITS, timeoutMs: 99 } }), "WASM_LIMITS_INVALID"],
    ["timeoutMs 600,001", () => ({ ...science(), limits: { ...SCIENCE_LIMITS, timeoutMs: 600_001 } }), "WASM_LIMITS_INVALID"],
    ["maxOutputBytes as text", () => ({ ...science(), limits: { ...SCIENCE_LIMITS, maxOutputBytes: "512" } }), "WASM_LIMITS_INVALID"],
    ["maxMemoryMiB 15", () => ({ ...science(), limits: { ...SCIENCE_LIMITS, maxMemoryMiB: 15 } }), "WASM_LIMITS_INVALID"],
    ["a missing limit", () => ({ ...science(), limits: { timeoutMs: 1_000, maxMemoryMiB: 16 } }), "WASM_LIMITS_INVALID"],
    ["science maxMemoryMiB 65", () => ({ ...science(), limits: { ...SCIENCE_LIMITS, maxMemoryMiB: 65 } }), "WASM_LIMITS_INVALID"],
    ["science maxOutputBytes 1,025", () => ({ ...science(), limits: { ...SCIENCE_LIMITS, maxOutputBytes: 1_025 } }), "WASM_LIMITS_INVALID"],
    ["a science module off the allowlist", () => computeRequest("montecarlo.pi.v1", {}, { moduleBytes: kernels.get("prime")! }), "WASM_MODULE_NOT_ALLOWLISTED"],
    ["a signal already raised", () => ({ ...science(), signal: AbortSignal.abort() }), "WASM_EXECUTION_CANCELLED"],
  ];

  // Passing an Error to toThrow compares the whole message, where a plain string would also accept
  // a longer message that contains the code.
  it.each(cases)("refuses %s", async (_name, request, code) => {
    const watch = watched();
    const recorder = evidenceRecorder();
    await expect(run({ ...request(), evidence: recorder.evidence }, watch.options)).rejects.toThrow(new Error(code));
    // A refusal by the host must cost nothing: no thread is created and no evidence span is
    // opened.
    expect(watch.threads).toHaveLength(0);
    expect(recorder.events).toEqual([]);
  });

  // The counterpart of the allowlist row above: the bytes refused there as a science module run
  // here as prime. From 2 to 10 the primes are 2, 3, 5 and 7, hence a count of 4 and a highest of
  // 7.
  it("runs the same module bytes as prime, which has no allowlist entry", async () => {
    const result = await run(computeRequest("prime", { rangeStart: 2, rangeEnd: 10 }));
    expect(JSON.parse(text(result.bytes))).toMatchObject({ primeCount: 4, highestPrime: 7 });
  });

  it("passes a thread that cannot be created unchanged and closes the evidence as failed", async () => {
    const failure = new Error("no threads today");
    const recorder = evidenceRecorder();
    const request = { ...computeRequest("prime", { rangeStart: 2, rangeEnd: 10 }), evidence: recorder.evidence };
    await expect(
      run(request, {
        // Given without watched, since no thread comes into being.
        createWorker: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    expect(recorder.events).toEqual(["begin wasm-adapter task/attempt", "finish failed"]);
  });
});

describe("the three kernels in the isolated thread", () => {
  // Comparing the JSON text rather than the parsed record also fixes the order of the fields and
  // the way numbers are written.
  it("returns the Monte Carlo reference record byte for byte, with its digest", async () => {
    const parameters = { seed: 7301, sampleStart: 10_000, sampleCount: 10_000 };
    const recorder = evidenceRecorder();
    const watch = watched();
    const result = await run({ ...computeRequest("montecarlo.pi.v1", parameters), evidence: recorder.evidence }, watch.options);
    expect(text(result.bytes)).toBe(JSON.stringify(computeMonteCarloBatch(parameters)));
    expect(result.sha256).toBe(sha256Hex(result.bytes));
    expect(result.mediaType).toBe("application/octet-stream");
    // Only the form of the duration is checked, because its value differs from run to run.
    expect(Number.isInteger(result.durationMs) && result.durationMs >= 0).toBe(true);
    expect(recorder.events).toEqual(["begin wasm-adapter task/attempt", "finish ok"]);
    expect(watch.threads).toHaveLength(1);
    expect(watch.threads[0]?.exited).toBe(true);
    // Both heap sizes follow maxMemoryMiB, which is 16 for a science request.
    expect(watch.threads[0]?.options.resourceLimits).toEqual({ maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 });
  });

  // Both batches end exactly at sample 500,000,000: 495,000,000 + 5,000,000 and 499,999,999 + 1.
  // One sample more is refused further down. The seeds are the two ends of the unsigned 32-bit
  // range.
  it.each([
    [{ seed: 0xffffffff, sampleStart: 495_000_000, sampleCount: 5_000_000 }],
    [{ seed: 0, sampleStart: 499_999_999, sampleCount: 1 }],
  ])("computes the Monte Carlo batch %j like the reference", async (parameters) => {
    const result = await run(computeRequest("montecarlo.pi.v1", parameters));
    expect(text(result.bytes)).toBe(JSON.stringify(computeMonteCarloBatch(parameters)));
  });

  // Numeric text is accepted but comes back as numbers, and the extra `note` field doesn't reach
  // the record.
  it("echoes validated numbers, not the raw text of a parameter", async () => {
    const result = await run(computeRequest("montecarlo.pi.v1", { seed: "7301", sampleStart: "0", sampleCount: "10000", note: "ignored" }));
    expect(text(result.bytes)).toBe(JSON.stringify(computeMonteCarloBatch({ seed: 7301, sampleStart: 0, sampleCount: 10_000 })));
  });

  it.each([
    [{ naturalFrequencyMilli: 100, drivingFrequencyMilli: 100, dampingMilli: 1, forceMicrounits: 1_000_000 }],
    [{ naturalFrequencyMilli: 1000, drivingFrequencyMilli: 800, dampingMilli: 40, forceMicrounits: 100_000 }],
    [{ naturalFrequencyMilli: 10_000, drivingFrequencyMilli: 100, dampingMilli: 5_000, forceMicrounits: 1 }],
  ])("returns the oscillator reference record for %j", async (parameters) => {
    const result = await run(computeRequest("damped_oscillator.v1", parameters));
    expect(text(result.bytes)).toBe(JSON.stringify(computeOscillatorAmplitude(parameters)));
  });

  // The end minus the start is 999,999 here; an end of 1,000,002 is refused below. With no
  // sampleLimit given, the record lists the first 16 primes.
  it("scans the largest prime span with 16 samples by default and the largest memory limit", async () => {
    const watch = watched();
    const limits = { ...PRIME_LIMITS, maxMemoryMiB: 4_096 };
    const result = await run({ ...computeRequest("prime", { rangeStart: 2, rangeEnd: 1_000_001 }), limits }, watch.options);
    expect(text(result.bytes)).toBe(
      '{"schemaVersion":"tovra.compute-result.v1","runtimeFamily":"wasm.cpu","protocolVersion":1,"kernel":"prime",' +
        '"kernelVersion":"1","rangeStart":2,"rangeEnd":1000001,"primeCount":78498,"highestPrime":999983,' +
        '"sampleCount":16,"samplePrimes":[2,3,5,7,11,13,17,19,23,29,31,37,41,43,47,53]}',
    );
    expect(watch.threads[0]?.options.resourceLimits?.maxOldGenerationSizeMb).toBe(4_096);
  });

  // Works at the top of the exact integer range: 2 ** 53 - 1 is the largest safe integer, and the
  // highest prime expected is 2 ** 53 - 111. The sample list is empty there although the limit
  // asks for 3.
  it("gives byte-identical output and digest on every run, leaving the caller's bytes usable", async () => {
    const request = computeRequest("prime", { rangeStart: 2 ** 53 - 2_000, rangeEnd: 2 ** 53 - 1, sampleLimit: 3 });
    const first = await run(request);
    // Uses the same request object again, which would fail if the first run had handed its bytes
    // over to the thread.
    const second = await run(request);
    expect(text(second.bytes)).toBe(text(first.bytes));
    expect(second.sha256).toBe(first.sha256);
    // A transferred buffer is detached and reports a length of 0, so this shows that the thread
    // got a copy.
    expect((request.moduleBytes as Uint8Array).byteLength).toBe(kernels.get("prime")!.byteLength);
    expect(JSON.parse(text(first.bytes))).toMatchObject({ highestPrime: 9_007_199_254_740_881, sampleCount: 0, samplePrimes: [] });
  });
});

describe("the caller's module bytes", () => {
  // The Worker hands over a Buffer decoded from Base64: a small one lies in Node's shared pool,
  // a large one owns its memory. Both must stay whole, and both must run.
  const large = () => primeFixture("", `(memory (export "memory") 1) (data (i32.const 0) "${"x".repeat(6_000)}")`);
  it.each([
    ["a pooled Buffer under 4 KiB", () => kernels.get("prime")!],
    ["a Buffer of 4 KiB or more", large],
  ])("leaves %s whole and runs it", async (_name, source) => {
    const original = source();
    // Goes through Base64 to get a Buffer allocated the way the Worker's are, instead of the array
    // the kernel was built into.
    const moduleBytes = decodeStrictBase64(Buffer.from(original).toString("base64"))!;
    // The digest comes from the original, so the run succeeds only if decoding gave back the same
    // bytes.
    const request = computeRequest("prime", { rangeStart: 2, rangeEnd: 100, sampleLimit: 3 }, { moduleBytes, moduleSha256: sha256Hex(original) });
    const result = await run(request);
    expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(moduleBytes.byteLength).toBe(original.byteLength);
    // Length alone would miss bytes that were overwritten; the digest catches them.
    expect(sha256Hex(moduleBytes)).toBe(sha256Hex(original));
  });
});

describe("module sizes at the bounds", () => {
  // The lower bound itself, where 7 bytes are refused. The module is valid but exports nothing, so
  // the refusal comes from the contract check and not from the size check.
  it("accepts a module of exactly 8 bytes (and then finds no contract)", async () => {
    const empty = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);
    await expect(run(computeRequest("prime", { rangeStart: 2, rangeEnd: 3 }, { moduleBytes: empty }))).rejects.toThrow(
      new Error("WASM_CONTRACT_MISMATCH"),
    );
  });

  it("runs a module of exactly 1,048,576 bytes", async () => {
    // The prime kernel followed by a custom section that pads it to 1 MiB.
    const base = kernels.get("prime")!;
    // The section's size field doesn't count the id or itself, which take 4 bytes, so kernel + 4 +
    // payload comes to exactly 1,048,576.
    const payload = 1_048_576 - base.length - 4; // section id and a three-byte size
    // The size is written in LEB128: seven bits a byte, lowest first, with 0x80 set on all but the
    // last. A kernel of 1,000 bytes would leave a payload of 1,047,572, written as 0x94, 0xf8,
    // 0x3f. The bytes after it are the section's name, preceded by its length of 3.
    const section = Uint8Array.of(0x00, 0x80 | (payload & 0x7f), 0x80 | ((payload >> 7) & 0x7f), payload >> 14, 3, 0x70, 0x61, 0x64);
    // Starts out as zeros, which serve as the section's content after its name; an engine ignores
    // what a custom section holds.
    const padded = new Uint8Array(1_048_576);
    padded.set(base);
    padded.set(section, base.length);
    // The padded bytes have another digest than the kernel, which prime allows because it has no
    // allowlist entry.
    const result = await run(computeRequest("prime", { rangeStart: 2, rangeEnd: 10 }, { moduleBytes: padded }));
    expect(JSON.parse(text(result.bytes))).toMatchObject({ primeCount: 4 });
  });
});

describe("refusals inside the thread", () => {
  // A Monte Carlo module that computes nothing: it reports 3 samples inside the circle, and
  // `processed` is the body that gives its processed count.
  const mcFixture = (processed: string): Uint8Array =>
    wat(`(module ${CONTRACT}
      (func (export "compute_montecarlo") (param i32 i32 i32))
      (func (export "get_inside_circle_count") (result i32) (i32.const 3))
      (func (export "get_samples_processed") (result i32) ${processed}))`);
  // Puts the fixture's own digest on the allowlist; otherwise the host would refuse it before a
  // thread starts.
  const allowing = (bytes: Uint8Array): WasmComputeOptions => watched({ scienceAllowlist: { "montecarlo.pi.v1": sha256Hex(bytes) } }).options;
  // A valid range, so a refusal in the table below comes from the module and not from the
  // parameters.
  const range = { rangeStart: 2, rangeEnd: 100 };

  // Both memory rows end at 1,025 pages, or 64.0625 MiB against a limit of 64: one declares them
  // from the start, the other begins with 1 and grows by 1,024. The sample row claims 20,000
  // primes, which at four bytes each need 80,000 bytes where its single page has 65,536.
  it.each([
    ["an import it never calls", () => wat(`(module (import "env" "clock" (func)) ${CONTRACT})`), "WASM_HOST_IMPORT_REJECTED"],
    ["an imported memory", () => wat(`(module (import "env" "memory" (memory 1)) ${CONTRACT})`), "WASM_HOST_IMPORT_REJECTED"],
    ["bytes that do not compile", () => new TextEncoder().encode("not a wasm module"), "WASM_EXECUTION_FAILED"],
    ["no contract version", () => wat(`(module (func (export "reset_summary") (param i32)))`), "WASM_CONTRACT_MISMATCH"],
    ["contract version 2", () => wat(`(module (func (export "get_contract_version") (result i32) (i32.const 2)))`), "WASM_PROTOCOL_MISMATCH"],
    ["a missing export", () => wat(`(module ${CONTRACT} (func (export "reset_summary") (param i32)))`), "WASM_CONTRACT_MISMATCH"],
    ["a trap", () => primeFixture("(unreachable)"), "WASM_EXECUTION_FAILED"],
    ["memory above the limit from the start", () => primeFixture("", `(memory (export "memory") 1025)`), "WASM_MEMORY_LIMIT_EXCEEDED"],
    ["memory grown past the limit", () => primeFixture("(drop (memory.grow (i32.const 1024)))"), "WASM_MEMORY_LIMIT_EXCEEDED"],
    ["sample primes beyond its memory", () => wat(`(module (memory (export "memory") 1) ${CONTRACT}
        (func (export "reset_summary") (param i32)) (func (export "process_prime_range") (param f64 f64))
        (func (export "get_sample_count") (result i32) (i32.const 20000))
        (func (export "get_prime_count") (result i32) (i32.const 0))
        (func (export "get_highest_prime") (result i32) (i32.const 0)))`), "WASM_EXECUTION_FAILED"],
  ])("refuses a prime module with %s", async (_name, bytes, code) => {
    await expect(run(computeRequest("prime", range, { moduleBytes: bytes() }))).rejects.toThrow(new Error(code));
  });

  // The empty `extra` leaves out the memory export. The count of 5 is what the fixture's
  // get_sample_count returns, so it stays although no primes can be read.
  it("reads no sample primes from a module without memory but keeps its count", async () => {
    const result = await run(computeRequest("prime", range, { moduleBytes: primeFixture("", "") }));
    expect(JSON.parse(text(result.bytes))).toMatchObject({ sampleCount: 5, samplePrimes: [] });
  });

  // Most rows lie one step outside a bound whose inner side is accepted elsewhere: a start of 1
  // against 2, an end of 1,000,002 against 1,000,001, a sample limit of 1,025 against 1,024. An
  // end below the start is refused, and so is text that isn't a number.
  it.each([
    [{ rangeStart: 1, rangeEnd: 10 }],
    [{ rangeStart: 2, rangeEnd: 1_000_002 }],
    [{ rangeStart: 10, rangeEnd: 9 }],
    [{ rangeStart: 2, rangeEnd: 10, sampleLimit: 1_025 }],
    [{ rangeStart: 2, rangeEnd: 10, sampleLimit: -1 }],
    [{ rangeStart: 2, rangeEnd: 2 ** 53 }],
    [{ rangeStart: "two", rangeEnd: 10 }],
  ])("refuses the prime parameters %j", async (parameters) => {
    // Uses the real kernel, so the parameters are the only thing that can be refused.
    await expect(run(computeRequest("prime", parameters))).rejects.toThrow(new Error("WASM_PARAMETERS_INVALID"));
  });

  // In order: a batch ending one past sample 500,000,000, a seed one above 32 bits, an empty batch
  // and a missing count.
  it.each([
    [{ seed: 1, sampleStart: 499_999_999, sampleCount: 2 }],
    [{ seed: 2 ** 32, sampleStart: 0, sampleCount: 1 }],
    [{ seed: 1, sampleStart: 0, sampleCount: 0 }],
    [{ seed: 1, sampleStart: 0 }],
  ])("refuses the Monte Carlo parameters %j", async (parameters) => {
    await expect(run(computeRequest("montecarlo.pi.v1", parameters))).rejects.toThrow(new Error("WASM_PARAMETERS_INVALID"));
  });

  // Guards against a module that stops early: it is asked for 42 samples and reports 41. The error
  // code is the one for invalid parameters, although the parameters are fine.
  it("refuses a Monte Carlo module whose processed count is not the sample count", async () => {
    const parameters = { seed: 1, sampleStart: 0, sampleCount: 42 };
    const wrong = mcFixture("(i32.const 41)");
    await expect(run(computeRequest("montecarlo.pi.v1", parameters, { moduleBytes: wrong }), allowing(wrong))).rejects.toThrow(
      new Error("WASM_PARAMETERS_INVALID"),
    );
    // The same fixture with the right count passes, which shows that the count alone caused the
    // refusal.
    const right = mcFixture("(i32.const 42)");
    const result = await run(computeRequest("montecarlo.pi.v1", parameters, { moduleBytes: right }), allowing(right));
    expect(JSON.parse(text(result.bytes))).toMatchObject({ samplesProcessed: 42, insideCircleCount: 3 });
  });

  // The caps of 1,000 and 100 bytes can't hold 1,024 sample primes. The last row is the tight one:
  // its record has 229 bytes and the cap is 228.
  it.each([
    ["many sample primes", { rangeStart: 2, rangeEnd: 100_000, sampleLimit: 1_024 }, 1_000],
    ["more sample primes than the cap has bytes", { rangeStart: 2, rangeEnd: 100_000, sampleLimit: 1_024 }, 100],
    ["a record one byte too long", { rangeStart: 2, rangeEnd: 10 }, 228],
  ])("refuses output over its cap: %s", async (_name, parameters, maxOutputBytes) => {
    const request = { ...computeRequest("prime", parameters), limits: { ...PRIME_LIMITS, maxOutputBytes } };
    await expect(run(request)).rejects.toThrow(new Error("WASM_OUTPUT_LIMIT_EXCEEDED"));
    // Runs the same request again with room to spare, proving that the cap was the reason for the
    // refusal and that the record really is longer than it.
    const fits = await run({ ...request, limits: { ...PRIME_LIMITS, maxOutputBytes: 65_536 } });
    expect(fits.bytes.byteLength).toBeGreaterThan(maxOutputBytes);
  });

  // With the 228 row above, this fixes the cap as inclusive: a record of 229 bytes passes a cap of
  // 229.
  it("accepts a record exactly at its cap", async () => {
    const request = computeRequest("prime", { rangeStart: 2, rangeEnd: 10 });
    const { bytes } = await run(request);
    expect(bytes.byteLength).toBe(229);
    await expect(run({ ...request, limits: { ...PRIME_LIMITS, maxOutputBytes: 229 } })).resolves.toMatchObject({ bytes });
  });
});

describe("time-out, cancellation and thread failures", () => {
  // The loop branches back to its own start and gives control back to no one, so the thread can't
  // read a message or stop by itself; only terminating it ends the run.
  const forever = () => primeFixture("(loop $spin (br $spin))");
  const spin = () => computeRequest("prime", { rangeStart: 2, rangeEnd: 3 }, { moduleBytes: forever() });

  it("terminates a module that loops forever when its time is up", async () => {
    const watch = watched();
    const recorder = evidenceRecorder();
    // 100 ms is the shortest time the host accepts, since 99 is refused, and it keeps the test
    // quick.
    const request = { ...spin(), limits: { ...PRIME_LIMITS, timeoutMs: 100 }, evidence: recorder.evidence };
    await expect(run(request, watch.options)).rejects.toThrow(new Error("WASM_EXECUTION_TIMEOUT"));
    expect(watch.threads[0]?.exited).toBe(true);
    // A time-out closes the evidence as failed, whereas a cancellation closes it as aborted.
    expect(recorder.events).toEqual(["begin wasm-adapter task/attempt", "finish failed"]);
  });

  it("cancels a running module, terminating its thread", async () => {
    const watch = watched();
    const recorder = evidenceRecorder();
    const controller = new AbortController();
    // Not awaited yet: the run has to be under way when the signal is raised.
    const pending = run({ ...spin(), signal: controller.signal, evidence: recorder.evidence }, watch.options);
    // 150 ms is far below the 10-second limit of the request, so the time-out can't be what ends
    // the run.
    setTimeout(() => controller.abort(), 150);
    await expect(pending).rejects.toThrow(new Error("WASM_EXECUTION_CANCELLED"));
    expect(watch.threads[0]?.exited).toBe(true);
    expect(recorder.events).toEqual(["begin wasm-adapter task/attempt", "finish aborted"]);
  });

  it("settles once: a cancellation after the result changes nothing", async () => {
    const controller = new AbortController();
    const recorder = evidenceRecorder();
    const result = await run({ ...computeRequest("prime", { rangeStart: 2, rangeEnd: 10 }), signal: controller.signal, evidence: recorder.evidence });
    // The run has already settled, so this late abort must neither add a second finish event nor
    // change the first one's status.
    controller.abort();
    expect(result.bytes.byteLength).toBeGreaterThan(0);
    expect(recorder.events).toEqual(["begin wasm-adapter task/attempt", "finish ok"]);
  });

  // Replaces the thread script to see what the host makes of a misbehaving thread. Exit code 0
  // without a reply isn't treated as a failure at once, so the run ends by its time-out. A reply's
  // code is passed on only in the expected form: "wasm_oops" becomes WASM_EXECUTION_FAILED, while
  // WASM_KERNEL_UNSUPPORTED comes through unchanged.
  it.each([
    ["throws on start", `throw new Error("broken");`, "WASM_SANDBOX_FAILED"],
    ["exits with code 3", `process.exit(3);`, "WASM_SANDBOX_FAILED"],
    ["exits with code 0 without a reply", `process.exit(0);`, "WASM_EXECUTION_TIMEOUT"],
    ["replies a failure without a code", `parentPort.once("message", () => parentPort.postMessage({ ok: false }));`, "WASM_EXECUTION_FAILED"],
    ["replies a code of its own making", `parentPort.once("message", () => parentPort.postMessage({ ok: false, code: "wasm_oops" }));`, "WASM_EXECUTION_FAILED"],
    ["replies its own failure code", `parentPort.once("message", () => parentPort.postMessage({ ok: false, code: "WASM_KERNEL_UNSUPPORTED" }));`, "WASM_KERNEL_UNSUPPORTED"],
  ])("reports a thread that %s", async (name, body, code) => {
    // Gives each case a file of its own: "exits with code 3" becomes exits-with-code-3.mjs.
    const script = join(scripts, `${name.replace(/\W+/g, "-")}.mjs`);
    // The interval keeps the thread alive after its script has run, so a case that only replies
    // doesn't also end by exiting.
    await writeFile(script, `import { parentPort } from "node:worker_threads";\n${body}\nsetInterval(() => {}, 1000);\n`);
    // The exit with code 0 has to wait out the whole limit, so it is kept at 300 ms.
    const request = { ...computeRequest("prime", { rangeStart: 2, rangeEnd: 10 }), limits: { ...PRIME_LIMITS, timeoutMs: 300 } };
    await expect(run(request, watched({ workerScript: script }).options)).rejects.toThrow(new Error(code));
  });

  // A function can't be cloned into a message. The thread exists by the time sending fails, so the
  // host must still terminate it, which the last expectation checks.
  it("refuses parameters that cannot be handed to a thread", async () => {
    const watch = watched();
    await expect(run(computeRequest("prime", { rangeStart: 2, rangeEnd: 10, hook: () => 1 }), watch.options)).rejects.toThrow(
      new Error("WASM_EXECUTION_FAILED"),
    );
    expect(watch.threads[0]?.exited).toBe(true);
  });
});
