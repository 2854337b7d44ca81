// The local stack: the reference service on loopback, an invited account, a seeded scientific job,
// and the application in the local shell with the stand-in helpers, its user data under the
// stack's folder. With a display a person drives it; without one (or with --headless) this program
// drives the real Worker page itself, prints the activity log as it goes and the job's verified
// aggregate at the end. Stopping this program stops everything it started.

import { spawn, type ChildProcess } from "node:child_process";
import { get as httpsGet } from "node:https";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { coordinatorRoutes, createCoordinatorState } from "../reference-service/coordinator/coordinator.js";
import { existsSync } from "node:fs";
import type { BlenderAggregate } from "../reference-service/blender/jobs.js";
import { readJobAggregate, type JobSummary } from "../reference-service/jobs/tasks.js";
import { PUBLIC_ALIAS_SECRET } from "../reference-service/projects/projects.js";
import type { MonteCarloAggregate } from "../src/common/science/montecarlo.js";
import { standinDrivePaths } from "../src/main/worker-session/helper-locations.js";
import { installStandinBlender } from "../standins/lib/launchers.js";
import { startReferenceService, type ReferenceService } from "../reference-service/service.js";
import { FEED_PATH, nextPatchVersion, releaseFeedRoutes } from "../reference-service/updates/feed.js";
import { RENDER_PROJECT_TITLE, REVIEW_OWNER_EMAIL, SCIENCE_PROJECT_TITLE, seedStack, STACK_EMAIL, type StackSeed } from "./stack-seed.js";
import { createStackReport, summaryLines, type StackReport } from "./stack-summary.js";
import { handedOverToInstaller, installerRuns, isRunning } from "./stack-installer.js";
import { startStackKeyring } from "./stack-keyring.js";
import { frameVerificationReport } from "../reference-service/verification/renders.js";
import { createLedger } from "../reference-service/ledger/ledger.js";
import { prepareStackTpm, type StackTpm } from "./stack-tpm.js";

const ROOT = resolve(import.meta.dirname, "..", "..");
const STACK_DIR = resolve(process.env.TOVRA_STACK_DIR ?? join(ROOT, ".stack"));
/** The application's Downloads folder in the stack. */
const DOWNLOADS_DIR = join(STACK_DIR, "downloads");
// The stack's own build of the application, made with its service's origins; inside the checkout so
// that the built programs find its node_modules, and apart from dist/app so a build there is left alone.
const BUILD_DIR = resolve(process.env.TOVRA_BUILD_DIR ?? join(ROOT, "dist", "local-stack"));
const EMAIL = STACK_EMAIL;
const SECOND_EMAIL = "second-worker@tovra.local";
const JOB_TIMEOUT_MS = 180_000;

interface StackEvent {
  readonly at: string;
  readonly type: string;
  readonly message: string;
}

/** Set once Ctrl+C (or a request to end) has arrived: from then on nothing but "Stopped." is said. */
let stopping = false;

const say = (line: string): void => {
  if (!stopping) process.stdout.write(`[stack] ${line}\n`);
};

/** Raised by a step that ended because the stack is stopping; it is not a failure of its own. */
class Stopped extends Error {
  constructor() {
    super("Stopped.");
  }
}

const STACK_LOCK = "stack.lock";


/**
 * Claims the stack folder for this run: a lock file naming this process, created exclusively. A
 * folder whose lock names a running process is another stack's and is left alone; a stale lock (its
 * process ended) is replaced. Everything else in the folder is the previous run's and is removed.
 */
async function claimStackFolder(): Promise<() => Promise<void>> {
  await mkdir(STACK_DIR, { recursive: true });
  const lockPath = join(STACK_DIR, STACK_LOCK);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const handle = await open(lockPath, "wx", 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
      const owner = Number.parseInt(await readFile(lockPath, "utf8").catch(() => ""), 10);
      if (Number.isSafeInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
        throw new Error(`The local stack is already running in this checkout (process ${owner}). Stop it with Ctrl+C in its terminal, then start it again.`);
      }
      await rm(lockPath, { force: true });
    }
  }
  for (const entry of await readdir(STACK_DIR)) {
    if (entry !== STACK_LOCK) await rm(join(STACK_DIR, entry), { recursive: true, force: true });
  }
  return () => rm(lockPath, { force: true });
}

function newPublishableKey(): string {
  return `sb_publishable_${randomBytes(24).toString("base64url").slice(0, 31)}`;
}

function newPassword(): string {
  return randomBytes(18).toString("base64url");
}

