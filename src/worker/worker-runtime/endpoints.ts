// The Worker endpoints the runtime calls, read once from the service contract into the form the
// request layer takes: method, path, the label of the failure text and the expected statuses.

import { BACKEND } from "../../common/service-contract.js";
import type { Endpoint, HttpMethod } from "../../common/service-contract.js";

export interface WorkerEndpoint {
  readonly method: HttpMethod;
  readonly path: string;
  readonly label: string;
  readonly statuses: readonly number[];
}

function workerEndpoint(target: Endpoint): WorkerEndpoint {
  if (target.label === undefined || target.success === "2xx") {
    throw new Error(`The Worker endpoint ${target.path} needs a label and a fixed status list.`);
  }
  return Object.freeze({ method: target.method, path: target.path, label: target.label, statuses: target.success });
}

export const WORKER_ENDPOINT = Object.freeze({
  heartbeat: workerEndpoint(BACKEND.workerHeartbeat),
  lease: workerEndpoint(BACKEND.workerLease),
  input: workerEndpoint(BACKEND.workerInput),
  artifacts: workerEndpoint(BACKEND.workerArtifacts),
  complete: workerEndpoint(BACKEND.workerComplete),
});
