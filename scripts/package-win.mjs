// Builds the Windows package: `npm run package:win` makes the NSIS per-user installer (on a machine
// that can download Electron), `npm run package:win -- --layout-only` makes only the unpacked layout
// (dist/package/win-unpacked) against a stand-in Electron built here with mingw-w64, so that the
// packager's executable steps (version information, ASAR integrity, fuses) run on these machines.
//
// The native helpers come from the release: TOVRA_NATIVE_HELPERS_DIR names the folder holding
// Tovra.WindowsSandboxHost.exe, Tovra.WindowsDeviceIdentity.exe and Tovra.WindowsVhdxBroker.exe.
// A package build without them refuses. The layout check uses placeholder files instead, and says so.
// TOVRA_BUILD_DIR builds into another folder than dist (inside the checkout), as scripts/build.mjs
// does: the application in <folder>/app and the package in <folder>/package.
// TOVRA_UPDATE_FEED_URL replaces the configured update feed; TOVRA_UPDATE_POLICY_FILE names the
// release policy document that is published beside the channel metadata.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "yaml";
import { writeIcon } from "./icon.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts) => join(root, ...parts);
const layoutOnly = process.argv.includes("--layout-only");
const out = process.env.TOVRA_BUILD_DIR ? resolve(process.env.TOVRA_BUILD_DIR) : at("dist");
const staging = join(out, "package-staging");
const packageDir = join(out, "package");

/** Where the application looks for each helper: resources/<folder>/<program>. */
export const NATIVE_HELPERS = [
  { folder: "sandbox-host", file: "Tovra.WindowsSandboxHost.exe" },
  { folder: "device-identity", file: "Tovra.WindowsDeviceIdentity.exe" },
  { folder: "vhdx-broker", file: "Tovra.WindowsVhdxBroker.exe" },
];
const PLACEHOLDER = "Placeholder for the package layout check: not a program. A release build takes the real helper from TOVRA_NATIVE_HELPERS_DIR.\n";
const UPDATE_POLICY_FILE_NAME = "tovra-windows-update-policy.json";

function fail(message) {
  process.stderr.write(`package:win: ${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) fail(`${command} could not be run: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} failed with exit code ${result.status}`);
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

// 1. The application directory, built afresh.
run(process.execPath, [at("scripts", "build.mjs")]);

// 2. The native helpers, staged where the configuration takes them from, and their pins.
await rm(staging, { recursive: true, force: true });
const pins = {};
const source = process.env.TOVRA_NATIVE_HELPERS_DIR;
if (!layoutOnly) {
  if (!source) fail("TOVRA_NATIVE_HELPERS_DIR must name the folder with the release's native helpers.");
  const missing = NATIVE_HELPERS.filter(({ file }) => !existsSync(join(source, file))).map(({ file }) => file);
  if (missing.length > 0) fail(`the native helpers are missing from ${source}: ${missing.join(", ")}.`);
}
for (const { folder, file } of NATIVE_HELPERS) {
  const target = join(staging, "native", folder, file);
  await mkdir(dirname(target), { recursive: true });
  if (layoutOnly) await writeFile(target, PLACEHOLDER);
  else await copyFile(join(source, file), target);
  pins[file] = sha256(await readFile(target));
}
if (layoutOnly) console.log("package:win: layout check only: the native helpers are placeholder files, not programs.");

// The pins go into the build settings, inside the application's (integrity-checked) archive.
const settingsPath = join(out, "app", "build-settings.json");
const settings = JSON.parse(await readFile(settingsPath, "utf8"));
await writeFile(settingsPath, `${JSON.stringify({ ...settings, nativeHelperSha256: pins }, null, 2)}\n`);

// The executable's and the installer's icon, at the size the packager asks for.
await writeIcon(join(staging, "icon.ico"), 256);

// 3. Electron: the real one (downloaded by the packager), or the stand-in for the layout check.
const electronVersion = JSON.parse(await readFile(at("node_modules", "electron", "package.json"), "utf8")).version;
let electronDist = null;
if (layoutOnly) {
  electronDist = join(staging, "electron-dist");
  await mkdir(join(electronDist, "resources"), { recursive: true });
  const resource = join(staging, "version.res");
  run("x86_64-w64-mingw32-windres", [at("packaging", "standin-electron", "electron.rc"), "-O", "coff", "-o", resource]);
  // Stripped: the packager's resource editor refuses a binary with symbols.
  run("x86_64-w64-mingw32-gcc", ["-s", "-O2", "-o", join(electronDist, "electron.exe"), at("packaging", "standin-electron", "electron.c"), resource]);
  await writeFile(join(electronDist, "version"), electronVersion);
  await writeFile(join(electronDist, "LICENSE"), "Stand-in Electron distribution for the package layout check.\n");
}

// 4. The packager, with the configuration in the repository.
// Its paths name the default output folder, dist/…: they follow TOVRA_BUILD_DIR.
const relocated = (value) =>
  typeof value === "string" && value.startsWith("dist/")
    ? relative(root, join(out, value.slice("dist/".length))).split("\\").join("/")
    : Array.isArray(value)
      ? value.map(relocated)
      : value !== null && typeof value === "object"
        ? Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, relocated(entry)]))
        : value;
const config = relocated(parse(await readFile(at("electron-builder.yml"), "utf8")));
if (process.env.TOVRA_UPDATE_FEED_URL) config.publish = { ...config.publish, url: process.env.TOVRA_UPDATE_FEED_URL };
const { build, Platform, Arch } = await import("electron-builder");
await build({
  projectDir: root,
  targets: Platform.WINDOWS.createTarget(layoutOnly ? ["dir"] : ["nsis"], Arch.x64),
  publish: "never",
  config: {
    ...config,
    electronVersion,
    ...(electronDist ? { electronDist } : {}),
    // app-update.yml, the updater's feed configuration, is written for the directory target too.
    ...(layoutOnly ? { win: { ...config.win, target: [{ target: "dir", arch: ["x64"] }] } } : {}),
  },
});

// The packager writes the updater's feed configuration (app-update.yml) for the installer's layout
// only; the layout check gets the same file, so the layout is the installer's.
if (layoutOnly) {
  const feed = [`provider: ${config.publish.provider}`, `url: ${config.publish.url}`, `channel: ${config.publish.channel}`, "updaterCacheDirName: tovra-updater", ""].join("\n");
  await writeFile(join(packageDir, "win-unpacked", "resources", "app-update.yml"), feed);
}

// 5. The release policy document beside the channel metadata, for the feed.
const policy = process.env.TOVRA_UPDATE_POLICY_FILE;
if (!layoutOnly && policy) await copyFile(policy, join(packageDir, UPDATE_POLICY_FILE_NAME));

const output = layoutOnly ? join(packageDir, "win-unpacked") : packageDir;
console.log(`package:win: ${layoutOnly ? "unpacked layout" : "installer"} in ${relative(process.cwd(), output) || "."}`);
