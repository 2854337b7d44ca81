// The real Worker page in Chromium, through the real bridge and main process, against the reference
// service in this process: what the page shows signed out, signed in and running, the single-action
// guard, the failure toast, the activity list, the product bridge's Worker start, and that no token
// the service issued ever reaches the page. One application and one service serve those tests, in
// order; the last ones load the built page alone, with a bridge of their own.

import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { BASE_CHROMIUM_ARGS, findChromium } from "../../src/shell/local/chromium.js";
import { APP_DIRECTORY, appIsBuilt, attach, launchAgainst, launchApp, pageAt, PARTITIONS, quitAndRemove, temporaryUserData, waitFor, type AppProcess } from "./app-harness.js";
import { chromiumAvailable } from "./console-harness.js";

/**
 * Tests the Worker page at two levels. The first suite runs the built application against a live
 * service and attaches to its product page and its Worker page as two browsers. Its tests share
 * one session and hand it on: signed out, signed in, running, stopped, then started again from the
 * product page. Snapshots pushed to the Worker page are recorded from the setup onwards and later
 * searched for tokens with the help of the digests in the service's database. The second suite
 * opens the page alone, with a fresh page and a scripted bridge for each test.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SCREENSHOT = join(ROOT, "test-artifacts", "worker-panel-running.png");
const PUBLISHABLE_KEY = "sb_publishable_worker_panel_tests_0123456789ab";
const EMAIL = "panel-worker@tovra.test";
const PASSWORD = "panel-password-0123";
const SIGN_IN_FAILED = "Sign in failed. Check the account and invite status.";

/**
 * The part of the bridge's snapshot that these tests read.
 */
interface Snapshot {
  readonly signedIn: boolean;
  readonly secureStorage: boolean;
  readonly cpuThreads: number;
  readonly logicalCpuCores: number;
  readonly workerRunning: boolean;
  readonly events: readonly { readonly at: string; readonly type: string; readonly message: string }[];
}

/**
 * One type for the globals of both pages: the Worker page is reached through tovra and the product
 * page through tovraDesktop. The last three members are put there by the tests themselves, to
 * carry values from one evaluate call to a later one.
 */
type Scope = Record<string, unknown> & {
  tovra: { getState(): Promise<Snapshot>; setThreads(value: number): Promise<unknown>; onState(callback: (snapshot: unknown) => void): () => void };
  tovraDesktop: {
    getWorkerState(): Promise<unknown>;
    startWorker(): Promise<unknown>;
    stopWorker(): Promise<unknown>;
    openWorkerPanel(): Promise<unknown>;
    /**
     * The callback is unknown on purpose, so that a test can pass something that is not a
     * function.
     */
    onWorkerState(callback: unknown): () => unknown;
  };
  panelPushes: unknown[];
  productPushes: number;
  toastTimes: { shown: number | null; hidden: number | null };
};

// The header every access token of the service begins with.
const JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Which kinds of token that the service issued appear in the text. The service keeps only the
 * SHA-256 digests of refresh and Worker session tokens, so every stretch of the text of a token's
 * length is digested and looked up; its access tokens all start with one fixed JWT header.
 */
function issuedTokensIn(text: string, service: ReferenceService): string[] {
  // The alias gives both queries the same column name, so one row type serves the two tables.
  const digests = (sql: string): Set<string> => new Set((service.store.db.prepare(sql).all() as { digest: string }[]).map((row) => row.digest));
  const refreshDigests = digests("SELECT token_digest AS digest FROM refresh_tokens");
  const sessionDigests = digests("SELECT token_digest AS digest FROM worker_sessions");
  const found = new Set<string>();
  // Tries each position, because a token may sit anywhere inside a longer text: in "x", token, "y"
  // it is found at index 1. Slices near the end come out shorter and match no digest.
  for (let index = 0; index < text.length; index += 1) {
    if (refreshDigests.has(sha256Hex(text.slice(index, index + 43)))) found.add("refresh token");
    if (sessionDigests.has(sha256Hex(text.slice(index, index + 47)))) found.add("Worker session token");
  }
  // The prefix alone is reported too, which also catches a session token that was cut short or
  // whose digest is no longer in the table.
  if (text.includes("tws_")) found.add("Worker session token");
  if (text.includes(JWT_HEADER)) found.add("access token");
  return [...found];
}

