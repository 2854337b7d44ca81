/*
 * Runs the configuration store against real files in temporary folders, then the application's
 * update preferences on top of it. Most store tests write a starting file, read it through the
 * store and compare both the returned configuration and the text left on disk, because a read
 * normally writes the cleaned result back. The rest cover what happens around that: failures that
 * must leave the file alone, the copy held in memory, and saves that overlap.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { isUuid } from "../common/identifiers.js";
import { createFakeShell } from "../shell/fake/fake-shell.js";
import type { UpdateController } from "../updates/updater.js";
import { createApplication } from "./application.js";
import { createConfigurationStore, normalizeConfiguredTpmKeyId } from "./configuration.js";

/**
 * Written in lower case, the form the store keeps, so tests can pass it in upper case and expect
 * this text back.
 */
const TPM_KEY = "3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f";

/**
 * Null leaves the file absent, while an empty string creates an empty file; the store meets these
 * as different cases. The 8 processors serve as both the default thread count and its upper limit.
 */
async function storeWith(fileText: string | null, environmentTpmKeyId?: string) {
  const folder = await mkdtemp(join(tmpdir(), "tovra-config-"));
  const filePath = join(folder, "worker-config.json");
  if (fileText !== null) await writeFile(filePath, fileText);
  const store = createConfigurationStore({ filePath, logicalCpuCores: 8, environmentTpmKeyId });
  return { store, filePath, folder };
}

