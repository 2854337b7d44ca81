/*
 * Runs Blender verification, detection and rendering against real processes and volumes, and
 * checks both the results and what is left behind. One setup builds the fixture, the scratch
 * folder and the verification dependencies that the sandboxed suites share; the tests then spread
 * those objects and replace single fields to provoke a failure. Small Node scripts written on the
 * spot play a Blender or a quota broker that misbehaves in one chosen way. Verification goes
 * through verifyBlender or a control attached to an application, while renders start from a
 * request with matching digests and go to runBlender. Because the volumes folder is shared, a
 * volume that one test leaks would also show up in the checks of later ones. The argument list
 * suite needs none of this and runs on machines without the sandbox tools.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { appendFile, chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { createApplication } from "../../src/main/application.js";
import {
  createBlenderControl,
  PACKAGED_BLENDER_PATH,
  packagedBlenderPins,
  PROBE_ARGUMENTS,
  verifyBlender,
  type BlenderVerificationDeps,
} from "../../src/main/blender.js";
import { buildCapabilities, verifiedBlender } from "../../src/main/worker-session/records.js";
import { BUILD_SETTINGS_FILE, loadBuildSettings } from "../../src/main/settings.js";
import { folderQuotaLeaseRecords, type QuotaLeaseRecords } from "../../src/sandbox/quota-lease-records.js";
import { folderDrivePaths } from "../../src/shell/drive-paths.js";
import { createFakeShell } from "../../src/shell/fake/fake-shell.js";
import type { PhysicalObserver } from "../../src/worker/physical-evidence.js";
import { LEADING_ARGUMENTS, renderArguments, runBlender } from "../../src/worker/worker-runtime/blender-task.js";
import { installStandinBlender } from "../../standins/lib/launchers.js";
import type { BlenderTaskRequest } from "../../src/worker/worker-runtime/types.js";
import { buildStandins, processesMentioning, type StandinFixture } from "../../standins/standins.testing.js";
import { runningAsRoot, toolPath, toolsAvailable } from "../tools.js";

// Blender verification and the render task end to end on this machine: the stand-in helpers (the
// confining sandbox host, real quota volumes), the stand-in Blender 4.5, and Debian's real Blender.

const WINDOWS_ENV = { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows", LANG: "C.UTF-8" };
/**
 * When this is false the hooks return early and the shared variables below stay unassigned, so a
 * suite that uses them must be skipped on the same flag.
 */
const confining = toolsAvailable("bwrap", "prlimit") && (runningAsRoot() || process.env.CI === "true");
/**
 * Includes confining because the runs with the real Blender go through the same fixture and
 * sandbox.
 */
const debianBlender = confining && toolsAvailable("blender");
/**
 * One sample at 64×64 keeps a render short. Tests that need a longer or larger one spread this and
 * override a field.
 */
const RENDER = { width: 64, height: 64, samples: 1, engine: "CYCLES", output: "PNG" } as const;
/** The first half of a 64×64 PNG: signature, header and part of its image data, no end chunk. */
const CUT_SHORT_PNG = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "frame-cut-short.png");

let fixture: StandinFixture;
let scratch: string;
let deps: BlenderVerificationDeps;

beforeAll(async () => {
  if (!confining) return;
  fixture = await buildStandins();
  // Lies inside the fixture's root, so the single removal in afterAll also takes the scratch
  // files, the fake programs and the user data folders.
  scratch = join(fixture.root, "scratch");
  await mkdir(scratch);
  // The whole fixture serves as the located helpers. Tests swap one helper by spreading it, for
  // example another broker client or another drive mapping.
  deps = { isPackaged: false, env: WINDOWS_ENV, locateHelpers: () => Promise.resolve(fixture), helperTimeoutMs: 30_000 };
}, 60_000);
afterAll(async () => {
  if (confining) await rm(fixture.root, { recursive: true, force: true });
});

/** No quota volume is left mounted or present. */
function volumesLeft(): string[] {
  // The folder may not exist, and readdirSync would throw then; that case counts as no volumes.
  return existsSync(fixture.volumes) ? readdirSync(fixture.volumes) : [];
}

/** A fake Blender: a Node program in its own folder (outside every volume), given the arguments. */
async function fakeBlender(body: string): Promise<string> {
  // A folder for each fake lets a test put a file beside the script that belongs to this fake
  // alone.
  const folder = join(fixture.root, `fake-blender-${randomUUID()}`);
  await mkdir(folder);
  const path = join(folder, "blender.exe");
  // The body can use three names prepared here: fs, args with the command line, and expression
  // with the Python text that follows --python-expr. The fakes do not run that Python; they pick
  // out the path they need from it with a pattern.
  await writeFile(
    path,
    `#!${process.execPath}\nconst fs = require("fs");\nconst args = process.argv.slice(2);\nconst expression = args[args.indexOf("--python-expr") + 1] || "";\n${body}\n`,
  );
  // The file is started through its "#!" line, which needs the execute bit.
  await chmod(path, 0o755);
  return path;
}

