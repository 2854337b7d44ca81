// SHA-256 digests of the service's kernel modules as built by kernels/build.ts. The two science
// entries are the Worker's science module allowlist: a science Task runs only the module listed
// for its kernel. "prime" has no allowlist entry (any module matching its Task's digest may run);
// its digest is pinned here only so that a change to the build is noticed.

export type KernelName = "prime" | "montecarlo.pi.v1" | "damped_oscillator.v1";
export type ScienceKernelName = Exclude<KernelName, "prime">;

export const SCIENCE_MODULE_ALLOWLIST: Readonly<Record<ScienceKernelName, string>> = Object.freeze({
  "montecarlo.pi.v1": "eca36c3756bd0b59910fabe41fba60db21f066e962fd1a4f9c9623dce32ff716",
  "damped_oscillator.v1": "0e94f3ac274d4a059591d7e69144e4ecdd872e2317a6b2e974a88fee60b2f27e",
});

export const KERNEL_MODULE_DIGESTS: Readonly<Record<KernelName, string>> = Object.freeze({
  prime: "e4cc7927237f2ee30cf7c7ac17d33cb5a7525685fb398452ecc8f1bd5e1b6acc",
  ...SCIENCE_MODULE_ALLOWLIST,
});