function headlessRequested(): boolean {
  if (process.argv.includes("--headless")) return true;
  if (process.argv.includes("--headed")) return false;
  return !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

// The stack's children run in process groups of their own, so that Ctrl+C reaches the stack alone and
// the stack ends them in its own order.
const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

async function buildApplication(env: NodeJS.ProcessEnv): Promise<void> {
  const child = track(spawn(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, env: { ...env, TOVRA_BUILD_DIR: BUILD_DIR }, stdio: "inherit", detached: true }));
  const code = await new Promise<number | null>((done) => child.once("exit", (exitCode) => done(exitCode)));
  if (stopping) throw new Stopped();
  if (code !== 0) throw new Error("The application build failed.");
}

function startApplication(env: NodeJS.ProcessEnv): ChildProcess {
  const child = track(spawn(process.execPath, ["--no-wasm-lazy-compilation", join(BUILD_DIR, "app", "main.js")], { cwd: ROOT, env, stdio: ["ignore", "inherit", "inherit"], detached: true }));
  child.once("exit", (code, signal) => say(`the application ended (${signal ?? `exit code ${code}`})`));
  return child;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

async function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return Promise.race([
    new Promise<boolean>((done) => child.once("exit", () => done(true))),
    sleep(timeoutMs).then(() => false),
  ]);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  signalGroup(child, "SIGTERM");
  if (!(await waitForExit(child, 10_000))) signalGroup(child, "SIGKILL");
}

/** The DevTools endpoint of one window's browser, which the application opens for the stack. */
async function devToolsEndpoint(userData: string, profile: string, deadline: number): Promise<string> {
  const file = join(userData, "browser-profiles", profile, "DevToolsActivePort");
  for (;;) {
    try {
      const [port] = (await readFile(file, "utf8")).split("\n");
      if (port && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error("The Worker window's browser did not open its DevTools endpoint.");
    await sleep(200);
  }
}

async function pageAt(browser: Browser, suffix: string, deadline: number): Promise<Page> {
  for (;;) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((candidate) => candidate.url().startsWith("file:") && new URL(candidate.url()).pathname.endsWith(suffix));
      if (page) return page;
    }
    if (Date.now() > deadline) throw new Error(`The page ${suffix} did not appear.`);
    await sleep(200);
  }
}

async function pageEvents(page: Page): Promise<StackEvent[]> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { tovra: { getState(): Promise<{ events: StackEvent[] }> } }).tovra;
    return (await bridge.getState()).events;
  });
}

/**
 * Waits until the Worker page's state holds a verified Blender: a Worker started before its
 * start-up verification ends registers without Blender and is never offered a frame.
 */
async function blenderVerified(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const bridge = (globalThis as unknown as { tovra: { getState(): Promise<{ blender: { verified?: unknown } | null }> } }).tovra;
      return (await bridge.getState()).blender?.verified === true;
    },
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

/** Prints the events not printed yet; events are identified by their time, type and text. */
function createEventPrinter(prefix = ""): (events: readonly StackEvent[]) => void {
  const printed = new Set<string>();
  return (events) => {
    for (const event of events) {
      const key = `${event.at}|${event.type}|${event.message}`;
      if (printed.has(key)) continue;
      printed.add(key);
      process.stdout.write(`${prefix}${event.at}  ${event.type.padEnd(28)} ${event.message}\n`);
    }
  };
}

/** The first line of a failure, for a report line. */
const firstLine = (error: unknown): string => (error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error));

/**
 * Signs in on the console once the coordinator lists the running Worker, and reports what the
 * console shows: its data chip and the first device card. A failure here is reported, not fatal.
 */
async function checkConsole(product: Page, password: string, liveWorkers: () => number, report: StackReport): Promise<void> {
  try {
    for (const until = Date.now() + 30_000; liveWorkers() === 0; await sleep(250)) {
      if (Date.now() > until) throw new Error("the coordinator listed no live Worker");
    }
    await product.evaluate(() => {
      location.hash = "#/login";
    });
    await product.getByLabel("Email").fill(EMAIL);
    await product.getByLabel("Password").fill(password);
    await product.getByRole("button", { name: "Log in" }).click();
    await product.locator(".top-bar .chip", { hasText: "Live data" }).waitFor({ timeout: 20_000 });
    await product.evaluate(() => {
      location.hash = "#/mobile-devices";
    });
    const name = await product.locator("article.device-card h3").first().textContent({ timeout: 10_000 });
    say(`the console shows Live data and the device card of ${name ?? "?"}`);
    report.shown.push(`Live data, signed in, and the running Worker's card (${name ?? "?"})`);
  } catch (error) {
    say(`the console did not show live data: ${firstLine(error)}`);
    report.missing.push(`the console's live data: ${firstLine(error)}`);
  }
}

