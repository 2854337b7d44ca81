// The built-in thread script: the application starts the thread from the source text of
// serveSandboxRequest (no file), so these runs use executeBoundedWasmCompute's defaults and compare
// them with the references and with the same thread started from its bundle as a file.

import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";
import wabt from "wabt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildKernels } from "../../kernels/build.js";
import type { KernelName } from "../../kernels/pinned-digests.js";
import { sha256Hex } from "../common/digest.js";
import { computeMonteCarloBatch, computeOscillatorAmplitude } from "../common/science/index.js";
import { executeBoundedWasmCompute } from "./wasm-runtime.js";
import type { WasmComputeOptions, WasmComputeRequest } from "./wasm-runtime.js";
import { bundleSandboxWorker } from "./wasm-sandbox-worker.testing.js";
import type { BundledSandboxWorker } from "./wasm-sandbox-worker.testing.js";

let sandbox: BundledSandboxWorker;
let toolkit: Awaited<ReturnType<typeof wabt>>;
/**
 * Filled by beforeAll and empty while the tests are being collected, so kernel bytes may be looked
 * up only inside a running test or hook.
 */
const kernels = new Map<KernelName, Uint8Array<ArrayBuffer>>();

beforeAll(async () => {
  [sandbox, toolkit] = await Promise.all([bundleSandboxWorker(), wabt()]);
  for (const kernel of await buildKernels()) kernels.set(kernel.kernel, kernel.bytes);
});

afterAll(async () => {
  // Optional because sandbox is still unset if beforeAll failed before its assignment.
  await sandbox?.dispose();
});

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * Needs toolkit, so it can run only after beforeAll. Uint8Array.from copies the binary before the
 * finally block releases the parsed module, which also happens when encoding throws.
 */
