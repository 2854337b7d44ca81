// The console against the reference service in a real Chromium: the service on a loopback port,
// the console built for that origin into a temporary folder (never into dist/app, which other
// tests use at the same time), and a browser profile that trusts exactly the service's key.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build as esbuild } from "esbuild";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { BASE_CHROMIUM_ARGS, findChromium } from "../../src/shell/local/chromium.js";

const CONSOLE_FOLDER = fileURLToPath(new URL("../../src/console/", import.meta.url));
export const PUBLISHABLE_KEY = "sb_publishable_consoleBrowserTest0123456789abc";

/** True when a Chromium can be found the way the local shell finds it. */
export function chromiumAvailable(): boolean {
  try {
    findChromium(process.env);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the console with the given settings into `outDir`. The build reads its settings from the
 * process environment, so they are set for the build alone and put back afterwards.
 */
export async function buildConsole(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  const previous = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await viteBuild({ configFile: join(CONSOLE_FOLDER, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of previous) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * A page that mounts the console's tabs and dialog alone, so their keyboard behaviour can be
 * checked in a real browser before any screen uses them. Bundled from the console's sources.
 */
const UI_FIXTURE_SOURCE = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Dialog } from "./ui/Dialog";
import { Tabs } from "./ui/Tabs";
import "./styles.css";

function Fixture() {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <Tabs label="Worker" tabs={["Setup", "Queue", "History", "Logs"].map((label) => ({ id: label.toLowerCase(), label, content: <p>{label + " panel"}</p> }))} />
      <button type="button" onClick={() => setOpen(true)}>Stop worker</button>
      <Dialog open={open} title="Stop Worker 01?" onClose={() => setOpen(false)} actions={<button type="button">Keep running</button>}>
        <input aria-label="Reason" />
      </Dialog>
    </main>
  );
}
createRoot(document.getElementById("root")).render(<Fixture />);
`;

export async function buildUiFixture(outDir: string): Promise<string> {
  return buildFixturePage(outDir, "fixture", UI_FIXTURE_SOURCE);
}

/**
 * Bundles `source` (a page script resolved against the console's sources, which mounts itself on
 * `#root`) with the styles it imports into `outDir` as `<name>.html`, and answers its file address.
 */
export async function buildFixturePage(outDir: string, name: string, source: string): Promise<string> {
  await esbuild({
    stdin: { contents: source, resolveDir: CONSOLE_FOLDER, loader: "tsx", sourcefile: `${name}.tsx` },
    bundle: true,
    format: "iife",
    jsx: "automatic",
    target: "chrome120",
    define: { "process.env.NODE_ENV": '"production"' },
    outfile: join(outDir, `${name}.js`),
    logLevel: "silent",
  });
  const page = join(outDir, `${name}.html`);
  await writeFile(
    page,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title><link rel="stylesheet" href="${name}.css"></head><body><div id="root"></div><script src="${name}.js"></script></body></html>`,
  );
  return pathToFileURL(page).href;
}

/**
 * Builds the console into `scratch/product` for the service (and the coordinator at `coordinatorBase`,
 * if any), signed in with `publishableKey`, and answers its index page as a file address.
 */
export async function buildConsoleFor(scratch: string, service: ReferenceService, publishableKey: string, coordinatorBase = ""): Promise<string> {
  const buildDir = join(scratch, "product");
  await buildConsole(buildDir, {
    VITE_TOVRA_RUNTIME_MODE: "PILOT",
    VITE_TOVRA_API_BASE: service.origin,
    VITE_TOVRA_COORDINATOR_BASE: coordinatorBase,
    VITE_TOVRA_SUPABASE_URL: service.origin,
    VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY: publishableKey,
  });
  return pathToFileURL(join(buildDir, "index.html")).href;
}

/** A headless browser profile in `scratch/profile` that trusts the service's run certificate by its key alone, and its page. */
export async function openConsoleBrowser(scratch: string, service: ReferenceService): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
    executablePath: findChromium(process.env),
    headless: true,
    args: [...BASE_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${service.serverSpkiSha256Base64}`],
    viewport: { width: 1280, height: 900 },
  });
  try {
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Signs in on the console's login page with the account's email and password. */
export async function logIn(page: Page, indexUrl: string, account: { readonly email: string; readonly password: string }): Promise<void> {
  await page.goto(`${indexUrl}#/login`);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Log in" }).click();
}

export interface ConsoleRig {
  readonly service: ReferenceService;
  /** The console's built index page as a file address, without a fragment. */
  readonly indexUrl: string;
  readonly buildDir: string;
  readonly fixtureUrl: string;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** One service, one console build for its origin, and one browser profile. */
export async function startConsoleRig(): Promise<ConsoleRig> {
  const scratch = await mkdtemp(join(tmpdir(), "tovra-console-browser-"));
  let service: ReferenceService | null = null;
  let context: BrowserContext | null = null;
  try {
    service = await startReferenceService({ dataDir: join(scratch, "service"), publishableKey: PUBLISHABLE_KEY, port: 0, corsOrigins: ["null"] });
    const buildDir = join(scratch, "product");
    await buildConsole(buildDir, {
      VITE_TOVRA_RUNTIME_MODE: "PILOT",
      VITE_TOVRA_API_BASE: service.origin,
      VITE_TOVRA_COORDINATOR_BASE: "",
      VITE_TOVRA_SUPABASE_URL: service.origin,
      VITE_TOVRA_SUPABASE_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
    });
    const fixtureUrl = await buildUiFixture(buildDir);
    // The browser trusts the service's run certificate by its key alone; every other
    // certificate is still checked. The profile lives in the scratch folder and goes with it.
    context = await chromium.launchPersistentContext(join(scratch, "profile"), {
      executablePath: findChromium(process.env),
      headless: true,
      args: [...BASE_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${service.serverSpkiSha256Base64}`],
      viewport: { width: 1280, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const started = { service, context };
    return {
      service,
      indexUrl: pathToFileURL(join(buildDir, "index.html")).href,
      buildDir,
      fixtureUrl,
      context,
      page,
      async close() {
        await started.context.close().catch(() => undefined);
        await started.service.close();
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    await service?.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
