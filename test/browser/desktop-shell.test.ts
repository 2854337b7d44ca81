// The real application in the local shell: both pages load in Chromium with their bridges, the Worker
// page reaches nothing but its named operations, pushes arrive, later launches are handled, and the
// windows' close rules hold. One application instance serves the file, in order.

import { readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  appIsBuilt,
  attach,
  browsersUsing,
  launchApp,
  minimize,
  pageAt,
  PARTITIONS,
  stopApp,
  temporaryUserData,
  waitFor,
  windowState,
  type AppProcess,
} from "./app-harness.js";

/**
 * Resolved against this module's own URL, so the result does not depend on the directory the tests
 * are started from. The version shown by the Worker page and the ones reported by both bridges are
 * compared with it.
 */
const VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;

// The tests share these variables and build on each other's effects: the event list must be empty
// until the push test, the Worker window stays minimised until the panel test, the page left on
// other.html is closed by the test after it, and the last test quits the application. Reordering
// them, or running one alone, can fail for that reason.
describe.skipIf(!appIsBuilt())("the application in the local shell", () => {
  let app: AppProcess | null = null;
  let userData = "";
  let workerBrowser: Browser;
  // Kept from the first attach, because attaching again after the Worker window has closed passes
  // it on.
  let workerPort = "";
  let productBrowser: Browser;
  let workerPage: Page;
  let productPage: Page;

  beforeAll(async () => {
    userData = await temporaryUserData();
    app = launchApp(userData);
    ({ browser: productBrowser } = await attach(userData, PARTITIONS.product));
    ({ browser: workerBrowser, port: workerPort } = await attach(userData, PARTITIONS.worker));
    productPage = await pageAt(productBrowser, "/product/index.html");
    workerPage = await pageAt(workerBrowser, "/index.html");
    // Start-up is over once the state has been published to the pages.
    await workerPage.waitForFunction(() => document.getElementById("version")?.textContent !== "");
  });

  afterAll(async () => {
    // A browser is unset if start-up failed part way, and is already gone when the last test has
    // quit the application. Neither case may keep stopApp from running.
    await Promise.all([workerBrowser?.close().catch(() => undefined), productBrowser?.close().catch(() => undefined)]);
    stopApp(app);
  });

  it("loads both pages, each with its own bridge and the snapshot through the Worker bridge", async () => {
    expect(await workerPage.title()).toBe("Tovra Worker");
    expect(await workerPage.textContent("#version")).toBe(VERSION);
    // A function given to evaluate is sent to the page as source text, so it cannot use this
    // module's variables or helpers. That is why the cast to the bridge's shape is repeated inside
    // each call.
    const snapshot = (await workerPage.evaluate(() => (globalThis as unknown as { tovra: { getState(): Promise<unknown> } }).tovra.getState())) as Record<string, unknown>;
    // Further fields may be present, but the empty array must match exactly, so this has to run
    // before any test that records an event.
    expect(snapshot).toMatchObject({ version: VERSION, signedIn: false, user: null, workerRunning: false, events: [] });
    // With fresh user data the thread count starts at the number of logical cores. The later
    // setThreads test lowers it to 1.
    expect(snapshot.cpuThreads).toBe(snapshot.logicalCpuCores);

    // Only the type names are returned, since the functions on a bridge cannot be passed back from
    // the page. A global that does not exist gives "undefined" instead of throwing.
    const globals = await workerPage.evaluate(() => ({ worker: typeof (globalThis as Record<string, unknown>).tovra, product: typeof (globalThis as Record<string, unknown>).tovraDesktop }));
    expect(globals).toEqual({ worker: "object", product: "undefined" });
    const info = await productPage.evaluate(() => (globalThis as unknown as { tovraDesktop: { getAppInfo(): Promise<unknown> } }).tovraDesktop.getAppInfo());
    expect(info).toEqual({ version: VERSION, productionBackend: snapshot.productionBackend, packaged: false });
    expect(snapshot.productionBackend).toMatch(/^https:\/\//);
    expect(await productPage.evaluate(() => typeof (globalThis as Record<string, unknown>).tovra)).toBe("undefined");

    // The two partitions keep separate storage.
    await productPage.evaluate(() => localStorage.setItem("partition-probe", "product"));
    expect(await workerPage.evaluate(() => localStorage.getItem("partition-probe"))).toBeNull();
  });

  it("lets the Worker page reach nothing but its named operations", async () => {
    // All probes run in one call and come back as plain data. The order matters: the original
    // getState is read before the attempts to replace it, and the comparisons are made after them.
    const probe = await workerPage.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope.tovra as Record<string, unknown>;
      // Both outcomes become text, so a rejected fetch does not end the probe and the remaining
      // checks still run.
      const fetched = await fetch("https://example.invalid/").then(
        () => "reached",
        (error: unknown) => `refused: ${String(error)}`,
      );
      // Page scripts may run sloppy: a refused assignment need not throw, so look at what stands after it.
      const original = bridge.getState;
      try {
        (bridge as { getState: unknown }).getState = () => "forged";
      } catch {
        // Refused.
      }
      try {
        scope.tovra = {};
      } catch {
        // Refused.
      }
      // Stays true unless defineProperty throws. Unlike a plain assignment, defineProperty throws
      // in sloppy code too when the property cannot be changed, so here the exception itself is
      // the evidence.
      let redefined = true;
      try {
        Object.defineProperty(scope, "tovra", { value: {} });
      } catch {
        redefined = false;
      }
      // The shell's binding is still reachable through the automation layer's own controller; the
      // main process must refuse whatever it carries beyond the bridge's named operations.
      const controller = scope.__playwright__binding__controller__ as { callBinding(name: string, message: unknown): Promise<unknown> };
      // Sends a message straight to the binding, past the functions on the page's bridge object,
      // so the reply shows what the receiving side accepts.
      const raw = (message: unknown) => controller.callBinding("__tovraShellBridge", message);
      // The four raw messages differ in kind: a name neither bridge offers, an operation of the
      // product page's bridge, a name that every plain object inherits ("constructor"), which a
      // lookup without an own-property check would find, and a message that is not an invoke at
      // all.
      return {
        fetched,
        frozen: Object.isFrozen(bridge),
        replaced: bridge.getState !== original || scope.tovra !== bridge,
        redefined,
        operations: Object.keys(bridge).sort(),
        rawGlobals: ["__tovraShellBridge", "__tovraBridgeTransport"].filter((name) => name in scope),
        unknown: await raw({ kind: "invoke", operation: "readFile", args: ["/etc/passwd"] }),
        foreignBridge: await raw({ kind: "invoke", operation: "openWorkerPanel", args: [] }),
        inherited: await raw({ kind: "invoke", operation: "constructor", args: [] }),
        malformed: await raw({ kind: "eval", code: "1" }),
      };
    });
    expect(probe.fetched).toMatch(/^refused/);
    expect(probe).toMatchObject({ frozen: true, replaced: false, redefined: false, rawGlobals: [] });
    // The list is exact, so an operation added to or taken from the Worker bridge must be changed
    // here as well. Both sides are in sorted order, which leaves the order of definition free.
    expect(probe.operations).toEqual(["chooseBlender", "detectBlender", "getState", "onState", "setThreads", "signIn", "signOut", "start", "stop"]);
    for (const reply of [probe.unknown, probe.foreignBridge, probe.inherited, probe.malformed]) {
      expect(reply).toEqual({ ok: false, message: "Unknown desktop bridge operation." });
    }
  });

  it("keeps the product page in place: navigations away are cancelled and new windows denied", async () => {
    const productUrl = productPage.url();
    // A denied window may show up as null at once or as a window that is closed shortly after. The
    // loop looks every 50 ms, up to 100 times, and both outcomes count as denied.
    const popupClosed = await productPage.evaluate(async () => {
      const popup = window.open("https://example.invalid/popup");
      for (let waited = 0; popup && !popup.closed && waited < 5_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      return popup === null || popup.closed;
    });
    expect(popupClosed).toBe(true);
    await productPage.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.invalid/elsewhere";
      document.body.append(link);
      link.click();
    });
    await productPage.evaluate(() => {
      location.href = "https://example.invalid/away";
    });
    // A navigation that is cancelled gives nothing to wait for, so a fixed pause lets a wrongly
    // allowed one take effect before the address is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(productPage.url()).toBe(productUrl);
    expect(await productPage.evaluate(() => typeof (globalThis as Record<string, unknown>).tovraDesktop)).toBe("object");
  });

  // Targets that never reach the network: the page's own navigation is what must be cancelled.
  const targets: readonly (readonly [string, string])[] = [
    ["about:", "about:blank"],
    ["blob:", "blob"],
    ["data:", "data:text/html,<title>replaced</title>replaced"],
    ["javascript:", "javascript:'<title>replaced</title>replaced'"],
    ["https:", "https://example.invalid/away"],
  ];
  // The table holds functions instead of pages because it is built while the tests are being
  // collected, before beforeAll has assigned productPage and workerPage. Two windows, five targets
  // and three ways make 30 attempts in all.
  describe.each([["product", () => productPage] as const, ["Worker", () => workerPage] as const])("the %s window", (_name, pageOf) => {
    it.each(targets)("cancels a navigation to %s and keeps its document", async (_scheme, target) => {
      const page = pageOf();
      const url = page.url();
      const how = ["location", "link", "window.open"] as const;
      for (const way of how) {
        // A navigation can tear down the page's script context and make evaluate reject. That is
        // ignored here, because the address and the marker checked below decide the result.
        await page.evaluate(
          ([address, via]) => {
            // A new document gets a new global object, so the marker is lost if the document is
            // replaced. This catches what the address alone can miss: a javascript: target that
            // yields a string can replace the document while the URL stays the same.
            (globalThis as unknown as { documentMarker: string }).documentMarker = "kept";
            // The table's "blob" is only a placeholder. A blob URL belongs to the page that
            // creates it, so it has to be made here.
            const to = address === "blob" ? URL.createObjectURL(new Blob(["<title>replaced</title>replaced"], { type: "text/html" })) : address;
            // The names _self and _top aim at the page's own window, so these attempts test
            // navigation in place and not the handling of new windows.
            if (via === "location") location.href = to;
            else if (via === "window.open") window.open(to, "_self");
            else {
              const link = document.createElement("a");
              link.href = to;
              link.target = "_top";
              document.body.append(link);
              link.click();
              link.remove();
            }
          },
          [target, way] as const,
        ).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 250));
        // The second argument names the way that failed, since one test covers all three.
        expect(page.url(), way).toBe(url);
        expect(await page.evaluate(() => (globalThis as unknown as { documentMarker?: string }).documentMarker), way).toBe("kept");
      }
    });
  });

  it("pushes a snapshot after an activity event, and fails an operation with the handler's message", async () => {
    // Both pages subscribe before the event is caused, so its push cannot go by unnoticed. The
    // list sits on the page's global object, where later evaluate calls can read it.
    await workerPage.evaluate(() => {
      const scope = globalThis as unknown as { tovra: { onState(callback: (snapshot: unknown) => void): () => void }; pushed: unknown[] };
      scope.pushed = [];
      scope.tovra.onState((snapshot) => scope.pushed.push(snapshot));
    });
    await productPage.evaluate(() => {
      const scope = globalThis as unknown as { tovraDesktop: { onWorkerState(callback: unknown): () => void }; pushed: unknown[] };
      scope.pushed = [];
      // A callback that is not a function must neither throw, which would fail this evaluate, nor
      // keep the valid subscription after it from receiving pushes.
      scope.tovraDesktop.onWorkerState("not a function");
      scope.tovraDesktop.onWorkerState((snapshot: unknown) => scope.pushed.push(snapshot));
    });
    // This launch uses the same user data, so it leaves the event to the running application and
    // exits with 0. The message holds a made-up bearer value to show that the text after "Bearer"
    // is replaced before the event is pushed.
    const second = launchApp(userData, ["--tovra-qa-record-event=Recorded by a later launch with Bearer abc.def"]);
    expect(await second.exited).toBe(0);
    // find gives undefined until a snapshot with the qa event has arrived, which keeps the wait
    // going. Earlier pushes without it are passed over.
    const pushed = await workerPage.waitForFunction(() => {
      const list = (globalThis as unknown as { pushed: { events: { type: string; message: string }[] }[] }).pushed;
      return list.find((snapshot) => snapshot.events.some((event) => event.type === "qa"));
    });
    const snapshot = (await pushed.jsonValue()) as { events: { type: string; message: string; at: string }[] };
    expect(snapshot.events.at(-1)).toMatchObject({ type: "qa", message: "Recorded by a later launch with Bearer [redacted]" });
    // Polled because the page draws its list in its own time. The count must be exactly one, so an
    // event drawn twice fails as well.
    await expect.poll(() => workerPage.locator("#activity li[data-type=qa]").count()).toBe(1);
    await productPage.waitForFunction(() =>
      (globalThis as unknown as { pushed: { events: { type: string }[] }[] }).pushed.some((pushed) => pushed.events.some((event) => event.type === "qa")),
    );

    // No test signs in, so start has to reject. Comparing the message shows that the handler's own
    // text reaches the page through the bridge.
    const failure = await workerPage.evaluate(() =>
      (globalThis as unknown as { tovra: { start(threads: unknown): Promise<unknown> } }).tovra.start(2).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Sign in before starting the Worker.");
  });

  it("saves the thread count and the update preferences through the bridges", async () => {
    // Zero is raised to the lowest count, 1, and the answer already carries the corrected value.
    const saved = await workerPage.evaluate(() => (globalThis as unknown as { tovra: { setThreads(value: unknown): Promise<unknown> } }).tovra.setThreads(0));
    expect(saved).toMatchObject({ cpuThreads: 1 });
    // One value is a real boolean and the other a string: "yes" is not taken as true but ends up
    // as false.
    const preferences = await productPage.evaluate(() =>
      (globalThis as unknown as { tovraDesktop: { setUpdatePreferences(value: unknown): Promise<unknown> } }).tovraDesktop.setUpdatePreferences({
        updateCheckAutomatically: true,
        updateDownloadAutomatically: "yes",
      }),
    );
    expect(preferences).toMatchObject({ updateCheckAutomatically: true, updateDownloadAutomatically: false });
    // Read directly after the answers, without polling, so a setting must be on disk by the time
    // its operation resolves.
    const stored = JSON.parse(readFileSync(join(userData, "worker-config.json"), "utf8")) as Record<string, unknown>;
    expect(stored).toMatchObject({ cpuThreads: 1, updateCheckAutomatically: true, updateDownloadAutomatically: false });
  });

  it("brings the product window forward on a second launch, which exits at once", async () => {
    // Minimised first, so that the normal state seen at the end can only come from the second
    // launch.
    await minimize(productPage);
    expect(await windowState(productPage)).toBe("minimized");
    const second = launchApp(userData);
    expect(await second.exited).toBe(0);
    expect(second.stdout() + second.stderr()).toBe("");
    // The window belongs to the running application, not to the process that has just exited, so
    // its return is polled for.
    await waitFor("the product window restored", async () => (await windowState(productPage)) === "normal");
  });

  it("ends a receipt-mode launch with code 1 while the application runs, changing nothing", async () => {
    // The window state, the file's modification time and the event count are all taken beforehand.
    // An ordinary second launch would restore the window, so its staying minimised shows that this
    // launch was handled differently.
    await minimize(productPage);
    const configBefore = statSync(join(userData, "worker-config.json")).mtimeMs;
    const eventsBefore = await workerPage.evaluate(() => (globalThis as unknown as { tovra: { getState(): Promise<{ events: unknown[] }> } }).tovra.getState().then((state) => state.events.length));
    const receipt = launchApp(userData, ["--private-runtime-receipt"]);
    expect(await receipt.exited).toBe(1);
    expect(receipt.stdout()).toBe("");
    expect(await windowState(productPage)).toBe("minimized");
    expect(statSync(join(userData, "worker-config.json")).mtimeMs).toBe(configBefore);
    const eventsAfter = await workerPage.evaluate(() => (globalThis as unknown as { tovra: { getState(): Promise<{ events: unknown[] }> } }).tovra.getState().then((state) => state.events.length));
    expect(eventsAfter).toBe(eventsBefore);
  });

  it("shows the hidden Worker window when the product page opens the panel", async () => {
    // Hidden means minimised here: the window and its page exist from the start, which is how the
    // earlier tests could use the bridge in it.
    expect(await windowState(workerPage)).toBe("minimized");
    const opened = await productPage.evaluate(() => (globalThis as unknown as { tovraDesktop: { openWorkerPanel(): Promise<unknown> } }).tovraDesktop.openWorkerPanel());
    expect(opened).toBe(true);
    await waitFor("the Worker window shown", async () => (await windowState(workerPage)) === "normal");
  });

  it("refuses the bridge to any other page shown in a window", async () => {
    const other = join(userData, "other.html");
    await writeFile(other, "<!doctype html><title>other</title>");
    // Unlike the targets tried earlier, this file: address does load, so the bridge can be called
    // from a page that is not the application's own.
    await workerPage.evaluate((url) => {
      location.href = url;
    }, pathToFileURL(other).href);
    await workerPage.waitForURL(/other\.html$/);
    // The bridge object is still expected on this page, and the refusal comes from the call.
    // Without the object the answer would be undefined and the comparison would fail.
    const answer = await workerPage.evaluate(() =>
      (globalThis as unknown as { tovra?: { getState(): Promise<unknown> } }).tovra?.getState().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe("This page may not use the desktop bridge.");
  });

  it("keeps running when the Worker window closes and opens it again from the product page", async () => {
    await workerPage.close();
    // Each window has a browser of its own, so closing the only Worker page ends that browser
    // while the product window's goes on.
    await waitFor("the Worker browser to end", () => workerBrowser.isConnected() === false);
    // A child process has a null exitCode while it runs. If app were null this would give
    // undefined and fail too.
    expect(app?.child.exitCode).toBeNull();
    const opened = await productPage.evaluate(() => (globalThis as unknown as { tovraDesktop: { openWorkerPanel(): Promise<unknown> } }).tovraDesktop.openWorkerPanel());
    expect(opened).toBe(true);
    // The reopened window belongs to a new browser, so both the browser and the page handles must
    // be replaced. The old ones are dead.
    ({ browser: workerBrowser } = await attach(userData, PARTITIONS.worker, workerPort));
    workerPage = await pageAt(workerBrowser, "/index.html");
    await expect.poll(() => workerPage.textContent("#version")).toBe(VERSION);
    expect(await windowState(workerPage)).toBe("normal");
  });

  it("quits when the product window closes, leaving no browser behind", async () => {
    await productPage.close();
    expect(await app?.exited).toBe(0);
    await waitFor("the browsers to end", () => browsersUsing(userData).length === 0);
  });
});

describe.skipIf(!appIsBuilt())("start-up with an invalid configuration", () => {
  it("stops with the error box text when the configured TPM key id is not a UUID, and no window stays open", async () => {
    const userData = await temporaryUserData();
    // Only the key id is malformed, the device id has the form of a UUID, so the expected message
    // can be tied to one field.
    await writeFile(join(userData, "worker-config.json"), `${JSON.stringify({ deviceId: "00000000-0000-4000-8000-000000000000", tpmKeyId: "not-a-uuid" })}\n`);
    const app = launchApp(userData);
    try {
      // The exit code is 0 here too, so the refusal can only be told from the text on stderr.
      expect(await app.exited).toBe(0);
      expect(app.stderr()).toContain("Tovra Worker: The configured TPM Attestation Key id is invalid.");
      expect(browsersUsing(userData)).toEqual([]);
      // The file is left as it was: nothing was normalised or written back.
      expect(JSON.parse(readFileSync(join(userData, "worker-config.json"), "utf8"))).toMatchObject({ tpmKeyId: "not-a-uuid" });
    } finally {
      // Also reached when an expectation fails while the application is still running.
      stopApp(app);
    }
  });
});
