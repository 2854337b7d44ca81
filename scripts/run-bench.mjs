// Runs a TypeScript benchmark script: bundles it with esbuild into a temporary folder and starts it
// with node, passing on any further arguments and the exit code.
//
//   node scripts/run-bench.mjs [node options...] bench/kernels.ts [arguments...]
//
// Options before the script (each starting with "--") go on the child's own Node command line,
// e.g. a V8 switch that must be there from the start rather than set at run time.
//
// Inside the bundle, `import.meta.url` keeps naming each source file, so code that finds files
// beside its own source (the kernel sources, the sandbox thread script) works as it does when run
// from the sources. Packages stay external and load from this project's node_modules.
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const given = process.argv.slice(2);
const scriptAt = given.findIndex((argument) => !argument.startsWith("--"));
const nodeOptions = scriptAt < 0 ? given : given.slice(0, scriptAt);
const [entry, ...forwarded] = scriptAt < 0 ? [] : given.slice(scriptAt);
if (entry === undefined || !existsSync(resolve(entry))) {
  console.error("usage: node scripts/run-bench.mjs [node options...] <script.ts> [arguments...]");
  process.exit(2);
}

/** Replaces `import.meta.url` in the project's own sources with the URL of the source file. */
const sourceUrls = {
  name: "source-import-meta-url",
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      const inProject = !relative(root, args.path).startsWith("..") && !args.path.includes(`${join("node_modules", "")}`);
      if (!inProject) return undefined;
      const text = await readFile(args.path, "utf8");
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replace(/\bimport\.meta\.url\b/g, url), loader: args.path.endsWith("x") ? "tsx" : "ts" };
    });
  },
};

const folder = await mkdtemp(join(tmpdir(), "tovra-bench-"));
let exitCode = 1;
try {
  // The bundle lives outside the project; a link to node_modules lets its package imports resolve.
  await symlink(join(root, "node_modules"), join(folder, "node_modules"), "junction");
  const outfile = join(folder, "bench.mjs");
  await build({
    entryPoints: [resolve(entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "inline",
    logLevel: "warning",
    plugins: [sourceUrls],
  });
  const child = spawn(process.execPath, ["--enable-source-maps", ...nodeOptions, outfile, ...forwarded], { stdio: "inherit", cwd: root });
  // An interrupt from the terminal reaches the child too; stay alive to remove the folder.
  const ignore = () => {};
  process.on("SIGINT", ignore);
  exitCode = await new Promise((settle) => {
    child.once("error", (error) => {
      console.error(error.message);
      settle(1);
    });
    child.once("exit", (code, signal) => settle(code ?? (signal === null ? 1 : 128 + 2)));
  });
  process.off("SIGINT", ignore);
} finally {
  await rm(folder, { recursive: true, force: true });
}
process.exit(exitCode);