/** Opens a project's job in the console the way a person does: Projects, the project's View, Open job. */
async function openJobFromProjects(product: Page, projectTitle: string): Promise<void> {
  await product.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Projects", exact: true }).click();
  await product.getByRole("button", { name: `View ${projectTitle}` }).click({ timeout: 20_000 });
  await product.getByRole("button", { name: "Open job" }).click({ timeout: 20_000 });
}

/** The job screen opened on a running render job, and the progress figures it has shown. */
async function watchJobScreen(product: Page, projectTitle: string, report: StackReport): Promise<{ look(): Promise<void>; report(): Promise<void> }> {
  const seen: string[] = [];
  const look = async (): Promise<void> => {
    const shown = await product.locator(".ring-inner strong").textContent({ timeout: 1_000 }).catch(() => null);
    if (shown && seen.at(-1) !== shown) seen.push(shown);
  };
  const opened = await openJobFromProjects(product, projectTitle).then(
    () => null,
    (error: unknown) => firstLine(error),
  );
  return {
    look,
    async report() {
      // The last poll lands within 3 s of the job's completion.
      for (const until = Date.now() + 10_000; seen.at(-1) !== "100%" && Date.now() < until; await sleep(250)) await look();
      say(`the console's job screen followed the render live: ${seen.length > 0 ? seen.join(" → ") : `nothing shown${opened === null ? "" : ` (${opened})`}`}`);
      if (seen.at(-1) === "100%") report.shown.push(`the render job, opened from Projects → View → Open job, live to 100% (${seen.join(" → ")})`);
      else report.missing.push(`the console's job screen did not follow the render to 100 %${opened === null ? "" : `: ${opened}`}`);
    },
  };
}

/**
 * Opens the console's job screen on the finished render job (from its project), its contributor
 * results and the TP wallet, and reports what they show, with a picture of each in the stack's
 * folder. A failure here is reported, not fatal.
 */
async function checkWorkScreens(product: Page, projectTitle: string, report: StackReport): Promise<void> {
  const picture = async (name: string, shows: string): Promise<void> => {
    const path = join(STACK_DIR, name);
    await product.screenshot({ path, fullPage: true });
    report.pictures.push({ path, shows });
  };
  let step = "the job screen";
  try {
    await openJobFromProjects(product, projectTitle);
    await product.getByRole("heading", { name: "Every output passed commitment checks" }).waitFor({ timeout: 20_000 });
    await product.getByRole("tab", { name: "Artifacts" }).click();
    const names = product.getByRole("table", { name: "Job artifacts" }).locator("tbody tr td:first-child");
    await names.filter({ hasText: "final_animation.mp4" }).waitFor({ timeout: 20_000 });
    await picture("console-job.png", "the finished render job's artifacts");
    const listed = (await names.allTextContents()).join(", ");
    say(`the console's job screen shows ${listed}`);
    report.shown.push(`the finished job's artifacts: ${listed}`);
    step = "the first frame's download";
    await downloadFirstFrame(product);
    step = "the contributor results";
    await product.evaluate(() => {
      location.hash = "#/contributor-result";
    });
    await product.locator(".result-item").first().waitFor({ timeout: 20_000 });
    const preview = product.locator(".result-preview img");
    await preview.waitFor({ timeout: 20_000 }).catch(() => undefined);
    await picture("console-contributor-results.png", "the account's contributor results");
    const results = `${await product.locator(".result-item").count()} results${(await preview.count()) > 0 ? ", with the preview of the selected frame" : ""}`;
    say(`the console's contributor results list ${results}`);
    report.shown.push(`the contributor results: ${results}`);
    step = "the TP wallet";
    await product.evaluate(() => {
      location.hash = "#/wallet";
    });
    const tiles = product.getByRole("region", { name: "TP balances" }).locator(".metric");
    await tiles.first().waitFor({ timeout: 20_000 });
    await picture("console-wallet.png", "the TP wallet");
    const figure = async (index: number): Promise<string> => (await tiles.nth(index).locator(".metric-value").textContent()) ?? "?";
    const wallet = `${await figure(0)} available, ${await figure(2)} earned`;
    say(`the console's TP wallet shows ${wallet}`);
    report.shown.push(`the TP wallet: ${wallet}`);
  } catch (error) {
    say(`the console's work screens did not show the render job: ${firstLine(error)}`);
    report.missing.push(`${step}: ${firstLine(error)}`);
  }
}

/**
 * Downloads the render's first frame with its row's Download button, as a person would, and checks
 * that the file the application saved holds the bytes the job screen verified.
 */
