// SHA-256 digests of the service's kernel modules as built by kernels/build.ts. The two science
// entries are the Worker's science module allowlist: a science Task runs only the module listed
// for its kernel. "prime" has no allowlist entry (any module matching its Task's digest may run);
// its digest is pinned here only so that a change to the build is noticed.

export type KernelName = "prime" | "montecarlo.pi.v1" | "damped_oscillator.v1";
export type ScienceKernelName = Exclude<KernelName, "prime">;

export const SCIENCE_MODULE_ALLOWLIST: Readonly<Record<ScienceKernelName, string>> = Object.freeze({
  "montecarlo.pi.v1": "0000000000000000000000000000000000000000000000000000000000000000",
  "damped_oscillator.v1": "0000000000000000000000000000000000000000000000000000000000000000",
});

export const KERNEL_MODULE_DIGESTS: Readonly<Record<KernelName, string>> = Object.freeze({
  prime: "0000000000000000000000000000000000000000000000000000000000000000",
  ...SCIENCE_MODULE_ALLOWLIST,
});
