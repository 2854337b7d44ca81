import { isSha256Hex, sha256Hex } from "../../src/common/digest.js";
import { isJsonObject } from "../../src/common/records.js";
import { HttpError } from "../http.js";

// The records a Worker hands over at registration (its capabilities and its security evidence),
// their digests, and the Task requirements a session's capabilities are matched against.

export const CAPABILITIES_MAX_BYTES = 65_536;

/** How deep a record from outside may nest lists and objects; far beyond any real record. */
export const RECORD_MAX_DEPTH = 32;

/**
 * True when `value` nests lists and objects no deeper than `maxDepth` (a scalar has depth 0).
 * Walks with its own stack, so a record nested thousands deep is measured, not recursed into.
 */
export function jsonDepthWithin(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === "object") pending.push([child, depth + 1]);
    }
  }
  return true;
}

/** Compact JSON with every object's keys sorted by character code; lists keep their order. */
export function canonicalJsonText(value: unknown): string {
  if (!jsonDepthWithin(value, RECORD_MAX_DEPTH)) throw new Error(`A canonical record nests at most ${RECORD_MAX_DEPTH} deep.`);
  return canonicalText(value);
}

function canonicalText(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error("A canonical record holds only finite numbers.");
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((entry) => canonicalText(entry)).join(",")}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`).join(",")}}`;
  }
  throw new Error("A canonical record holds only JSON values.");
}

export interface RuntimeRecord {
  readonly family: string;
  readonly protocolVersion: number;
  readonly availability: string;
  readonly kernelVersions: Readonly<Record<string, unknown>>;
  readonly features: Readonly<Record<string, unknown>>;
}

/** The parts of a capabilities record the service matches Tasks against. */
export interface Capabilities {
  readonly platform: string;
  readonly architecture: string;
  readonly logicalCpuCores: number;
  readonly ramMiB: number;
  readonly executionEngines: readonly string[];
  readonly runtimes: readonly RuntimeRecord[];
  readonly maxConcurrentTasks: number;
}

const invalidCapabilities = (detail: string): HttpError =>
  new HttpError(400, "CAPABILITIES_INVALID", `The Worker capabilities are invalid: ${detail}.`);