/**
 * Reads the size straight from the header. After the 8 signature bytes come the chunk's length
 * (bytes 8 to 11) and its type (12 to 15), then the width at 16 and the height at 20, both
 * big-endian. It throws through expect when the signature or the chunk type differs, so a returned
 * size also proves the start of a PNG.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(bytes);
  expect(view.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  expect(view.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

function recordingObserver(): { observer: PhysicalObserver; spans: { phase: string; status: string }[] } {
  const spans: { phase: string; status: string }[] = [];
  return {
    spans,
    observer: {
      healthy: true,
      clockId: randomUUID(),
      // A span is recorded when it ends, not when it begins, and just the first end counts. An
      // empty list therefore means that no span was ended, and a later second status cannot change
      // the one recorded.
      begin: (phase) => {
        let done = false;
        return (status) => {
          if (done) return;
          done = true;
          spans.push({ phase, status });
        };
      },
    },
  };
}

/**
 * Builds a request whose digests match the files on disk, so a test fails for the reason it sets
 * up and not for a stale digest. The overrides are spread last and win; whoever overrides a path
 * or rewrites a file must supply the matching digest too.
 */
async function renderRequest(blenderPath: string, overrides: Partial<BlenderTaskRequest> = {}) {
  // A new input file for each request lets a caller overwrite it without affecting another test.
  const project = join(scratch, `cached-${randomUUID()}.blend`);
  await writeFile(project, "a cached Project file");
  // Callers pass either a drive path or the local path of a fake, and both go through the mapping
  // before the file is read for its digest.
  const local = fixture.drives.toLocal(blenderPath);
  const { observer, spans } = recordingObserver();
  const children: (number | null)[] = [];
  const request: BlenderTaskRequest = {
    sandboxHostPath: fixture.sandboxHostPath,
    sandboxHostSha256: sha256Hex(await readFile(fixture.sandboxHostPath)),
    hardQuotaBroker: {
      brokerClientPath: fixture.vhdxBrokerClientPath,
      expectedBrokerClientSha256: sha256Hex(await readFile(fixture.vhdxBrokerClientPath)),
      capacityMiB: 64,
    },
    blenderPath,
    blenderExecutableSha256: sha256Hex(await readFile(local)),
    inputPath: project,
    inputSha256: sha256Hex("a cached Project file"),
    frame: 7,
    render: RENDER,
    cpuThreads: 2,
    outputRoot: scratch,
    signal: new AbortController().signal,
    // A child without a pid is noted as 0, which leaves null to mean that the child is gone.
    onChild: (child) => children.push(child === null ? null : (child.pid ?? 0)),
    evidence: { observer, ids: { taskId: "task", attemptId: "attempt" } },
    ...overrides,
  };
  return { request, spans, children };
}

/**
 * A function and not a constant, because the fixture does not exist until beforeAll has run.
 */
const platform = () => ({ platform: "win32", environment: WINDOWS_ENV, drives: fixture.drives });