/** Everything the Worker page keeps: its storage, IndexedDB databases and cookies. */
async function pageStorage(page: Page): Promise<string> {
  const stored = await page.evaluate(async () => {
    const entries = (storage: Storage) => Object.fromEntries(Array.from({ length: storage.length }, (_, index) => storage.key(index) ?? "").map((key) => [key, storage.getItem(key)]));
    // Databases are listed by name, and where the browser has no way to list them the result is an
    // empty list.
    const databases = typeof indexedDB.databases === "function" ? (await indexedDB.databases()).map((database) => database.name ?? "") : [];
    return { local: entries(localStorage), session: entries(sessionStorage), databases, documentCookie: document.cookie };
  });
  // Read from the browser context as well, because document.cookie leaves out HttpOnly cookies.
  const cookies = await page.context().cookies();
  return JSON.stringify({ ...stored, cookies });
}

describe.skipIf(!appIsBuilt())("the Worker page against the reference service", () => {
  let folder = "";
  let service: ReferenceService;
  let app: AppProcess | null = null;
  let workerBrowser: Browser | undefined;
  let productBrowser: Browser | undefined;
  let page: Page;
  let product: Page;

  // Asks through the page's own bridge, so the answer is what the page itself can get hold of.
  const state = (): Promise<Snapshot> => page.evaluate(() => (globalThis as unknown as Scope).tovra.getState());
  // Each successful start registers one session, so this count tells how many starts reached the
  // service: 0 while signed out, then 1, then 2.
  const sessions = (): number => (service.store.db.prepare("SELECT COUNT(*) AS n FROM worker_sessions").get() as { n: number }).n;
  // Reads the file anew on each call, so it shows what the application has really saved.
  const configuration = async (): Promise<Record<string, unknown>> =>
    JSON.parse(await readFile(join(folder, "user-data", "worker-config.json"), "utf8")) as Record<string, unknown>;
  // Drops the common class name and sorts the rest, so a step with two marks reads "active done"
  // whatever their order in the markup. A step without marks reads as an empty string.
  const stepClasses = (): Promise<string[]> => page.$$eval(".step", (steps) => steps.map((step) => [...step.classList].filter((name) => name !== "step").sort().join(" ")));

  beforeAll(async () => {
    folder = await temporaryUserData();
    // The service and the invited account come before the application, which is launched with the
    // service to talk to.
    service = await startReferenceService({ dataDir: join(folder, "service"), publishableKey: PUBLISHABLE_KEY, corsOrigins: ["null"] });
    await service.accounts.invite(EMAIL, PASSWORD);
    // The built application is pointed at this service through the development overrides.
    app = launchAgainst(service, join(folder, "user-data"), PUBLISHABLE_KEY);
    ({ browser: productBrowser } = await attach(app.userData, PARTITIONS.product));
    product = await pageAt(productBrowser, "/product/index.html");
    // The Worker page is opened from the product page, so the product browser has to be attached
    // first.
    await product.evaluate(() => (globalThis as unknown as Scope).tovraDesktop.openWorkerPanel());
    ({ browser: workerBrowser } = await attach(app.userData, PARTITIONS.worker));
    page = await pageAt(workerBrowser, "/index.html");
    // The version is filled in when the page has drawn its first snapshot; before that the checks
    // could read an unfinished page.
    await page.waitForFunction(() => document.getElementById("version")?.textContent !== "");
    // Every snapshot pushed to the page is kept, to be searched for tokens later.
    await page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      // Set up before any test signs in, so the pushes around the sign-in and the first start are
      // in the record.
      scope.panelPushes = [];
      scope.tovra.onState((snapshot) => scope.panelPushes.push(snapshot));
    });
  });

  // The variables are read when the teardown runs, so after a setup that broke off some are still
  // null or undefined.
  afterAll(() => quitAndRemove({ app, product, browsers: [workerBrowser, productBrowser], service, folder }));

  it("shows the sign-in form signed out, with the button disabled, step 1 active, step 3 done and no activity", async () => {
    expect(await state()).toMatchObject({ signedIn: false, workerRunning: false, events: [] });
    expect(await page.isVisible("#sign-in-form")).toBe(true);
    expect(await page.isHidden("#signed-in-row")).toBe(true);
    expect(await page.isHidden("#storage-warning")).toBe(true);
    expect(await page.textContent("#sign-in-status")).toBe("Not signed in");
    expect(await page.isDisabled("#primary-button")).toBe(true);
    expect(await page.textContent("#primary-button")).toBe("Start Worker");
    expect(await page.textContent("#worker-text")).toBe("Sign in to connect this Worker.");
    expect(await page.textContent("#state-word")).toBe("Offline");
    // Four steps: the first is active, the third is already done without a sign-in, and the second
    // and fourth carry no mark.
    expect(await stepClasses()).toEqual(["active", "", "done", ""]);
    // The placeholder is a list item as well, so counting items is not the same as counting
    // events.
    expect(await page.$$eval("#activity li", (rows) => rows.map((row) => row.textContent))).toEqual(["No activity yet."]);
    // The controls carry the names the page gives them.
    await expect.poll(() => page.getByRole("textbox", { name: "Email", exact: true }).count()).toBe(1);
    expect(await page.getByLabel("Password", { exact: true }).count()).toBe(1);
    expect(await page.getByRole("combobox", { name: "CPU Threads", exact: true }).count()).toBe(1);
    expect(await page.getByRole("log", { name: "Recent activity" }).count()).toBe(1);
    expect(await page.getByRole("list", { name: "Worker setup progress" }).count()).toBe(1);
  });

  it("fails a product-page start while signed out with the session's message", async () => {
    // The rejection is turned into its message inside the page, because an error leaving evaluate
    // would carry Playwright's own wording around it. Should the start succeed, the answer
    // "started" makes the comparison fail.
    const failure = await product.evaluate(() =>
      (globalThis as unknown as Scope).tovraDesktop.startWorker().then(
        () => "started",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Sign in before starting the Worker.");
    // The refusal comes before any registration, so the service has recorded no session.
    expect(sessions()).toBe(0);
  });

  it("shows a wrong password's failure in the toast for 6.5 seconds and keeps the typed password", async () => {
    await page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      const toast = document.getElementById("toast") as HTMLElement;
      scope.toastTimes = { shown: null, hidden: null };
      // The observer is in place before the failing sign-in and uses the page's own clock, so
      // delays between the test process and the page do not distort the measured time. Each moment
      // is recorded once, and the hiding counts only after a showing.
      new MutationObserver(() => {
        if (!toast.hidden && scope.toastTimes.shown === null) scope.toastTimes.shown = performance.now();
        if (toast.hidden && scope.toastTimes.shown !== null && scope.toastTimes.hidden === null) scope.toastTimes.hidden = performance.now();
      }).observe(toast, { attributes: true, attributeFilter: ["hidden"] });
    });
    // The next test fills in just the password and still signs in with this address, so the blanks
    // around it must not matter.
    await page.fill("#email", `  ${EMAIL}  `);
    await page.fill("#password", "not-the-password");
    // Submits with the Enter key; the next test uses the button, so both ways are covered.
    await page.press("#password", "Enter");
    await page.waitForSelector("#toast:not([hidden])");
    expect(await page.textContent("#toast")).toBe(SIGN_IN_FAILED);
    expect(await page.inputValue("#password")).toBe("not-the-password");
    expect(await page.isVisible("#sign-in-form")).toBe(true);
    // Drawn in full in a window too short for the page, where the Worker card sticks to the bottom
    // edge and shares the lower right corner with the toast: the toast stands above the card,
    // clear of its Start/Stop button.
    const cdp = await page.context().newCDPSession(page);
    // Gives the page a window 480 pixels high through the DevTools protocol, without resizing the
    // application's real window.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1160, height: 480, deviceScaleFactor: 1, mobile: false });
    try {
      const drawn = await page.evaluate(() => {
        const toast = document.getElementById("toast") as HTMLElement;
        const box = toast.getBoundingClientRect();
        const card = (document.querySelector(".worker-card") as HTMLElement).getBoundingClientRect();
        const button = (document.getElementById("primary-button") as HTMLElement).getBoundingClientRect();
        // Four points, each 10 pixels inside a corner. elementFromPoint returns the topmost
        // element there, so a point counts as hidden when something other than the toast or its
        // content lies over it.
        const points = [[box.left + 10, box.top + 10], [box.right - 10, box.top + 10], [box.left + 10, box.bottom - 10], [box.right - 10, box.bottom - 10]] as const;
        // Two boxes are clear of each other when one lies wholly above, below, left or right of
        // the other; one of the four is enough.
        return {
          cardOnBottomEdge: card.bottom >= window.innerHeight - 10,
          rightEdge: Math.round(window.innerWidth - document.documentElement.clientLeft - box.right) <= 40,
          clearOfButton: box.bottom <= button.top || box.top >= button.bottom || box.right <= button.left || box.left >= button.right,
          hiddenPoints: points.filter(([x, y]) => !toast.contains(document.elementFromPoint(x, y))).length,
        };
      });
      expect(drawn).toEqual({ cardOnBottomEdge: true, rightEdge: true, clearOfButton: true, hiddenPoints: 0 });
    } finally {
      // Undone even when a check fails, since the later tests share this page. The override has to
      // go before the session that set it is detached.
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      await cdp.detach();
    }

    // Still shown 6 s after it appeared, then gone (measured in the page).
    const at6s = await page.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      const shown = scope.toastTimes.shown ?? performance.now();
      // Waits for what is left of the six seconds since the toast appeared. Shown at 2,000 ms and
      // reached at 3,500 ms, it waits 4,500 ms; if six seconds have already passed, it does not
      // wait.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, shown + 6_000 - performance.now())));
      return { hidden: (document.getElementById("toast") as HTMLElement).hidden, text: document.getElementById("toast")?.textContent };
    });
    expect(at6s).toEqual({ hidden: false, text: SIGN_IN_FAILED });
    await page.waitForSelector("#toast", { state: "hidden", timeout: 5_000 });
    const times = await page.evaluate(() => (globalThis as unknown as Scope).toastTimes);
    // The upper bound leaves room for a page timer that fires late on a busy machine.
    expect((times.hidden ?? Infinity) - (times.shown ?? 0)).toBeLessThan(9_000);
    // The text is cleared along with the hiding, so the next message does not start from an old
    // one.
    expect(await page.textContent("#toast")).toBe("");
  });

  it("signs in, clears the password, and warns that the session is not retained without secure storage", async () => {
    // The address is still in the form from the failed attempt, and the new password replaces the
    // wrong one that was kept.
    await page.fill("#password", PASSWORD);
    await page.click("#sign-in-button");
    await page.waitForSelector("#signed-in-row:not([hidden])");
    const snapshot = await state();
    expect(snapshot).toMatchObject({ signedIn: true, secureStorage: false, workerRunning: false });
    // Unlike after the failure, the field is emptied once the password has been accepted.
    expect(await page.inputValue("#password")).toBe("");
    expect(await page.isHidden("#sign-in-form")).toBe(true);
    expect(await page.textContent("#signed-in-email")).toBe(EMAIL);
    expect(await page.textContent("#sign-in-status")).toBe("Signed in");
    expect(await page.isVisible("#storage-warning")).toBe(true);
    expect(await page.textContent("#storage-warning")).toBe("Windows secure storage is unavailable. The session will not be retained.");
    expect(await page.isEnabled("#primary-button")).toBe(true);
    expect(await page.textContent("#worker-text")).toBe("Ready for Portable Compute and any verified Blender rendering runtime.");
    expect(await page.textContent("#blender-status")).toBe("Blender rendering is unavailable; Portable Compute remains available.");
    expect(await page.isHidden("#blender-verified")).toBe(true);
    // Signing in completes the first two steps and makes the fourth, starting the Worker, the
    // active one.
    expect(await stepClasses()).toEqual(["done", "done", "done", "active"]);
  });

  it("sends one start for a double click on Start Worker, shows it busy meanwhile, then shows the running Worker", async () => {
    // Every look of the button while the start runs, as the page renders it.
    await page.evaluate(() => {
      const button = document.getElementById("primary-button") as HTMLButtonElement;
      const seen: unknown[] = [];
      (globalThis as unknown as { busySeen: unknown[] }).busySeen = seen;
      // The busy look may last too briefly to be caught by asking from outside, so each change of
      // the button is recorded in the page.
      new MutationObserver(() => {
        // The spinner is a pseudo-element without a node of its own, so its animation can be read
        // only through the computed style.
        const spinner = getComputedStyle(button, "::before");
        seen.push({ busy: button.getAttribute("aria-busy"), disabled: button.disabled, text: button.textContent, cursor: getComputedStyle(button).cursor, spinner: spinner.animationName });
      }).observe(button, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    // The second click falls while the start set off by the first is under way, the case the
    // single-action guard has to absorb.
    await page.dblclick("#primary-button");
    // The running state can arrive by push before the start's own answer clears the busy mark.
    await page.waitForFunction(
      () => {
        const button = document.getElementById("primary-button");
        return button?.textContent === "Stop Worker" && !button.hasAttribute("aria-busy");
      },
      undefined,
      { timeout: 30_000 },
    );
    const seen = await page.evaluate(() => (globalThis as unknown as { busySeen: unknown[] }).busySeen);
    // Asks for one recorded look that matches in all five properties together; looks from the
    // moments before and after may be in the list too.
    expect(seen).toContainEqual({ busy: "true", disabled: true, text: "Start Worker", cursor: "progress", spinner: "spin" });
    expect(await page.getAttribute("#primary-button", "aria-busy")).toBeNull();
    expect(await page.isEnabled("#primary-button")).toBe(true);
    // A second start, queued instead of ignored, would now fail with "Worker is already running.".
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.isHidden("#toast")).toBe(true);
    expect(sessions()).toBe(1);
    // One session on the service and one event in the page's log: the two sides agree that a
    // single start took place.
    expect((await state()).events.filter((event) => event.type === "worker-started")).toHaveLength(1);

    expect(await page.textContent("#state-word")).toBe("Online");
    expect(await page.getAttribute("#status-line", "class")).toContain("online");
    expect(await page.isDisabled("#cpu-threads")).toBe(true);
    expect(await page.textContent("#worker-text")).toBe("Accepting assigned Jobs. Closing the app stops this Worker safely.");
    // The fourth step is both active and done while the Worker runs.
    expect(await stepClasses()).toEqual(["done", "done", "done", "active done"]);
    await mkdir(dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT, fullPage: true });
  });

  it("lists the activity newest first, adding new rows on top of those shown", async () => {
    const { events } = await state();
    // With fewer than two events the order of the rows would prove nothing.
    expect(events.length).toBeGreaterThanOrEqual(2);
    const rows = await page.$$eval("#activity li", (items) =>
      items.map((item) => ({ at: item.querySelector("time")?.dateTime, time: item.querySelector("time")?.textContent, message: item.querySelector(".message")?.textContent })),
    );
    // The snapshot holds the events oldest first and the page shows them the other way round. They
    // are copied before reversing, because reverse works in place.
    expect(rows.map((row) => ({ at: row.at, message: row.message }))).toEqual([...events].reverse().map((event) => ({ at: event.at, message: event.message })));
    for (const row of rows) expect(row.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);

    // A new event lands on top; the rows already shown stay as they are.
    await page.$eval("#activity li", (row) => row.setAttribute("data-probe", "kept"));
    // A second launch on the same user data passes its argument to the running application and
    // exits with 0; the event then appears in the page that is already open.
    const second = launchApp(join(folder, "user-data"), ["--tovra-qa-record-event=Newest activity"]);
    expect(await second.exited).toBe(0);
    await page.waitForFunction(() => document.querySelector("#activity li .message")?.textContent === "Newest activity");
    // The new row has no mark, and the row that was on top is now second with its mark intact.
    expect(await page.$$eval("#activity li", (items) => items.slice(0, 2).map((item) => item.getAttribute("data-probe")))).toEqual([null, "kept"]);
  });

  it("holds no token: neither the snapshots nor the page's storage contain what the service issued", async () => {
    // Turned into text inside the page, so the search runs over the snapshots as the page received
    // them.
    const pushes = await page.evaluate(() => JSON.stringify((globalThis as unknown as Scope).panelPushes));
    const snapshot = JSON.stringify(await state());
    const productSnapshot = JSON.stringify(await product.evaluate(() => (globalThis as unknown as Scope).tovraDesktop.getWorkerState()));
    const storage = await pageStorage(page);
    // An empty record would pass the search below without having tested anything.
    expect(JSON.parse(pushes)).not.toHaveLength(0);
    // A session was registered, so the table holds a digest that a leaked session token would
    // match.
    expect(sessions()).toBe(1);
    for (const text of [pushes, snapshot, productSnapshot, storage]) expect(issuedTokensIn(text, service)).toEqual([]);

    // The search finds tokens the service issued: here, those of a sign-in of this test's own.
    const own = await service.accounts.passwordGrant(EMAIL, PASSWORD);
    // The letters on both sides make sure a token is found in the middle of a text and not just at
    // its start.
    expect(issuedTokensIn(JSON.stringify({ refresh: `x${own.refresh_token}y` }), service)).toEqual(["refresh token"]);
    expect(issuedTokensIn(`Bearer ${own.access_token}`, service)).toEqual(["access token"]);
  });

  it("starts the Worker from the product page with every logical processor, whatever the Worker page chose", async () => {
    // Stops the Worker that the double-click test left running, because the thread choice is
    // disabled while it runs.
    await page.click("#primary-button");
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Start Worker", undefined, { timeout: 15_000 });
    expect(await page.isEnabled("#cpu-threads")).toBe(true);
    await page.selectOption("#cpu-threads", "1");
    // Waits until the choice is on disk, so the full count found there afterwards must come from
    // the product page's start.
    await waitFor("one thread saved", async () => (await configuration()).cpuThreads === 1);
    const cores = (await state()).logicalCpuCores;

    const answer = await product.evaluate(() => (globalThis as unknown as Scope).tovraDesktop.startWorker());
    expect(answer).toBeUndefined();
    // With eight logical processors, for example, the saved 1 becomes 8: this start replaces the
    // user's choice in the file as well as for the session.
    expect(await configuration()).toMatchObject({ cpuThreads: cores });
    expect(await state()).toMatchObject({ cpuThreads: cores, workerRunning: true });
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Stop Worker");
    expect(await page.inputValue("#cpu-threads")).toBe(String(cores));
    // The second registration of this run, after the one from the double click.
    expect(sessions()).toBe(2);

    // Leaves the Worker stopped for the next test, which changes the thread count.
    await product.evaluate(() => (globalThis as unknown as Scope).tovraDesktop.stopWorker());
    expect((await state()).workerRunning).toBe(false);
  });

  it("answers onWorkerState given a text with a working no-op, while a function still receives the pushes", async () => {
    const answer = await product.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      const unsubscribe = scope.tovraDesktop.onWorkerState("not a function");
      // Set to zero before the real subscription, so each counted push came through it.
      scope.productPushes = 0;
      scope.tovraDesktop.onWorkerState(() => (scope.productPushes += 1));
      return { type: typeof unsubscribe, result: unsubscribe(), again: unsubscribe() };
    });
    // toEqual treats a member holding undefined as absent, so this also checks that both calls of
    // the returned function gave nothing back and did not throw.
    expect(answer).toEqual({ type: "function" });
    // Changing the setting on the Worker page makes the main process send a new snapshot, which
    // has to arrive at the product page.
    await page.evaluate(() => (globalThis as unknown as Scope).tovra.setThreads(1));
    await product.waitForFunction(() => (globalThis as unknown as Scope).productPushes > 0);
  });
});

