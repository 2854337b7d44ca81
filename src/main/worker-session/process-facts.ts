import { hostname, totalmem } from "node:os";

/** The facts of this machine and process that a Worker start reads. */
export interface ProcessFacts {
  hostName(): string;
  /** The processor architecture as the platform names it ("x64", "arm64", …). */
  readonly architecture: string;
  totalMemoryBytes(): number;
  /** The version text of the script runtime that runs the kernels. */
  readonly runtimeVersion: string;
}

export function currentProcessFacts(): ProcessFacts {
  return {
    hostName: () => hostname(),
    architecture: process.arch,
    totalMemoryBytes: () => totalmem(),
    runtimeVersion: process.versions.node,
  };
}
