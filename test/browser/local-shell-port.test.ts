// The shared desktop-shell port cases against the local shell: a real Chromium window of a small
// application folder (the built bridge scripts and a page of its own), driven through DevTools as
// its page would act. Also the local shell's downloads: a page's save lands in the Downloads folder.

import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createFakeSecureStorage } from "../../src/shell/secure-storage/fake.js";
import { createLocalShell, type LocalShell } from "../../src/shell/local/local-shell.js";
import { REMOTE_DEBUGGING_VARIABLE } from "../../src/shell/local/chromium.js";
import { describePortCases, productSpecFor, type PortDriver } from "../../src/shell/port-cases.testing.js";
import type { BridgeReply } from "../../src/shell/bridges.js";
import type { ShellWindow } from "../../src/shell/port.js";
import { APP_DIRECTORY, appIsBuilt, attach, pageAt, PARTITIONS, waitFor } from "./app-harness.js";

/**
 * Every temporary folder made by `folder` is listed here, so that one hook can remove them after
 * the last test of the file, when the tests have closed their shells.
 */
const folders: string[] = [];
afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries. `force` lets the removal pass
  // when a folder is already gone.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * `mkdtemp` adds random characters to the prefix, so two shells started by the tests get different
 * folders. The path is recorded as soon as the folder exists, and a failure later in the set-up
 * still leaves it to be cleaned up.
 */
async function folder(prefix: string): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** An application folder with the built bridge scripts and a product page that saves a file. */
async function fixtureApplication(): Promise<string> {
  const app = await folder("tovra-local-app-");
  await mkdir(join(app, "product"));
  for (const file of ["package.json", "product-bridge.js", "worker-bridge.js", "icon.ico"]) await copyFile(join(APP_DIRECTORY, file), join(app, file));
  await writeFile(join(app, "index.html"), "<!doctype html><title>Worker</title>");
  // `default-src 'self'` also governs scripts here, so an inline script would be refused; that is
  // why the page's code is written to a separate `save.js`.
  await writeFile(
    join(app, "product", "index.html"),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'none'"><title>Product</title><script src="save.js"></script><button id="save" type="button">Save</button>`,
  );
  // Saves bytes the way the console saves an artifact: a blob address on an anchor with a download name.
  await writeFile(
    join(app, "product", "save.js"),
    `globalThis.saveBytes = (name, bytes) => {
  const link = document.createElement("a");
  link.href = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
};
// The page's own Download button, as the console's: a person's click saves the frame.
addEventListener("DOMContentLoaded", () => {
  document.getElementById("save").addEventListener("click", () => saveBytes("frame_0001.png", [...new TextEncoder().encode("PNG frame one")]));
});
`,
  );
  return app;
}

/**
 * What the download test needs beside the port driver. `page` is a function because the page
 * exists only after `openProductWindow` has run.
 */
interface LocalHarness {
  readonly shell: LocalShell;
  readonly userData: string;
  readonly downloads: string;
  readonly stderr: string[];
  readonly page: () => Page;
}

/**
 * Starts one shell with its own application, user data and Downloads folders, and wraps it in the
 * driver that the port cases use. The driver's methods share `browser` and `page` through this
 * closure: `openProductWindow` fills them, and the methods that act in the page read them through
 * `pageOf`.
 */