/**
 * The built page alone in Chromium, with a bridge of the test's own standing in for the shell's, for
 * answers the reference service does not give on demand: a refused save, an action held open.
 */
describe.skipIf(!appIsBuilt() || !chromiumAvailable())("the Worker page with a bridge of the test's own", () => {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...BASE_CHROMIUM_ARGS] });
  });
  afterAll(() => browser?.close());

  /** The page with a bridge whose `setThreads` fails as told and whose `detectBlender` waits for `releaseDetect()`. */
  async function openPage(setThreadsFailure: string | null, cpuThreads = 2): Promise<Page> {
    const page = await (browser as Browser).newPage();
    await page.addInitScript(([failure, threads]) => {
      // The snapshot stays the same for the life of the page, and this bridge pushes no others. A
      // thread count that returns to its old value has therefore been put back by the page itself.
      const snapshot = { version: "9.9.9", signedIn: true, user: { id: "u", email: "w@tovra.test" }, secureStorage: true, blender: null, cpuThreads: threads, logicalCpuCores: 4, workerRunning: false, events: [] };
      const scope = globalThis as unknown as { setThreadsCalls: unknown[]; startCalls: unknown[]; releaseDetect: () => void };
      scope.setThreadsCalls = [];
      scope.startCalls = [];
      // Empty until detectBlender is called, so an early release has no effect.
      let release: () => void = () => undefined;
      scope.releaseDetect = () => release();
      const bridge = {
        getState: () => Promise.resolve(snapshot),
        signIn: () => Promise.resolve({}),
        signOut: () => Promise.resolve(),
        // Stays pending until the test lets it go, which keeps the page's action under way for as
        // long as the test needs.
        detectBlender: () => new Promise<null>((resolve) => (release = () => resolve(null))),
        chooseBlender: () => Promise.resolve(null),
        setThreads: (value: unknown) => {
          // Recorded before the outcome is decided, so a refused call counts as made.
          scope.setThreadsCalls.push(value);
          return failure === null ? Promise.resolve({}) : Promise.reject(new Error(failure));
        },
        start: (value: unknown) => {
          scope.startCalls.push(value);
          return Promise.resolve();
        },
        stop: () => Promise.resolve(),
        onState: () => () => undefined,
      };
      Object.defineProperty(globalThis, "tovra", { value: Object.freeze(bridge) });
    }, [setThreadsFailure, cpuThreads] as const);
    await page.goto(pathToFileURL(join(APP_DIRECTORY, "index.html")).href);
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "9.9.9");
    return page;
  }

  // In the first case the bridge is called with 3 and its refusal appears in the toast. In the
  // second the change is ignored: no call and no message. Both must end with the select back at 2.
  it.each([
    { case: "a save the main process refuses", failure: "The configuration could not be written.", holdAction: false, calls: [3], toast: "The configuration could not be written." },
    { case: "a change while another action runs", failure: null, holdAction: true, calls: [], toast: null },
  ])("shows the snapshot's thread count again after $case", async ({ failure, holdAction, calls, toast }) => {
    const page = await openPage(failure);
    try {
      expect(await page.inputValue("#cpu-threads")).toBe("2");
      if (holdAction) {
        await page.click("#detect-blender");
        // The change below must fall inside the held action, so the test first waits for the page
        // to mark itself busy.
        await page.waitForFunction(() => document.body.dataset.busy === "true");
      }
      await page.selectOption("#cpu-threads", "3");
      // An ignored change gives no sign to wait for, so the second case allows 200 ms in which a
      // wrong call or toast could still turn up.
      if (toast !== null) await page.waitForSelector("#toast:not([hidden])");
      else await page.waitForTimeout(200);
      expect(await page.evaluate(() => (globalThis as unknown as { setThreadsCalls: unknown[] }).setThreadsCalls)).toEqual(calls);
      expect(await page.inputValue("#cpu-threads")).toBe("2");
      expect(await page.evaluate(() => (document.getElementById("toast") as HTMLElement).hidden ? null : document.getElementById("toast")?.textContent)).toBe(toast);
      // Lets the held action finish before the page is closed.
      if (holdAction) await page.evaluate(() => (globalThis as unknown as { releaseDetect: () => void }).releaseDetect());
    } finally {
      await page.close();
    }
  });

  it("shows a hand-edited count that is none of its choices as the whole count in use, and starts with that", async () => {
    const page = await openPage(null, 2.5);
    try {
      const selected = await page.evaluate(() => {
        const select = document.getElementById("cpu-threads") as HTMLSelectElement;
        return { value: select.value, text: select.selectedOptions[0]?.textContent ?? null };
      });
      // 2.5 becomes 2, the whole threads in use, and the select shows that choice instead of an
      // empty one.
      expect(selected).toEqual({ value: "2", text: "2" });
      await page.click("#primary-button");
      await page.waitForFunction(() => (globalThis as unknown as { startCalls: unknown[] }).startCalls.length === 1);
      // The start receives the number 2: neither the 2.5 of the snapshot nor the text "2" that a
      // select holds as its value would pass.
      expect(await page.evaluate(() => (globalThis as unknown as { startCalls: unknown[] }).startCalls)).toEqual([2]);
    } finally {
      await page.close();
    }
  });
});
