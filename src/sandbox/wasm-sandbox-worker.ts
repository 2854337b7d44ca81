// The isolated thread of a bounded WebAssembly run. It takes exactly one request from the host,
// compiles the module, refuses any import, runs the kernel named by the runtime descriptor through
// the module's exports, and answers once with the canonical result bytes or a failure code. It then
// idles until the host terminates it. The module gets no imports, so its result depends only on its
// bytes and the parameters.
//
// The whole thread is the one function serveSandboxRequest, which refers to nothing but its
// arguments and the platform's globals. The host starts it from its source text as a classic
// script (sandboxThreadSource), so a new thread loads no file and starts no module loader, which
// would otherwise cost more than everything else the thread does for a small kernel. Started as a
// file (this module's bundle, with the marker in workerData), it serves the same way.

import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { SANDBOX_WORKER_MARKER, WASM_FAILURE_CODE } from "./wasm-sandbox-worker-protocol.js";
import type { SandboxLimits, SandboxReply, SandboxRequest } from "./wasm-sandbox-worker-protocol.js";

/**
 * Serves the one request that arrives on `port`: every failure becomes a reply with its code
 * (`failureCodePattern` tells the thread's own codes from other errors). Keep this function
 * self-contained: its source text is the thread script.
 */
export function serveSandboxRequest(port: MessagePort, failureCodePattern: RegExp): void {
  const MEBIBYTE = 1_048_576;
  const PRIME_MAXIMUM_SPAN = 1_000_000;
  const PRIME_DEFAULT_SAMPLE_LIMIT = 16;
  const PRIME_MAXIMUM_SAMPLE_LIMIT = 1_024;
  const MONTE_CARLO_MAXIMUM_SEED = 0xffff_ffff;
  const MONTE_CARLO_MAXIMUM_SAMPLES = 500_000_000;
  const MONTE_CARLO_MAXIMUM_BATCH = 5_000_000;

  type Exports = WebAssembly.Exports;

  interface KernelOutcome {
    record: Record<string, unknown>;
    /** Set when the record is known to be longer than the output cap without being built in full. */
    oversized?: boolean;
  }

  function fail(code: string): never {
    throw new Error(code);
  }

  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

  /** The failure's own message when it is a WASM_ code, else the generic execution failure. */
  const failureCode = (error: unknown): string => {
    const message = error instanceof Error ? error.message : undefined;
    return message !== undefined && failureCodePattern.test(message) ? message : "WASM_EXECUTION_FAILED";
  };

  /** A returned value as a number: 64-bit results arrive as BigInt, others as numbers. */
  const resultNumber = (value: unknown): number => {
    if (typeof value === "bigint") return Number(value);
    return typeof value === "number" ? value : Number.NaN;
  };

  /** Parameters are converted to numbers first, so the decimal text "10" counts as 10. */
  const parameterNumber = (value: unknown): number => {
    try {
      return Number(value);
    } catch {
      return Number.NaN; // a Symbol, or an object whose conversion throws
    }
  };

  const readParameter = (parameters: Record<string, unknown>, name: string, minimum: number, maximum: number): number => {
    const value = parameterNumber(parameters[name]);
    if (!Number.isSafeInteger(value) || value < minimum || value > maximum) fail("WASM_PARAMETERS_INVALID");
    return value;
  };

  const call = (exports: Exports, name: string, ...args: number[]): unknown => {
    const exported = exports[name];
    if (typeof exported !== "function") fail("WASM_CONTRACT_MISMATCH");
    return (exported as (...values: number[]) => unknown)(...args);
  };

  const exportedMemory = (exports: Exports): WebAssembly.Memory | undefined => {
    const memory = exports.memory;
    return memory instanceof WebAssembly.Memory ? memory : undefined;
  };

  const checkMemory = (exports: Exports, limits: SandboxLimits): void => {
    const memory = exportedMemory(exports);
    if (memory !== undefined && memory.buffer.byteLength > limits.maxMemoryMiB * MEBIBYTE) {
      fail("WASM_MEMORY_LIMIT_EXCEEDED");
    }
  };

  const runPrime = (exports: Exports, request: SandboxRequest, protocolVersion: number): KernelOutcome => {
    const parameters = isRecord(request.parameters) ? request.parameters : {};
    const rangeStart = readParameter(parameters, "rangeStart", 2, Number.MAX_SAFE_INTEGER);
    const rangeEnd = readParameter(parameters, "rangeEnd", rangeStart, Number.MAX_SAFE_INTEGER);
    if (rangeEnd - rangeStart + 1 > PRIME_MAXIMUM_SPAN) fail("WASM_PARAMETERS_INVALID");
    const rawLimit = parameters.sampleLimit;
    const sampleLimit =
      rawLimit === undefined || rawLimit === null
        ? PRIME_DEFAULT_SAMPLE_LIMIT
        : readParameter(parameters, "sampleLimit", 0, PRIME_MAXIMUM_SAMPLE_LIMIT);

    call(exports, "reset_summary", sampleLimit);
    call(exports, "process_prime_range", rangeStart, rangeEnd);
    const sampleCount = resultNumber(call(exports, "get_sample_count"));

    // Sample primes: unsigned 32-bit little-endian integers from offset 0 of the exported memory.
    const memory = exportedMemory(exports);
    let samplePrimes: number[] = [];
    let oversized = false;
    if (memory !== undefined) {
      const view = new DataView(memory.buffer);
      if (!Number.isSafeInteger(sampleCount) || sampleCount < 0 || sampleCount * 4 > view.byteLength) {
        throw new RangeError("The sample primes lie outside the module's memory.");
      }
      // Every entry takes at least one character, so a longer list can never fit the output cap.
      if (sampleCount > request.limits.maxOutputBytes) {
        oversized = true;
      } else {
        samplePrimes = Array.from({ length: sampleCount }, (_, index) => view.getUint32(index * 4, true));
      }
    }

    const record = {
      schemaVersion: "tovra.compute-result.v1",
      runtimeFamily: request.runtime.family,
      protocolVersion,
      kernel: "prime",
      kernelVersion: request.runtime.kernelVersion,
      rangeStart,
      rangeEnd,
      primeCount: resultNumber(call(exports, "get_prime_count")),
      highestPrime: resultNumber(call(exports, "get_highest_prime")),
      sampleCount,
      samplePrimes,
    };
    return { record, oversized };
  };

  const runMonteCarlo = (exports: Exports, request: SandboxRequest): KernelOutcome => {
    const parameters = isRecord(request.parameters) ? request.parameters : {};
    const seed = readParameter(parameters, "seed", 0, MONTE_CARLO_MAXIMUM_SEED);
    const sampleStart = readParameter(parameters, "sampleStart", 0, MONTE_CARLO_MAXIMUM_SAMPLES - 1);
    const sampleCount = readParameter(parameters, "sampleCount", 1, MONTE_CARLO_MAXIMUM_BATCH);
    if (sampleStart + sampleCount > MONTE_CARLO_MAXIMUM_SAMPLES) fail("WASM_PARAMETERS_INVALID");

    call(exports, "compute_montecarlo", seed, sampleStart, sampleCount);
    const insideCircleCount = resultNumber(call(exports, "get_inside_circle_count"));
    if (!Number.isSafeInteger(insideCircleCount) || insideCircleCount < 0 || insideCircleCount > sampleCount) {
      fail("WASM_PARAMETERS_INVALID");
    }
    const samplesProcessed = resultNumber(call(exports, "get_samples_processed"));
    if (samplesProcessed !== sampleCount) fail("WASM_PARAMETERS_INVALID");

    return {
      record: {
        schemaVersion: "tovra.science-result.v1",
        adapterId: "science.wasm.v1",
        kernel: "montecarlo.pi.v1",
        kernelVersion: "1",
        seed,
        sampleStart,
        samplesProcessed,
        insideCircleCount,
      },
    };
  };

  const runOscillator = (exports: Exports, request: SandboxRequest): KernelOutcome => {
    const parameters = isRecord(request.parameters) ? request.parameters : {};
    const naturalFrequencyMilli = readParameter(parameters, "naturalFrequencyMilli", 100, 10_000);
    const drivingFrequencyMilli = readParameter(parameters, "drivingFrequencyMilli", 100, 10_000);
    const dampingMilli = readParameter(parameters, "dampingMilli", 1, 5_000);
    const forceMicrounits = readParameter(parameters, "forceMicrounits", 1, 1_000_000);

    call(exports, "compute_damped_oscillator", naturalFrequencyMilli, drivingFrequencyMilli, dampingMilli, forceMicrounits);
    const steadyStateAmplitudeMicrounits = resultNumber(call(exports, "get_steady_state_amplitude"));
    if (!Number.isSafeInteger(steadyStateAmplitudeMicrounits) || steadyStateAmplitudeMicrounits < 0) {
      fail("WASM_PARAMETERS_INVALID");
    }

    return {
      record: {
        schemaVersion: "tovra.science-result.v1",
        adapterId: "science.wasm.v1",
        kernel: "damped_oscillator.v1",
        kernelVersion: "1",
        naturalFrequencyMilli,
        drivingFrequencyMilli,
        dampingMilli,
        forceMicrounits,
        steadyStateAmplitudeMicrounits,
      },
    };
  };

  /** Runs one request to completion. Never throws: every failure becomes a reply with its code. */
  const runRequest = async (request: SandboxRequest): Promise<SandboxReply> => {
    try {
      const module = await WebAssembly.compile(request.moduleBytes).catch(() => fail("WASM_EXECUTION_FAILED"));
      if (WebAssembly.Module.imports(module).length > 0) fail("WASM_HOST_IMPORT_REJECTED");
      const instance = await WebAssembly.instantiate(module, {});
      const exports = instance.exports;

      const protocolVersion = resultNumber(call(exports, "get_contract_version"));
      if (protocolVersion !== request.runtime.minimumProtocolVersion) fail("WASM_PROTOCOL_MISMATCH");
      checkMemory(exports, request.limits);

      let outcome: KernelOutcome;
      switch (request.runtime.kernel as string) {
        case "prime":
          outcome = runPrime(exports, request, protocolVersion);
          break;
        case "montecarlo.pi.v1":
          outcome = runMonteCarlo(exports, request);
          break;
        case "damped_oscillator.v1":
          outcome = runOscillator(exports, request);
          break;
        default:
          fail("WASM_KERNEL_UNSUPPORTED");
      }

      // Memory may have grown during the run.
      checkMemory(exports, request.limits);

      if (outcome.oversized === true) fail("WASM_OUTPUT_LIMIT_EXCEEDED");
      const output = new TextEncoder().encode(JSON.stringify(outcome.record));
      if (output.byteLength > request.limits.maxOutputBytes) fail("WASM_OUTPUT_LIMIT_EXCEEDED");
      return { ok: true, output };
    } catch (error) {
      return { ok: false, code: failureCode(error) };
    }
  };

  let taken = false;
  // The listener also keeps the thread alive after its reply, until the host terminates it.
  port.on("message", (message: SandboxRequest) => {
    if (taken) return;
    taken = true;
    void runRequest(message).then((reply) => {
      if (reply.ok) port.postMessage(reply, [reply.output.buffer]);
      else port.postMessage(reply);
    });
  });
}

/** The thread script as classic-script source: serveSandboxRequest on the thread's parent port. */
export function sandboxThreadSource(): string {
  return `"use strict";\n(${serveSandboxRequest.toString()})(require("node:worker_threads").parentPort, ${WASM_FAILURE_CODE.toString()});\n`;
}

if (
  !isMainThread &&
  parentPort !== null &&
  typeof workerData === "object" &&
  workerData !== null &&
  (workerData as Record<string, unknown>)[SANDBOX_WORKER_MARKER] === true
) {
  serveSandboxRequest(parentPort, WASM_FAILURE_CODE);
}
