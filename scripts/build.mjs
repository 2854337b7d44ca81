// Builds the application directory (dist/app) and the local stack's programs (dist/…).
// Usage: node scripts/build.mjs [--if-missing | --stack-only]
// --stack-only builds just the local stack's own programs (the stack and the service's recompute
// thread), quietly: `npm start` runs them, and the stack then builds the application it starts.
// TOVRA_BUILD_DIR names another output folder than dist (inside the checkout, so that the built
// programs find its node_modules); the local stack builds its own copy there.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { chmod, cp, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { writeIcon } from "./icon.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts) => join(root, ...parts);
const out = process.env.TOVRA_BUILD_DIR ? resolve(process.env.TOVRA_BUILD_DIR) : at("dist");
const app = join(out, "app");
/** An output path written "dist/…", placed under the output folder. */
const target = (path) => join(out, path.replace(/^dist\//, ""));

const builtBefore = ["app/main.js", "app/product/index.html", "reference-service/main.js", "stack/stack.js"].every((path) => existsSync(join(out, path)));
if (process.argv.includes("--if-missing") && builtBefore) {
  process.exit(0);
}

const started = Date.now();
const stackOnly = process.argv.includes("--stack-only");

/** A program of the build for Node: one bundle, its packages left to node_modules. */
const nodeBuild = (source, output) =>
  build({
    entryPoints: [at(source)],
    outfile: target(output),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });

const stackEntries = [
  ["reference-service/jobs/recompute-thread.ts", "dist/reference-service/recompute-thread.js"],
  ["scripts/stack.ts", "dist/stack/stack.js"],
];
if (stackOnly) {
  await Promise.all(stackEntries.map(([source, output]) => nodeBuild(source, output)));
  process.exit(0);
}

await mkdir(app, { recursive: true });

const nodeEntries = [
  ["src/main/main.ts", "dist/app/main.js"],
  ["reference-service/main.ts", "dist/reference-service/main.js"],
  ...stackEntries,
];
for (const name of existsSync(at("standins")) ? await readdir(at("standins")) : []) {
  if (name.endsWith(".ts") && !name.endsWith(".test.ts")) nodeEntries.push([`standins/${name}`, `dist/standins/${name.replace(/\.ts$/, ".js")}`]);
}
const pageEntries = [
  ["src/panel/renderer.ts", "dist/app/renderer.js"],
  ["src/panel/worker-bridge.ts", "dist/app/worker-bridge.js"],
  ["src/main/product-bridge.ts", "dist/app/product-bridge.js"],
];

const present = (entries) => entries.filter(([source]) => existsSync(at(source)));
await Promise.all([
  ...present(nodeEntries).map(([source, output]) => nodeBuild(source, output)),
  ...present(pageEntries).map(([source, output]) =>
    build({
      entryPoints: [at(source)],
      outfile: target(output),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    }),
  ),
]);

// The stand-in helpers are started by path, like the native programs they stand in for.
for (const [source, output] of present(nodeEntries)) {
  if (source.startsWith("standins/")) await chmod(target(output), 0o755);
}

// The Worker page's static files.
for (const name of ["index.html", "styles.css"]) {
  if (existsSync(at("src/panel", name))) await cp(at("src/panel", name), join(app, name));
}

// The WebAssembly kernels, built from their text sources.
if (existsSync(at("kernels/build.ts"))) {
  // The build program finds the text sources from where it stands, so it always stands in dist/kernels.
  await build({ entryPoints: [at("kernels/build.ts")], outfile: at("dist/kernels/build.js"), bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
  // Its digest lines are shown only when it fails: a build that passes has matched the pinned ones.
  run(process.execPath, [at("dist/kernels/build.js"), target("dist/kernels")], { quiet: true });
}

// The product console: a Vite build when the console project exists, else its static page.
if (existsSync(at("src/console/vite.config.ts"))) {
  const { build: viteBuild } = await import("vite");
  // The console is one script loaded from the application's folder on disk, never over a network,
  // so the web's 500 kB chunk advice does not apply; a bundle that grows far past today's still warns.
  await viteBuild({ configFile: at("src/console/vite.config.ts"), logLevel: "warn", build: { chunkSizeWarningLimit: 1536 } });
} else if (existsSync(at("src/console/static"))) {
  await cp(at("src/console/static"), join(app, "product"), { recursive: true });
}

const manifest = JSON.parse(await readFile(at("package.json"), "utf8"));
await writeFile(
  join(app, "package.json"),
  `${JSON.stringify({ name: manifest.name, productName: manifest.productName, version: manifest.version, type: "module", main: "main.js" }, null, 2)}\n`,
);
await writeIcon(join(app, "icon.ico"));

// Build settings: the service origins and the publishable key are fixed when the application is
// built. They are taken from the environment when set (the local stack sets them), else the
// application's embedded defaults apply.
const settings = Object.fromEntries(
  [
    ["apiBase", "TOVRA_API_BASE"],
    ["supabaseUrl", "TOVRA_SUPABASE_URL"],
    ["supabasePublishableKey", "TOVRA_SUPABASE_PUBLISHABLE_KEY"],
  ].flatMap(([key, variable]) => (process.env[variable] ? [[key, process.env[variable]]] : [])),
);
await writeFile(join(app, "build-settings.json"), `${JSON.stringify(settings, null, 2)}\n`);

console.log(`built ${relative(process.cwd(), app) || "."} in ${Date.now() - started} ms`);

function run(command, args, { quiet = false } = {}) {
  const result = spawnSync(command, args, { stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit", cwd: root, encoding: "utf8" });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    throw new Error(`${relative(root, args[0])} failed with exit code ${result.status}`);
  }
}
