import { createPublicKey, verify } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBoundedChild } from "../src/common/child-process.js";
import { sha256Hex } from "../src/common/digest.js";
import { ensureDeviceIdentity, invokeDeviceIdentity, signDeviceChallenge } from "../src/identity/device-identity.js";
import { createWindowsHardQuota, releaseWindowsHardQuota, requestWindowsVhdxBroker } from "../src/sandbox/windows-vhdx-broker.js";
import { folderDrivePaths, standinDrivesFolder } from "../src/shell/drive-paths.js";
import { writeStandinLaunchers } from "./lib/launchers.js";
import { isMountPoint, mountOptions } from "./lib/volumes.js";
import { bundleStandinProgram } from "./testing/bundle-program.js";
import type { StandinLaunchers } from "./lib/launchers.js";

// The stand-ins are built the way the application build makes them and driven through the real
// clients, with the Windows platform presented as the development setting does.

const PROGRAMS = ["device-identity", "vhdx-broker", "sandbox-host"];
const WINDOWS = { platform: "win32", environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" } };
/**
 * Contains letters, so its upper-case form is a different string; the first identity test uses
 * that to show both spellings reach one key.
 */
const DEVICE_A = "3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f";
const DEVICE_B = "7a9d1e32-5c4b-4e8f-a1d2-3b4c5d6e7f80";
const LEASE_ID = "0b7e3f52-9a4c-4d1e-8f60-2c5d7a9b1e34";

let root: string;
let programs: string;
let state: string;
let launchers: StandinLaunchers;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "standins-"));
  programs = join(root, "programs");
  state = join(root, "state");
  // Entry points are resolved from this file's own folder, so the working directory of the test
  // run does not matter.
  const here = dirname(fileURLToPath(import.meta.url));
  for (const name of PROGRAMS) {
    await bundleStandinProgram(join(here, `${name}.ts`), join(programs, `${name}.js`));
  }
  launchers = await writeStandinLaunchers({ programDirectory: programs, launcherDirectory: join(root, "bin"), stateDirectory: state });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Hashes the launcher as it is on disk at the time of the call, so it can only be used once
 * beforeAll has written the launchers. The lease id is fixed, which makes calls that share these
 * options act on one lease.
 */
async function brokerOptions() {
  const path = launchers.vhdxBrokerClientPath;
  return {
    ...WINDOWS,
    brokerClientPath: path,
    expectedBrokerClientSha256: sha256Hex(await readFile(path)),
    leaseId: LEASE_ID,
  };
}

