/*
 * Checks `loadBuildSettings` against real temporary folders: which source wins for a setting, and
 * which override values are refused. The environment is passed in as a plain record, so the
 * variables of the process running the tests have no influence.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILD_SETTINGS_FILE, loadBuildSettings } from "./settings.js";

const KEY = "sb_publishable_abcdefghijklmnopqrstuvwxyz01234";

describe("build settings", () => {
  it("reads the settings file, and only an unpackaged build takes the development overrides", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tovra-settings-"));
    await writeFile(join(folder, BUILD_SETTINGS_FILE), JSON.stringify({ apiBase: "https://api.example.test/", supabaseUrl: "https://db.example.test", supabasePublishableKey: KEY }));
    const env = { TOVRA_API_BASE: "https://127.0.0.1:8443" };
    expect(loadBuildSettings(folder, env, true)).toEqual({ apiBase: "https://api.example.test", supabaseUrl: "https://db.example.test", supabasePublishableKey: KEY });
    expect(loadBuildSettings(folder, env, false).apiBase).toBe("https://127.0.0.1:8443");
  });

  it.each([
    [{ TOVRA_API_BASE: "http://127.0.0.1:8080" }, "The Production Backend origin setting must be an HTTPS origin."],
    [{ TOVRA_SUPABASE_URL: "https://db.example.test/rest" }, "The Supabase project URL setting must be an HTTPS origin."],
    [{ TOVRA_SUPABASE_PUBLISHABLE_KEY: "short" }, "The Supabase publishable key setting must be a 46-character token."],
  ])("refuses %j", async (env, message) => {
    // The folder stays without a settings file, which the loader accepts (`ENOENT`), so the bad
    // override is the only input the case supplies.
    const folder = await mkdtemp(join(tmpdir(), "tovra-settings-"));
    expect(() => loadBuildSettings(folder, env, false)).toThrow(message);
  });
});