describe.skipIf(!confining)("Blender verification in the sandbox", () => {
  it("verifies the stand-in Blender 4.5 at its drive path and leaves no volume behind", async () => {
    // The record names the drive path that was asked for, while its digest is that of the local
    // file behind it.
    const record = await verifyBlender(deps, fixture.blenderDrivePath);
    expect(record).toEqual({
      path: fixture.blenderDrivePath,
      version: "4.5.0",
      series: "4.5",
      buildHash: "6bde1c9a20f1",
      buildBranch: "blender-v4.5-release",
      buildType: "release",
      executableSha256: sha256Hex(await readFile(fixture.blenderPath)),
      verified: true,
    });
    expect(volumesLeft()).toEqual([]);
  });

  it("refuses a 4.5 build whose hash is Unknown, and a file that reports no Blender", async () => {
    // The fake finds the report file by matching open(r"…") in the probe's expression and writes
    // its own report there. Version, branch and type are those of an accepted release, so the
    // refusal can only come from the hash.
    const unknownHash = await fakeBlender(
      `const target = /open\\(r"([^"]*)"/.exec(expression)[1];
       fs.writeFileSync(target, "Blender 4.5.0\\nbuild hash: Unknown\\nbuild branch: blender-v4.5-release\\nbuild type: release\\n");`,
    );
    await expect(verifyBlender(deps, unknownHash)).rejects.toThrow("An official Blender release build is required.");
    // Evaluates a pattern and exits without writing, so the missing report file surfaces as
    // ENOENT.
    const silent = await fakeBlender(`/^/.exec(expression);`);
    await expect(verifyBlender(deps, silent)).rejects.toThrow(/ENOENT/);
    expect(volumesLeft()).toEqual([]);
  });

  it("fails when the executable is replaced while the probe runs", async () => {
    // The report is held back for 1.5 seconds, which leaves the timer below time to see the
    // process and change its file. The report itself is a good one, so without the change the
    // verification would succeed.
    const slow = await fakeBlender(
      `setTimeout(() => {
         const target = /open\\(r"([^"]*)"/.exec(expression)[1];
         fs.writeFileSync(target, "Blender 4.5.0\\nbuild hash: 6bde1c9a20f1\\nbuild branch: blender-v4.5-release\\nbuild type: release\\n");
       }, 1500);`,
    );
    // Looks every 50 ms and changes the file once the process exists, after clearing the timer so
    // that it happens a single time. The appended text is a JavaScript comment: it changes the
    // digest but leaves the script valid.
    const timer = setInterval(() => {
      if (processesMentioning(slow).length > 0) {
        clearInterval(timer);
        void appendFile(slow, "// replaced\n");
      }
    }, 50);
    try {
      await expect(verifyBlender(deps, slow)).rejects.toThrow("Blender changed during verification.");
    } finally {
      // Needed when the process never showed up; otherwise the timer would go on running into the
      // next tests.
      clearInterval(timer);
    }
  });

  it("detects the first candidate that verifies, saves and announces it, and advertises it from then on", async () => {
    const userData = await mkdtemp(join(scratch, "user-data-"));
    const shell = createFakeShell({ userDataPath: userData });
    const app = createApplication({ shell, settings: loadBuildSettings(shell.appDirectory, {}, false), env: {}, logicalCpuCores: 4 });
    await app.readConfiguration();
    // The saved path does not exist, so detection has to get past a failing candidate before it
    // reaches the one that verifies.
    await app.saveConfiguration({ blenderPath: join(scratch, "gone", "blender.exe") });
    // The control takes the application as an argument, so it can be attached only once the
    // application exists.
    app.blenderControl = createBlenderControl(app, deps);
    const facts = { architecture: "x64", logicalCpuCores: 4, totalMemoryBytes: 8 * 1024 ** 3, runtimeVersion: "20" };

    // Before a verification nothing of Blender is advertised.
    expect(buildCapabilities(facts, verifiedBlender(app.state().blender), "1.0.0").executionEngines).not.toContain("blender-cycles");
    await app.detectBlender();
    const state = app.state();
    expect(state.blender).toMatchObject({ path: fixture.blenderDrivePath, version: "4.5.0", verified: true });
    // The configuration held the missing path until now, so this shows that detection replaced it.
    expect(app.configuration()?.blenderPath).toBe(fixture.blenderDrivePath);
    expect(state.events.map((event) => [event.type, event.message])).toContainEqual(["blender-verified", "Blender 4.5.0 verified."]);
    const capabilities = buildCapabilities(facts, verifiedBlender(state.blender), "1.0.0");
    expect(capabilities.executionEngines).toContain("blender-cycles-4.5");
    expect(capabilities).toMatchObject({ blenderVersion: "4.5.0", blenderExecutableDigest: sha256Hex(await readFile(fixture.blenderPath)) });

    // Choosing a file that is not Blender fails and keeps the verified one.
    const notBlender = await fakeBlender(`process.exit(0);`);
    // The result is queued before the choice, which opens the dialog and takes it. The program
    // exits without writing a report, hence the ENOENT.
    shell.queueOpenDialogResult({ canceled: false, filePaths: [notBlender] });
    await expect(app.blenderControl.chooseBlender(null)).rejects.toThrow(/ENOENT/);
    expect(shell.openDialogs.at(-1)?.options).toEqual({
      title: "Select Blender 4.2 LTS through 4.5 LTS",
      filters: [{ name: "Blender", extensions: ["exe"] }],
    });
    expect(app.state().blender).toMatchObject({ path: fixture.blenderDrivePath });
    // No further dialog result is queued here, and the choice then resolves to null instead of
    // failing.
    await expect(app.blenderControl.chooseBlender(null)).resolves.toBeNull();
  });
});

/**
 * A broker client that grants every volume at `mountPath` and writes each operation it is asked
 * for to the answered log file.
 */
const VOLUME = "\\\\?\\Volume{00000000-0000-0000-0000-000000000000}\\";

/**
 * Nothing is mounted: the reply merely claims a volume at the given path, which lets a test choose
 * a path that cannot be opened. With releaseRefused the create request still succeeds and just the
 * release is answered with VOLUME_IN_USE.
 */
async function brokerGranting(mountPath: string, releaseRefused = false): Promise<{ path: string; operations: () => Promise<string[]> }> {
  const folder = join(fixture.root, `fake-broker-${randomUUID()}`);
  await mkdir(folder);
  const log = join(folder, "operations.log");
  const path = join(folder, "broker.exe");
  // The script reads one JSON request from standard input and answers on standard output. Paths
  // are inserted with JSON.stringify, so their backslashes arrive as valid string literals. The
  // lease id is copied from the request, and the lease is included in the reply to a create alone.
  await writeFile(
    path,
    `#!${process.execPath}
const fs = require("fs");
const request = JSON.parse(fs.readFileSync(0, "utf8"));
fs.appendFileSync(${JSON.stringify(log)}, request.operation + "\\n");
const hardQuota = { schemaVersion: "tovra-hard-quota-lease/1", leaseId: request.leaseId, capacityBytes: 1048576,
  volumeGuidPath: ${JSON.stringify(VOLUME)}, mountPath: ${JSON.stringify(mountPath)} };
const refused = ${JSON.stringify(releaseRefused)} && request.operation === "release";
process.stdout.write(JSON.stringify({ schemaVersion: "tovra-vhdx-broker/1", ok: !refused, ...(refused ? { errorCode: "VOLUME_IN_USE" } : {}), ...(request.operation === "create" ? { hardQuota } : {}) }));
`,
  );
  await chmod(path, 0o755);
  // A log that was never written reads as no operations. Each entry ends in a newline, so
  // "create\nrelease\n" splits into three parts, and the empty last one is dropped.
  const operations = async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
  return { path, operations };
}