async function downloadFirstFrame(product: Page): Promise<void> {
  const row = product.getByRole("table", { name: "Job artifacts" }).locator("tbody tr").filter({ hasText: "frame_0001.png" }).first();
  const published = await row.locator("code").getAttribute("title");
  await row.getByRole("button", { name: "Download" }).click();
  await product.getByRole("status").filter({ hasText: "Saved frame_0001.png (SHA-256 verified)" }).waitFor({ timeout: 20_000 });
  const path = join(DOWNLOADS_DIR, "frame_0001.png");
  const deadline = Date.now() + 20_000;
  for (;;) {
    const bytes = await readFile(path).catch(() => null);
    // The file is complete once its digest is the published one.
    if (bytes && createHash("sha256").update(bytes).digest("hex") === published) break;
    if (Date.now() > deadline) throw new Error(`the downloaded first frame is not at ${path} with SHA-256 ${published ?? "?"}`);
    await sleep(100);
  }
  say(`the console's Download button saved the first frame at ${path} (SHA-256 verified on disk)`);
}

/**
 * Follows the project's live dashboard in the console while the Worker computes: the figures it
 * shows on its own polling, without a reload. A failure here is reported, not fatal.
 */
function createDashboardWatch(product: Page, projectTitle: string, report: StackReport) {
  // A tab of its own in the console's window, so the other console checks can move on meanwhile.
  const seen: string[] = [];
  const percent = product.getByTestId("project-percent");
  let finished = false;
  let following: Promise<void> | null = null;
  return {
    async open(password: string): Promise<void> {
      try {
        await product.evaluate(() => {
          location.hash = "#/login";
        });
        await product.getByLabel("Email").fill(EMAIL);
        await product.getByLabel("Password").fill(password);
        await product.getByRole("button", { name: "Log in" }).click();
        await product.locator(".top-bar .chip").waitFor({ timeout: 20_000 });
        await product.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Projects", exact: true }).click();
        await product.getByRole("button", { name: `View ${projectTitle}` }).click({ timeout: 20_000 });
        await percent.waitFor({ timeout: 20_000 });
        await this.sample();
      } catch (error) {
        say(`the console's project dashboard did not open: ${firstLine(error)}`);
      }
    },
    async sample(): Promise<void> {
      const text = await percent.textContent({ timeout: 1_000 }).catch(() => null);
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    },
    /** Samples every 300 ms until `finish`, whatever else the stack is doing meanwhile. */
    follow(): void {
      following ??= (async () => {
        while (!finished) {
          await this.sample();
          await sleep(300);
        }
      })();
    },
    async finish(): Promise<void> {
      finished = true;
      await following;
      try {
        await product.getByTestId("project-percent").filter({ hasText: "100.0%" }).waitFor({ timeout: 20_000 });
        await this.sample();
        const path = join(STACK_DIR, "console-project-dashboard.png");
        await product.screenshot({ path, fullPage: true });
        report.pictures.push({ path, shows: `the live dashboard of "${projectTitle}"` });
        say(`the console's project dashboard moved ${seen.join(" → ")} on its own polling`);
        report.shown.push(`the dashboard of "${projectTitle}", live on its own polling: ${seen.join(" → ")}`);
      } catch (error) {
        say(`the console's project dashboard did not reach 100.0% (${seen.join(" → ")}): ${firstLine(error)}`);
        report.missing.push(`the console's project dashboard did not reach 100.0 % (${seen.join(" → ")})`);
      }
    },
  };
}

