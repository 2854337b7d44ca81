// Worker memory soak: runs many tiny Portable Compute Tasks one after another through the real
// sandbox path (a fresh isolated thread per Task, the module compiled afresh in each) and prints
// the process's resident memory, JavaScript heap and external memory as it goes, then the growth
// from the figure after the first 1,000 Tasks to the last. Figures only; nothing is asserted.
//
//   npm run bench:soak                       20,000 Tasks, 2 at a time, started with
//                                            --no-wasm-lazy-compilation as the Worker's processes are
//   npm run bench:soak -- --tasks 5000 --parallel 4 --every 500
//   node scripts/run-bench.mjs bench/soak.ts  the same without the switch: the run-time fallback

import { buildKernels } from "../kernels/build.js";
import { sha256Hex } from "../src/common/digest.js";
import { EAGER_WASM_COMPILATION_FLAG, eagerWasmCompilationOnCommandLine, executeBoundedWasmCompute } from "../src/sandbox/wasm-runtime.js";
import type { WasmComputeRequest } from "../src/sandbox/wasm-runtime.js";
import { MIB, wholeFlag } from "./args.js";


const tasks = wholeFlag("--tasks", 20_000);
const parallel = wholeFlag("--parallel", 2);
const every = wholeFlag("--every", 1_000);

const kernels = await buildKernels();
const kernel = kernels.find((entry) => entry.kernel === "montecarlo.pi.v1");
if (!kernel) throw new Error("The Monte Carlo kernel did not build.");
const moduleBytes = Buffer.from(kernel.bytes);
const moduleSha256 = sha256Hex(moduleBytes);

const request = (index: number): WasmComputeRequest => ({
  // A fresh Buffer each time, as the Worker decodes each Task's module from its input.
  moduleBytes: Buffer.from(moduleBytes),
  moduleSha256,
  runtime: { family: "wasm.cpu", runtimeVersion: "webassembly-core-v1", kernelVersion: "1", minimumProtocolVersion: 1, kernel: "montecarlo.pi.v1" },
  parameters: { seed: 7301, sampleStart: index * 100, sampleCount: 100 },
  limits: { timeoutMs: 30_000, maxMemoryMiB: 16, maxOutputBytes: 1_024 },
});

const mib = (bytes: number): string => (bytes / MIB).toFixed(1).padStart(7);
const sample = () => {
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed, external: usage.external };
};

console.log(`Worker memory soak: ${tasks} tiny Monte Carlo Tasks, ${parallel} at a time (Node ${process.version}, flags: ${process.execArgv.join(" ") || "none"})`);
console.log(
  eagerWasmCompilationOnCommandLine()
    ? `eager WebAssembly compilation: ${EAGER_WASM_COMPILATION_FLAG} on the command line`
    : `eager WebAssembly compilation: not on the command line, set at run time by the sandbox (v8.setFlagsFromString)`,
);
console.log("  Tasks   RSS MiB  heap MiB  external MiB   Tasks/s");
const started = performance.now();
let done = 0;
let next = 0;
let lastPrinted = started;
let at1000: number | null = null;
let failures = 0;
const printed: { tasks: number; rss: number }[] = [];

async function lane(): Promise<void> {
  while (next < tasks) {
    const index = next;
    next += 1;
    try {
      await executeBoundedWasmCompute(request(index));
    } catch {
      failures += 1;
    }
    done += 1;
    if (done % every === 0) {
      const now = performance.now();
      const figures = sample();
      if (done === 1_000 || (at1000 === null && done > 1_000)) at1000 = figures.rss;
      printed.push({ tasks: done, rss: figures.rss });
      console.log(
        `${String(done).padStart(7)}  ${mib(figures.rss)}  ${mib(figures.heap)}  ${mib(figures.external)}      ${((every * 1_000) / (now - lastPrinted)).toFixed(0).padStart(5)}`,
      );
      lastPrinted = now;
    }
  }
}

await Promise.all(Array.from({ length: parallel }, lane));
const seconds = (performance.now() - started) / 1_000;
const last = printed.at(-1);
console.log(`${done} Tasks in ${seconds.toFixed(0)} s, ${failures} failed`);
if (at1000 !== null && last !== undefined && last.tasks > 1_000) {
  const growth = last.rss - at1000;
  console.log(
    `resident memory after ${last.tasks} Tasks − after 1,000: ${(growth / MIB).toFixed(1)} MiB ` +
      `(${((growth / (last.tasks - 1_000)) / 1_024).toFixed(2)} KiB per Task; goal within 50 MiB after 20,000)`,
  );
}
