// The owner experiments' end-to-end harness: an installed Worker (configuration and a stored
// sign-in) under a folder that stands for drive C:, and one launch of the real main process on a
// fake shell with the installed build's facts (packaged, Windows, the pinned version), the stand-in
// identity helper and broker, bounded WASM compute and the reference service. The launch runs in
// this process or, through `owner-launch-child.ts`, in a child process of its own that can be
// stopped from outside. Nothing here depends on the test runner.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sha256Hex } from "../../src/common/digest.js";
import { composeApplication } from "../../src/main/compose.js";
import { startMainProcess } from "../../src/main/startup.js";
import { createPrivatePhysicalOwnerModes } from "../../src/owner/private-physical-control/activation.js";
import type { ControlClock } from "../../src/owner/private-physical-control/clock.js";
import { mappedDriveFileHost } from "../../src/owner/private-physical-control/local-paths.js";
import { createProcessStopProfile } from "../../src/owner/private-physical-control/process-stop-control.js";
import { capturedOutput } from "../../src/owner/owner.testing.js";
import { executeBoundedWasmCompute } from "../../src/sandbox/wasm-runtime.js";
import { standinDrivePaths } from "../../src/main/worker-session/helper-locations.js";
import { createFakeShell } from "../../src/shell/fake/fake-shell.js";
import type { SecureStringStorage } from "../../src/shell/port.js";
import { openText, sealText } from "../../src/shell/secure-storage/sealed-text.js";
import { TovraWorkerRuntime } from "../../src/worker/worker-runtime/index.js";
import { writeStandinLaunchers } from "../../standins/lib/launchers.js";
import { brokerReceipt, type BrokerReceiptKey } from "../../standins/lib/broker-key.js";

export const PUBLISHABLE_KEY = "sb_publishable_owner_experiment_tests_01234567";
export const PINNED = "0.2.0-rc.5";
export const PASSWORD = "correct horse battery staple";

export interface ShiftedClock extends ControlClock {
  /** How far ahead of the real clock this one runs: everything it has slept, and what a test adds. */
  shiftMs: number;
}

