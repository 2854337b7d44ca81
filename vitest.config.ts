import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The Electron binary is not installed here: the Windows shell's tests load a fake of its module.
  resolve: { alias: { electron: fileURLToPath(new URL("./src/shell/electron/testing/fake-electron.ts", import.meta.url)) } },
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A loaded machine (the whole suite runs in parallel) can take seconds for a page to settle.
    expect: { poll: { timeout: 10_000 } },
  },
});
