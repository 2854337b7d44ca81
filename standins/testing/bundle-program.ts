import { chmod } from "node:fs/promises";
import { build } from "esbuild";

// Test support: one stand-in program bundled the way the application build makes it, an executable
// ES module that loads its packages from node_modules.

export async function bundleStandinProgram(entryPoint: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  await chmod(outfile, 0o755);
}
