// For tests that run the TypeScript sources: bundles the sandbox thread script into a temporary
// folder, as the application build does into dist/app, so a real isolated thread can start it.
// Pass `path` as the `workerScript` option of executeBoundedWasmCompute.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export interface BundledSandboxWorker {
  path: string;
  dispose(): Promise<void>;
}

export async function bundleSandboxWorker(): Promise<BundledSandboxWorker> {
  const folder = await mkdtemp(join(tmpdir(), "tovra-wasm-sandbox-"));
  const path = join(folder, "wasm-sandbox-worker.mjs");
  try {
    await build({
      entryPoints: [fileURLToPath(new URL("./wasm-sandbox-worker.ts", import.meta.url))],
      outfile: path,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return { path, dispose: () => rm(folder, { recursive: true, force: true }) };
}
