// Builds the service's WebAssembly kernels from their text sources with wabt.
//
//   node dist/kernels/build.js <output folder>
//
// writes <kernel>.wasm for every kernel and kernels.json (kernel, file, sha256, bytes), and fails
// when a science kernel's digest is not the one pinned in pinned-digests.ts. buildKernels() does the
// same work in memory.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import wabt from "wabt";
import { KERNEL_MODULE_DIGESTS } from "./pinned-digests.js";
import type { KernelName } from "./pinned-digests.js";

export const KERNEL_SOURCES: Readonly<Record<KernelName, string>> = Object.freeze({
  prime: "prime.wat",
  "montecarlo.pi.v1": "montecarlo.pi.v1.wat",
  "damped_oscillator.v1": "damped_oscillator.v1.wat",
});

export interface BuiltKernel {
  kernel: KernelName;
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
  sha256: string;
}

/** The folder holding the .wat sources: beside this module, or kernels/ when run from dist/kernels. */
export function kernelSourceDirectory(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const candidate of [here, resolve(here, "..", "..", "kernels")]) {
    if (existsSync(join(candidate, KERNEL_SOURCES.prime))) return candidate;
  }
  throw new Error(`The kernel sources were not found beside ${here}.`);
}

/** Compiles every kernel in memory. The binaries carry no names section, so they are reproducible. */
export async function buildKernels(sourceDirectory = kernelSourceDirectory()): Promise<BuiltKernel[]> {
  const toolkit = await wabt();
  const built: BuiltKernel[] = [];
  for (const [kernel, source] of Object.entries(KERNEL_SOURCES) as [KernelName, string][]) {
    const text = await readFile(join(sourceDirectory, source), "utf8");
    const module = toolkit.parseWat(source, text, { simd: true });
    try {
      module.validate();
      const { buffer } = module.toBinary({ log: false, write_debug_names: false, canonicalize_lebs: true });
      const bytes = Uint8Array.from(buffer);
      built.push({
        kernel,
        fileName: `${kernel}.wasm`,
        bytes,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    } finally {
      module.destroy();
    }
  }
  return built;
}

/** Kernels whose built digest differs from the pinned one. */
export function unpinnedKernels(built: readonly BuiltKernel[]): BuiltKernel[] {
  return built.filter((kernel) => KERNEL_MODULE_DIGESTS[kernel.kernel] !== kernel.sha256);
}

export async function writeKernels(outputDirectory: string): Promise<BuiltKernel[]> {
  const built = await buildKernels();
  const stale = unpinnedKernels(built);
  if (stale.length > 0) {
    const lines = stale.map((kernel) => `  ${kernel.kernel}: built ${kernel.sha256}, pinned ${KERNEL_MODULE_DIGESTS[kernel.kernel]}`);
    throw new Error(`Kernel digests differ from kernels/pinned-digests.ts:\n${lines.join("\n")}`);
  }
  await mkdir(outputDirectory, { recursive: true });
  const place = async (name: string, data: string | Uint8Array): Promise<void> => {
    const target = join(outputDirectory, name);
    await writeFile(`${target}.partial`, data);
    await rename(`${target}.partial`, target);
  };
  for (const kernel of built) await place(kernel.fileName, kernel.bytes);
  const manifest = built.map(({ kernel, fileName, sha256, bytes }) => ({ kernel, file: fileName, sha256, bytes: bytes.length }));
  await place("kernels.json", `${JSON.stringify(manifest, null, 2)}\n`);
  return built;
}

// Run as a program only when this file itself is the entry point (not when bundled into another).
const thisFile = fileURLToPath(import.meta.url);
const invokedDirectly =
  /^build\.[jt]s$/.test(basename(thisFile)) && process.argv[1] !== undefined && resolve(process.argv[1]) === thisFile;
if (invokedDirectly) {
  const outputDirectory = process.argv[2];
  if (outputDirectory === undefined) {
    console.error("usage: build.js <output folder>");
    process.exit(2);
  }
  try {
    const built = await writeKernels(resolve(outputDirectory));
    for (const kernel of built) console.log(`kernel ${kernel.kernel}: ${kernel.bytes.length} bytes, sha256 ${kernel.sha256}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
