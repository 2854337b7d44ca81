/*
 * Holds two adapters from the shared workload table against the service's own Task requirements
 * and limits. The same figures exist on both sides, so changing one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import { WORKLOAD_ADAPTERS } from "../../src/common/science/index.js";
import { requirementsFor, SCIENCE_TASK_LIMITS } from "./science.js";

describe("the service's scientific Tasks", () => {
  it("agrees with what the service asks of a Worker and bounds a Task by", () => {
    for (const id of ["science.wasm.v1", "parameter.sweep.v1"] as const) {
      const adapter = WORKLOAD_ADAPTERS[id];
      // The cast only satisfies the type checker; at run time each adapter's own kernel name is
      // passed. The "windows" list is an input and is not compared below.
      const asked = requirementsFor(adapter.runtime.kernel as "montecarlo.pi.v1", ["windows"]);
      expect(asked.allowedArchitectures).toEqual(adapter.capabilityRequirements.allowedArchitectures);
      expect(asked.minimumRamMiB).toBe(adapter.capabilityRequirements.minimumRamMiB);
      expect(asked.requiredExecutionEngines).toEqual(adapter.capabilityRequirements.requiredExecutionEngines);
      expect(asked.requiredRuntimeFeatures).toEqual(adapter.capabilityRequirements.requiredRuntimeFeatures);
      expect(SCIENCE_TASK_LIMITS.maxOutputBytes).toBe(adapter.resourceBounds.maximumOutputBytes);
      expect(SCIENCE_TASK_LIMITS.maxMemoryMiB).toBe(adapter.resourceBounds.maximumMemoryMiB);
    }
  });
});
