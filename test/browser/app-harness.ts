// Starts the built application (dist/app) as its own process in the local shell, against a
// temporary user-data folder, and attaches to its browsers over the DevTools port that the
// development setting opens, so tests can look into the real pages.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import type { ReferenceService } from "../../reference-service/service.js";

export const APP_DIRECTORY = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "app");
export const MAIN_SCRIPT = join(APP_DIRECTORY, "main.js");
export const appIsBuilt = (): boolean => existsSync(MAIN_SCRIPT) && existsSync(join(APP_DIRECTORY, "product", "index.html"));

export const PARTITIONS = { worker: "default", product: "partition-persist-tovra-product" } as const;

export interface AppProcess {
  readonly child: ChildProcess;
  readonly userData: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

export async function temporaryUserData(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tovra-browser-test-"));
}

export function launchApp(userData: string, args: readonly string[] = [], extraEnv: NodeJS.ProcessEnv = {}): AppProcess {
  const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? tmpdir(),
      ...(process.env.TOVRA_CHROMIUM_PATH ? { TOVRA_CHROMIUM_PATH: process.env.TOVRA_CHROMIUM_PATH } : {}),
      TOVRA_QA_USER_DATA: userData,
      TOVRA_QA_REMOTE_DEBUGGING: "1",
      TOVRA_QA_HOOKS: "1",
      ...extraEnv,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, userData, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Waits for the probe's condition (`what` names it for the reader) for as long as the test runs:
 * the test's own time limit ends a wait that never comes, so a machine running several suites at
 * once only makes it slower.
 */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function devToolsPort(userData: string, partition: string): string | null {
  try {
    return readFileSync(join(userData, "browser-profiles", partition, "DevToolsActivePort"), "utf8").split("\n")[0] ?? null;
  } catch {
    return null;
  }
}

/** Attaches to a partition's browser; `notPort` skips a port file left by the browser it replaced. */
export async function attach(userData: string, partition: string, notPort?: string): Promise<{ browser: Browser; port: string }> {
  const port = await waitFor(`the ${partition} browser`, () => {
    const found = devToolsPort(userData, partition);
    return found && found !== notPort ? found : null;
  });
  const browser = await waitFor(`a DevTools connection on ${port}`, () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null));
  return { browser, port };
}

/** The page of a browser whose address ends with `suffix`, once it has loaded. */
export async function pageAt(browser: Browser, suffix: string): Promise<Page> {
  const page = await waitFor(`a page at …${suffix}`, () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().split("#")[0]?.endsWith(suffix)),
  );
  await page.waitForLoadState("load");
  return page;
}

export async function windowState(page: Page): Promise<string> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState ?? "normal";
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function minimize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Chromium processes still running on a profile inside the user-data folder. */
export function browsersUsing(userData: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (commandLine.includes(join(userData, "browser-profiles"))) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

export function stopApp(app: AppProcess | null): void {
  if (app && app.child.exitCode === null && app.child.pid) {
    try {
      process.kill(app.child.pid, "SIGKILL");
    } catch {
      // Already ended.
    }
  }
}

/** The built application pointed at the service through the development overrides, with the stand-in helpers. */
export function launchAgainst(service: ReferenceService, userData: string, publishableKey: string): AppProcess {
  return launchApp(userData, [], {
    TOVRA_API_BASE: service.origin,
    TOVRA_SUPABASE_URL: service.origin,
    TOVRA_SUPABASE_PUBLISHABLE_KEY: publishableKey,
    TOVRA_DEV_STANDIN_HELPERS: "1",
    TOVRA_QA_TRUSTED_SPKI: service.serverSpkiSha256Base64,
    NODE_EXTRA_CA_CERTS: service.caCertPath,
  });
}

/**
 * Ends what a test file started, whatever part of it got going: closing the product window quits
 * the application, which ends its browsers; then the service stops and the temporary folder goes.
 */
export async function quitAndRemove(started: {
  readonly app: AppProcess | null;
  readonly product: Page | undefined;
  readonly browsers: readonly (Browser | undefined)[];
  readonly service: ReferenceService | undefined;
  readonly folder: string;
}): Promise<void> {
  const { app, product, browsers, service, folder } = started;
  if (app && app.child.exitCode === null) {
    await product?.close().catch(() => undefined);
    await Promise.race([app.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  }
  await Promise.all(browsers.map((browser) => browser?.close().catch(() => undefined)));
  stopApp(app);
  await app?.exited;
  await service?.close();
  if (folder) {
    await waitFor("the browsers to end", () => browsersUsing(folder).length === 0).catch(() => undefined);
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}
