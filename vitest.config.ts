import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { postgresBinDir } from "./reference-service/testing/postgres.js";

// Two runs: every test on the embedded SQLite store, and the reference service's integration
// tests (the files that start services) again on PostgreSQL, in a throw-away cluster. Without
// PostgreSQL's server programs the second run is left out, except under CI, where it must run.

function serviceTestFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".test.ts"))
    .map((path) => join(folder, path))
    .filter((path) => readFileSync(path, "utf8").includes("useReferenceServices("));
}

const postgresAvailable = postgresBinDir() !== null;
if (!postgresAvailable && process.env.CI === "true") {
  throw new Error("CI runs the service's tests on PostgreSQL too: install Debian's postgresql package (.ci/run does).");
}

export default defineConfig({
  // The Electron binary is not installed here: the Windows shell's tests load a fake of its module.
  resolve: { alias: { electron: fileURLToPath(new URL("./src/shell/electron/testing/fake-electron.ts", import.meta.url)) } },
  test: {
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    // A test waits for the conditions it needs; this bound only ends one that never comes, and a
    // machine running several suites at once can take many times the quiet machine's seconds.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A loaded machine (the whole suite runs in parallel) can take seconds for a page to settle.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      // Each project names its own files: a project's list would be added to a shared one.
      { extends: true, test: { name: "sqlite", include: ["**/*.test.ts", "**/*.test.tsx"] } },
      ...(postgresAvailable
        ? [{ extends: true as const, test: { name: "postgres", include: serviceTestFiles("reference-service"), globalSetup: ["reference-service/testing/postgres-setup.ts"] } }]
        : []),
    ],
  },
});
