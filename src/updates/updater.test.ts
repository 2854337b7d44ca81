/*
 * Exercises the update controller against a hand-driven clock and a scripted updater package, then
 * the policy reader against a local HTTP server. Each controller test calls `setup`, which wires
 * the fakes into a new controller and records every published state, so a test can compare whole
 * sequences of statuses as well as the final one. Advancing the clock fires timers synchronously,
 * but the check a timer starts goes on in promises and reads a real configuration file. Tests
 * therefore await the returned promise, poll with `vi.waitFor` or let an event-loop turn pass
 * before they look at results. The two resource folders must exist before any test runs.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdaterPackage, UpdaterPackageEvents, UpdaterProgress } from "../shell/port.js";
import type { NormalizedUpdatePolicy } from "./update-policy.js";
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, createUpdateController, readPolicy, systemUpdateTimers } from "./updater.js";
import type { UpdateControllerOptions, UpdateState, UpdateTimers } from "./updater.js";

/**
 * A prerelease, so the default feed version "0.2.0" ranks above it and counts as an update, while
 * a feed answering this same string counts as up to date.
 */
const CURRENT = "0.2.0-rc.10";

/** A clock whose timers run only when the test advances it. */
function fakeClock(start = Date.parse("2026-12-22T11:00:00.000Z")) {
  // Moves only through `advance`, so delays and timestamps in the tests are exact rather than
  // approximate.
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: UpdateTimers = {
    setTimeout(callback, delayMs) {
      const id = nextId++;
      pending.set(id, { at: now + delayMs, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    /** Delays of the armed timers from now. */
    armed: () => [...pending.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
    // Fires due timers one by one in time order and looks again after each, because a callback may
    // arm or clear others inside the same window. With timers due at 5 and 8, `advance(6)` runs
    // the first and leaves the second armed with a delay of 2.
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, so a timer fires once and the callback already sees it
        // as gone.
        pending.delete(due[0]);
        // The callback must see its own due time, not the end of the window: timers it arms and
        // timestamps it takes are counted from here.
        now = due[1].at;
        due[1].callback();
      }
      // Covers the rest of the window after the last due timer, or all of it when none was due.
      now = target;
    },
  };
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): Deferred {
  // The definite assignment holds because a Promise runs its executor synchronously, so both
  // functions are set before `deferred` returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The shell's updater package as the controller sees it, driven by the test. */
function fakePackage(feedVersion: string | null = "0.2.0") {
  const listeners: { [E in keyof UpdaterPackageEvents]: UpdaterPackageEvents[E][] } = {
    "update-available": [],
    "download-progress": [],
    error: [],
  };
  // The mocks read these fields through `fake` when they are called, so a test can change the feed
  // version, the failure or the pending download between two operations of one controller.
  const fake = {
    feedVersion,
    checkFailure: null as unknown,
    /** When set, downloads wait for it; otherwise they succeed at once. */
    nextDownload: null as Deferred | null,
    configure: vi.fn(),
    checkForUpdates: vi.fn(async () => {
      // Compared with null rather than tested for truth, so that an empty string can be thrown
      // too; one of the failure cases below does that.
      if (fake.checkFailure !== null) throw fake.checkFailure;
      return fake.feedVersion === null ? null : { version: fake.feedVersion };
    }),
    downloadUpdate: vi.fn(async () => {
      if (fake.nextDownload) await fake.nextDownload.promise;
    }),
    quitAndInstall: vi.fn(),
    on<E extends keyof UpdaterPackageEvents>(event: E, listener: UpdaterPackageEvents[E]) {
      listeners[event].push(listener);
    },
    progress(progress: Partial<UpdaterProgress>) {
      // The cast lets a test leave fields out, which is how the controller's handling of
      // incomplete progress gets covered.
      for (const listener of listeners["download-progress"]) listener(progress as UpdaterProgress);
    },
    error(error: Error) {
      for (const listener of listeners.error) listener(error);
    },
  };
  // Checks the fake against the package interface but keeps its own type, so tests can still reach
  // the mock methods and the extra controls.
  return fake satisfies UpdaterPackage;
}

let trustedResources: string;
let untrustedResources: string;

beforeAll(async () => {
  trustedResources = await mkdtemp(join(tmpdir(), "tovra-updater-"));
  // The two folders differ in the scheme of the feed URL: the https one lets a check proceed, the
  // http one makes it fail before the package is asked.
  await writeFile(join(trustedResources, "app-update.yml"), "provider: generic\nurl: https://updates.example.test/preview/\n");
  untrustedResources = await mkdtemp(join(tmpdir(), "tovra-updater-"));
  await writeFile(join(untrustedResources, "app-update.yml"), "provider: generic\nurl: http://updates.example.test/preview/\n");
});

/**
 * Builds one controller with its fakes. The overrides are spread last, so any controller option
 * given by a test replaces the default. Without `readPreferences`, both preferences count as on,
 * so a check that finds an update also downloads it.
 */
function setup(overrides: Partial<UpdateControllerOptions> & { feedVersion?: string | null; policy?: NormalizedUpdatePolicy | null } = {}) {
  const clock = fakeClock();
  // Null is a meaningful value here, a feed that offers nothing, so only undefined falls back to
  // "0.2.0"; `??` would lose that difference.
  const pkg = fakePackage(overrides.feedVersion === undefined ? "0.2.0" : overrides.feedVersion);
  const published: UpdateState[] = [];
  let workActive = false;
  // Stands in for the HTTP read, so controller tests stay off the network and can check whether,
  // and with which URL, the policy was requested.
  const readPolicyFake = vi.fn(async () => overrides.policy ?? null);
  const controller = createUpdateController({
    currentVersion: CURRENT,
    isPackaged: true,
    updater: pkg,
    resourcesPath: trustedResources,
    isWorkActive: () => workActive,
    // Each published state is a newly built object, so the list holds real snapshots and not
    // repeated references to one changing record.
    onStateChange: (state) => published.push(state),
    timers: clock.timers,
    now: clock.now,
    readPolicy: readPolicyFake,
    ...overrides,
  });
  return {
    controller,
    pkg,
    clock,
    published,
    readPolicyFake,
    statuses: () => published.map((state) => state.status),
    setWorkActive: (active: boolean) => {
      workActive = active;
    },
  };
}

function policy(fields: Partial<NormalizedUpdatePolicy>): NormalizedUpdatePolicy {
  return { channel: "preview", latestVersion: null, minimumSupportedVersion: null, releasedAt: null, notes: "", mandatory: false, ...fields };
}

/**
 * Immediates run in the order they were queued. Awaited after `install`, this resolves after the
 * hand-over that `install` queued has run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("update controller", () => {
  it("in a build that is not installed answers every operation at once, without effect", async () => {
    const { controller, pkg, clock, statuses } = setup({ isPackaged: false });
    expect((await controller.start()).status).toBe("unsupported");
    expect((await controller.check()).status).toBe("unsupported");
    expect((await controller.download()).status).toBe("unsupported");
    expect(controller.refresh()).toMatchObject({ supported: false, status: "unsupported" });
    expect(controller.install()).toEqual({ installed: false, reason: "unsupported" });
    // The single entry comes from `start`, which publishes even when unsupported; the other
    // operations return the state without publishing.
    expect(statuses()).toEqual(["unsupported"]);
    expect(clock.armed()).toEqual([]);
    expect(pkg.configure).not.toHaveBeenCalled();
    expect(pkg.checkForUpdates).not.toHaveBeenCalled();
  });

  it("checks 20 s after start, downloads on its own, and schedules the next check 6 hours later", async () => {
    const { controller, pkg, clock, published, statuses } = setup({
      policy: policy({ notes: "Faster renders", releasedAt: "2026-12-20T00:00:00.000Z", mandatory: true }),
    });
    const initial = await controller.start();
    expect(pkg.configure).toHaveBeenCalledWith({
      channel: "preview",
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: true,
      allowDowngrade: false,
    });
    // Compares the keys as an ordered list, so adding, removing or reordering a field of the state
    // record fails here.
    expect(Object.keys(initial)).toEqual([
      "supported", "channel", "currentVersion", "latestVersion", "minimumSupportedVersion", "status",
      "updateRequired", "readyToInstall", "deferredForActiveWork", "percent", "transferredBytes",
      "totalBytes", "releasedAt", "notes", "mandatory", "lastCheckedAt", "error",
    ]);
    expect(initial).toMatchObject({ supported: true, channel: "preview", currentVersion: CURRENT, status: "idle" });
    expect(clock.armed()).toEqual([FIRST_CHECK_DELAY_MS]);

    // Stops at 19,999 ms to show the check is not early; the next millisecond reaches the 20,000
    // ms delay.
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(pkg.checkForUpdates).not.toHaveBeenCalled();
    clock.advance(1);
    // The timer callback has only started the check by now. Its file read, policy lookup and
    // download finish later, hence the polling.
    await vi.waitFor(() => expect(controller.state().status).toBe("ready-to-install"));

    // `start` publishes "idle", the check "checking" and then its decision, and the download it
    // triggers the last two.
    expect(statuses()).toEqual(["idle", "checking", "update-available", "downloading", "ready-to-install"]);
    expect(published.at(-1)).toMatchObject({
      latestVersion: "0.2.0",
      readyToInstall: true,
      percent: 100,
      notes: "Faster renders",
      releasedAt: "2026-12-20T00:00:00.000Z",
      mandatory: true,
      lastCheckedAt: "2026-12-22T11:00:20.000Z",
      error: null,
    });
    // The check arms its successor as it ends, and the fake clock has not moved since, so the full
    // interval is still left.
    expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]);

    controller.stop();
    expect(clock.armed()).toEqual([]);
  });

  it("its system timers never keep the process alive", () => {
    // Uses the real Node timer, since only that has `hasRef`; the cast is needed because the timer
    // interface hides the handle's type.
    const handle = systemUpdateTimers.setTimeout(() => undefined, FIRST_CHECK_DELAY_MS) as ReturnType<typeof setTimeout>;
    expect(handle.hasRef()).toBe(false);
    systemUpdateTimers.clearTimeout(handle);
  });

  it("with automatic checks off checks only when asked, then recurs every 6 hours", async () => {
    const { controller, pkg, clock } = setup({
      readPreferences: async () => ({ updateCheckAutomatically: false, updateDownloadAutomatically: false }),
    });
    await controller.start();
    // `start` returns before arming the first timer when the preference is off, so a whole
    // interval can pass without a check.
    expect(clock.armed()).toEqual([]);
    clock.advance(CHECK_INTERVAL_MS);
    expect(pkg.checkForUpdates).not.toHaveBeenCalled();

    expect((await controller.check()).status).toBe("update-available"); // automatic download is off
    expect(pkg.downloadUpdate).not.toHaveBeenCalled();
    // The end of a manual check arms the recurring timer without consulting the automatic-check
    // preference, so asking once starts the schedule.
    expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]);
    clock.advance(CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(pkg.checkForUpdates).toHaveBeenCalledTimes(2));
    // Waited for separately: the package is called in the middle of a check, while the next timer
    // is armed at its end.
    await vi.waitFor(() => expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]));
  });

  it("a failed automatic check returns to idle silently; a manual one shows the message", async () => {
    const { controller, clock, statuses } = setup({ resourcesPath: untrustedResources });
    await controller.start();
    clock.advance(FIRST_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(statuses()).toEqual(["idle", "checking", "idle"]));
    // The time of the check is recorded for failures too: 11:00:00 plus the 20 s delay.
    expect(controller.state()).toMatchObject({ error: null, lastCheckedAt: "2026-12-22T11:00:20.000Z" });

    expect(await controller.check()).toMatchObject({ status: "update-failed", error: "The update feed must use HTTPS." });
    // Still one timer although two checks have ended, because arming the next check first clears
    // the one before.
    expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]);
  });

  // Blank messages, whether in an Error or thrown as a bare string, fall back to the generic text
  // so that the user is not shown an empty failure.
  it.each([
    [new Error("The update feed answered with status 503."), "The update feed answered with status 503."],
    [new Error(""), "The update check failed."],
    ["", "The update check failed."],
  ])("a manual check failing with %j shows %j", async (failure, message) => {
    // `start` is not called here: a check applies the package settings itself when nothing has
    // done so yet.
    const { controller, pkg } = setup();
    pkg.checkFailure = failure;
    expect(await controller.check()).toMatchObject({ status: "update-failed", error: message });
    // The next check starts clean.
    pkg.checkFailure = null;
    pkg.feedVersion = CURRENT;
    expect(await controller.check()).toMatchObject({ status: "up-to-date", error: null });
  });

  it("without an update configuration skips the policy and still asks the package", async () => {
    const empty = await mkdtemp(join(tmpdir(), "tovra-updater-"));
    // The folder has no configuration file, so no feed URL can be found and the policy read is
    // passed over. The package still answers, here with null, and with no version known the result
    // is "up-to-date".
    const { controller, readPolicyFake } = setup({ resourcesPath: empty, feedVersion: null });
    expect((await controller.check()).status).toBe("up-to-date");
    expect(readPolicyFake).not.toHaveBeenCalled();
  });

  it("a minimum above the current version requires an update without downloading one", async () => {
    // The latest version equals the running one while the minimum, 0.2.0, lies above 0.2.0-rc.10.
    // The check does go on to an automatic download, which stops at once because nothing newer is
    // known.
    const { controller, pkg, readPolicyFake } = setup({
      feedVersion: null,
      policy: policy({ latestVersion: CURRENT, minimumSupportedVersion: "0.2.0" }),
    });
    expect(await controller.check()).toMatchObject({
      status: "update-required",
      updateRequired: true,
      minimumSupportedVersion: "0.2.0",
      readyToInstall: false,
    });
    expect(readPolicyFake).toHaveBeenCalledWith(new URL("https://updates.example.test/preview/"));
    expect(pkg.downloadUpdate).not.toHaveBeenCalled();
  });

  it("the package's version overrides the policy's latest version", async () => {
    // The policy is applied first and sets 0.3.0; the package's answer comes after it and replaces
    // that with 0.2.0, the version a download would actually fetch.
    const { controller } = setup({ feedVersion: "0.2.0", policy: policy({ latestVersion: "0.3.0" }) });
    expect((await controller.check()).latestVersion).toBe("0.2.0");
  });

  it("defers installing while work is active and installs only on a further request after it ends", async () => {
    const { controller, pkg, setWorkActive } = setup();
    setWorkActive(true);
    // Nothing has been downloaded, and that is tested before active work, so the reason is
    // "not-ready" even though work is active.
    expect(controller.install()).toEqual({ installed: false, reason: "not-ready" });

    // Active work holds back the installation, not the check or the download, so the update is
    // already in hand when the work ends.
    expect(await controller.check()).toMatchObject({ status: "deferred-active-work", deferredForActiveWork: true, readyToInstall: true });
    expect(controller.install()).toEqual({ installed: false, reason: "active-work" });
    expect(controller.state().status).toBe("deferred-active-work");

    setWorkActive(false);
    // The end of work raises no event in the controller; the status changes when `refresh`
    // evaluates it again.
    expect(controller.refresh()).toMatchObject({ status: "ready-to-install", readyToInstall: true, deferredForActiveWork: false });
    await nextTurn();
    expect(pkg.quitAndInstall).not.toHaveBeenCalled(); // nothing installs on its own

    expect(controller.install()).toEqual({ installed: true, reason: "installing" });
    expect(pkg.quitAndInstall).not.toHaveBeenCalled(); // the answer goes out first
    // A second click before the hand-over must not start a second installer.
    expect(controller.install()).toEqual({ installed: true, reason: "installing" });
    // Two turns, so that a second hand-over queued by the repeated request would also have run
    // before the calls are counted.
    await nextTurn();
    await nextTurn();
    expect(pkg.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it("refresh leaves a state alone unless an update is downloaded", async () => {
    const { controller, published } = setup({ feedVersion: CURRENT });
    await controller.check();
    const count = published.length;
    // Without a download `refresh` neither recomputes nor publishes, so the count of published
    // states must stay the same.
    expect(controller.refresh().status).toBe("up-to-date");
    expect(published).toHaveLength(count);
  });

  it("shows download progress, and progress after the download changes nothing", async () => {
    const { controller, pkg, published } = setup({ readPreferences: async () => ({ updateDownloadAutomatically: false }) });
    await controller.check();
    pkg.nextDownload = deferred();
    // Left unawaited: the call runs synchronously as far as the pending package download, so
    // progress sent on the next line already counts as belonging to it.
    const download = controller.download();
    // The percentage is rounded, 41.6 to 42, while the byte counts pass through unchanged.
    pkg.progress({ percent: 41.6, transferred: 416, total: 1000 });
    expect(controller.state()).toMatchObject({ status: "downloading", percent: 42, transferredBytes: 416, totalBytes: 1000 });
    // Percentages are capped at 100, and byte counts that are absent become 0 instead of keeping
    // the previous 416 and 1000.
    pkg.progress({ percent: 140 });
    expect(controller.state()).toMatchObject({ percent: 100, transferredBytes: 0, totalBytes: 0 });
    pkg.progress({ percent: Number.NaN, transferred: 999, total: 1000 });
    expect(controller.state().percent).toBe(0);

    pkg.nextDownload.resolve();
    expect((await download).status).toBe("ready-to-install");
    const settled = controller.state();
    const count = published.length;
    // Both late events must be dropped: progress because the download is over, the error because
    // the status is no longer "downloading". Otherwise a ready update could fall back to an
    // unfinished or failed state.
    pkg.progress({ percent: 10, transferred: 1, total: 10 });
    pkg.error(new Error("late"));
    expect(controller.state()).toEqual(settled);
    expect(settled.percent).toBe(100);
    expect(published).toHaveLength(count);
  });

  it("a failed download leaves nothing downloaded; only a manual one shows its message", async () => {
    const { controller, pkg } = setup({ readPreferences: async () => ({ updateDownloadAutomatically: true }) });
    pkg.downloadUpdate.mockRejectedValueOnce(new Error("The downloaded update does not match its published SHA-512 digest."));
    // The check was manual but the download it started counts as automatic, so the failure shows
    // as a status with a null message.
    expect(await controller.check()).toMatchObject({ status: "update-failed", error: null, readyToInstall: false });
    expect(controller.install()).toEqual({ installed: false, reason: "not-ready" });

    pkg.downloadUpdate.mockRejectedValueOnce(new Error("The downloaded update does not match its published SHA-512 digest."));
    // No new check is needed for the retry, since the latest version found earlier is still known.
    expect(await controller.download()).toMatchObject({
      status: "update-failed",
      error: "The downloaded update does not match its published SHA-512 digest.",
    });
    pkg.downloadUpdate.mockRejectedValueOnce(new Error(""));
    expect((await controller.download()).error).toBe("The update download failed.");
  });

  it("a package error counts only while downloading", async () => {
    const { controller, pkg, published } = setup({ readPreferences: async () => ({ updateDownloadAutomatically: false }) });
    await controller.check();
    const count = published.length;
    pkg.error(new Error("stray"));
    expect(controller.state().status).toBe("update-available");
    expect(published).toHaveLength(count);

    pkg.nextDownload = deferred();
    const download = controller.download();
    // The event marks the failure at once, while the download promise is still pending.
    pkg.error(new Error(""));
    expect(controller.state()).toMatchObject({ status: "update-failed", error: "The updater reported an error." });
    // The rejection arrives second and its message replaces the one from the event, so the final
    // state carries the download's own error.
    pkg.nextDownload.reject(new Error("Connection reset."));
    expect((await download).error).toBe("Connection reset.");
  });

  it("runs at most one check and one download at a time", async () => {
    const { controller, pkg } = setup({ readPreferences: async () => ({ updateDownloadAutomatically: false }) });
    const first = controller.check();
    // The first call set "checking" before its first await, so the second finds a check running
    // and returns the current state without waiting for it.
    expect((await controller.check()).status).toBe("checking");
    await first;
    expect(pkg.checkForUpdates).toHaveBeenCalledTimes(1);

    pkg.nextDownload = deferred();
    const download = controller.download();
    expect((await controller.download()).status).toBe("downloading");
    expect((await controller.check()).status).toBe("downloading");
    pkg.nextDownload.resolve();
    await download;
    expect(pkg.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(pkg.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("a manual download during a check runs, and the check's end leaves its status alone", async () => {
    const { controller, pkg } = setup({ readPreferences: async () => ({ updateDownloadAutomatically: false }) });
    await controller.check(); // 0.2.0 is known to be newer
    const slowCheck = deferred();
    // Replaces the package's answer for one check, which keeps that check open until the test
    // resolves `slowCheck`.
    pkg.checkForUpdates.mockImplementationOnce(async () => {
      await slowCheck.promise;
      return { version: "0.2.0" };
    });
    pkg.nextDownload = deferred();
    const check = controller.check();
    // A running check does not block a download. From here the status belongs to the download, and
    // the check must see that when it ends.
    const download = controller.download();
    expect(controller.state().status).toBe("downloading");
    slowCheck.resolve();
    expect((await check).status).toBe("downloading");
    pkg.nextDownload.resolve();
    expect((await download).status).toBe("ready-to-install");
    expect(pkg.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it("a download with nothing newer known answers without effect", async () => {
    const { controller, pkg } = setup();
    // No check has run, so the latest version is still null and does not count as newer than the
    // running one.
    expect((await controller.download()).status).toBe("idle");
    expect(pkg.downloadUpdate).not.toHaveBeenCalled();
  });

  it("a failing hand-over to the installer is shown instead of lost, and automatic checks go on", async () => {
    const { controller, pkg, clock } = setup();
    await controller.check();
    pkg.quitAndInstall.mockImplementationOnce(() => {
      throw new Error("The downloaded update could not be read.");
    });
    controller.install();
    // Accepting an install clears the schedule, as the application is expected to quit.
    expect(clock.armed()).toEqual([]);
    await nextTurn();
    expect(controller.state()).toMatchObject({ status: "update-failed", error: "The downloaded update could not be read." });
    // The application stayed after all, so the schedule is armed again; without that no further
    // automatic check would run.
    expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]);
    // The refused installer is not taken for a verified one: the next check downloads it again.
    expect((await controller.check()).status).toBe("ready-to-install");
    // The failed hand-over forgets which version was downloaded, so the same 0.2.0 no longer
    // matches the package in hand and is fetched a second time.
    expect(pkg.downloadUpdate).toHaveBeenCalledTimes(2);
    // The user may try again once the failure is shown.
    controller.install();
    await nextTurn();
    expect(pkg.quitAndInstall).toHaveBeenCalledTimes(2);
  });

  it("a Worker start between the install answer and the hand-over defers it and keeps the schedule", async () => {
    const { controller, pkg, clock, setWorkActive } = setup();
    await controller.check();
    expect(controller.install()).toEqual({ installed: true, reason: "installing" });
    // `install` found no work when it answered. The hand-over asks again in the next turn and
    // finds this, so an accepted install can still be deferred.
    setWorkActive(true);
    await nextTurn();
    expect(pkg.quitAndInstall).not.toHaveBeenCalled();
    expect(controller.state()).toMatchObject({ status: "deferred-active-work", readyToInstall: true });
    expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]);
  });

  it("keeps a downloaded update ready through later checks of its version, failed ones included", async () => {
    const { controller, pkg, clock, statuses } = setup();
    await controller.start();
    clock.advance(FIRST_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(controller.state().status).toBe("ready-to-install"));

    clock.advance(CHECK_INTERVAL_MS);
    // Going from "checking" straight to "ready-to-install", with no "downloading" between, shows
    // that the verified installer was reused.
    await vi.waitFor(() => expect(statuses().slice(-2)).toEqual(["checking", "ready-to-install"]));
    expect(pkg.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(pkg.downloadUpdate).toHaveBeenCalledTimes(1);
    expect((await controller.download()).status).toBe("ready-to-install");
    expect(pkg.downloadUpdate).toHaveBeenCalledTimes(1);

    pkg.checkFailure = new Error("The update feed answered with status 503.");
    clock.advance(CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(statuses().slice(-2)).toEqual(["checking", "ready-to-install"]));
    expect(controller.state()).toMatchObject({ readyToInstall: true, percent: 100, error: null });
    // A failed manual check reports its message beside a state that stays installable, whereas the
    // automatic failure just before left the error null.
    expect(await controller.check()).toMatchObject({
      status: "ready-to-install",
      readyToInstall: true,
      error: "The update feed answered with status 503.",
    });

    // A newer release is a new download.
    pkg.checkFailure = null;
    // The downloaded 0.2.0 no longer equals the latest version, so the controller downloads again
    // and the count rises from 1 to 2.
    pkg.feedVersion = "0.3.0";
    expect(await controller.check()).toMatchObject({ status: "ready-to-install", latestVersion: "0.3.0", error: null });
    expect(pkg.downloadUpdate).toHaveBeenCalledTimes(2);
    controller.stop();
  });

  it("a scheduled check that finds a download running is skipped without ending the schedule", async () => {
    const { controller, pkg, clock } = setup({ readPreferences: async () => ({ updateDownloadAutomatically: false }) });
    await controller.check();
    pkg.nextDownload = deferred();
    const download = controller.download();
    clock.advance(CHECK_INTERVAL_MS);
    await nextTurn();
    expect(pkg.checkForUpdates).toHaveBeenCalledTimes(1);
    // The timer that fired is spent, and the skipped check does not reach the code that normally
    // arms the next one. It has to arm one itself, a full interval ahead.
    expect(clock.armed()).toEqual([CHECK_INTERVAL_MS]);
    pkg.nextDownload.resolve();
    await download;
    clock.advance(CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(pkg.checkForUpdates).toHaveBeenCalledTimes(2));
  });
});

describe("reading the release policy", () => {
  let origin: string;
  const seen: { path: string; accept: string | undefined }[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    seen.push({ path, accept: request.headers.accept });
    const json = (body: unknown) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Strings go out as they are, which lets the "garbled" route send text that is not JSON;
      // other values are serialised.
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    if (path === "/ok/tovra-windows-update-policy.json") return json({ latestVersion: "0.3.0", releaseNotes: "Notes" });
    // The notes alone are one byte over the 65,536-byte limit, so the document is rejected for
    // size although its JSON is valid.
    if (path === "/big/tovra-windows-update-policy.json") return json({ latestVersion: "0.3.0", releaseNotes: "x".repeat(65_537) });
    if (path === "/other/tovra-windows-update-policy.json") return json({ channel: "stable", latestVersion: "0.3.0" });
    if (path === "/badversion/tovra-windows-update-policy.json") return json({ latestVersion: "soon" });
    if (path === "/garbled/tovra-windows-update-policy.json") return json("{ not json");
    // The target is a valid document, so a null result shows that the redirect was not followed.
    if (path === "/moved/tovra-windows-update-policy.json") {
      response.writeHead(302, { location: "/ok/tovra-windows-update-policy.json" });
      return response.end();
    }
    // Unlisted paths, such as that of the "missing" case, get a 404.
    response.writeHead(404);
    response.end();
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin is known only once listening has
    // begun; tests must build their URLs inside their bodies.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("reads the document beside the feed with an accept header", async () => {
    expect(await readPolicy(new URL(`${origin}/ok/`))).toMatchObject({ latestVersion: "0.3.0", notes: "Notes" });
    // The feed address names a folder, with or without its trailing slash.
    expect(await readPolicy(`${origin}/ok`)).toMatchObject({ latestVersion: "0.3.0" });
    expect(seen.filter((entry) => entry.path.startsWith("/ok/"))).toEqual([
      { path: "/ok/tovra-windows-update-policy.json", accept: "application/json" },
      { path: "/ok/tovra-windows-update-policy.json", accept: "application/json" },
    ]);
  });

  it.each(["big", "other", "badversion", "garbled", "moved", "missing"])("a %s document counts as no policy", async (name) => {
    // Each name selects a route above, and they all end in null instead of a rejection, so a bad
    // policy document cannot make an update check fail.
    expect(await readPolicy(new URL(`${origin}/${name}/`))).toBeNull();
  });

  it("an unreachable feed counts as no policy", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and then closing a server yields a port that was just free, so the connection is
    // refused quickly instead of running into the deadline.
    await new Promise((resolve) => closed.close(resolve));
    expect(await readPolicy(`http://127.0.0.1:${port}/`)).toBeNull();
  });
});
