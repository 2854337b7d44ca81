/*
 * Drives render jobs the way a Worker would: each test starts a service on its own temporary data
 * folder, puts a job in its store and then talks to it over HTTP. The calls depend on one another:
 * a lease yields the attempt id that the input and upload requests carry, the upload yields an
 * artifact id, and completion sends that id with the lease's fencing token. Job state is also read
 * straight from the store, to confirm what the HTTP answers imply.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { jsonRequest, RequestError } from "../../src/worker/worker-runtime/request.js";
import { validateInputMetadata } from "../../src/worker/security.js";
import { runCommand } from "../testing/services.js";
import { listScienceJobs, readJobAggregate, type LeaseGrant } from "../jobs/tasks.js";
import { encodePng } from "../outputs/png.js";
import type { ReferenceService } from "../service.js";
import { blenderCapabilities, registerSoftwareWorker, type RegisteredWorker } from "../testing/workers.js";
import { useReferenceServices } from "../testing/services.js";
import { seedBlenderJob } from "./jobs.js";
import { setRenderVerificationPolicy } from "../verification/policy.js";

// Blender render jobs through the Worker API: the lease, the input record that names the Project's
// signed download on the Supabase origin, the PNG checks of the upload, and the completion.

const services = useReferenceServices("tovra-blender-jobs-");
/**
 * Plain text is enough here: seedBlenderJob checks only the size of a Project, and no test renders
 * it. Downloads are compared with these bytes.
 */
const PROJECT = Buffer.from("BLENDER-v404 a small Project file");

/**
 * Binds one Worker's session token to the four calls. The lease is typed as partial because an
 * answer without work carries no grant, so callers cast it once they know a Task is queued.
 */
function worker(service: ReferenceService, registered: RegisteredWorker) {
  const session = { [HEADER.session]: registered.sessionToken };
  return {
    lease: async () => (await jsonRequest(service.origin, "Task lease", BACKEND.workerLease.path, { method: "POST", headers: session }, [201])) as Partial<LeaseGrant>,
    input: async (attemptId: string) =>
      ((await jsonRequest(service.origin, "Assigned input", BACKEND.workerInput.path, { method: "POST", headers: { ...session, [HEADER.attemptId]: attemptId } })) as { input: Record<string, unknown> }).input,
    // Digest and length are computed from the very bytes sent, so an upload refused in these tests
    // fails on its media type or its PNG content, not on a mismatched header.
    upload: async (attemptId: string, bytes: Buffer, mediaType = "image/png") =>
      ((await jsonRequest(service.origin, "Artifact upload", BACKEND.workerArtifacts.path, {
        method: "POST",
        headers: {
          ...session,
          [HEADER.attemptId]: attemptId,
          [HEADER.outputSha256]: sha256Hex(bytes),
          [HEADER.contentType]: mediaType,
          [HEADER.contentLength]: String(bytes.byteLength),
        },
        body: new Uint8Array(bytes),
      }, [201])) as { artifact: { id: string } }).artifact.id,
    // Must be given the same bytes as the upload, since the digest is computed again here. The
    // idempotency key comes from the attempt id, so repeating a completion would repeat its key.
    complete: async (grant: LeaseGrant, artifactId: string, bytes: Buffer) =>
      (await jsonRequest(service.origin, "Task completion", BACKEND.workerComplete.path, {
        method: "POST",
        headers: { ...session, [HEADER.contentType]: "application/json" },
        body: JSON.stringify({
          attemptId: grant.lease.attemptId,
          leaseId: grant.lease.leaseId,
          fencingToken: grant.lease.fencingToken,
          outputArtifactId: artifactId,
          outputSha256: sha256Hex(bytes),
          durationMs: 10,
          idempotencyKey: `complete-${grant.lease.attemptId}`,
        }),
      })) as { accepted: boolean },
  };
}

/**
 * The default size equals seedBlenderJob's default resolution of 64×64, so a bare frame() fits a
 * job that names no size. The remainder keeps each colour value within a byte.
 */