async function driveHeadless(
  service: ReferenceService,
  seed: StackSeed,
  userData: string,
  password: string,
  liveWorkers: () => number,
  report: StackReport,
  secondWorker: SecondWorker | null = null,
): Promise<JobSummary[]> {
  const jobIds = seed.render ? [seed.science.jobId, seed.render.jobId] : [seed.science.jobId];
  const deadline = Date.now() + 60_000;
  // Attached without Playwright's own defaults, so the application keeps its download handling.
  const productBrowser = await chromium.connectOverCDP(await devToolsEndpoint(userData, "partition-persist-tovra-product", deadline), { noDefaults: true });
  const browser = await chromium.connectOverCDP(await devToolsEndpoint(userData, "default", deadline), { noDefaults: true });
  try {
    // The product window opens the Worker panel through its bridge, as its button does.
    const product = await pageAt(productBrowser, "/product/index.html", deadline);
    await product.evaluate(() => (globalThis as unknown as { tovraDesktop: { openWorkerPanel(): Promise<boolean> } }).tovraDesktop.openWorkerPanel());
    const page = await pageAt(browser, "/index.html", deadline);
    await page.waitForSelector("#sign-in-form:not([hidden])");
    await page.fill("#email", EMAIL);
    await page.fill("#password", password);
    await page.click("#sign-in-button");
    await page.waitForSelector("#signed-in-row:not([hidden])");
    say(`signed in as ${EMAIL} through the Worker page`);
    const retained = !(await page.isVisible("#storage-warning"));
    say(retained ? "the Worker keeps the sign-in in secure storage" : "the Worker page says the session will not be retained (no secure storage)");
    // The console follows the project's dashboard from before the Worker starts.
    const dashboardTab = await product.context().newPage();
    await dashboardTab.goto(product.url().split("#")[0] ?? product.url());
    const dashboard = createDashboardWatch(dashboardTab, SCIENCE_PROJECT_TITLE, report);
    await dashboard.open(password);
    dashboard.follow();
    // A Worker advertises Blender only once its start-up verification has ended.
    if (seed.render) await blenderVerified(page);
    await page.click("#primary-button");
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Stop Worker");
    await checkConsole(product, password, liveWorkers, report);
    // The console follows the render job on its job screen while the Worker works.
    const watched = seed.render ? await watchJobScreen(product, RENDER_PROJECT_TITLE, report) : null;

    const print = createEventPrinter();
    const jobDeadline = Date.now() + JOB_TIMEOUT_MS;
    const summaries = () => jobIds.map((jobId) => readJobAggregate(service.store, jobId));
    while (!summaries().every((summary) => summary?.state === "completed")) {
      if (Date.now() > jobDeadline) throw new Error("The seeded jobs did not complete in time.");
      print(await pageEvents(page));
      await secondWorker?.print();
      await watched?.look();
      await sleep(500);
    }
    print(await pageEvents(page));
    await secondWorker?.print();
    if (watched) await watched.report();
    await dashboard.finish();
    if (seed.render) await checkWorkScreens(product, RENDER_PROJECT_TITLE, report);
    await page.click("#primary-button");
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Start Worker");
    await page.waitForFunction(async () => {
      const bridge = (globalThis as unknown as { tovra: { getState(): Promise<{ events: StackEvent[] }> } }).tovra;
      return (await bridge.getState()).events.some((event) => event.type === "physical-evidence-closed");
    });
    const events = await pageEvents(page);
    print(events);
    const completed = events.filter((event) => event.type === "task-complete").length;
    report.ran.push(`the Worker, signed in as ${EMAIL} on the Worker page${retained ? " (the sign-in kept in secure storage)" : ""}: started, completed ${completed} Task${completed === 1 ? "" : "s"}, stopped`);
    return summaries().filter((summary): summary is JobSummary => summary !== null);
  } finally {
    // Closing a DevTools connection leaves the application's browsers running.
    await browser.close().catch(() => undefined);
    await productBrowser.close().catch(() => undefined);
  }
}

/** The project's dashboard as the console reads it: the same endpoint, with the account's token. */
async function readDashboard(service: ReferenceService, projectId: string, password: string): Promise<{ progress?: { verifiedCompletedWorkUnits?: number; totalWorkUnits?: number } }> {
  const { access_token: token } = await service.accounts.passwordGrant(EMAIL, password);
  const address = `${service.origin}/v1/tovra/projects/${encodeURIComponent(projectId)}/dashboard`;
  const text = await new Promise<string>((done, fail) => {
    const request = httpsGet(address, { ca: service.caCertPem, headers: { authorization: `Bearer ${token}` } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => (response.statusCode === 200 ? done(Buffer.concat(chunks).toString("utf8")) : fail(new Error(`The dashboard read answered ${response.statusCode}.`))));
    });
    request.on("error", fail);
  });
  return (JSON.parse(text) as { dashboard: { progress?: { verifiedCompletedWorkUnits?: number; totalWorkUnits?: number } } }).dashboard;
}

function blenderCanRun(): boolean {
  return process.getuid?.() === 0 && ["/usr/bin/bwrap", "/bin/bwrap"].some((path) => existsSync(path));
}