describe.skipIf(!confining)("a volume whose mount path cannot be opened here", () => {
  async function leaseRecords(): Promise<{ records: QuotaLeaseRecords; files: () => Promise<string[]> }> {
    // The inner folder is not created here. Until it exists, listing it fails and counts as no
    // records.
    const folder = join(await mkdtemp(join(scratch, "quota-leases-")), "quota-leases");
    return { records: folderQuotaLeaseRecords(folder), files: () => readdir(folder).catch(() => []) };
  }

  // The drive mapping refuses a path that climbs out of its drive; the volume is released all the same.
  const MOUNT = "T:\\..\\outside";

  it("is released after a failed probe", async () => {
    const broker = await brokerGranting(MOUNT);
    // Everything but the broker client is the working fixture, so the mount path is the one thing
    // that goes wrong.
    const probing = verifyBlender({ ...deps, locateHelpers: () => Promise.resolve({ ...fixture, vhdxBrokerClientPath: broker.path }) }, fixture.blenderDrivePath);
    await expect(probing).rejects.toThrow("A drive path may not climb out of its drive.");
    // The exact list shows that the release follows the create and is requested a single time.
    expect(await broker.operations()).toEqual(["create", "release"]);
  });

  it("is released after a failed render, and its record with it", async () => {
    const broker = await brokerGranting(MOUNT);
    const { request, spans } = await renderRequest(fixture.blenderDrivePath);
    const recorded = await leaseRecords();
    // The digest belongs to the fake broker, since the request's own was taken from the fixture's
    // client and would no longer match. The lease records are passed in so that the test can look
    // at their folder afterwards.
    const rendering = runBlender(
      { ...request, hardQuotaBroker: { brokerClientPath: broker.path, expectedBrokerClientSha256: sha256Hex(await readFile(broker.path)), capacityMiB: 64 } },
      { ...platform(), quotaLeases: recorded.records },
    );
    await expect(rendering).rejects.toThrow("A drive path may not climb out of its drive.");
    expect(await broker.operations()).toEqual(["create", "release"]);
    // The mount path fails before the sandboxed run, so no span was ended.
    expect(spans).toEqual([]);
    // A released volume leaves no record for a later start to act on.
    expect(await recorded.files()).toEqual([]);
  });

  it("tells of a release the broker refused instead of hiding it, and keeps its record", async () => {
    const broker = await brokerGranting(MOUNT, true);
    const { request } = await renderRequest(fixture.blenderDrivePath);
    const recorded = await leaseRecords();
    const told: string[] = [];
    const rendering = runBlender(
      {
        ...request,
        hardQuotaBroker: { brokerClientPath: broker.path, expectedBrokerClientSha256: sha256Hex(await readFile(broker.path)), capacityMiB: 64 },
        // The failed release is reported through this callback. The promise still rejects with the
        // error that ended the render, so the second failure does not cover the first.
        onVolumeReleaseFailed: (message) => told.push(message),
      },
      { ...platform(), quotaLeases: recorded.records },
    );
    await expect(rendering).rejects.toThrow("A drive path may not climb out of its drive.");
    expect(told).toEqual(["The quota volume could not be released: The VHDX broker rejected the request (VOLUME_IN_USE)."]);
    // Kept for the next start, which no longer counts it as held by this process.
    expect(await recorded.files()).toHaveLength(1);
    expect(await recorded.records.stale()).toHaveLength(1);
  });
});

describe.skipIf(!confining)("a detection that finds nothing", () => {
  it("skips every failing candidate without a message and clears the shell's Blender", async () => {
    const userData = await mkdtemp(join(scratch, "user-data-"));
    const shell = createFakeShell({ userDataPath: userData });
    const app = createApplication({ shell, settings: loadBuildSettings(shell.appDirectory, {}, false), env: {}, logicalCpuCores: 4 });
    await app.readConfiguration();
    // The configured candidate starts and exits cleanly but writes no report, so it fails
    // verification although the file exists.
    await app.saveConfiguration({ blenderPath: await fakeBlender(`process.exit(0);`) });
    // The standard install folders are empty: the drives map into a folder with nothing in it.
    const empty = await mkdtemp(join(scratch, "no-drives-"));
    const control = createBlenderControl(app, {
      ...deps,
      env: { ...WINDOWS_ENV, LOCALAPPDATA: "C:\\Users\\worker\\AppData\\Local" },
      locateHelpers: () => Promise.resolve({ ...fixture, drives: folderDrivePaths(empty) }),
    });
    // Set directly, so that the null below shows that the detection cleared it and not that it had
    // been empty from the start.
    app.blender = { path: fixture.blenderDrivePath, version: "4.5.0", verified: true };
    // The event count is compared before and after, which covers a message of any type and not
    // just those about Blender.
    const eventsBefore = app.state().events.length;
    await expect(control.detectBlender()).resolves.toBeNull();
    expect(app.state().blender).toBeNull();
    expect(app.state().events.length).toBe(eventsBefore);
    expect(volumesLeft()).toEqual([]);
  });
});

