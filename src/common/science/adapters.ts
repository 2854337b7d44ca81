// The workload adapter registry: the three adapters a project can run, as the service defines
// them. Every field is fixed; the console shows the display name and the runtime family.

export type WorkloadAdapterId = "blender.render.v1" | "science.wasm.v1" | "parameter.sweep.v1";

/**
 * Describes one kind of workload: what it accepts, what a machine needs to run it and how large a
 * job may be. Single-value types such as those of version and enabled let the compiler refuse any
 * other value, while deepFreeze guards the same fields at run time.
 */
export interface WorkloadAdapter {
  readonly id: WorkloadAdapterId;
  readonly version: "1";
  readonly displayName: string;
  readonly category: "creative" | "scientific";
  readonly supportedPlatforms: readonly string[];
  /**
   * Not interchangeable with runtime.family: the Blender entry has "blender" here and
   * "blender.render" there, while the science entries have "wasm.cpu" in both.
   */
  readonly runtimeFamily: "blender" | "wasm.cpu";
  readonly verificationPolicy: "EXACT_RGB" | "EXACT";
  readonly inputSchema: {
    readonly id: string;
    readonly version: "1";
    readonly validation: "server-authoritative";
    /**
     * Each registry entry gives this the same value as resourceBounds.maximumInputBytes; nothing
     * derives one from the other, so change both together.
     */
    readonly maximumBytes: number;
  };
  readonly runtime: {
    readonly family: "blender.render" | "wasm.cpu";
    readonly runtimeVersion: string;
    readonly minimumProtocolVersion: 1;
    readonly kernel: string;
    readonly kernelVersion: string;
  };
  readonly capabilityRequirements: {
    readonly allowedPlatforms: readonly string[];
    readonly allowedArchitectures: readonly string[];
    readonly minimumRamMiB: number;
    readonly requiredExecutionEngines: readonly string[];
    readonly requiredRuntimeFeatures: readonly string[];
    readonly optionalAccelerators: readonly string[];
  };
  readonly resourceBounds: {
    readonly maximumInputBytes: number;
    readonly maximumOutputBytes: number;
    /**
     * Counted in MiB, unlike the two byte limits above it.
     */
    readonly maximumMemoryMiB: number;
    readonly maximumTimeoutMs: number;
    readonly maximumWorkUnits: number;
  };
  readonly resultType: "png-frame" | "integer-summary" | "parameter-matrix";
  readonly workUnitLabel: string;
  readonly enabled: true;
}

const MiB = 1_048_576;

/**
 * Freezes a value in place, children before parents, and returns the same object. Object.freeze
 * alone is shallow and would leave nested lists open to change. There is no guard against cycles,
 * so the value must be a tree, as the registry literal is.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * These two lists are templates: scienceAdapter spreads them into new arrays, so the adapters
 * share no list with each other and deepFreeze freezes the copies, not these.
 */
const SCIENCE_PLATFORMS = ["windows", "android"];
const SCIENCE_ARCHITECTURES = ["x64", "x86_64", "arm64-v8a"];

/**
 * Builds the two WebAssembly adapters, which differ only in the seven arguments; an edit to any
 * other field or limit in the body changes both.
 */
function scienceAdapter(
  id: "science.wasm.v1" | "parameter.sweep.v1",
  displayName: string,
  schemaId: string,
  kernel: string,
  feature: string,
  resultType: "integer-summary" | "parameter-matrix",
  workUnitLabel: string,
): WorkloadAdapter {
  // The limit of 1,000 work units equals MONTE_CARLO_LIMITS.maximumWorkUnits but is written
  // separately, so changing one leaves the other as it was.
  return {
    id,
    version: "1",
    displayName,
    category: "scientific",
    supportedPlatforms: [...SCIENCE_PLATFORMS],
    runtimeFamily: "wasm.cpu",
    verificationPolicy: "EXACT",
    inputSchema: { id: schemaId, version: "1", validation: "server-authoritative", maximumBytes: MiB },
    runtime: { family: "wasm.cpu", runtimeVersion: "webassembly-core-v1", minimumProtocolVersion: 1, kernel, kernelVersion: "1" },
    capabilityRequirements: {
      allowedPlatforms: [...SCIENCE_PLATFORMS],
      allowedArchitectures: [...SCIENCE_ARCHITECTURES],
      minimumRamMiB: 256,
      requiredExecutionEngines: ["wasm-cpu"],
      requiredRuntimeFeatures: [feature],
      optionalAccelerators: [],
    },
    resourceBounds: { maximumInputBytes: MiB, maximumOutputBytes: 1_024, maximumMemoryMiB: 64, maximumTimeoutMs: 600_000, maximumWorkUnits: 1_000 },
    resultType,
    workUnitLabel,
    enabled: true,
  };
}

/** The frozen registry, keyed by adapter id, in its fixed order. */
export const WORKLOAD_ADAPTERS: Readonly<Record<WorkloadAdapterId, WorkloadAdapter>> = deepFreeze({
  "blender.render.v1": {
    id: "blender.render.v1",
    version: "1",
    displayName: "Blender rendering",
    category: "creative",
    supportedPlatforms: ["windows"],
    runtimeFamily: "blender",
    verificationPolicy: "EXACT_RGB",
    inputSchema: { id: "tovra.blender-project-manifest.v1", version: "1", validation: "server-authoritative", maximumBytes: 32 * MiB },
    runtime: { family: "blender.render", runtimeVersion: "4.2.x-4.5.x", minimumProtocolVersion: 1, kernel: "cycles", kernelVersion: "blender-release-matched" },
    capabilityRequirements: {
      allowedPlatforms: ["windows"],
      allowedArchitectures: ["x64"],
      minimumRamMiB: 512,
      requiredExecutionEngines: ["blender-cycles"],
      requiredRuntimeFeatures: ["png-sequence"],
      optionalAccelerators: [],
    },
    resourceBounds: { maximumInputBytes: 32 * MiB, maximumOutputBytes: 32 * MiB, maximumMemoryMiB: 4_096, maximumTimeoutMs: 900_000, maximumWorkUnits: 120 },
    resultType: "png-frame",
    workUnitLabel: "Frame",
    enabled: true,
  },
  "science.wasm.v1": scienceAdapter(
    "science.wasm.v1",
    "Scientific compute",
    "tovra.monte-carlo-config.v1",
    "montecarlo.pi.v1",
    "deterministic-montecarlo-pi",
    "integer-summary",
    "Sample batch",
  ),
  "parameter.sweep.v1": scienceAdapter(
    "parameter.sweep.v1",
    "Parameter sweep",
    "tovra.parameter-sweep-config.v1",
    "damped_oscillator.v1",
    "deterministic-damped-oscillator",
    "parameter-matrix",
    "Parameter combination",
  ),
} satisfies Record<WorkloadAdapterId, WorkloadAdapter>);

/**
 * Object.keys keeps insertion order for names like these, so the order of the registry literal is
 * the order of this list. The cast is needed because Object.keys is typed as returning plain
 * strings.
 */
export const WORKLOAD_ADAPTER_IDS: readonly WorkloadAdapterId[] = Object.freeze(Object.keys(WORKLOAD_ADAPTERS) as WorkloadAdapterId[]);

/** The adapter of an id, or none for any other text. */
export function workloadAdapter(id: unknown): WorkloadAdapter | undefined {
  // The own-property test keeps inherited names such as "toString" from answering with something
  // that is not an adapter.
  return typeof id === "string" && Object.hasOwn(WORKLOAD_ADAPTERS, id) ? WORKLOAD_ADAPTERS[id as WorkloadAdapterId] : undefined;
}
