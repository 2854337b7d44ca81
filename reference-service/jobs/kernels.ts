import { sha256Hex } from "../../src/common/digest.js";
import { buildKernels, type BuiltKernel } from "../../kernels/build.js";
import { KERNEL_MODULE_DIGESTS, type KernelName } from "../../kernels/pinned-digests.js";

// The kernel modules the service hands out with its Tasks: built from their text sources on first
// use and checked against their pinned digests, so a Worker is only ever sent the module its
// allowlist names.

export interface KernelModule {
  readonly bytes: Buffer;
  readonly sha256: string;
}

export interface KernelModules {
  module(kernel: KernelName): Promise<KernelModule>;
}

export function createKernelModules(build: () => Promise<readonly BuiltKernel[]> = () => buildKernels()): KernelModules {
  let loading: Promise<ReadonlyMap<KernelName, KernelModule>> | null = null;
  const load = async (): Promise<ReadonlyMap<KernelName, KernelModule>> => {
    const modules = new Map<KernelName, KernelModule>();
    for (const kernel of await build()) {
      const bytes = Buffer.from(kernel.bytes);
      const sha256 = sha256Hex(bytes);
      if (sha256 !== KERNEL_MODULE_DIGESTS[kernel.kernel]) {
        throw new Error(`The ${kernel.kernel} kernel module does not match its pinned digest.`);
      }
      modules.set(kernel.kernel, { bytes, sha256 });
    }
    return modules;
  };
  return {
    async module(kernel) {
      loading ??= load();
      let modules: ReadonlyMap<KernelName, KernelModule>;
      try {
        modules = await loading;
      } catch (error) {
        // A failed build is tried again on the next request.
        loading = null;
        throw error;
      }
      const found = modules.get(kernel);
      if (!found) throw new Error(`The ${kernel} kernel module is not available.`);
      return found;
    },
  };
}