describe.skipIf(!confining)("Blender verification of a packaged build", () => {
  const KEY = "sb_publishable_abcdefghijklmnopqrstuvwxyz01234";

  /** A packaged build's verification with these build settings, the stand-in installed at the pinned path. */
  async function packagedDeps(pins: Record<string, string>): Promise<BlenderVerificationDeps> {
    const appDirectory = await mkdtemp(join(scratch, "packaged-"));
    // The pins go through a settings file and are read back with the packaged flag set, so the
    // loader takes part in the test. A pin left out of the argument is absent from the file as
    // well.
    await writeFile(join(appDirectory, BUILD_SETTINGS_FILE), JSON.stringify({ supabasePublishableKey: KEY, ...pins }));
    return { ...deps, isPackaged: true, packagedPins: packagedBlenderPins(loadBuildSettings(appDirectory, {}, true)) };
  }

  it("accepts only the pinned installation, digest, version and build hash of its build settings", async () => {
    // Puts the program at the local folder behind the pinned path; without it, the cases at that
    // path would have no executable to check.
    const installed = await installStandinBlender({
      programDirectory: fixture.programs,
      installDirectory: dirname(fixture.drives.toLocal(PACKAGED_BLENDER_PATH)),
    });
    const digest = sha256Hex(await readFile(installed));
    // Each refused row departs from the accepted last one in a single point: the path, a missing
    // or a wrong digest, or a missing, a different or an uppercase build hash. A missing pin is
    // refused just like a wrong one, and the uppercase row shows that the hash is compared by
    // exact case.
    const cases: [string, Record<string, string>, string | null][] = [
      [fixture.blenderDrivePath, { privateBlenderSha256: digest, privateBlenderBuildHash: "6bde1c9a20f1" }, "PRIVATE_BLENDER_PATH_INVALID"],
      [PACKAGED_BLENDER_PATH, { privateBlenderBuildHash: "6bde1c9a20f1" }, "PRIVATE_BLENDER_HASH_INVALID"],
      [PACKAGED_BLENDER_PATH, { privateBlenderSha256: "0".repeat(64), privateBlenderBuildHash: "6bde1c9a20f1" }, "PRIVATE_BLENDER_HASH_INVALID"],
      [PACKAGED_BLENDER_PATH, { privateBlenderSha256: digest }, "PRIVATE_BLENDER_VERSION_INVALID"],
      [PACKAGED_BLENDER_PATH, { privateBlenderSha256: digest, privateBlenderBuildHash: "a51f293548ad" }, "PRIVATE_BLENDER_VERSION_INVALID"],
      [PACKAGED_BLENDER_PATH, { privateBlenderSha256: digest, privateBlenderBuildHash: "6BDE1C9A20F1" }, "PRIVATE_BLENDER_VERSION_INVALID"],
      [PACKAGED_BLENDER_PATH, { privateBlenderSha256: digest, privateBlenderBuildHash: "6bde1c9a20f1" }, null],
    ];
    // Each case gets settings and dependencies of its own. The pins are passed to expect as its
    // message, so a failing row can be told apart from the others.
    for (const [path, pins, message] of cases) {
      const verifying = verifyBlender(await packagedDeps(pins), path);
      if (message === null) await expect(verifying).resolves.toMatchObject({ path: PACKAGED_BLENDER_PATH, version: "4.5.0", executableSha256: digest });
      else await expect(verifying, JSON.stringify(pins)).rejects.toThrow(message);
    }
    expect(volumesLeft()).toEqual([]);
  });
});

