/*
 * Acts as one registered Worker over HTTP and can take a single Task from lease to verdict. The
 * session token is bound once when the client is built, and the heartbeat counter lives in the
 * same closure. The calls depend on each other: the lease gives the attempt id that input and
 * upload send as a header, and the upload gives the artifact id that completion names. The output
 * is computed locally from the kernel and parameters in the fetched input.
 */
import { sha256Hex } from "../../src/common/digest.js";
import { computeMonteCarloBatch, computeOscillatorAmplitude, type OscillatorParameters } from "../../src/common/science/index.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { jsonRequest } from "../../src/worker/worker-runtime/request.js";
import type { CompletionVerdict, LeaseGrant } from "../jobs/tasks.js";
import type { ReferenceService } from "../service.js";
import type { RegisteredWorker } from "./workers.js";

// Test helpers: the Worker API's Task calls made with the application's own request layer, for a
// registered software Worker, and one whole Task run with the exact result. `now` is the clock the
// heartbeat reports as its observation time.

export function client(service: ReferenceService, worker: RegisteredWorker, now: () => number = Date.now) {
  // Highest heartbeat sequence used so far. It belongs to this client object, so a second client
  // for the same session starts again from 1.
  let sequence = 0;
  const session = { [HEADER.session]: worker.sessionToken };
  const json = { [HEADER.contentType]: "application/json" };
  return {
    // The default runs only when `at` is omitted: the first plain call sends 1, a call with 5
    // sends 5, and the next plain call sends 6.
    heartbeat(activeAttemptIds: string[] = [], at = ++sequence) {
      // An explicit lower number is sent as given but never moves the counter back: after 5,
      // sending 3 leaves it at 5.
      sequence = Math.max(sequence, at);
      return jsonRequest(service.origin, "Heartbeat", BACKEND.workerHeartbeat.path, {
        method: "POST",
        headers: { ...session, ...json },
        body: JSON.stringify({
          workerDeviceId: worker.deviceId,
          sessionId: worker.sessionId,
          sequence: at,
          observedAt: new Date(now()).toISOString(),
          activeAttemptIds,
          availableSlots: activeAttemptIds.length === 0 ? 1 : 0,
          cpuUtilizationPercent: 0,
          ramUsedMiB: 100,
          capabilitiesDigest: worker.capabilitiesDigest,
          dynamicState: { availableMemoryMiB: 1000, networkType: "unknown", thermalState: "unknown" },
        }),
      }, [200, 201]);
    },
    // Partial because the answer may carry no Task; callers must check `task` before reading the
    // rest.
    async lease(): Promise<Partial<LeaseGrant>> {
      return (await jsonRequest(service.origin, "Task lease", BACKEND.workerLease.path, { method: "POST", headers: session }, [201])) as Partial<LeaseGrant>;
    },
    async input(attemptId: string): Promise<{ input: { kind: string; moduleBase64: string; compute: { input: { sha256: string }; runtime: Record<string, unknown>; parameters: Record<string, number>; limits: Record<string, number> } } }> {
      return (await jsonRequest(service.origin, "Assigned input", BACKEND.workerInput.path, { method: "POST", headers: { ...session, [HEADER.attemptId]: attemptId } })) as never;
    },
    // A caller may pass another digest to declare one that differs from the bytes; the length
    // header still follows the real bytes.
    async upload(attemptId: string, bytes: Buffer, sha256 = sha256Hex(bytes)): Promise<string> {
      const answer = (await jsonRequest(service.origin, "Artifact upload", BACKEND.workerArtifacts.path, {
        method: "POST",
        headers: {
          ...session,
          [HEADER.attemptId]: attemptId,
          [HEADER.outputSha256]: sha256,
          [HEADER.contentType]: "application/octet-stream",
          [HEADER.contentLength]: String(bytes.byteLength),
        },
        body: new Uint8Array(bytes),
      }, [201])) as { artifact: { id: string } };
      return answer.artifact.id;
    },
    // The bytes are only hashed here, not sent. The idempotency key depends on the attempt alone,
    // so repeating the call for one attempt repeats the key.
    async complete(grant: LeaseGrant, artifactId: string, bytes: Buffer): Promise<CompletionVerdict> {
      return (await jsonRequest(service.origin, "Task completion", BACKEND.workerComplete.path, {
        method: "POST",
        headers: { ...session, ...json },
        body: JSON.stringify({
          attemptId: grant.lease.attemptId,
          leaseId: grant.lease.leaseId,
          fencingToken: grant.lease.fencingToken,
          outputArtifactId: artifactId,
          outputSha256: sha256Hex(bytes),
          durationMs: 12,
          idempotencyKey: `complete:${grant.lease.attemptId}`,
        }),
      }, [201])) as CompletionVerdict;
    },
  };
}

/** The bytes the Worker's kernel writes for a Task's parameters, computed with the reference functions. */
export function resultBytes(kernel: string, parameters: Record<string, number>): Buffer {
  // A kernel name other than the Monte Carlo one takes the oscillator path. JSON.stringify keeps
  // property order, so the order of the record's fields affects the bytes and their digest.
  const record =
    kernel === "montecarlo.pi.v1"
      ? computeMonteCarloBatch({ seed: parameters.seed ?? 0, sampleStart: parameters.sampleStart ?? 0, sampleCount: parameters.sampleCount ?? 0 })
      : computeOscillatorAmplitude(parameters as unknown as OscillatorParameters);
  return Buffer.from(JSON.stringify(record), "utf8");
}

/** Leases, fetches the input, uploads the exact result and completes; answers the grant and the verdict. */
export async function runOneTask(worker: ReturnType<typeof client>): Promise<{ grant: LeaseGrant; verdict: CompletionVerdict }> {
  const grant = (await worker.lease()) as LeaseGrant;
  if (!grant.task) throw new Error("No Task was leased.");
  const { input } = await worker.input(grant.lease.attemptId);
  const bytes = resultBytes(String(input.compute.runtime.kernel), input.compute.parameters);
  // The same buffer goes to upload and completion, so both declare the same digest.
  const artifactId = await worker.upload(grant.lease.attemptId, bytes);
  return { grant, verdict: await worker.complete(grant, artifactId, bytes) };
}