async function startLocalShell(): Promise<{ harness: LocalHarness; driver: PortDriver }> {
  const appDirectory = await fixtureApplication();
  const userData = await folder("tovra-local-user-");
  // Only the parent folder is created. The `Downloads` folder itself does not exist yet, so a
  // reader must allow for its absence until the first save.
  const downloads = join(await folder("tovra-local-downloads-"), "Downloads");
  const stderr: string[] = [];
  // A promise's executor runs at once, so `ended` is already the real resolver when the shell is
  // created. The empty function only satisfies the type until then.
  let ended: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (ended = resolve));
  // `process.env` is spread first, so the two settings after it win over inherited ones of the
  // same name.
  const shell = createLocalShell({
    appDirectory,
    env: { ...process.env, [REMOTE_DEBUGGING_VARIABLE]: "1", TOVRA_QA_DOWNLOADS: downloads },
    argv: [],
    stderr: { write: (text: string) => stderr.push(text) },
    // The shell's exit must not end the test process. It settles `exited` instead, which `close`
    // waits for.
    exitProcess: (code) => ended(code),
    createSecureStorage: async () => createFakeSecureStorage(),
  });
  shell.setUserDataPath(userData);
  expect(await shell.requestSingleInstanceLock()).toBe(true);
  await shell.whenReady();
  let browser: Browser | null = null;
  let page: Page | null = null;
  const pageOf = (): Page => {
    if (!page) throw new Error("The window has not loaded.");
    return page;
  };
  // Built with `pathToFileURL` so that spaces and other special characters are encoded as in the
  // browser's address; `navigate` compares the two as plain strings.
  const ownUrl = pathToFileURL(join(appDirectory, "product", "index.html")).href;
  const harness: LocalHarness = { shell, userData, downloads, stderr, page: pageOf };
  const driver: PortDriver = {
    shell,
    // The window must have loaded before the test attaches, since `pageAt` looks for the product
    // page among those of the attached browser.
    async openProductWindow() {
      const window = shell.createWindow(productSpecFor(shell));
      await window.loaded();
      ({ browser } = await attach(userData, PARTITIONS.product));
      page = await pageAt(browser, "/product/index.html");
      return window;
    },
    // Answers whether the page really left its document. The marker lives on the page's global
    // object, which a new document replaces, so even a reload of the same address is noticed.
    async navigate(_window, url) {
      const current = pageOf();
      await current.evaluate(() => ((globalThis as unknown as { documentMarker: string }).documentMarker = "kept"));
      // A navigation that goes through can destroy the context this call runs in; that rejection
      // is expected and ignored.
      await current.evaluate((to) => void (location.href = to), url).catch(() => undefined);
      // A cancelled navigation leaves no trace to wait for: give it the time a commit would take.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await current.waitForLoadState("load");
      const marker = await current.evaluate(() => (globalThis as unknown as { documentMarker?: string }).documentMarker).catch(() => undefined);
      // With the address unchanged and the marker still "kept" the answer is false: the navigation
      // was refused. A changed address, a lost marker or a failed read of it gives true.
      return current.url() !== ownUrl || marker !== "kept";
    },
    // True only if the opened page survives the wait. The loop makes up to 200 turns of 50 ms, and
    // a null from `window.open` counts as not opened.
    async openFromPage(_window, url) {
      const current = pageOf();
      return current.evaluate(async (to) => {
        const opened = window.open(to);
        // The shell closes a page it did not open as soon as the browser creates it.
        for (let waited = 0; opened && !opened.closed && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
        return opened !== null && !opened.closed;
      }, url);
    },
    // An error in the page travels back as data and is thrown again here, because Playwright would
    // otherwise put its own text around the message the cases compare.
    call: (_window, operation, ...args) =>
      pageOf().evaluate(
        async ([name, values]) => {
          const bridge = (globalThis as unknown as { tovraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).tovraDesktop;
          try {
            // A name the bridge lacks gives undefined with `ok: true` here, whereas `send` answers
            // it with a refusal.
            return { ok: true, value: await bridge[name]?.(...values) };
          } catch (error) {
            return { ok: false, message: (error as Error).message };
          }
        },
        [operation, args] as const,
      ).then((reply: { ok: boolean; value?: unknown; message?: string }) => {
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      }),
    // The page cannot reach the binding (its prelude removed it): all it can send goes through its
    // bridge object, which names only the bridge's own operations.
    async send(_window: ShellWindow, operation, args): Promise<BridgeReply> {
      return pageOf().evaluate(
        async ([name, values]) => {
          const bridge = (globalThis as unknown as { tovraDesktop: Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined> }).tovraDesktop;
          const operationOf = bridge[name];
          if (!operationOf) return { ok: false as const, message: "The bridge offers no such operation." };
          try {
            return { ok: true as const, value: await operationOf(...values) };
          } catch (error) {
            return { ok: false as const, message: (error as Error).message };
          }
        },
        [operation, args] as const,
      );
    },
    // Must run before `received`. The list is kept in the page, so a new document loses it, and a
    // second call starts it empty again.
    async subscribe() {
      await pageOf().evaluate(() => {
        const scope = globalThis as unknown as { tovraDesktop: { onWorkerState(callback: (snapshot: unknown) => void): void }; received: unknown[] };
        scope.received = [];
        scope.tovraDesktop.onWorkerState((snapshot) => scope.received.push(snapshot));
      });
    },
    // Returns the whole list, which may hold more than `count` entries. Null keeps the wait going,
    // while an empty array is truthy, so a count of 0 is answered at once.
    async received(_window, count) {
      const handle = await pageOf().waitForFunction((wanted) => {
        const list = (globalThis as unknown as { received?: unknown[] }).received ?? [];
        return list.length >= wanted ? list : null;
      }, count);
      return (await handle.jsonValue()) as unknown[];
    },
    // Uses the same user data folder as the running shell, so the lock must be refused. Its exit
    // and stderr are separate, so it can neither settle `exited` nor add to `errorBoxes`.
    async launchSecondInstance(argv) {
      const later = createLocalShell({ appDirectory, env: process.env, argv, exitProcess: () => undefined, stderr: { write: () => true } });
      later.setUserDataPath(userData);
      expect(await later.requestSingleInstanceLock()).toBe(false);
    },
    // Splits each written text at its first ": ". "Title: a: b" gives the title "Title" and the
    // content "a: b"; a text without the separator is dropped.
    errorBoxes: async () => stderr.map((line) => line.replace(/\n$/, "")).flatMap((line) => {
      const colon = line.indexOf(": ");
      return colon < 0 ? [] : [{ title: line.slice(0, colon), content: line.slice(colon + 2) }];
    }),
    // The browser connection goes first, then the shell quits, and the wait for `exited` keeps the
    // folders from being removed under a running shell.
    async close() {
      await browser?.close().catch(() => undefined);
      shell.quit();
      await exited;
    },
  };
  return { harness, driver };
}

describe.skipIf(!appIsBuilt())("the local shell", () => {
  let started: { harness: LocalHarness; driver: PortDriver } | null = null;
  describePortCases(
    "local",
    async () => {
      started = await startLocalShell();
      return started.driver;
    },
    { outsideFile: join(tmpdir(), "tovra-outside", "page.html"), fileChooser: false },
  );

  it("saves a page's download in the Downloads folder with the bytes the page saved, under a name of its own", { timeout: 180_000 }, async () => {
    const { harness, driver } = await startLocalShell();
    try {
      await driver.openProductWindow();
      const bytes = Buffer.from("PNG frame one", "utf8");
      // The label is built when the wait begins, so it shows only the stderr text written before
      // that.
      const saved = async (count: number) =>
        waitFor(
          `${count} download(s) saved (${harness.stderr.join("")})`,
          async () => {
            const names = await readdir(harness.downloads).catch(() => [] as string[]);
            // In plain string order a space comes before a dot, so "frame_0001 (1).png" is listed
            // ahead of "frame_0001.png".
            return names.length >= count ? names.sort() : null;
          },
        );
      // Two clicks of the page's button, as a person makes them; each waits for its file.
      await harness.page().click("#save");
      // The first file must be there before the second click, so that the second save meets a name
      // already taken.
      await saved(1);
      await harness.page().click("#save");
      expect(await saved(2)).toEqual(["frame_0001 (1).png", "frame_0001.png"]);
      const digest = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
      // A name can appear in the folder before its bytes are complete, so the content is polled
      // rather than read once.
      await waitFor("the second copy complete", async () => digest(await readFile(join(harness.downloads, "frame_0001 (1).png"))) === digest(bytes));
      expect(digest(await readFile(join(harness.downloads, "frame_0001.png")))).toBe(digest(bytes));
      expect(harness.stderr).toEqual([]);
    } finally {
      await driver.close();
    }
  });
});