describe("device identity stand-in", () => {
  it("keeps one owner-only software P-256 key per device and signs with it", async () => {
    const helper = launchers.deviceIdentityPath;
    const first = await ensureDeviceIdentity(helper, DEVICE_A, WINDOWS);
    const again = await ensureDeviceIdentity(helper, DEVICE_A.toUpperCase(), WINDOWS);
    const other = await ensureDeviceIdentity(helper, DEVICE_B, WINDOWS);
    expect(again.publicKeySpki).toBe(first.publicKeySpki);
    expect(other.publicKeySpki).not.toBe(first.publicKeySpki);
    // The first call must find an empty state folder to report true; the second finds the key
    // already there and reports false.
    expect([first.created, again.created]).toEqual([true, false]);

    const payload = Buffer.from("challenge bytes of the service, at least forty-eight of them here");
    const signature = await signDeviceChallenge(helper, DEVICE_A, payload.toString("base64"), WINDOWS);
    const publicKey = createPublicKey({ key: Buffer.from(first.publicKeySpki, "base64"), format: "der", type: "spki" });
    // P1363 form is r and s joined, 64 bytes for P-256. Node expects DER unless told otherwise, so
    // the check would fail without this option. verify hashes the payload itself, hence the raw
    // bytes and not a digest.
    expect(verify("sha256", payload, { key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64"))).toBe(true);

    const keys = join(state, "device-identity");
    // stat's mode also holds the file type: a directory of 0o40700 masked with 0o777 leaves 0o700.
    expect((await stat(keys)).mode & 0o777).toBe(0o700);
    const files = await readdir(keys);
    // readdir promises no order, so the names are sorted, 3f… before 7a…. The exact list also
    // shows that the upper-case call made no second file and that no temporary file stayed behind.
    expect(files.sort()).toEqual([`Tovra.DeviceIdentity.${DEVICE_A}.pem`, `Tovra.DeviceIdentity.${DEVICE_B}.pem`]);
    for (const file of files) expect((await stat(join(keys, file))).mode & 0o777).toBe(0o600);
  });

  it("makes one key when several starts ensure it at once", async () => {
    const device = "c4d5e6f7-0819-4a2b-8c3d-4e5f60718293";
    // All four calls start before one is awaited, so they compete to create the same key.
    const answers = await Promise.all(Array.from({ length: 4 }, () => ensureDeviceIdentity(launchers.deviceIdentityPath, device, WINDOWS)));
    expect(new Set(answers.map((answer) => answer.publicKeySpki)).size).toBe(1);
    // Exactly one caller may claim the creation; the other three must report the winner's key as
    // already existing.
    expect(answers.filter((answer) => answer.created)).toHaveLength(1);
  });

  it("refuses to sign with a key that was never made, and every TPM operation", async () => {
    const helper = launchers.deviceIdentityPath;
    // AAAA is valid base64 for three bytes, so the refusal is about the key and not the payload.
    await expect(signDeviceChallenge(helper, "d1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6", "AAAA", WINDOWS)).rejects.toThrow(
      "Device identity failed (DEVICE_KEY_NOT_FOUND).",
    );
    // This device has a key from the first test, which leaves the payload as the reason for the
    // refusal.
    await expect(signDeviceChallenge(helper, DEVICE_A, "not base64", WINDOWS)).rejects.toThrow("Device identity failed (INVALID_PAYLOAD).");
    await expect(invokeDeviceIdentity(helper, { operation: "read-pcr", pcrSelection: [7] }, WINDOWS)).rejects.toThrow(
      "Device identity failed (TPM_UNAVAILABLE).",
    );
    // Passes the key name directly instead of a device id, to reach the name check with a value
    // that would climb out of the key folder if joined to it.
    await expect(invokeDeviceIdentity(helper, { operation: "ensure", keyName: "../escape" }, WINDOWS)).rejects.toThrow(
      "Device identity failed (INVALID_KEY_NAME).",
    );
  });

  // Skipped only when node is in neither of the two fixed places.
  it.skipIf(!existsSync("/usr/bin/node") && !existsSync("/bin/node"))(
    "also runs as the built program itself, keeping its keys beside it",
    async () => {
      // Run without a launcher, the program is given no state directory and uses one beside
      // itself, so this device gets a key separate from the one under the shared state folder.
      const identity = await ensureDeviceIdentity(join(programs, "device-identity.js"), DEVICE_A, WINDOWS);
      expect(identity.publicKeyFingerprint).toMatch(/^[0-9a-f]{64}$/);
      expect(existsSync(join(programs, "state", "device-identity", `Tovra.DeviceIdentity.${DEVICE_A}.pem`))).toBe(true);
    },
  );
});

describe("broker client stand-in", () => {
  it("answers a probe, and creates and releases a size-limited volume at a mapped drive path", async () => {
    const options = await brokerOptions();
    await expect(requestWindowsVhdxBroker({ ...options, operation: "probe" })).resolves.toMatchObject({
      schemaVersion: "tovra-vhdx-broker/1",
      ok: true,
      leaseId: LEASE_ID,
    });
    // 32 MiB is 33,554,432 bytes, the capacity the lease must report.
    const lease = await createWindowsHardQuota({ ...options, capacityMiB: 32 });
    expect(lease).toMatchObject({ leaseId: LEASE_ID, capacityBytes: 32 * 1_048_576, mountPath: `T:\\TovraQuota\\${LEASE_ID}` });
    const drives = folderDrivePaths(standinDrivesFolder(state));
    // The lease names a T: path; the mapping turns it into the real folder under the state
    // directory, which the file checks need.
    const volume = drives.toLocal(lease.mountPath);
    expect(existsSync(volume)).toBe(true);
    // A lease id can be held once: asking again while the volume exists is refused, not answered
    // with the existing lease.
    await expect(createWindowsHardQuota({ ...options, capacityMiB: 32 })).rejects.toThrow(
      "The VHDX broker rejected the request (LEASE_ALREADY_EXISTS).",
    );
    // The tmpfs and its mount options are checked only when running as root. getuid does not exist
    // on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      expect(lease.volumeKind).toBe("tmpfs");
      expect(mountOptions(volume)).toEqual(expect.arrayContaining(["noexec", "nosuid", "nodev"]));
    }
    await releaseWindowsHardQuota(options);
    expect(existsSync(volume)).toBe(false);
    if (process.getuid?.() === 0) expect(isMountPoint(volume)).toBe(false);
    // Release is not idempotent: once the lease is gone, a second release is an error.
    await expect(releaseWindowsHardQuota(options)).rejects.toThrow("The VHDX broker rejected the request (LEASE_NOT_FOUND).");
  });

  it("refuses a command line other than --client", async () => {
    // No arguments are passed at all, which counts as a wrong command line. The child's failing
    // exit comes back as a result, not as an exception.
    const result = await runBoundedChild({
      executablePath: launchers.vhdxBrokerClientPath,
      environmentAllowlist: [],
      maxStdoutBytes: 1024,
      maxStderrBytes: 1024,
    });
    expect([result.exitCode, result.stderr.toString().trim()]).toEqual([2, "USAGE"]);
  });
});

describe("sandbox host stand-in", () => {
  it("refuses a configuration it cannot read as one, proving nothing", async () => {
    const config = join(root, "sandbox.json");
    // Valid JSON without a single setting, so the refusal comes from the content and not from
    // parsing.
    await writeFile(config, "{}\n");
    const result = await runBoundedChild({
      executablePath: launchers.sandboxHostPath,
      args: ["--config", config],
      environmentAllowlist: [],
      maxStdoutBytes: 65_536,
    });
    expect(result.exitCode).toBe(1);
    // Even a refusal prints a JSON report on stdout, and it must not claim that an app container
    // was in place.
    expect(JSON.parse(result.stdout.toString())).toMatchObject({ ok: false, errorCode: "CONFIG_INVALID", appContainer: false });
  });
});