const isText = (value: unknown, maxLength = 200): value is string => typeof value === "string" && value.length >= 1 && value.length <= maxLength;
const isWhole = (value: unknown, minimum: number, maximum: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= maximum;

function parseRuntime(value: unknown, index: number): RuntimeRecord {
  if (!isJsonObject(value)) throw invalidCapabilities(`runtime ${index + 1} is not an object`);
  const { family, protocolVersion, availability, kernelVersions, features } = value;
  if (!isText(family, 64)) throw invalidCapabilities(`runtime ${index + 1} has no family`);
  if (!isWhole(protocolVersion, 1, 1_000)) throw invalidCapabilities(`runtime ${index + 1} has no protocol version`);
  if (!isText(availability, 64)) throw invalidCapabilities(`runtime ${index + 1} has no availability`);
  if (!isJsonObject(kernelVersions) || !isJsonObject(features)) throw invalidCapabilities(`runtime ${index + 1} lacks its kernel versions or features`);
  return { family, protocolVersion, availability, kernelVersions, features };
}

/** Parses the registration's capabilities record: the record as received and the parts used for matching. */
export function parseCapabilities(value: unknown): { readonly record: Record<string, unknown>; readonly capabilities: Capabilities; readonly digest: string } {
  if (!isJsonObject(value)) throw invalidCapabilities("not an object");
  if (!jsonDepthWithin(value, RECORD_MAX_DEPTH)) throw invalidCapabilities(`the record nests deeper than ${RECORD_MAX_DEPTH} levels`);
  const text = canonicalJsonText(value);
  if (Buffer.byteLength(text, "utf8") > CAPABILITIES_MAX_BYTES) throw invalidCapabilities("the record is too large");
  const { platform, architecture, logicalCpuCores, ramMiB, executionEngines, runtimes, maxConcurrentTasks } = value;
  if (!isText(platform, 32)) throw invalidCapabilities("platform");
  if (!isText(architecture, 32)) throw invalidCapabilities("architecture");
  if (!isWhole(logicalCpuCores, 1, 65_536)) throw invalidCapabilities("logicalCpuCores");
  if (!isWhole(ramMiB, 0, 2 ** 40)) throw invalidCapabilities("ramMiB");
  if (!Array.isArray(executionEngines) || executionEngines.length > 128 || !executionEngines.every((engine) => isText(engine, 128))) {
    throw invalidCapabilities("executionEngines");
  }
  if (!Array.isArray(runtimes) || runtimes.length > 32) throw invalidCapabilities("runtimes");
  if (!isWhole(maxConcurrentTasks, 1, 1_024)) throw invalidCapabilities("maxConcurrentTasks");
  return {
    record: value,
    capabilities: {
      platform,
      architecture,
      logicalCpuCores,
      ramMiB,
      executionEngines: executionEngines as string[],
      runtimes: (runtimes as unknown[]).map(parseRuntime),
      maxConcurrentTasks,
    },
    // The digest names the record, whatever member order the Worker sent.
    digest: sha256Hex(text),
  };
}

/** The security evidence fields, in the order the evidence digest covers them. */
const EVIDENCE_FIELDS = [
  ["workerVersion", "text"],
  ["workerSha256", "digest"],
  ["sandboxHostVersion", "text"],
  ["sandboxHostSha256", "digest"],
  ["sandboxHostSigned", "boolean"],
  ["installerSha256", "optional-digest"],
  ["installerSigned", "boolean"],
  ["blenderVersion", "optional-text"],
  ["blenderSha256", "optional-digest"],
  ["blenderSignerThumbprint", "optional-text"],
  ["sandboxPolicyVersion", "text"],
  ["hardFilesystemQuota", "boolean"],
] as const;

const EVIDENCE_KEYS: readonly string[] = [...EVIDENCE_FIELDS.map(([name]) => name), "evidenceDigest"];

/**
 * Checks the security evidence record: exactly its thirteen fields, each of its kind, and an
 * `evidenceDigest` equal to the SHA-256 of the compact JSON of fields 1 to 12 in their fixed order.
 * Answers the record rebuilt in that order.
 */
export function verifySecurityEvidence(value: unknown): { readonly record: Record<string, unknown>; readonly evidenceDigest: string } {
  const invalid = (detail: string): HttpError => new HttpError(400, "SECURITY_EVIDENCE_INVALID", `The security evidence is invalid: ${detail}.`);
  if (!isJsonObject(value)) throw invalid("not an object");
  const unexpected = Object.keys(value).find((key) => !EVIDENCE_KEYS.includes(key));
  if (unexpected !== undefined) throw invalid(`unexpected field ${unexpected.slice(0, 64)}`);
  const covered: Record<string, unknown> = {};
  for (const [name, kind] of EVIDENCE_FIELDS) {
    const field = value[name];
    const fits =
      kind === "boolean"
        ? typeof field === "boolean"
        : kind === "digest"
          ? isSha256Hex(field)
          : kind === "optional-digest"
            ? field === "" || isSha256Hex(field)
            : kind === "text"
              ? isText(field)
              : typeof field === "string" && field.length <= 200;
    if (!fits) throw invalid(`field ${name}`);
    covered[name] = field;
  }
  const evidenceDigest = value.evidenceDigest;
  if (!isSha256Hex(evidenceDigest)) throw invalid("field evidenceDigest");
  if (sha256Hex(JSON.stringify(covered)) !== evidenceDigest) {
    throw new HttpError(400, "SECURITY_EVIDENCE_DIGEST_MISMATCH", "The security evidence digest does not match the evidence.");
  }
  return { record: { ...covered, evidenceDigest }, evidenceDigest };
}

/** What a Task asks of the Worker that leases it. */
export interface TaskRequirements {
  readonly allowedPlatforms: readonly string[];
  readonly allowedArchitectures: readonly string[];
  readonly minimumRamMiB: number;
  readonly requiredExecutionEngines: readonly string[];
  readonly requiredRuntimeFeatures: readonly string[];
  readonly runtime: {
    readonly family: string;
    readonly kernel: string;
    readonly kernelVersion: string;
    readonly minimumProtocolVersion: number;
  };
}

/** True when a session with these capabilities can run a Task with these requirements. */
export function capabilitiesMeet(capabilities: Capabilities, requirements: TaskRequirements): boolean {
  if (!requirements.allowedPlatforms.includes(capabilities.platform)) return false;
  if (!requirements.allowedArchitectures.includes(capabilities.architecture)) return false;
  if (capabilities.ramMiB < requirements.minimumRamMiB) return false;
  if (!requirements.requiredExecutionEngines.every((engine) => capabilities.executionEngines.includes(engine))) return false;
  const { runtime } = requirements;
  return capabilities.runtimes.some(
    (record) =>
      record.family === runtime.family &&
      record.availability === "supported" &&
      record.protocolVersion >= runtime.minimumProtocolVersion &&
      record.kernelVersions[runtime.kernel] === runtime.kernelVersion &&
      requirements.requiredRuntimeFeatures.every((feature) => record.features[feature] === "supported"),
  );
}
