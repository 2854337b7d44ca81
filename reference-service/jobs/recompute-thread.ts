import { parentPort } from "node:worker_threads";
import { expectedResultBytes, type ScienceKernel } from "./science.js";

// One thread of the recomputation pool: computes the exact result record of a Work Unit with the
// service's own reference code, off the service's event loop.

interface RecomputeRequest {
  readonly id: number;
  readonly kernel: ScienceKernel;
  readonly parameters: Readonly<Record<string, number>>;
}

parentPort?.on("message", (request: RecomputeRequest) => {
  try {
    const bytes = expectedResultBytes(request.kernel, request.parameters);
    const copy = new Uint8Array(new ArrayBuffer(bytes.byteLength));
    copy.set(bytes);
    parentPort?.postMessage({ id: request.id, ok: true, bytes: copy }, [copy.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
