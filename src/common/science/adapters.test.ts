/*
 * Pins the registry's published values, its immutability and its lookup rule, so a changed limit,
 * name or order in the adapters fails here.
 */
import { describe, expect, it } from "vitest";
import { WORKLOAD_ADAPTER_IDS, WORKLOAD_ADAPTERS, workloadAdapter } from "./index.js";

describe("workload adapter registry", () => {
  it("holds the three adapters, frozen through every level", () => {
    expect(WORKLOAD_ADAPTER_IDS).toEqual(["blender.render.v1", "science.wasm.v1", "parameter.sweep.v1"]);
    const sweep = WORKLOAD_ADAPTERS["parameter.sweep.v1"];
    expect(Object.isFrozen(sweep.capabilityRequirements.allowedArchitectures)).toBe(true);
    // The cast gets past the readonly type, so the refusal comes from the frozen array at run
    // time.
    expect(() => (sweep.capabilityRequirements.allowedArchitectures as string[]).push("ia32")).toThrow(TypeError);
    expect([sweep.displayName, sweep.runtimeFamily, sweep.resultType, sweep.workUnitLabel]).toEqual(["Parameter sweep", "wasm.cpu", "parameter-matrix", "Parameter combination"]);
    expect(WORKLOAD_ADAPTERS["blender.render.v1"].resourceBounds).toEqual({ maximumInputBytes: 33_554_432, maximumOutputBytes: 33_554_432, maximumMemoryMiB: 4_096, maximumTimeoutMs: 900_000, maximumWorkUnits: 120 });
    expect(WORKLOAD_ADAPTERS["science.wasm.v1"].inputSchema).toEqual({ id: "tovra.monte-carlo-config.v1", version: "1", validation: "server-authoritative", maximumBytes: 1_048_576 });
  });

  it("finds an adapter only by its exact id", () => {
    expect(workloadAdapter("science.wasm.v1")?.runtime.kernel).toBe("montecarlo.pi.v1");
    // The first two names are inherited by ordinary objects and would be found by a plain index;
    // the number and null stop at the type check.
    for (const other of ["toString", "__proto__", "SCIENCE.WASM.V1", 1, null]) expect(workloadAdapter(other)).toBeUndefined();
  });
});
