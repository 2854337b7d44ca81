// Wizard preview benchmark: builds the console, opens the creation wizard in Chromium, enters the
// largest Monte Carlo configuration (500,000,000 samples, 100 Work Units, each batch computed twice)
// and prints how long the preview took to be ready, how many workers shared it, and the long tasks
// (over 50 ms) the page's thread had while it ran, as the browser's long-task timing reports them.
// Figures only; nothing is asserted.
//
//   npm run bench:wizard-preview

import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { BASE_CHROMIUM_ARGS, findChromium } from "../src/shell/local/chromium.js";
import { buildConsole } from "../test/browser/console-harness.js";

const RUNS = 3;

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "tovra-wizard-bench-"));
  try {
    const buildDir = join(scratch, "product");
    await buildConsole(buildDir, { VITE_TOVRA_RUNTIME_MODE: "DEMO", VITE_TOVRA_API_BASE: "", VITE_TOVRA_COORDINATOR_BASE: "", VITE_TOVRA_SUPABASE_URL: "", VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY: "" });
    const context = await chromium.launchPersistentContext(join(scratch, "profile"), { executablePath: findChromium(process.env), headless: true, args: [...BASE_CHROMIUM_ARGS], viewport: { width: 1280, height: 900 } });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(120_000);
    await page.goto(`${pathToFileURL(join(buildDir, "index.html")).href}#/project-new`);
    await page.getByLabel("Project name").fill("Preview benchmark");
    await page.getByLabel("Workload").selectOption("science.wasm.v1");
    await page.getByRole("button", { name: "Continue to input" }).click();
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(`machine: ${cpus().length} cores (browser reports ${cores}); preview workers: ${Math.min(32, cores)}`);
    const figures: { ms: number; longTasks: number; longest: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.getByLabel("Target Work Units").fill("100");
      await page.waitForSelector('[data-preview-state="ready"]');
      // Observe long tasks from here on, then enter the largest sample count (a new seed each run).
      await page.evaluate(() => {
        const state = window as unknown as { __longTasks: number[] };
        state.__longTasks = [];
        new PerformanceObserver((list) => list.getEntries().forEach((entry) => state.__longTasks.push(entry.duration))).observe({ type: "longtask", buffered: false });
      });
      await page.getByLabel("Deterministic seed").fill(String(7301 + run));
      await page.waitForSelector('[data-preview-state="ready"]');
      const started = await page.evaluate(() => performance.now());
      await page.getByLabel("Total samples").fill("500000000");
      await page.waitForFunction(() => document.querySelector('[data-preview-state="ready"]')?.textContent?.includes("500,000,000 / 500,000,000") === true, undefined, { polling: 20 });
      const ended = await page.evaluate(() => performance.now());
      const estimate = await page.locator('[data-preview-state="ready"]').textContent();
      const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      figures.push({ ms: ended - started, longTasks: longTasks.length, longest: Math.max(0, ...longTasks) });
      console.log(
        `run ${run + 1}: 500,000,000 samples × 2 ready in ${(ended - started).toFixed(0)} ms (goal ≤ 2000 ms); long tasks > 50 ms on the page: ${longTasks.length}` +
          (longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms, includes the edit's own render)` : "") +
          `; shown: ${(estimate ?? "").match(/π ≈ [0-9.]+/)?.[0] ?? "?"}`,
      );
      await page.getByLabel("Total samples").fill("40000");
    }
    const sorted = figures.map((figure) => figure.ms).sort((a, b) => a - b);
    console.log(`median ready time: ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} ms over ${RUNS} runs; load average now ${(await import("node:os")).loadavg()[0]?.toFixed(1)}`);
    await context.close();
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
