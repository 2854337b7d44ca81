/*
 * Checks the build settings and the content security policy as plain functions, then runs one real
 * Vite build into a temporary folder and reads back what it wrote. Both parts use the same
 * settings record, so the origins expected from the functions are also those expected in the page
 * and the manifest. The build takes its settings from the process environment, which must be
 * filled before it starts and is put back afterwards.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../common/digest.ts";
import { contentSecurityPolicy, resolveBuildSettings } from "./shipped-files.ts";

/**
 * The names are mixed on purpose: two settings use the console's own names and the project URL
 * only the shared one, while the runtime mode and coordinator fall through to the shipped values.
 * The trailing "/" of the API base must be gone from every result.
 */
const settings = {
  VITE_TOVRA_API_BASE: "https://api.example.test/",
  TOVRA_SUPABASE_URL: "https://project.example.test",
  VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abcdefghijklmnopqrstuvwxyz01234",
};

describe("build settings", () => {
  it("take the console's names first, then the shared ones, then the shipped values", () => {
    expect(resolveBuildSettings(settings)).toEqual({
      runtimeMode: "PILOT",
      apiBase: "https://api.example.test",
      coordinatorBase: "",
      supabaseUrl: "https://project.example.test",
      supabaseKey: "sb_publishable_abcdefghijklmnopqrstuvwxyz01234",
    });
  });

  // Each record sets a single value and leaves the rest to the fallbacks, so the message must name
  // that setting.
  it.each([
    [{ VITE_TOVRA_API_BASE: "http://api.example.test" }, "The Production Backend origin setting must be an HTTPS origin."],
    [{ TOVRA_SUPABASE_URL: "https://project.example.test/path" }, "The Supabase project URL setting must be an HTTPS origin."],
    [{ TOVRA_SUPABASE_PUBLISHABLE_KEY: "short" }, "The Supabase publishable key setting must be a 46-character token."],
  ])("refuse %j", (env, message) => {
    expect(() => resolveBuildSettings(env)).toThrow(message);
  });

  it("allow connections only to the page itself, the backend and the Supabase project", () => {
    const policy = contentSecurityPolicy(resolveBuildSettings(settings));
    // The closing ";" matters: it proves that nothing follows the wss source, so an unset
    // coordinator adds no entry.
    expect(policy).toContain("connect-src 'self' https://api.example.test https://project.example.test wss://project.example.test;");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // Browsers ignore frame-ancestors in a meta element, so it belongs to the header form alone.
    expect(policy).not.toContain("frame-ancestors");
    // When one origin serves both roles, it must be listed once, followed by its wss form.
    const shared = contentSecurityPolicy(resolveBuildSettings({ TOVRA_API_BASE: "https://127.0.0.1:8443", TOVRA_SUPABASE_URL: "https://127.0.0.1:8443" }));
    expect(shared).toContain("connect-src 'self' https://127.0.0.1:8443 wss://127.0.0.1:8443;");
  });
});

describe("the console build", () => {
  let outDir = "";
  const previous = { ...process.env };

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), "tovra-console-"));
    Object.assign(process.env, settings);
    await build({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)), logLevel: "silent", build: { outDir } });
  }, 120_000);

  afterAll(async () => {
    // The copy was taken before the settings were assigned, so this also removes the names they
    // added.
    process.env = previous;
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("ships the index page, its manifest digest and the header file", async () => {
    // Read as bytes, not text, because the manifest's digest covers the file exactly as written,
    // after the policy was inserted.
    const index = await readFile(join(outDir, "index.html"));
    const manifest: unknown = JSON.parse(await readFile(join(outDir, "product-manifest.json"), "utf8"));
    expect(manifest).toEqual({
      schemaVersion: "tovra.windows-product-console.v1",
      sourceWorkspace: "@vantorel/console",
      apiOrigin: "https://api.example.test",
      supabaseOrigin: "https://project.example.test",
      base: "./",
      indexSha256: sha256Hex(index),
    });

    const page = index.toString("utf8");
    expect(page).toContain("<title>Tovra Console</title>");
    expect(page).toContain('content="#071d2b"');
    expect(page).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*connect-src 'self' https:\/\/api\.example\.test/);
    expect(page).toMatch(/<script defer src="\.\/assets\/[^"]+\.js"><\/script>/);
    expect(page).toMatch(/<link rel="stylesheet" href="\.\/assets\/[^"]+\.css">/);
    expect(page).not.toContain('type="module"');

    const headers = await readFile(join(outDir, "_headers"), "utf8");
    // The header form carries the directive that the page's policy leaves out.
    expect(headers).toContain("frame-ancestors 'none'");
    expect(headers).toContain("/assets/*\n  Cache-Control: public, max-age=31536000, immutable");
  });
});
