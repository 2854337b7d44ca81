// The Windows package's layout, built here against a stand-in Electron (mingw-w64): the archive holds
// the application directory and nothing else, the native helpers and the updater's feed file are
// where the application looks for them, their pins are in the build settings, and the fuses are set.

import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, readdir } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { extractFile, listPackage, statFile } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { nativeHelperLocations } from "../../src/main/worker-session/helper-locations.js";
import { parseUpdateConfiguration } from "../../src/shell/updater/channel-metadata.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
// A build folder of its own, so the suites that use dist/app meanwhile are not disturbed.
const BUILD = join(ROOT, "dist", "package-check");
const UNPACKED = join(BUILD, "package", "win-unpacked");
const RESOURCES = join(UNPACKED, "resources");
const toolchain = spawnSync("x86_64-w64-mingw32-gcc", ["--version"]).status === 0 && spawnSync("x86_64-w64-mingw32-windres", ["--version"]).status === 0;
// In CI nothing is skipped: a missing toolchain fails here.
const run = toolchain || process.env.CI === "true";

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => `/${relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/")}`);
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe.runIf(run)("the Windows package layout", () => {
  it("is built by package:win --layout-only and holds what the application needs where it looks", { timeout: 600_000 }, async () => {
    const child = spawn(process.execPath, [join(ROOT, "scripts", "package-win.mjs"), "--layout-only"], { cwd: ROOT, env: { ...process.env, TOVRA_BUILD_DIR: BUILD }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    expect(code, output).toBe(0);
    expect(output).toContain("the native helpers are placeholder files, not programs");

    // The archive: the application directory exactly (source maps aside), and nothing of the repository.
    const archive = join(RESOURCES, "app.asar");
    const archived = listPackage(archive, { isPack: false }).filter((entry) => !("files" in statFile(archive, entry.slice(1))));
    const application = (await filesUnder(join(BUILD, "app"))).filter((path) => !path.endsWith(".map"));
    expect([...archived].sort()).toEqual(application.sort());
    for (const needed of ["/main.js", "/package.json", "/index.html", "/product/index.html", "/worker-preload.cjs", "/product-preload.cjs", "/icon.ico", "/build-settings.json"]) {
      expect(archived).toContain(needed);
    }
    expect(archived.filter((path) => /node_modules|\.tsx?$|\.test\.|\.stack|reference-service|standins|\.pem$|\.key$|\.map$/.test(path))).toEqual([]);
    const manifest = JSON.parse(extractFile(archive, "package.json").toString("utf8")) as { main: string; type: string };
    expect(manifest).toMatchObject({ main: "main.js", type: "module" });

    // The helpers where a packaged build locates them, pinned in the build settings.
    const locations = nativeHelperLocations({ isPackaged: true, appDirectory: archive, platform: "win32", resourcesPath: () => RESOURCES, userDataPath: () => "" }, {});
    const settings = JSON.parse(extractFile(archive, "build-settings.json").toString("utf8")) as { nativeHelperSha256: Record<string, string> };
    for (const path of Object.values(locations)) {
      const bytes = await readFile(path);
      const name = path.split(/[\\/]/).pop() ?? "";
      expect(settings.nativeHelperSha256[name], name).toBe(sha256(bytes));
    }
    expect(Object.keys(settings.nativeHelperSha256).sort()).toEqual(["Tovra.WindowsDeviceIdentity.exe", "Tovra.WindowsSandboxHost.exe", "Tovra.WindowsVhdxBroker.exe"]);

    // The updater's feed file, read as the update controller reads it.
    const feed = await readFile(join(RESOURCES, "app-update.yml"), "utf8");
    expect(parseUpdateConfiguration(feed).feedUrl.href).toBe("https://downloads.tovra.app/windows/");
    expect(feed).toContain("channel: preview");

    // The fuses as configured.
    const wire = await getCurrentFuseWire(join(UNPACKED, "Tovra.exe"));
    const fuse = (option: FuseV1Options): string => String.fromCharCode(wire[option] ?? 0);
    expect({
      runAsNode: fuse(FuseV1Options.RunAsNode),
      cookieEncryption: fuse(FuseV1Options.EnableCookieEncryption),
      nodeOptions: fuse(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspectArguments: fuse(FuseV1Options.EnableNodeCliInspectArguments),
      asarIntegrity: fuse(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      onlyLoadFromAsar: fuse(FuseV1Options.OnlyLoadAppFromAsar),
    }).toEqual({ runAsNode: "0", cookieEncryption: "1", nodeOptions: "0", inspectArguments: "0", asarIntegrity: "1", onlyLoadFromAsar: "1" });
  });
});
