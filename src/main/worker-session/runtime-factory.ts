import { TovraWorkerRuntime } from "../../worker/worker-runtime/index.js";
import type { WorkerRuntimeFactory } from "./types.js";

/** The worker runtime of this build: one new runtime per Worker start. */
export const createTovraWorkerRuntime: WorkerRuntimeFactory = (options) => new TovraWorkerRuntime(options);