describe("reading worker-config.json", () => {
  it("creates the file with defaults when none exists", async () => {
    // With no file, the key id comes from the environment value and still passes through
    // normalisation, hence the upper-case input and lower-case result.
    const { store, filePath } = await storeWith(null, TPM_KEY.toUpperCase());
    const configuration = await store.readConfiguration();
    expect(isUuid(configuration.deviceId)).toBe(true);
    expect(configuration).toMatchObject({ blenderPath: "", cpuThreads: 8, tpmKeyId: TPM_KEY, updateCheckAutomatically: true, updateDownloadAutomatically: true });
    const written = await readFile(filePath, "utf8");
    expect(written).toBe(`${JSON.stringify(configuration, null, 2)}\n`);
    // The field order is fixed by `serializeConfiguration`, not by how the object was built.
    expect(Object.keys(JSON.parse(written))).toEqual(["deviceId", "blenderPath", "cpuThreads", "tpmKeyId", "updateCheckAutomatically", "updateDownloadAutomatically"]);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
  });

  // The first two texts make `JSON.parse` throw. The other two parse well but are not plain
  // objects, and `readStored` turns them into null as well, so all four end in defaults.
  it.each([["damaged", "{\"deviceId\": "], ["empty", ""], ["null", "null"], ["not an object", "[1, 2]"]])(
    "replaces a %s file by defaults",
    async (_name, text) => {
      const { store, filePath } = await storeWith(text);
      const configuration = await store.readConfiguration();
      expect(configuration.cpuThreads).toBe(8);
      // The device id is random, so equality also shows that the id returned is the one stored,
      // not a second one.
      expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual(configuration);
    },
  );

  // Zero, text that is no number and null all mean "use every processor", giving 8. Real numbers
  // are clamped instead: 64 becomes 8 and -4 becomes 1.
  it.each([
    [0, 8],
    ["four", 8],
    [null, 8],
    [3, 3],
    ["3", 3],
    [2.5, 2.5],
    [64, 8],
    [-4, 1],
  ])("cpuThreads %j reads as %j", async (stored, expected) => {
    const { store } = await storeWith(JSON.stringify({ cpuThreads: stored }));
    expect((await store.readConfiguration()).cpuThreads).toBe(expected);
  });

  it("keeps a well-formed device id, replaces a damaged one and drops unknown fields", async () => {
    // The mixed case is deliberate: a device id is kept as written, unlike the key id, which is
    // lowered.
    const kept = "ABCDEF01-2345-6789-abcd-ef0123456789";
    // Only a literal false switches a preference off, so the text "no" reads as true.
    const { store, filePath } = await storeWith(JSON.stringify({ deviceId: kept, blenderPath: null, extra: 1, updateDownloadAutomatically: "no", updateCheckAutomatically: false }));
    const configuration = await store.readConfiguration();
    expect(configuration).toMatchObject({ deviceId: kept, blenderPath: "", updateCheckAutomatically: false, updateDownloadAutomatically: true });
    expect(JSON.parse(await readFile(filePath, "utf8"))).not.toHaveProperty("extra");

    const damaged = await storeWith(JSON.stringify({ deviceId: "not-a-device-id" }));
    expect(isUuid((await damaged.store.readConfiguration()).deviceId)).toBe(true);
  });

  it("stores an upper-case tpmKeyId in lower case; an empty one ignores the environment", async () => {
    const upper = await storeWith(JSON.stringify({ tpmKeyId: TPM_KEY.toUpperCase() }));
    expect((await upper.store.readConfiguration()).tpmKeyId).toBe(TPM_KEY);
    expect(JSON.parse(await readFile(upper.filePath, "utf8")).tpmKeyId).toBe(TPM_KEY);

    // An empty string is a stored value and wins over the environment; null, like an absent field,
    // falls through to it.
    const empty = await storeWith(JSON.stringify({ tpmKeyId: "" }), TPM_KEY);
    expect((await empty.store.readConfiguration()).tpmKeyId).toBe("");
    const missing = await storeWith(JSON.stringify({ tpmKeyId: null }), TPM_KEY);
    expect((await missing.store.readConfiguration()).tpmKeyId).toBe(TPM_KEY);
  });

  // The environment id differs from `TPM_KEY` in one digit, the 0 that opens its third group, so
  // having the shape of a UUID is not enough.
  it.each([
    ["in the file", JSON.stringify({ tpmKeyId: "not-a-uuid" }), undefined],
    ["in the environment", null, "3f2c8a4e-1b7d-0c2a-9e3f-0a1b2c3d4e5f"],
  ])("fails on an invalid tpmKeyId %s and writes nothing", async (_where, text, environment) => {
    const { store, filePath } = await storeWith(text, environment);
    await expect(store.readConfiguration()).rejects.toMatchObject({ code: "TPM_CONFIG_INVALID", message: "The configured TPM Attestation Key id is invalid." });
    // The id is checked while the configuration is being built, before the write and before
    // anything is held, so a failed read leaves neither a file change nor a half-valid state.
    expect(store.current()).toBeNull();
    if (text === null) await expect(readFile(filePath)).rejects.toMatchObject({ code: "ENOENT" });
    else expect(await readFile(filePath, "utf8")).toBe(text);
  });

  it("reads once, then serves the held configuration", async () => {
    const { store, filePath } = await storeWith(JSON.stringify({ cpuThreads: 2 }));
    await store.readConfiguration();
    // Changes the file behind the store's back; the second read must still answer 2, since a held
    // configuration is returned without touching the disk.
    await writeFile(filePath, JSON.stringify({ cpuThreads: 5 }));
    expect((await store.readConfiguration()).cpuThreads).toBe(2);
  });

  it("requireExisting refuses defaults and persist off writes nothing", async () => {
    const missing = await storeWith(null);
    await expect(missing.store.readConfiguration({ requireExisting: true })).rejects.toThrow("PRIVATE_CONTROL_CONFIGURATION_REQUIRED");
    const present = await storeWith(JSON.stringify({ cpuThreads: 2, extra: true }));
    // The unknown field would be dropped by a write-back, so finding it still in the file proves
    // that none took place.
    await present.store.readConfiguration({ requireExisting: true, persist: false });
    expect(JSON.parse(await readFile(present.filePath, "utf8"))).toHaveProperty("extra", true);
  });

  it("saveConfiguration lays the patch over the held configuration and leaves only the file", async () => {
    const { store, filePath, folder } = await storeWith(null);
    const before = await store.readConfiguration();
    const saved = await store.saveConfiguration({ cpuThreads: 3, blenderPath: "/opt/blender" });
    expect(saved).toEqual({ ...before, cpuThreads: 3, blenderPath: "/opt/blender" });
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual(saved);
    expect(await readdir(folder)).toEqual(["worker-config.json"]);
  });

  it("two saves in flight keep both changes, before and after the first read", async () => {
    // Without a first read, the first save has to load the defaults itself inside the queue; both
    // starting points must give the same result.
    for (const readFirst of [false, true]) {
      const { store, filePath } = await storeWith(null);
      if (readFirst) await store.readConfiguration();
      // Both saves start before either has written. The queue makes the second take the first
      // one's result as its base; with a shared base, the later write would undo the thread count.
      const [first, second] = await Promise.all([store.saveConfiguration({ cpuThreads: 3 }), store.saveConfiguration({ blenderPath: "/opt/blender" })]);
      expect(first.cpuThreads).toBe(3);
      expect(second).toMatchObject({ cpuThreads: 3, blenderPath: "/opt/blender" });
      expect(JSON.parse(await readFile(filePath, "utf8"))).toMatchObject({ cpuThreads: 3, blenderPath: "/opt/blender" });
      expect(store.current()).toEqual(second);
    }
  });
});