function wat(source: string): Uint8Array {
  const module = toolkit.parseWat("fixture.wat", source);
  try {
    return Uint8Array.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

/**
 * The digest is taken from the bytes actually passed, so a handmade module gets past the host's
 * digest check. Only "prime" can carry one, since the other kernels must also match the allowlist.
 * Their limits are smaller too: the host refuses more than 1,024 output bytes for them, so prime's
 * 65,536 would end in WASM_LIMITS_INVALID.
 */
function request(kernel: KernelName, parameters: unknown, moduleBytes: Uint8Array = kernels.get(kernel)!, timeoutMs = 10_000): WasmComputeRequest {
  return {
    moduleBytes,
    moduleSha256: sha256Hex(moduleBytes),
    runtime: { family: "wasm.cpu", kernelVersion: "1", minimumProtocolVersion: 1, kernel },
    parameters,
    limits: kernel === "prime" ? { timeoutMs, maxMemoryMiB: 64, maxOutputBytes: 65_536 } : { timeoutMs, maxMemoryMiB: 16, maxOutputBytes: 1_024 },
  };
}

/** Default options, but remembering how each thread was created and whether it has exited. */
function watchedDefaults(): { options: WasmComputeOptions; threads: { script: string | URL; options: WorkerOptions; exited: boolean }[] } {
  const threads: { script: string | URL; options: WorkerOptions; exited: boolean }[] = [];
  return {
    threads,
    options: {
      createWorker: (script, options) => {
        const entry = { script, options, exited: false };
        threads.push(entry);
        const worker = new Worker(script, options);
        // Registered before the host sees the worker. The host settles its promise only after
        // terminate() has finished, so exited can be checked right after the await.
        worker.once("exit", () => {
          entry.exited = true;
        });
        return worker;
      },
    },
  };
}

describe("the built-in thread script", () => {
  const monteCarlo = { seed: 7301, sampleStart: 65_000, sampleCount: 70_001 };
  const oscillator = { naturalFrequencyMilli: 1000, drivingFrequencyMilli: 800, dampingMilli: 40, forceMicrounits: 100_000 };

  // This table is built during collection, before beforeAll; that works because the expected
  // strings come from the TypeScript references alone. Prime has no reference here and is compared
  // only with the file-started thread.
  it.each([
    ["montecarlo.pi.v1", monteCarlo, JSON.stringify(computeMonteCarloBatch(monteCarlo))],
    ["damped_oscillator.v1", oscillator, JSON.stringify(computeOscillatorAmplitude(oscillator))],
    ["prime", { rangeStart: 2, rangeEnd: 100, sampleLimit: 4 }, undefined],
  ] as const)("runs %s from source text with the caps, byte for byte as the file-started thread", async (kernel, parameters, expected) => {
    const watch = watchedDefaults();
    const result = await executeBoundedWasmCompute(request(kernel, parameters), watch.options);
    const fromFile = await executeBoundedWasmCompute(request(kernel, parameters), { workerScript: sandbox.path });
    expect(text(result.bytes)).toBe(text(fromFile.bytes));
    if (expected !== undefined) expect(text(result.bytes)).toBe(expected);
    expect(result.sha256).toBe(sha256Hex(result.bytes));
    expect(watch.threads).toHaveLength(1);
    expect(watch.threads[0]?.options.eval).toBe(true);
    expect(typeof watch.threads[0]?.script).toBe("string");
    // The old generation cap is the larger of 16 and maxMemoryMiB, so request's limits give 64 for
    // prime and 16 for the others.
    expect(watch.threads[0]?.options.resourceLimits).toEqual({
      maxOldGenerationSizeMb: kernel === "prime" ? 64 : 16,
      maxYoungGenerationSizeMb: 16,
      stackSizeMb: 4,
    });
    expect(watch.threads[0]?.exited).toBe(true);
  });

  const contract = `(func (export "get_contract_version") (result i32) (i32.const 1))`;
  // Exports the full set of prime functions around a replaceable process_prime_range body, so a
  // case can misbehave there without being stopped by a missing export.
  const prime = (body: string, memory = `(memory (export "memory") 1)`): Uint8Array =>
    wat(`(module ${memory} ${contract}
      (func (export "reset_summary") (param i32))
      (func (export "process_prime_range") (param f64 f64) ${body})
      (func (export "get_sample_count") (result i32) (i32.const 2))
      (func (export "get_prime_count") (result i32) (i32.const 0))
      (func (export "get_highest_prime") (result i64) (i64.const 0)))`);

  // Modules are built by functions because toolkit is not ready when the table is read. The text
  // that does not compile is 17 bytes, above the host's minimum of 8, so the failure comes from
  // the thread. The memory case starts with one 64 KiB page and asks for 1,024 more, 1,025 in
  // total, one page over the 64 MiB limit.
  it.each([
    ["an import", () => wat(`(module (import "env" "clock" (func)) ${contract})`), "WASM_HOST_IMPORT_REJECTED"],
    ["bytes that do not compile", () => new TextEncoder().encode("not a wasm module"), "WASM_EXECUTION_FAILED"],
    ["contract version 2", () => wat(`(module (func (export "get_contract_version") (result i32) (i32.const 2)))`), "WASM_PROTOCOL_MISMATCH"],
    ["a missing export", () => wat(`(module ${contract})`), "WASM_CONTRACT_MISMATCH"],
    ["a trap", () => prime("(unreachable)"), "WASM_EXECUTION_FAILED"],
    ["memory grown past the limit", () => prime("(drop (memory.grow (i32.const 1024)))"), "WASM_MEMORY_LIMIT_EXCEEDED"],
    ["a loop that never ends", () => prime("(loop $spin (br $spin))"), "WASM_EXECUTION_TIMEOUT"],
  ])("answers a module with %s with its code and ends the thread", async (_name, bytes, code) => {
    const watch = watchedDefaults();
    // The 300 ms also cover thread start and compilation, because the host's timer starts as soon
    // as the worker is created.
    await expect(executeBoundedWasmCompute(request("prime", { rangeStart: 2, rangeEnd: 10 }, bytes(), 300), watch.options)).rejects.toThrow(
      new Error(code),
    );
    expect(watch.threads).toHaveLength(1);
    expect(watch.threads[0]?.exited).toBe(true);
  });

  it("refuses a bad parameter inside the thread", async () => {
    // 2 ** 32 is one more than an unsigned 32-bit integer can hold. The host forwards parameters
    // unchecked, so this code can only come from the thread's reply.
    await expect(executeBoundedWasmCompute(request("montecarlo.pi.v1", { seed: 2 ** 32, sampleStart: 0, sampleCount: 1 }))).rejects.toThrow(
      new Error("WASM_PARAMETERS_INVALID"),
    );
  });
});