describe.skipIf(!confining)("a Blender render in the sandbox", () => {
  it("renders frame 7 with the stand-in Blender to a PNG of the requested size", async () => {
    const { request, spans, children } = await renderRequest(fixture.blenderDrivePath);
    const result = await runBlender(request, platform());
    expect(pngSize(result.bytes)).toEqual({ width: 64, height: 64 });
    expect(result.sha256).toBe(sha256Hex(result.bytes));
    expect(result.mediaType).toBe("image/png");
    // Exactly one span covers the run, and it was ended as successful.
    expect(spans).toEqual([{ phase: "blender-sandbox", status: "ok" }]);
    // The last report about the child has to be null, so an owner that tracks the running process
    // no longer holds one after the render.
    expect(children.at(-1)).toBeNull();
    expect(volumesLeft()).toEqual([]);
  });

  it("fails a render whose output is not a PNG, and releases the volume", async () => {
    // Writes the start of a JPEG under the PNG name expected for frame 7. The file exists with the
    // right name, so only a look at its content can refuse it.
    const jpeg = await fakeBlender(
      `const file = args.find((a) => a.endsWith("project.blend"));
       fs.writeFileSync(require("path").join(require("path").dirname(file), "..", "output", "frame_0007.png"), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]));`,
    );
    const { request, spans } = await renderRequest(jpeg);
    await expect(runBlender(request, platform())).rejects.toThrow("Blender output is not a valid PNG.");
    // The sandboxed run itself succeeded; the span covers it alone.
    expect(spans).toEqual([{ phase: "blender-sandbox", status: "ok" }]);
    expect(volumesLeft()).toEqual([]);
  });

  it("fails a render that left a PNG cut short (signature, no end chunk) instead of returning it", async () => {
    // The fixture lies beside the fake Blender, in the one folder of its own the child can read.
    const cutShort = await fakeBlender(
      `const file = args.find((a) => a.endsWith("project.blend"));
       const path = require("path");
       fs.copyFileSync(path.join(__dirname, "frame-cut-short.png"), path.join(path.dirname(file), "..", "output", "frame_0007.png"));`,
    );
    // Copied after the fake was created, since its randomly named folder does not exist earlier.
    // The script finds the image through __dirname.
    await copyFile(CUT_SHORT_PNG, join(dirname(cutShort), "frame-cut-short.png"));
    const { request, spans } = await renderRequest(cutShort);
    await expect(runBlender(request, platform())).rejects.toThrow("Blender output is not a valid PNG.");
    expect(spans).toEqual([{ phase: "blender-sandbox", status: "ok" }]);
    expect(volumesLeft()).toEqual([]);
  });

  it("ends the sandbox host on stop: aborted span, no process and no attempt files left", async () => {
    const controller = new AbortController();
    // With 3,000 samples the render is still under way when the timer below notices its process.
    const { request, spans } = await renderRequest(fixture.blenderDrivePath, {
      render: { ...RENDER, samples: 3_000 },
      signal: controller.signal,
    });
    // This fixture's own stand-in only: other suites on the machine run stand-in renders too.
    const ours = join(dirname(fixture.blenderPath), "blender-standin.js");
    // Waits for a real process before aborting, so the stop meets a running render. The timer may
    // call abort several times; calls after the first have no effect.
    const timer = setInterval(() => {
      if (processesMentioning(ours).length > 0) controller.abort();
    }, 50);
    try {
      await expect(runBlender(request, platform())).rejects.toThrow("Rendering stopped.");
    } finally {
      clearInterval(timer);
    }
    // A stopped render ends its span as aborted, which keeps it apart from a failed one.
    expect(spans).toEqual([{ phase: "blender-sandbox", status: "aborted" }]);
    await expect.poll(() => processesMentioning(ours), { timeout: 10_000 }).toEqual([]);
    expect(volumesLeft()).toEqual([]);
  });

  it("fails without a broker before anything else, with no span", async () => {
    // The other fields stay valid, so the error can come only from the absent broker. No span is
    // ended, as the sandbox is never reached.
    const { request, spans } = await renderRequest(fixture.blenderDrivePath, {
      hardQuotaBroker: { brokerClientPath: null, expectedBrokerClientSha256: null, capacityMiB: 64 },
    });
    await expect(runBlender(request, platform())).rejects.toThrow(
      "HARD_FILESYSTEM_QUOTA_REQUIRED: the elevated hard quota broker is required.",
    );
    expect(spans).toEqual([]);
  });
});

describe("the render's argument list", () => {
  // The rows cover the two conversions. The frame is padded to at least four digits, so 7 becomes
  // 0007 while 12345 keeps its five. Threads become a whole number by rounding down, so 2.5 is
  // passed as "2".
  it.each([
    [7, 3, "3", "frame_0007.png"],
    [12345, 1, "1", "frame_12345.png"],
    // Blender refuses "-t 2.5" and then renders on every processor.
    [7, 2.5, "2", "frame_0007.png"],
  ])("frame %i with %d threads", (frame, threads, given, file) => {
    const list = renderArguments("T:\\volume\\input\\project.blend", RENDER, frame, threads);
    // A Python error in the expression (a refused render, a failed assert) makes Blender exit with 3.
    expect(list.slice(0, -1)).toEqual([
      ...LEADING_ARGUMENTS,
      "T:\\volume\\input\\project.blend",
      "-t",
      given,
      "--python-exit-code",
      "3",
      "--python-expr",
    ]);
    // The expression is the last argument, directly after --python-expr. It uses the frame as a
    // plain number, while the file name carries the padding. In Blender "//" means the folder of
    // the open .blend, so with the Project in input the path leads to the output folder beside it.
    expect(list.at(-1)).toContain(`s.frame_set(${frame})`);
    expect(list.at(-1)).toContain(`s.render.filepath="//../output/${file}"`);
  });
});