const frame = (width = 64, height = 64) => encodePng(width, height, (x, y) => [x % 256, y % 256, 128]);

describe("Blender render jobs", () => {
  it("leases one Task per frame to a Worker with a matching Blender and serves the Project from its signed address", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    // Starting at 7 tells frame numbers from positions: the range includes both ends, so 7 to 8
    // makes two Tasks whose sequences are 7 and 8.
    const job = seedBlenderJob(service.store, { projectBytes: PROJECT, frameStart: 7, frameEnd: 8, render: { width: 64, height: 64, samples: 4 } });
    expect(job.taskIds).toHaveLength(2);

    // A Worker without Blender is offered nothing of it.
    const plain = worker(service, await registerSoftwareWorker(service));
    expect(await plain.lease()).toEqual({ available: false });

    const registered = await registerSoftwareWorker(service, { capabilities: blenderCapabilities() });
    const client = worker(service, registered);
    const grant = (await client.lease()) as LeaseGrant;
    expect(grant.task).toMatchObject({ sequence: 7, kind: "blender-render" });
    const input = await client.input(grant.lease.attemptId);
    // The application's own check of the record passes, against the Supabase origin.
    const validated = validateInputMetadata(input, service.origin);
    // The job names only its size and samples; version 4.5.0, the engine and the output format are
    // filled in by seedBlenderJob.
    expect(validated).toMatchObject({
      sha256: sha256Hex(PROJECT),
      sizeBytes: PROJECT.byteLength,
      blenderVersion: "4.5.0",
      render: { width: 64, height: 64, samples: 4, engine: "CYCLES", output: "PNG" },
    });
    // The object name is the artifact's UUID plus ".blend", hence 36 characters. Only the path is
    // matched, because the query differs with each attempt.
    expect(new URL(validated.downloadUrl).pathname).toMatch(/^\/storage\/v1\/object\/sign\/project-inputs\/[0-9a-f-]{36}\.blend$/);
    // The Worker's download: no credentials, no extra headers, no redirect.
    const download = await fetch(validated.downloadUrl, { redirect: "manual" });
    expect(download.status).toBe(200);
    expect(download.headers.get("content-length")).toBe(String(PROJECT.byteLength));
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PROJECT);

    const bytes = frame();
    const artifactId = await client.upload(grant.lease.attemptId, bytes);
    // A well-formed frame waits for another device's render to agree with it.
    expect(await client.complete(grant, artifactId, bytes)).toMatchObject({ accepted: false, verificationRequired: true });
    // The total is 8 - 7 + 1 = 2. The completed frame counts as awaiting verification, not as
    // accepted, and frame 8 appears only in the total.
    expect(readJobAggregate(service.store, job.jobId)?.aggregate).toMatchObject({
      schema: "tovra.blender-render-progress.v1",
      framesTotal: 2,
      framesAccepted: 0,
      framesAwaitingVerification: 1,
    });
  });

  it("serves a Project only through the signed address of a live lease, never through a public path", async () => {
    // The service reads this variable through `now`, so assigning to it moves the service's time
    // without waiting.
    let clock = Date.parse("2031-02-03T04:05:06.000Z");
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
    // One render per frame, so one Worker can take the job to its end.
    setRenderVerificationPolicy(service.store, { replication: 1 });
    // Jobs are leased in the order they were made: this one first, the other owner's after it.
    const job = seedBlenderJob(service.store, { projectBytes: PROJECT, frameStart: 1, frameEnd: 2 }, clock);
    // With no range given this job gets frames 1 to 3. Its later creation time keeps all three
    // leases below on the first job.
    const other = seedBlenderJob(service.store, { projectBytes: Buffer.from("BLENDER-v404 another owner's Project") }, clock + 1);
    const client = worker(service, await registerSoftwareWorker(service, { capabilities: blenderCapabilities() }));
    const objectName = `${job.config.project.objectName}`;
    // Takes a path or a full address and reports the status and whether the body is exactly
    // PROJECT. Redirects are not followed, so one would show up as its own status.
    const get = async (address: string) => {
      const response = await fetch(address.startsWith("/") ? `${service.origin}${address}` : address, { redirect: "manual" });
      const body = Buffer.from(await response.arrayBuffer());
      return { status: response.status, project: body.equals(PROJECT) };
    };

    // The public path of the storage answers nothing, for this file or any other.
    for (const name of [objectName, other.config.project.objectName]) {
      expect((await get(`/storage/v1/object/public/project-inputs/${name}`)).status).toBe(404);
      expect((await get(`/storage/v1/object/sign/project-inputs/${name}`)).status).toBe(403);
    }

    const first = (await client.lease()) as LeaseGrant;
    const address = new URL(String((await client.input(first.lease.attemptId)).downloadUrl));
    // The unaltered address has to work first; otherwise the refusals below would prove nothing
    // about the changes.
    expect(await get(address.href)).toEqual({ status: 200, project: true });

    // The address is good for its own file and attempt only; a changed part of it is refused.
    const altered = (change: (url: URL) => void) => {
      // A fresh copy for each case, so that one alteration does not carry over into the next.
      const url = new URL(address.href);
      change(url);
      return url.href;
    };
    // The last two characters become "AA", or "BB" if they already were "AA", so the changed token
    // is sure to differ.
    const token = address.searchParams.get("token") ?? "";
    for (const [label, changed] of [
      ["another file", altered((url) => (url.pathname = url.pathname.replace(objectName, other.config.project.objectName)))],
      ["a later expiry", altered((url) => url.searchParams.set("expires", String(Number(url.searchParams.get("expires")) + 60_000)))],
      ["another attempt", altered((url) => url.searchParams.set("attempt", job.taskIds[1] ?? ""))],
      ["a changed token", altered((url) => url.searchParams.set("token", `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`))],
      ["an extra parameter", altered((url) => url.searchParams.set("download", "1"))],
    ] as const) {
      expect((await get(changed)).status, label).toBe(403);
    }

    // Once the lease has run out the address is dead, although its Task is leased again.
    clock = Number(address.searchParams.get("expires")) + 1;
    // The clock stands one millisecond past `expires` and the address is unchanged, so time alone
    // turns the earlier 200 into 403.
    expect((await get(address.href)).status).toBe(403);
    const second = (await client.lease()) as LeaseGrant;
    // Frame 1 comes round again before frame 2 is offered, because its expired lease left it
    // unfinished.
    expect(second.task.sequence).toBe(1);
    const renewed = String((await client.input(second.lease.attemptId)).downloadUrl);
    // The object name is the same, but the signed address is also made from the attempt id and
    // expiry, which are new.
    expect(renewed).not.toBe(address.href);
    expect((await get(renewed)).status).toBe(200);

    // A completed Task's address is over at once, and when the job has ended nothing opens it.
    const bytes = frame();
    await client.complete(second, await client.upload(second.lease.attemptId, bytes), bytes);
    // The clock has not moved since this address answered 200, so the completion closed it, not
    // the expiry.
    expect((await get(renewed)).status).toBe(403);
    const last = (await client.lease()) as LeaseGrant;
    const lastAddress = String((await client.input(last.lease.attemptId)).downloadUrl);
    await client.complete(last, await client.upload(last.lease.attemptId, bytes), bytes);
    expect(readJobAggregate(service.store, job.jobId)?.state).toBe("completed");
    expect((await get(lastAddress)).status).toBe(403);
  });

  it("refuses a frame of the wrong size, a truncated PNG and another media type at the upload", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    seedBlenderJob(service.store, { projectBytes: PROJECT, frameStart: 1, frameEnd: 1 });
    const client = worker(service, await registerSoftwareWorker(service, { capabilities: blenderCapabilities() }));
    const grant = (await client.lease()) as LeaseGrant;
    // Turns an upload into one comparable value: null when it is taken, "status/code" when the
    // service refuses it, and the error's text for anything else.
    const refused = async (bytes: Buffer, mediaType?: string) => {
      try {
        await client.upload(grant.lease.attemptId, bytes, mediaType);
        return null;
      } catch (error) {
        return error instanceof RequestError ? `${error.httpStatus}/${error.code}` : String(error);
      }
    };
    const good = frame();
    // A well-formed PNG, but 128×64 against the job's 64×64, so it gets past the format check and
    // fails on size.
    expect(await refused(frame(128, 64))).toBe("422/FRAME_SIZE_MISMATCH");
    // An IEND chunk is 12 bytes (length, type and checksum, with no data), so this cut removes
    // exactly the end marker.
    expect(await refused(good.subarray(0, good.byteLength - 12))).toBe("422/FRAME_NOT_PNG");
    // Only the first four bytes change, which breaks the signature while the header still claims
    // image/png.
    expect(await refused(Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...good.subarray(4)]))).toBe("422/FRAME_NOT_PNG");
    // The media type is checked before the content, so even a good PNG gets 415 here.
    expect(await refused(good, "application/octet-stream")).toBe("415/ARTIFACT_MEDIA_TYPE_UNSUPPORTED");
    // The same attempt still takes a good frame after four refusals.
    expect(await refused(good)).toBeNull();
  });

  it("is seeded from a .blend file by the seed-blender command, and keeps scientific jobs working beside it", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "cli-"));
    const file = join(dataDir, "scene.blend");
    await writeFile(file, PROJECT);
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), env: {}, readStdin: () => Promise.resolve("") };
    await runCommand([dataDir, "seed-montecarlo"], io);
    await runCommand([dataDir, "seed-blender", file, "--frames", "3-5", "--width", "96", "--samples", "2"], io);
    // seed-montecarlo prints its job and its project.
    expect(lines[2]).toMatch(/^job [0-9a-f-]{36} blender\.render\.v1 3 tasks$/);
    // With a first frame of 5, seedBlenderJob allows a last frame from 5 to 10,004. It checks this
    // before writing, so no job is left behind.
    await expect(runCommand([dataDir, "seed-blender", file, "--frames", "5-3"], io)).rejects.toThrow(/last frame/);
    // With --project and --owner, the job is the render project of that owner.
    await runCommand([dataDir, "invite", "owner@example.com", "owner password 1"], io);
    // The account must exist by now, hence the invite first. Without --frames the job gets the
    // default frames 1 to 3, the three work units expected below.
    await runCommand([dataDir, "seed-blender", file, "--project", "Orbit", "--owner", "owner@example.com"], io);
    expect(lines.at(-1)).toMatch(/^project [0-9a-f-]{36} Orbit$/);
    await expect(runCommand([dataDir, "seed-blender", file, "--owner", "nobody@example.com"], io)).rejects.toThrow("No account has the e-mail address");

    const service = await services.start({ dataDir });
    const jobs = listScienceJobs(service.store);
    // Three jobs, although five seed commands ran: the two rejected ones added nothing.
    expect(jobs.map((job) => [job.adapterId, job.tasks.total])).toEqual([
      ["science.wasm.v1", 4],
      ["blender.render.v1", 3],
      ["blender.render.v1", 3],
    ]);
    const token = (await service.accounts.passwordGrant("owner@example.com", "owner password 1")).access_token;
    const listed = await fetch(`${service.origin}/v1/tovra/projects`, { headers: { authorization: `Bearer ${token}` } });
    // The Monte Carlo project has no owner, so every account sees it beside its own.
    expect(((await listed.json()) as { items: { title: string; tovra_workload_kind: string; progress: unknown }[] }).items).toMatchObject([
      { title: "Orbit", tovra_workload_kind: "blender-render", progress: { verifiedCompletedWorkUnits: 0, totalWorkUnits: 3 } },
      { title: "Monte Carlo estimate of π" },
    ]);
    // The second job is the one seeded with --frames 3-5. Its height was not given, so it stays at
    // the default 64 beside the requested width of 96.
    expect(jobs[1]?.config).toMatchObject({ render: { width: 96, height: 64, samples: 2 }, frameStart: 3, frameEnd: 5 });
  });
});