describe("normalizeConfiguredTpmKeyId", () => {
  it.each(["", TPM_KEY, TPM_KEY.toUpperCase()])("accepts %j", (value) => {
    expect(normalizeConfiguredTpmKeyId(value)).toBe(value.toLowerCase());
  });
  // A stray letter, a leading space that is not trimmed away, and an id whose fourth group starts
  // with 7 where `TPM_KEY` has 9.
  it.each(["x", ` ${TPM_KEY}`, "3f2c8a4e-1b7d-4c2a-7e3f-0a1b2c3d4e5f"])("refuses %j", (value) => {
    expect(() => normalizeConfiguredTpmKeyId(value)).toThrow("The configured TPM Attestation Key id is invalid.");
  });
});

describe("the application's update preferences", () => {
  // Builds the application with a stub controller whose `refresh` calls can be counted, and 4
  // processors, which makes the default thread count 4.
  async function application() {
    const folder = await mkdtemp(join(tmpdir(), "tovra-preferences-"));
    const shell = createFakeShell({ userDataPath: folder });
    const app = createApplication({ shell, settings: { apiBase: "https://api.tovra.app", supabaseUrl: "https://tovra.supabase.co", supabasePublishableKey: "k" }, logicalCpuCores: 4, env: {} });
    const refresh = vi.fn();
    app.updateController = { refresh, state: () => null } as unknown as UpdateController;
    return { app, refresh, filePath: join(folder, "worker-config.json") };
  }

  it("writes nothing for a value without a boolean preference", async () => {
    const { app, refresh, filePath } = await application();
    const before = await app.readConfiguration();
    // The configuration is already in memory, so this text is never parsed; it is a marker that
    // any save would overwrite.
    await writeFile(filePath, "untouched");
    for (const value of [{ updateCheckAutomatically: "false", feedUrl: "https://evil.example/" }, null, "true", {}]) {
      // `toBe` asks for the very same object, so not even an equal copy may replace the held
      // configuration.
      expect(await app.saveUpdatePreferences(value)).toBe(before);
    }
    expect(await readFile(filePath, "utf8")).toBe("untouched");
    expect(refresh).not.toHaveBeenCalled();
  });

  it("saves only the boolean preferences, then has the controller re-evaluate", async () => {
    const { app, refresh, filePath } = await application();
    await app.readConfiguration();
    // 0 is not a boolean and is skipped, leaving the check preference at its default of true, and
    // the thread count is not a preference, so it stays 4. Skipping differs from the bridge's own
    // parsing, which turns such a value into false.
    const saved = await app.saveUpdatePreferences({ updateDownloadAutomatically: false, updateCheckAutomatically: 0, cpuThreads: 1 });
    expect(saved).toMatchObject({ cpuThreads: 4, updateCheckAutomatically: true, updateDownloadAutomatically: false });
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual(saved);
    expect(app.state().updatePreferences).toEqual({ updateCheckAutomatically: true, updateDownloadAutomatically: false });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
