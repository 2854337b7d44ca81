import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { isJsonObject } from "../../common/records.js";
import { compatibleBlenderExecutionEngines } from "../blender-compat.js";
import { SANDBOX_POLICY_VERSION } from "../../sandbox/windows-sandbox.js";

// The two records a Worker advertises at registration: what this machine can run (capabilities)
// and the security evidence with its digest. Both are built with a fixed member order: the
// evidence digest is taken over the serialised record, and the service digests the capabilities.

const BYTES_PER_MIB = 1_048_576;
const MINIMUM_RAM_MIB = 512;
const DISTRIBUTION = "windows-installer";

export const WASM_EXECUTION_ENGINES = [
  "wasm-cpu",
  "wasm-science-v1",
  "wasm-montecarlo-pi-v1",
  "wasm-damped-oscillator-v1",
  "wasm-parameter-sweep-v1",
] as const;

/** The parts of a verified Blender record that registration advertises. */
export interface VerifiedBlender {
  readonly path: string;
  readonly version: string;
  readonly series: string;
  readonly buildHash: string;
  readonly executableSha256: string;
}

/** Process facts of this machine. */
export interface MachineFacts {
  /** The processor architecture as the platform names it ("x64", "arm64", …). */
  readonly architecture: string;
  readonly logicalCpuCores: number;
  readonly totalMemoryBytes: number;
  /** The version text of the script runtime that executes the kernels. */
  readonly runtimeVersion: string;
}

export interface RuntimeRecord {
  readonly family: string;
  readonly protocolVersion: 1;
  readonly runtimeVersion: string;
  readonly availability: "supported";
  readonly kernelVersions: Readonly<Record<string, string>>;
  readonly features: Readonly<Record<string, "supported">>;
  readonly maxMemoryMiB: number;
}

export interface CapabilitiesRecord {
  readonly platform: "windows";
  readonly architecture: string;
  readonly logicalCpuCores: number;
  readonly ramMiB: number;
  readonly gpuModel: null;
  readonly vramMiB: null;
  readonly executionEngines: readonly string[];
  readonly runtimes: readonly RuntimeRecord[];
  readonly webgl2: "unknown";
  readonly webgpu: "unknown";
  readonly blenderVersion: string | null;
  readonly blenderExecutableDigest: string | null;
  readonly maxConcurrentTasks: 1;
  readonly labels: Readonly<Record<string, string>>;
}

const BLENDER_VERSION = /^4\.([2-5])\.\d+$/;

/**
 * The Blender record of the snapshot when it is a verified 4.2–4.5 build with a digest; anything
 * else (no Blender, an unverified one, a damaged record) counts as no Blender.
 */
export function verifiedBlender(record: unknown): VerifiedBlender | null {
  if (!isJsonObject(record) || record.verified !== true) return null;
  const { path, version, series, buildHash, executableSha256 } = record;
  if (typeof path !== "string" || path === "" || typeof version !== "string" || typeof buildHash !== "string") return null;
  const minor = BLENDER_VERSION.exec(version)?.[1];
  if (minor === undefined || series !== `4.${minor}` || !isSha256Hex(executableSha256)) return null;
  return { path, version, series, buildHash, executableSha256 };
}

/** "blender-cycles", then "blender-cycles-4.{minor}" for every minor from 2 up to the Blender's own. */
export function blenderExecutionEngines(blender: VerifiedBlender): string[] {
  return compatibleBlenderExecutionEngines(blender.version);
}

export function ramMiB(totalMemoryBytes: number): number {
  return Math.max(MINIMUM_RAM_MIB, Math.floor(totalMemoryBytes / BYTES_PER_MIB));
}

export function buildCapabilities(facts: MachineFacts, blender: VerifiedBlender | null, appVersion: string): CapabilitiesRecord {
  const memoryMiB = ramMiB(facts.totalMemoryBytes);
  const wasmRuntime: RuntimeRecord = {
    family: "wasm.cpu",
    protocolVersion: 1,
    runtimeVersion: facts.runtimeVersion,
    availability: "supported",
    kernelVersions: { prime: "1", "montecarlo.pi.v1": "1", "damped_oscillator.v1": "1" },
    features: {
      "deterministic-prime-range": "supported",
      "deterministic-science": "supported",
      "deterministic-montecarlo-pi": "supported",
      "deterministic-damped-oscillator": "supported",
      "no-host-imports": "supported",
    },
    maxMemoryMiB: memoryMiB,
  };
  const runtimes: RuntimeRecord[] = [wasmRuntime];
  const engines: string[] = [...WASM_EXECUTION_ENGINES];
  const labels: Record<string, string> = {};
  if (blender !== null) {
    engines.push(...blenderExecutionEngines(blender));
    runtimes.push({
      family: "blender.render",
      protocolVersion: 1,
      runtimeVersion: blender.version,
      availability: "supported",
      kernelVersions: { cycles: blender.series },
      features: { "png-sequence": "supported", animation: "supported" },
      maxMemoryMiB: memoryMiB,
    });
    labels.blenderBuildHash = blender.buildHash;
    labels.blenderVersion = blender.version;
    labels.blenderSeries = blender.series;
  }
  labels.appVersion = appVersion;
  labels.distribution = DISTRIBUTION;
  return {
    platform: "windows",
    architecture: facts.architecture === "x64" ? "x64" : facts.architecture,
    logicalCpuCores: facts.logicalCpuCores,
    ramMiB: memoryMiB,
    gpuModel: null,
    vramMiB: null,
    executionEngines: engines,
    runtimes,
    webgl2: "unknown",
    webgpu: "unknown",
    blenderVersion: blender?.version ?? null,
    blenderExecutableDigest: blender?.executableSha256 ?? null,
    maxConcurrentTasks: 1,
    labels,
  };
}

/** The security evidence fields 1 to 12, in their order; `evidenceDigest` is taken over them. */
export interface SecurityEvidenceFields {
  readonly workerVersion: string;
  readonly workerSha256: string;
  readonly sandboxHostVersion: string;
  readonly sandboxHostSha256: string;
  readonly sandboxHostSigned: false;
  readonly installerSha256: "";
  readonly installerSigned: false;
  readonly blenderVersion: string;
  readonly blenderSha256: string;
  readonly blenderSignerThumbprint: string;
  readonly sandboxPolicyVersion: string;
  readonly hardFilesystemQuota: false;
}

export interface SecurityEvidenceRecord extends SecurityEvidenceFields {
  readonly evidenceDigest: string;
}

export interface SecurityEvidenceInput {
  readonly appVersion: string;
  readonly workerSha256: string;
  readonly sandboxHostSha256: string;
  readonly blender: VerifiedBlender | null;
  /** The pinned Blender signer thumbprint of a packaged build; the empty text otherwise. */
  readonly blenderSignerThumbprint: string;
}

export function buildSecurityEvidence(input: SecurityEvidenceInput): SecurityEvidenceRecord {
  const fields: SecurityEvidenceFields = {
    workerVersion: input.appVersion,
    workerSha256: input.workerSha256,
    sandboxHostVersion: input.appVersion,
    sandboxHostSha256: input.sandboxHostSha256,
    sandboxHostSigned: false,
    installerSha256: "",
    installerSigned: false,
    blenderVersion: input.blender?.version ?? "",
    blenderSha256: input.blender?.executableSha256 ?? "",
    blenderSignerThumbprint: input.blenderSignerThumbprint,
    sandboxPolicyVersion: SANDBOX_POLICY_VERSION,
    hardFilesystemQuota: false,
  };
  return { ...fields, evidenceDigest: sha256Hex(JSON.stringify(fields)) };
}