describe.skipIf(!debianBlender)("the argument lists on Debian's real Blender 3.4", () => {
  // Blender 3.4 predates --offline-mode and refuses to start with it; these runs leave out exactly
  // that argument, and nothing else, of the lists the application builds.
  const withoutOfflineMode = (list: readonly string[]) => list.filter((argument) => argument !== "--offline-mode");

  it("writes the version report, which is refused as outside 4.2–4.5", async () => {
    // Just the probe's arguments change; the sandbox, the volume and the broker are those of the
    // other verifications.
    const debian: BlenderVerificationDeps = { ...deps, probeArguments: withoutOfflineMode(PROBE_ARGUMENTS) };
    // The refusal is about the version and not about a missing file, which shows that the real
    // Blender wrote its report and that it was read.
    await expect(verifyBlender(debian, toolPath("blender"))).rejects.toThrow("Blender 4.2 LTS through 4.5 LTS is required.");
    expect(volumesLeft()).toEqual([]);
  });

  /** A scene Blender saves itself after the given statements; this build has no denoiser, so it is off. */
  function makeScene(name: string, statements = ""): string {
    // Runs Blender directly and not in the sandbox, blocking until the file is saved. The
    // statements are pasted in front of the save call, so they must end with a semicolon. The
    // scene is the factory default plus whatever they change.
    const scene = join(scratch, name);
    const made = spawnSync(
      toolPath("blender"),
      [
        "--background",
        "--factory-startup",
        "--python-expr",
        `import bpy;bpy.context.scene.cycles.use_denoising=False;${statements}bpy.ops.wm.save_as_mainfile(filepath=r"${scene}")`,
      ],
      { stdio: "ignore", timeout: 60_000 },
    );
    // On a timeout the status is null, so a Blender that hung fails here as well as one that
    // exited with an error.
    expect(made.status).toBe(0);
    return scene;
  }

  /** Renders the scene (or the request's own text input) with Debian's Blender through the whole sandboxed path. */
  async function renderWithDebian(scene: string | null, overrides: Partial<BlenderTaskRequest> = {}) {
    const blender = toolPath("blender");
    const { request } = await renderRequest(blender, overrides);
    // Overwrites the request's text file with the scene. The input digest has to be computed after
    // this copy, as is done below; the one inside the request belongs to the old content. With
    // null the text stays, giving a Project that is no .blend.
    if (scene !== null) await copyFile(scene, request.inputPath);
    return runBlender(
      { ...request, inputSha256: sha256Hex(await readFile(request.inputPath)), blenderExecutableSha256: sha256Hex(await readFile(blender)) },
      { ...platform(), leadingArguments: withoutOfflineMode(LEADING_ARGUMENTS) },
    );
  }

  // Turns the outcome into text so that the whole message can be compared. A render that
  // unexpectedly succeeds yields "rendered", which then fails the comparison visibly.
  const failureOf = (rendering: Promise<unknown>): Promise<string> =>
    rendering.then(
      () => "rendered",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );

  it("renders a 64×64 PNG of frame 7 of a small scene it made itself, reporting the frame's samples", async () => {
    const progress: { frame: number; sample: number; samples: number }[] = [];
    const result = await renderWithDebian(makeScene("scene.blend"), {
      render: { ...RENDER, samples: 4 },
      onProgress: (update) => progress.push(update),
    });
    expect(pngSize(result.bytes)).toEqual({ width: 64, height: 64 });
    // The final update must be the last of the four samples, so progress does not stop short of
    // the end.
    expect(progress.at(-1)).toEqual({ frame: 7, sample: 4, samples: 4 });
    // Samples may repeat between updates but never go back. The first update has no predecessor
    // and passes.
    expect(progress.every((update, index) => index === 0 || update.sample >= (progress[index - 1]?.sample ?? 0))).toBe(true);
    expect(volumesLeft()).toEqual([]);
  }, 120_000);

  it("fails a render that fills its volume, saying the volume was full and what Blender said, with the volume's paths redacted", async () => {
    // The Project takes all of a 16 MiB volume but 256 KiB, so the 1024×1024 frame cannot be saved.
    const capacity = 16 * 1024 * 1024;
    // The size of the same scene without padding is measured first, so the padding can be
    // computed: 16,777,216 minus 262,144 minus this size.
    const base = (await readFile(makeScene("unpadded.blend"))).length;
    const scene = makeScene("padded.blend", `bpy.context.scene["pad"]="x"*${capacity - 256 * 1024 - base};`);
    // Guards the setup itself: at least 200 KiB must stay free, or the Project might not fit on
    // the volume and the test would fail for another reason. The padding aims at 256 KiB, so the
    // file may grow by up to 56 KiB beyond the estimate.
    expect((await readFile(scene)).length).toBeLessThan(capacity - 200 * 1024);
    // The broker settings are borrowed from a second request that is never rendered, with the
    // capacity lowered to 16 MiB to match the padding.
    const failure = await failureOf(
      renderWithDebian(scene, {
        hardQuotaBroker: { ...(await renderRequest(toolPath("blender"))).request.hardQuotaBroker, capacityMiB: 16 },
        render: { ...RENDER, width: 1024, height: 1024 },
      }),
    );
    expect(failure).toMatch(/^Windows STRONG Sandbox blocked execution \(CHILD_FAILED\)\. /);
    expect(failure).toContain("The attempt's 16 MiB quota volume was full.");
    expect(failure).toMatch(/Blender reported: .*No space left on device/);
    // Blender's message names the file it could not write, which lies on the volume. The marker
    // has to stand in its place, and the name of the volume's folder must not appear anywhere.
    expect(failure).toContain("[local path redacted]");
    expect(failure).not.toContain("TovraQuota");
    // The message joins the sandbox's code, the note about the full volume and Blender's words,
    // and still has to stay within 500 characters.
    expect(failure.length).toBeLessThanOrEqual(500);
    expect(volumesLeft()).toEqual([]);
  }, 120_000);

  it.each([
    ["an error in the render expression (a scene without a camera)", "Blender reported: RuntimeError: Error: Cannot render, no camera", true],
    ["a Project file that is not a .blend", "Blender reported: Error: File format is not supported in file '[local path redacted]", false],
  ])("fails the run on %s, with Blender's own words in the failure", async (_case, said, withScene) => {
    // Without a scene the request keeps its short text file as the Project. With one, the camera
    // is deleted before saving, so the file opens and the failure comes from the render call
    // instead.
    const scene = withScene ? makeScene("no-camera.blend", 'bpy.data.objects.remove(bpy.data.objects["Camera"]);') : null;
    const failure = await failureOf(renderWithDebian(scene));
    // Compares the whole message, so nothing may follow Blender's words; in the second case it
    // ends right at the redaction marker.
    expect(failure).toBe(`Windows STRONG Sandbox blocked execution (CHILD_FAILED). ${said}`);
    expect(volumesLeft()).toEqual([]);
  }, 120_000);
});

