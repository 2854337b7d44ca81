import { defineConfig } from "vitest/config";

export default defineConfig({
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