/** Wall and monotonic time shifted by whatever the experiment has slept, so a long hold takes no real time. */
export function shiftedClock(): ShiftedClock {
  const clock: ShiftedClock = {
    shiftMs: 0,
    wallMs: () => Date.now() + clock.shiftMs,
    monotonicMs: () => performance.now() + clock.shiftMs,
    async sleep(ms, signal) {
      if (signal?.aborted) throw new Error("PRIVATE_CONTROL_ABORTED");
      clock.shiftMs += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return clock;
}

/** What every launch of one test file shares: the drive folder, the service and the stand-ins. */
export interface OwnerWorld {
  /** The folder whose "C" stands for drive C: and whose "layout" holds the built stand-ins. */
  readonly root: string;
  readonly serviceOrigin: string;
  readonly sandboxWorkerPath: string;
  readonly broker: BrokerReceiptKey;
  /** The key of the secure storage that holds the stored sign-ins (shared with child launches). */
  readonly secureStorageKeyHex: string;
}

export interface Installation {
  readonly userData: string;
  readonly appDirectory: string;
  readonly executable: string;
  readonly deviceId: string;
  readonly ownerId: string;
  readonly accountId: string;
}

export interface LaunchFacts {
  readonly packaged?: boolean;
  readonly version?: string;
  readonly platform?: string;
}

export interface Launch {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number | null;
  readonly windows: number;
}

/** A secure storage sealed with a key the caller holds, so that another process can open it too. */
export function keyedSecureStorage(keyHex: string): SecureStringStorage {
  const key = Buffer.from(keyHex, "hex");
  return {
    isAvailable: () => true,
    encryptString: (plainText) => Promise.resolve(sealText(key, plainText)),
    decryptString: (sealed) => Promise.resolve(openText(key, sealed)),
  };
}

export function newSecureStorageKey(): string {
  return randomBytes(32).toString("hex");
}

export function settingsFor(world: Pick<OwnerWorld, "serviceOrigin">) {
  return { apiBase: world.serviceOrigin, supabaseUrl: world.serviceOrigin, supabasePublishableKey: PUBLISHABLE_KEY };
}

/** An installed Worker with its configuration and a stored sign-in, as the owner leaves it before a run. */
export async function installation(world: OwnerWorld, invite: (email: string, password: string) => Promise<{ readonly accountId: string | null }>): Promise<Installation> {
  const base = join(world.root, "C", "Users", randomUUID());
  const userData = join(base, "Tovra");
  const appDirectory = join(base, "app");
  await mkdir(appDirectory, { recursive: true });
  await writeFile(join(appDirectory, "main.js"), "// the installed main-process bundle\n");
  const executable = join(base, "Tovra Worker.exe");
  await writeFile(executable, "the installed executable");
  const shell = createFakeShell({
    userDataPath: userData,
    appDirectory,
    executablePath: executable,
    platform: "win32",
    secureStorage: keyedSecureStorage(world.secureStorageKeyHex),
  });
  const app = composeApplication({ shell, settings: settingsFor(world), env: {}, logicalCpuCores: 2 });
  const configuration = await app.saveConfiguration({ cpuThreads: 1 });
  const email = `owner-${randomUUID()}@example.com`;
  const { accountId } = await invite(email, PASSWORD);
  await app.account?.signIn(email, PASSWORD);
  return { userData, appDirectory, executable, deviceId: configuration.deviceId, ownerId: app.account?.user()?.id ?? "", accountId: accountId ?? "" };
}

export async function runtimeIdentityOf(install: Installation) {
  const bundle = sha256Hex(await readFile(join(install.appDirectory, "main.js")));
  return {
    packaged: true,
    appVersion: PINNED,
    executableSha256: sha256Hex(await readFile(install.executable)),
    mainSourceSha256: bundle,
    runtimeSourceSha256: bundle,
    controlSourceSha256: bundle,
  };
}

export function argvFor(bytes: Buffer, path: string): string[] {
  return ["--private-physical-control-headless", "--private-physical-control-spec", path, "--private-physical-control-sha256", sha256Hex(bytes)];
}

/** One launch of the installed Worker with an owner-experiment command line, in this process. */
export async function launchInstalled(world: OwnerWorld, install: Installation, argv: readonly string[], clock: ControlClock, facts: LaunchFacts = {}): Promise<Launch> {
  const shell = createFakeShell({
    isPackaged: facts.packaged ?? true,
    appVersion: facts.version ?? PINNED,
    platform: facts.platform ?? "win32",
    argv,
    userDataPath: install.userData,
    appDirectory: install.appDirectory,
    executablePath: install.executable,
    tempPath: join(install.userData, "temp"),
    secureStorage: keyedSecureStorage(world.secureStorageKeyHex),
  });
  const owner = createPrivatePhysicalOwnerModes({
    settings: { device: install.deviceId, api: world.serviceOrigin },
    fileHost: () => mappedDriveFileHost(world.root, () => Promise.resolve()),
    clock,
    processStop: createProcessStopProfile(),
    sessionDeps: () => ({
      locateHelpers: async () => ({
        ...(await writeStandinLaunchers({
          programDirectory: join(world.root, "layout", "standins"),
          launcherDirectory: join(install.userData, "standins", "bin"),
          stateDirectory: join(install.userData, "standins", "state"),
        })),
        platform: "win32",
        standins: true,
        drives: standinDrivePaths(install.userData),
      }),
      createRuntime: (options) =>
        new TovraWorkerRuntime({ ...options, executePortableCompute: (request) => executeBoundedWasmCompute(request, { workerScript: world.sandboxWorkerPath }) }),
      privateRuntimeReceipt: { requestPrivateRuntimeReceipt: (request) => Promise.resolve(brokerReceipt(world.broker, request.challengePayloadBase64, randomUUID())) },
      blenderSignerThumbprint: "ab".repeat(20),
    }),
  });
  const stdout = capturedOutput();
  const stderr = capturedOutput();
  const main = await startMainProcess({ shell, owner, stdout, stderr, env: {}, loadSettings: () => settingsFor(world) });
  await main.started;
  return { stdout: stdout.text, stderr: stderr.text, exitCode: shell.calls.exitCode, windows: shell.windows.length };
}