interface SecondWorker {
  /** Prints the second Worker's events not printed yet. */
  print(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A second Worker of the same build beside the application's: headless, with a user-data folder,
 * a device and an invited account of its own, so that each frame of the render job is rendered
 * again on another device and verified before it is accepted. It starts once the application's
 * Worker has rendered a frame, so the scientific Work Units before it stay the application's.
 */
function secondWorkerOnFirstRender(service: ReferenceService, renderJobId: string, env: NodeJS.ProcessEnv): SecondWorker {
  let started: Promise<SecondWorker> | null = null;
  let ended = false;
  const rendered = () => frameVerificationReport(service.store.db, renderJobId).some((frame) => frame.renders.length > 0);
  const poll = setInterval(() => {
    if (started !== null || ended || !rendered()) return;
    clearInterval(poll);
    started = startSecondWorker(service, env);
    started.catch((error: unknown) => say(`the second Worker did not start: ${error instanceof Error ? error.message : String(error)}`));
  }, 500);
  return {
    print: async () => (await started?.catch(() => null))?.print(),
    async stop() {
      ended = true;
      clearInterval(poll);
      await (await started?.catch(() => null))?.stop();
    },
  };
}

async function startSecondWorker(service: ReferenceService, env: NodeJS.ProcessEnv): Promise<SecondWorker> {
  const userData = join(STACK_DIR, "second-worker");
  const password = newPassword();
  await service.accounts.invite(SECOND_EMAIL, password);
  await installBlenderForDetection(userData);
  // Without a display its windows' browser runs headless, whatever the stack's own windows do.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = env;
  const child = track(
    spawn(process.execPath, [join(BUILD_DIR, "app", "main.js")], {
      cwd: ROOT,
      env: { ...rest, TOVRA_QA_USER_DATA: userData, TOVRA_QA_REMOTE_DEBUGGING: "1", TOVRA_QA_OPEN_WORKER_PANEL: "" },
      stdio: ["ignore", "ignore", "inherit"],
      detached: true,
    }),
  );
  const deadline = Date.now() + 60_000;
  const productBrowser = await chromium.connectOverCDP(await devToolsEndpoint(userData, "partition-persist-tovra-product", deadline));
  const browser = await chromium.connectOverCDP(await devToolsEndpoint(userData, "default", deadline));
  const product = await pageAt(productBrowser, "/product/index.html", deadline);
  await product.evaluate(() => (globalThis as unknown as { tovraDesktop: { openWorkerPanel(): Promise<boolean> } }).tovraDesktop.openWorkerPanel());
  const page = await pageAt(browser, "/index.html", deadline);
  await page.waitForSelector("#sign-in-form:not([hidden])");
  await page.fill("#email", SECOND_EMAIL);
  await page.fill("#password", password);
  await page.click("#sign-in-button");
  await page.waitForSelector("#signed-in-row:not([hidden])");
  await blenderVerified(page);
  await page.click("#primary-button");
  await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Stop Worker");
  say(`a second, headless Worker (${SECOND_EMAIL}, its own device and user data in ${userData}) verifies the render job's frames`);
  const print = createEventPrinter("[second Worker] ");
  return {
    print: async () => print(await pageEvents(page).catch(() => [])),
    async stop() {
      await browser.close().catch(() => undefined);
      await productBrowser.close().catch(() => undefined);
      await stopChild(child);
    },
  };
}

/** Prints each render frame's verification and the wallet of each account that rendered. */
function reportVerification(service: ReferenceService, jobId: string): void {
  const emailOf = (accountId: string) => service.accounts.account(accountId)?.email ?? accountId;
  const accounts = new Set<string>();
  for (const frame of frameVerificationReport(service.store.db, jobId)) {
    const renders = frame.renders.map((render) => {
      accounts.add(render.accountId);
      return `${emailOf(render.accountId)} (device ${render.deviceId.slice(0, 8)}…) ${render.outcome}`;
    });
    say(`  frame ${frame.frame}: ${frame.state}${frame.reason ? ` (${frame.reason})` : ""}; renders: ${renders.join(", ") || "none"}`);
  }
  const ledger = createLedger(service.store.db);
  for (const accountId of accounts) say(`  wallet of ${emailOf(accountId)}: ${ledger.balances(accountId).availableTp} TP available`);
}

/** Installs the stand-in Blender where detection looks for Blender 4.5, under the stand-ins' drive mapping. */
async function installBlenderForDetection(userData: string): Promise<void> {
  const drives = standinDrivePaths(userData);
  const launcher = drives.toLocal("C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe");
  await installStandinBlender({ programDirectory: join(BUILD_DIR, "standins"), installDirectory: join(launcher, "..") });
}

async function main(): Promise<void> {
  const headless = headlessRequested();
  let service: ReferenceService | null = null;
  let release: (() => Promise<void>) | null = null;
  let app: ChildProcess | null = null;
  let tpm: StackTpm | null = null;
  let ending: Promise<never> | null = null;
  /** Stops everything the stack started; `last` is said once it has (unless Ctrl+C came first). */
  const shutdown = (code: number, last = ""): Promise<never> =>
    (ending ??= (async () => {
      await Promise.all([...children].map((child) => stopChild(child)));
      await tpm?.stop().catch(() => undefined);
      await service?.close().catch(() => undefined);
      await release?.().catch(() => undefined);
      if (!stopping) process.stdout.write(last);
      process.exit(code);
    })());
  // Ctrl+C or a request to end: one plain line, whatever the stack was doing.
  const stop = (code: number) => () => {
    if (!stopping) process.stdout.write("Stopped.\n");
    stopping = true;
    void shutdown(code);
  };
  process.on("SIGINT", stop(130));
  process.on("SIGTERM", stop(143));
  process.on("SIGHUP", stop(129));

  try {
    release = await claimStackFolder();
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const userData = join(STACK_DIR, "user-data");
  const publishableKey = newPublishableKey();
  service = await startReferenceService({ dataDir: join(STACK_DIR, "service"), publishableKey, corsOrigins: ["null"] });
  if (stopping) return;

  try {
    const password = newPassword();
    const report = createStackReport();
    // A small Blender render project for the stand-in Blender, when the confining sandbox host can run here.
    const seed = await seedStack(service, { password, renderJob: blenderCanRun() });
    // The coordinator lists the live Workers by public alias on an origin of its own, so the
    // console reaches live data for both of its services.
    const coordinatorState = createCoordinatorState(service.store.db, Date.now, service.store.secret(PUBLIC_ALIAS_SECRET));
    const coordinator = await service.startCompanion(coordinatorRoutes(coordinatorState), { corsOrigins: ["null"] });
    say(`reference service at ${service.origin}`);
    say(`coordinator at ${coordinator.origin}`);
    // A release feed with a newer version, whose installer records each run in the stack's folder.
    const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string };
    const release = { version: nextPatchVersion(manifest.version), notes: "A release served by the local stack to show the update surfaces.", recordPath: join(STACK_DIR, "installer-runs.log"), releasedAt: new Date().toISOString() };
    const feed = await service.startCompanion(releaseFeedRoutes(release));
    say(`update feed at ${feed.origin}${FEED_PATH} offers ${release.version}; its installer records runs in ${release.recordPath}`);
    say(`invited account: ${EMAIL}  password: ${password}`);
    say("the account owns projects (New project creates more) and reviews submitted ones under Admin review");
    if (seed.reviewQueue) say(`${seed.reviewQueue.length} submitted projects of ${REVIEW_OWNER_EMAIL} wait under Admin review`);
    if (seed.render) say(`seeded project "${RENDER_PROJECT_TITLE}" (${seed.render.projectId}) with its Blender render job ${seed.render.jobId} of ${seed.render.frames} frames for the stand-in Blender 4.5`);
    else say("no Blender render job: the confining sandbox host needs bubblewrap and root");
    say(`seeded project "${SCIENCE_PROJECT_TITLE}" (${seed.science.projectId}) with its Monte Carlo job ${seed.science.jobId} of ${seed.science.workUnits} Work Units`);
    report.ran.push(`the reference service at ${service.origin}, its coordinator and its update feed (HTTPS on loopback, a certificate made for this run)`);

    const settings = {
      TOVRA_API_BASE: service.origin,
      TOVRA_SUPABASE_URL: service.origin,
      TOVRA_SUPABASE_PUBLISHABLE_KEY: publishableKey,
      TOVRA_COORDINATOR_BASE: coordinator.origin,
    };
    await buildApplication({ ...process.env, ...settings });
    if (seed.render) await installBlenderForDetection(userData);
    // A software TPM, the stack's device enrolled, and a TPM key id for the Worker.
    tpm = await prepareStackTpm({ service, stackDirectory: STACK_DIR, userData, buildDirectory: BUILD_DIR, appVersion: manifest.version, say });
    if (stopping) return;
    // A Secret Service for the Worker's secure storage, as Windows has one.
    const keyring = await startStackKeyring({
      folder: join(STACK_DIR, "keyring"),
      env: process.env,
      say,
      start: (command, args, env) => track(spawn(command, args, { env, stdio: ["pipe", "pipe", "ignore"], detached: true })),
    });
    if (stopping) return;
    const applicationEnv: NodeJS.ProcessEnv = {
      ...process.env,
      ...settings,
      ...tpm?.env,
      ...keyring?.env,
      TOVRA_QA_USER_DATA: userData,
      TOVRA_DEV_STANDIN_HELPERS: "1",
      TOVRA_DEV_UPDATE_FEED: `${feed.origin}${FEED_PATH}`,
      TOVRA_QA_TRUSTED_SPKI: service.serverSpkiSha256Base64,
      // The application's Downloads folder.
      TOVRA_QA_DOWNLOADS: DOWNLOADS_DIR,
      // The stack drives a headless run over DevTools; a person may ask for it too.
      TOVRA_QA_REMOTE_DEBUGGING: headless ? "1" : (process.env.TOVRA_QA_REMOTE_DEBUGGING ?? ""),
      // A person sees the Worker panel beside the console at once; headless, the stack opens it.
      TOVRA_QA_OPEN_WORKER_PANEL: headless ? "" : "1",
      NODE_EXTRA_CA_CERTS: service.caCertPath,
    };
    let runsBefore = await installerRuns(release.recordPath);
    app = startApplication(applicationEnv);
    // The render job's frames are accepted only once a second device's render agrees.
    const secondWorker = seed.render
      ? secondWorkerOnFirstRender(service, seed.render.jobId, {
          ...process.env,
          ...settings,
          TOVRA_DEV_STANDIN_HELPERS: "1",
          TOVRA_QA_TRUSTED_SPKI: service.serverSpkiSha256Base64,
          NODE_EXTRA_CA_CERTS: service.caCertPath,
        })
      : null;

    if (!headless) {
      say("the application is running: sign in on the Worker panel with the account above and start the Worker. Ctrl+C stops everything.");
      for (;;) {
        const running = app;
        await new Promise<void>((done) => (running.exitCode !== null || running.signalCode !== null ? done() : running.once("exit", () => done())));
        if (stopping) return;
        // "Restart and update" quits into the installer; once it is done the application comes back.
        const downloads = join(userData, "development-update", "downloads");
        if (!(await handedOverToInstaller({ downloads, recordPath: release.recordPath, runsBefore })) || stopping) break;
        runsBefore = await installerRuns(release.recordPath);
        say(`the installer of ${release.version} ran (it installs nothing here, so ${manifest.version} comes back); starting the application again, as an installer does`);
        app = startApplication(applicationEnv);
      }
      if (!stopping) await shutdown(0);
      return;
    }
    const beside = ["the stand-in helpers", tpm ? "a software TPM" : null, keyring ? "a session keyring" : null, seed.render ? "the stand-in Blender 4.5 in the confining sandbox host" : null].filter((part) => part !== null);
    report.ran.push(`the application (the stack's build in ${relative(ROOT, BUILD_DIR) || BUILD_DIR}) with ${beside.slice(0, -1).join(", ")}${beside.length > 1 ? " and " : ""}${beside.at(-1) ?? ""}${tpm ? "" : ", without TPM attestation"}`);
    if (seed.render) report.ran.push(`a second, headless Worker of the same build (${SECOND_EMAIL}, a device of its own) that renders each frame again for verification`);
    const [summary, blenderSummary] = await driveHeadless(service, seed, userData, password, () => coordinatorState.workers().length, report, secondWorker);
    await secondWorker?.stop();
    if (!summary) throw new Error("The seeded job is gone.");
    say(`job ${summary.jobId} ${summary.state}: ${summary.tasks.completed} of ${summary.tasks.total} Work Units verified`);
    process.stdout.write(`${JSON.stringify(summary.aggregate, null, 2)}\n`);
    const science = summary.aggregate as MonteCarloAggregate;
    report.verified.push(
      `"${SCIENCE_PROJECT_TITLE}": ${summary.tasks.completed} of ${summary.tasks.total} Work Units verified by exact recomputation, π ≈ ${science.estimate ?? "?"} (${science.totalInside.toLocaleString("en")} of ${science.verifiedSamples.toLocaleString("en")} samples inside)`,
    );
    if (blenderSummary) {
      const progress = blenderSummary.aggregate as BlenderAggregate;
      say(`Blender job ${blenderSummary.jobId} ${blenderSummary.state}: ${progress.framesAccepted} of ${progress.framesTotal} frames accepted`);
      for (const frame of progress.frames) say(`  frame ${frame.frame}: accepted, ${frame.width}×${frame.height} PNG, sha256 ${frame.sha256}`);
      reportVerification(service, blenderSummary.jobId);
      const sizes = [...new Set(progress.frames.map((frame) => `${frame.width}×${frame.height}`))].join(", ");
      const agreed = frameVerificationReport(service.store.db, blenderSummary.jobId).filter((frame) => frame.state === "verified" && frame.renders.filter((render) => render.outcome === "agreed").length > 1).length;
      report.verified.push(`"${RENDER_PROJECT_TITLE}": ${progress.framesAccepted} of ${progress.framesTotal} frames accepted (${sizes} PNG), ${agreed} of them matched by a second device's render`);
    }
    const dashboard = await readDashboard(service, seed.science.projectId, password);
    const verified = dashboard.progress?.verifiedCompletedWorkUnits ?? 0;
    const total = dashboard.progress?.totalWorkUnits ?? 0;
    say(`project dashboard: ${total > 0 ? ((100 * verified) / total).toFixed(1) : "0.0"} % verified (${verified} / ${total} Work Units)`);
    // A check that did not pass is a run that did not succeed, whatever the Worker did.
    await shutdown(report.missing.length === 0 ? 0 : 1, `\n${summaryLines(report, process.cwd()).join("\n")}\n`);
  } catch (error) {
    // Whatever failed because the stack is stopping (the build, a page that closed) is not reported.
    if (stopping || error instanceof Stopped) return;
    say(error instanceof Error ? error.message : String(error));
    await shutdown(1);
  }
}

await main();
