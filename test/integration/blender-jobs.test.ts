// Blender jobs end to end: the real runtime leases the frames of a render job from the reference
// service, downloads the Project from the Supabase storage path, renders each frame in the
// confining sandbox host with the stand-in Blender on its own quota volume, and uploads the PNG.

import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedBlenderJob } from "../../reference-service/blender/jobs.js";
import { readJobAggregate } from "../../reference-service/jobs/tasks.js";
import { encodePng } from "../../reference-service/outputs/png.js";
import { sha256Hex } from "../../src/common/digest.js";
import { buildCapabilities } from "../../src/main/worker-session/records.js";
import { runBlender } from "../../src/worker/worker-runtime/blender-task.js";
import { buildStandins, processesMentioning, type StandinFixture } from "../../standins/standins.testing.js";
import { runningAsRoot, toolsAvailable } from "../tools.js";
import { createLiveRuntime, startTestStack, stopQuietly, type LiveRuntime, type TestStack } from "./stack.testing.js";

const WINDOWS_ENV = { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" };
/**
 * Needs both tools, plus either root or a CI run whose CI variable is exactly "true". When false,
 * the suite is skipped and the hooks return early, so stack and fixture stay unassigned. New code
 * at file level must test this flag before it touches either of them.
 */
const confining = toolsAvailable("bwrap", "prlimit") && (runningAsRoot() || process.env.CI === "true");
const PROJECT = Buffer.from("BLENDER-v405 a Project the stand-in does not render");

let stack: TestStack;
let fixture: StandinFixture;
/**
 * Runtimes that blenderWorker has created and afterEach still has to stop.
 */
const live: LiveRuntime[] = [];

beforeAll(async () => {
  if (!confining) return;
  stack = await startTestStack();
  fixture = await buildStandins();
}, 60_000);
afterAll(async () => {
  if (!confining) return;
  await stack.close();
  await rm(fixture.root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none
  // of these runtimes. This also stops a runtime whose test failed before reaching its own stop,
  // and it comes first so that no Worker is still leasing while the queue is cleared below.
  await Promise.all(live.splice(0).map(stopQuietly));
  // Each test leases only its own job's frames: what an earlier one left queued is taken off the queue.
  if (confining) stack.service.store.db.prepare("UPDATE science_tasks SET state = 'completed' WHERE state <> 'completed' AND kernel = 'blender-render'").run();
});

function volumesLeft(): string[] {
  // A folder that does not exist counts as no volumes, since readdirSync would throw on it.
  return existsSync(fixture.volumes) ? readdirSync(fixture.volumes) : [];
}

/** A Worker with a verified Blender 4.5 at `drivePath` (the stand-in by default), not started. */
async function blenderWorker(drivePath = fixture.blenderDrivePath): Promise<LiveRuntime> {
  // The drive path is a Windows path, so it is mapped to the local file before reading. The digest
  // of the real bytes goes into both the capabilities and the overrides, which therefore describe
  // the same executable.
  const executableSha256 = sha256Hex(await readFile(fixture.drives.toLocal(drivePath)));
  const facts = { architecture: "x64", logicalCpuCores: 4, totalMemoryBytes: 8_192 * 1_048_576, runtimeVersion: process.versions.node };
  const blender = { path: drivePath, version: "4.5.0", series: "4.5", buildHash: "6bde1c9a20f1", executableSha256 };
  const created = await createLiveRuntime(stack, {
    capabilities: { ...buildCapabilities(facts, blender, "0.0.0-test") },
    overrides: {
      blenderPath: drivePath,
      blenderVersion: "4.5.0",
      blenderExecutableSha256: executableSha256,
      sandboxHostPath: fixture.sandboxHostPath,
      sandboxHostSha256: sha256Hex(await readFile(fixture.sandboxHostPath)),
      hardQuotaBroker: {
        brokerClientPath: fixture.vhdxBrokerClientPath,
        expectedBrokerClientSha256: sha256Hex(await readFile(fixture.vhdxBrokerClientPath)),
        capacityMiB: 64,
      },
      // Runs the task on this machine as if on Windows: drive paths are resolved through the
      // fixture's folders instead of real drives.
      executeBlenderTask: (task) => runBlender(task, { platform: "win32", environment: WINDOWS_ENV, drives: fixture.drives }),
    },
  });
  // Registered before it is returned, so afterEach stops the runtime even if the test throws on
  // its next line.
  live.push(created);
  return created;
}

/** A fake Blender installed at its own drive path that writes `png` as every frame. */
async function blenderWriting(png: Buffer): Promise<string> {
  // The random folder name keeps two fakes in one run from overwriting each other's script.
  const drivePath = `C:\\Program Files\\Fake Blender ${randomUUID()}\\blender.exe`;
  const local = fixture.drives.toLocal(drivePath);
  // join resolves ".." in the text of the path, so this gives the parent folder although the
  // executable does not exist yet.
  await mkdir(join(local, ".."), { recursive: true });
  // The script takes the frame from its last argument and keeps it as text, zeros included:
  // frame_0005.png gives "0005", so the output carries the same padded name. The doubled
  // backslashes become single ones in the written file. The image is embedded as base64 because
  // the script is text.
  await writeFile(
    local,
    `#!${process.execPath}
const args = process.argv.slice(2);
const project = args.find((a) => a.endsWith("project.blend"));
const frame = /frame_(\\d+)\\.png/.exec(args[args.length - 1])[1];
require("fs").writeFileSync(require("path").join(project, "..", "..", "output", "frame_" + frame + ".png"), Buffer.from(${JSON.stringify(png.toString("base64"))}, "base64"));
`,
  );
  // Without the execute bit the script could not be started through its "#!" line.
  await chmod(local, 0o755);
  return drivePath;
}

describe.skipIf(!confining)("Blender jobs through the runtime", () => {
  it("renders every frame of a job with the stand-in Blender on two devices, each frame verified by the other, leaving no volume behind", { timeout: 60_000 }, async () => {
    // One Worker could not finish this job, because the second render of a frame has to come from
    // another device. Both are therefore created before either starts.
    const job = seedBlenderJob(stack.service.store, { projectBytes: PROJECT, frameStart: 1, frameEnd: 3, render: { samples: 2 } });
    const workers = [await blenderWorker(), await blenderWorker()];
    for (const worker of workers) await worker.runtime.start();
    // The poll gives up after 45 seconds, before the test's own 60, so a stuck job fails with the
    // state it was in rather than with a bare timeout.
    await expect.poll(() => readJobAggregate(stack.service.store, job.jobId)?.state, { timeout: 45_000, interval: 100 }).toBe("completed");
    for (const worker of workers) await worker.runtime.stop();
    // Each frame was rendered twice: first held for verification, then accepted with the second render.
    const outcomes = workers.flatMap((worker) => worker.events.filter((event) => event.type === "task-complete" || event.type === "verification-pending").map((event) => event.message));
    // Which Worker takes which frame, and when, is not fixed, so the messages are sorted before
    // comparing. Three frames with two events each give six lines, and "completed" sorts before
    // "is awaiting".
    expect(outcomes.sort()).toEqual([
      "Frame 1 completed.",
      "Frame 1 is awaiting independent render verification.",
      "Frame 2 completed.",
      "Frame 2 is awaiting independent render verification.",
      "Frame 3 completed.",
      "Frame 3 is awaiting independent render verification.",
    ]);
    expect(workers.flatMap((worker) => worker.types())).toContain("input-downloaded");
    expect(readJobAggregate(stack.service.store, job.jobId)?.aggregate).toMatchObject({ framesAccepted: 3, framesTotal: 3, framesAwaitingVerification: 0 });
    expect(volumesLeft()).toEqual([]);
  });

  // The two images fail at different ends. The first is a complete PNG that the service refuses on
  // upload with a 422. The second keeps 40 bytes: the 8 of the signature, the 25 of the header
  // chunk and 7 of whatever follows, so the Worker's own check refuses it.
  it.each([
    ["a PNG of the wrong size", encodePng(96, 64, () => [1, 2, 3]), "Artifact upload failed (422/FRAME_SIZE_MISMATCH)."],
    // Cut short, it never leaves the Worker.
    ["a truncated PNG", encodePng(64, 64, () => [1, 2, 3]).subarray(0, 40), "Blender output is not a valid PNG."],
  ])("fails the attempt for %s and releases the volume", { timeout: 60_000 }, async (_what, png, message) => {
    const job = seedBlenderJob(stack.service.store, { projectBytes: PROJECT, frameStart: 5, frameEnd: 5 });
    const worker = await blenderWorker(await blenderWriting(Buffer.from(png)));
    await worker.runtime.start();
    // The runtime is stopped as soon as the first failed attempt is reported, so the checks below
    // do not run beside a further attempt that could hold a volume of its own.
    const retry = await worker.eventOf("worker-retry");
    await worker.runtime.stop();
    expect(retry.message).toBe(message);
    expect(readJobAggregate(stack.service.store, job.jobId)?.tasks.completed).toBe(0);
    expect(volumesLeft()).toEqual([]);
  });

  it("stops during a render: the host ends, no process and no attempt folder stay, the volume is released", { timeout: 60_000 }, async () => {
    // The high sample count keeps the render going long enough for the stop to land in the middle
    // of it.
    const job = seedBlenderJob(stack.service.store, { projectBytes: PROJECT, frameStart: 1, frameEnd: 1, render: { samples: 4_000 } });
    const worker = await blenderWorker();
    await worker.runtime.start();
    await worker.eventOf("render-start");
    // This fixture's own stand-in only: other suites on the machine run stand-in renders too.
    const ours = join(dirname(fixture.blenderPath), "blender-standin.js");
    // The render-start event alone does not prove that Blender is running, so the stop waits until
    // its process can be seen. Otherwise the later check for no processes could pass without one
    // having existed.
    await expect.poll(() => processesMentioning(ours).length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(0);
    await worker.runtime.stop();
    expect((await worker.stopped).runtimeQuiescent).toBe(true);
    // A process that was ended may take a moment to leave the process table, hence a poll and not
    // a single look.
    await expect.poll(() => processesMentioning(ours), { timeout: 10_000 }).toEqual([]);
    expect(volumesLeft()).toEqual([]);
    expect(readJobAggregate(stack.service.store, job.jobId)?.tasks.completed).toBe(0);
  });
});