describe.skipIf(!confining)("a detection that ends after the user chose a Blender", () => {
  it.each([
    { name: "finds nothing", finds: false },
    { name: "finds another Blender", finds: true },
  ])("leaves the choice in place when it $name", async ({ finds }) => {
    const userData = await mkdtemp(join(scratch, "user-data-"));
    const shell = createFakeShell({ userDataPath: userData });
    const app = createApplication({ shell, settings: loadBuildSettings(shell.appDirectory, {}, false), env: {}, logicalCpuCores: 4 });
    await app.readConfiguration();
    // In the "finds" case the configured program reports 4.4.1, a release inside the supported
    // range, so the detection has a real result that could displace the choice. In the other case
    // it writes no report and fails.
    const configured = finds
      ? await fakeBlender(
          `const target = /open\\(r"([^"]*)"/.exec(expression)[1];
           fs.writeFileSync(target, "Blender 4.4.1\\nbuild hash: 0a1b2c3d4e5f\\nbuild branch: blender-v4.4-release\\nbuild type: release\\n");`,
        )
      : await fakeBlender(`process.exit(0);`);
    await app.saveConfiguration({ blenderPath: configured });
    // The detection's first verification waits until the choice has been made.
    let openGate!: () => void;
    // The resolver is taken out of the promise so that the test can open the gate at the moment it
    // picks.
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const empty = await mkdtemp(join(scratch, "no-drives-"));
    // Read after the gate opens, so replacing this object before openGate changes which drives the
    // waiting detection sees.
    let helpers = { ...fixture };
    let first = true;
    app.blenderControl = createBlenderControl(app, {
      ...deps,
      // The first call waits at the gate and later ones pass straight through. The detection must
      // therefore be the first to ask: if the choice came first, it would wait for a gate that
      // opens only after it has finished.
      locateHelpers: async () => {
        if (first) {
          first = false;
          await gate;
        }
        return helpers;
      },
    });

    // Deliberately not awaited here, because it cannot finish until the gate opens. It is awaited
    // once the choice has been made.
    const detecting = app.blenderControl.detectBlender();
    shell.queueOpenDialogResult({ canceled: false, filePaths: [fixture.blenderDrivePath] });
    await expect(app.blenderControl.chooseBlender(null)).resolves.toMatchObject({ version: "4.5.0" });
    // Nothing at the standard locations verifies from here on.
    if (!finds) helpers = { ...fixture, drives: folderDrivePaths(empty) };
    openGate();
    // The checks below have to wait for the detection's end, since that is the moment at which it
    // could overwrite or clear the chosen Blender.
    await detecting;

    expect(app.state().blender).toMatchObject({ path: fixture.blenderDrivePath, version: "4.5.0", verified: true });
    expect(app.configuration()?.blenderPath).toBe(fixture.blenderDrivePath);
    // One event, the one for the choice: the detection must not announce 4.4.1 when its result is
    // not used.
    expect(app.state().events.filter((event) => event.type === "blender-verified").map((event) => event.message)).toEqual(["Blender 4.5.0 verified."]);
  });
});
