// The product console in Chromium against the reference service: built for the service's origin,
// opened from its files, signing up and in under the invite rules, and the shell's routing, theme,
// role rule and keyboard behaviour as a person meets them. One service, one build, one browser.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoleStore, type ConsoleRole } from "../../reference-service/console/roles.js";
import { sha256Hex } from "../../src/common/digest.js";
import { chromiumAvailable, startConsoleRig, type ConsoleRig } from "./console-harness.js";

/**
 * Drives one shared page through sign-up, log-in and the shell's screens, and reads the results
 * from the DOM, the address and localStorage. The outer beforeAll supplies the rig and page, and
 * helpers such as open, shellShows and fillAuthForm act on them. The tests build on each other in
 * order: the invite test creates Ada's account, later tests use her session, and the theme test
 * leaves the stored choice that the token test expects. Script errors gather in pageErrors from
 * the start and are judged at the end of the token test. The nested group then leaves the console
 * for a fixture page.
 */
const ADA = { name: "Ada Lovelace", email: "ada@example.test", password: "analytical engine 1843" };
const PILOT_DEGRADED_TEXT = "Available services use live Production data; unavailable optional panels stay empty.";
/**
 * The signed-out notice is compared with "Log in" appended, because textContent joins the text of
 * the button inside it without a space.
 */
const PILOT_FAIL_CLOSED_TEXT = "Pilot mode is fail-closed. No reference Workers or Projects are shown.";

// The condition is evaluated while tests are collected, so without Chromium neither hook runs and
// no service or build is started.
describe.skipIf(!chromiumAvailable())("the console against the reference service", () => {
  let rig: ConsoleRig;
  let page: Page;
  // Shared by the whole group and never emptied, so an error raised in an early test still fails
  // the check at the end of the token test.
  const pageErrors: string[] = [];

  // A goto that changes only the fragment stays in the same document and keeps the page's memory.
  // Tests that alter storage or roles behind the page's back therefore reload as well.
  const open = async (fragment = ""): Promise<void> => {
    await page.goto(`${rig.indexUrl}${fragment}`);
  };
  // This and notice are functions because page is still unassigned when the group's body runs. The
  // locator they return looks the element up at each use.
  const chip = () => page.locator(".top-bar .chip");
  // The child combinator limits this to an alert directly under the content area; alerts nested
  // deeper, inside a screen, do not match.
  const notice = () => page.locator("#console-content > .alert");
  /** The shell once the data snapshot for the expected data mode is on screen. */
  const shellShows = async (chipText: "Partial live" | "Demo data"): Promise<void> => {
    // Polled because the snapshot arrives after the page has loaded. Later reads with count() do
    // not wait, so tests call this first to have a settled screen.
    await expect.poll(() => chip().textContent(), { timeout: 10_000 }).toBe(chipText);
  };
  const fillAuthForm = async (fields: { name?: string; email: string; password: string }): Promise<void> => {
    // Log-in callers leave name out, and then the field is not looked up; a lookup of an absent
    // field would wait until the action timeout.
    if (fields.name !== undefined) await page.getByLabel("Display name").fill(fields.name);
    await page.getByLabel("Email").fill(fields.email);
    await page.getByLabel("Password").fill(fields.password);
  };
  /** Ends the console's session the only way a user of this console can: its storage goes. */
  const signOut = async (): Promise<void> => {
    await page.evaluate(() => {
      // Object.keys gives a fixed list, so removing entries while looping skips none. Only keys
      // starting with "sb-" go, which lets the theme choice survive a sign-out.
      for (const key of Object.keys(localStorage)) if (key.startsWith("sb-")) localStorage.removeItem(key);
    });
  };

  // The two-minute limit at the end of this hook leaves room for the rig to start before any test
  // runs.
  beforeAll(async () => {
    rig = await startConsoleRig();
    page = rig.page;
    // Applies to page actions and waits that name no timeout of their own, so a missing element
    // fails after 8 seconds.
    page.setDefaultTimeout(8_000);
    // Uncaught exceptions arrive here, while errors written to the console come through the
    // separate listener below. Both are attached before the first open.
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // Refused requests are logged by the browser itself; anything else (a policy violation, a
    // script error) is a fault of the page.
    page.on("console", (message) => {
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) pageErrors.push(message.text());
    });
  }, 120_000);

  afterAll(async () => {
    // If startConsoleRig fails, rig is still undefined when this hook runs; the optional call
    // keeps a second error from covering the first.
    await rig?.close();
  });

  it("starts on Home without a new history entry, signed out and fail-closed", async () => {
    // The hash is taken over the raw bytes of index.html, read without an encoding, and must equal
    // the one the build recorded in its manifest.
    const manifest = JSON.parse(await readFile(join(rig.buildDir, "product-manifest.json"), "utf8")) as { indexSha256: string };
    expect(manifest.indexSha256).toBe(sha256Hex(await readFile(join(rig.buildDir, "index.html"))));

    // Loading another route first gives a known history length. With n entries before, the next
    // open adds one, and a pushed #/dashboard would make n + 2, so the expected n + 1 proves the
    // fragment replaced the entry.
    await open("#/projects");
    const before = await page.evaluate(() => history.length);
    await open();
    expect(page.url()).toBe(`${rig.indexUrl}#/dashboard`);
    // One entry for the page itself, none for the fragment it was given.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);

    await shellShows("Demo data");
    await expect.poll(() => notice().locator("strong").textContent()).toBe("Pilot backend unavailable");
    // The notice's text, then its way in for a person who is signed out.
    expect(await notice().locator(".alert-text").textContent()).toBe(`${PILOT_FAIL_CLOSED_TEXT}Log in`);
    expect(await notice().getByRole("button", { name: "Log in" }).count()).toBe(1);
    // Fail-closed: no reference project, account or device stands in for the missing data.
    expect(await page.locator("#home-title").textContent()).toBe("Your compute workspace");
    expect(await page.locator(".account-area strong").textContent()).toBe("Pilot user");
    // In the status picture and in the footer.
    expect(await page.getByText("No connected devices").count()).toBe(2);
    // A count of zero says something only on a settled screen, as an empty page would pass too;
    // the reads above have already found the finished content.
    expect(await page.getByText("Development fixture").count()).toBe(0);
  });

  it("shows Home for an unknown route and the wizard at its route", async () => {
    await open("#/no-such-screen/42");
    await shellShows("Demo data");
    expect(await page.locator("#home-title").count()).toBe(1);
    // The navigation marks the screen that is shown, so Dashboard is current although the address
    // names a route that does not exist.
    expect(await page.getByRole("link", { name: "Dashboard" }).getAttribute("aria-current")).toBe("page");

    await page.getByRole("link", { name: "TP Wallet" }).click();
    // The address changes with the click itself and can be read at once. The heading is polled
    // because it appears only after the screen has rendered.
    expect(page.url()).toBe(`${rig.indexUrl}#/wallet`);
    await expect.poll(() => page.getByRole("heading", { name: "TP Wallet" }).count()).toBe(1);
    await open("#/project-new");
    await expect.poll(() => page.getByRole("heading", { name: "Create project" }).count()).toBe(1);
  });

  it("follows the invite rules: an uninvited sign-up is refused and keeps nothing, an invited one lands on Home", async () => {
    const uninvited = { name: "Charles Babbage", email: "charles@example.test", password: "difference engine" };
    await open("#/signup");
    await fillAuthForm(uninvited);
    // A role lookup by name may match several buttons, and a click on several matches throws;
    // first() takes the earliest in the document.
    await page.getByRole("button", { name: "Create account" }).first().click();
    const refusal = page.getByRole("alert");
    await expect.poll(() => refusal.textContent()).toContain("Unable to continue");
    expect(await refusal.textContent()).toContain("Sign-up is by invitation only, and this e-mail address has not been invited.");
    expect(page.url()).toBe(`${rig.indexUrl}#/signup`);
    // No "sb-" entry means the browser holds no session after the refusal. The log-in attempt that
    // follows asks the same of the service.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("sb-")))).toEqual([]);

    // Nothing was kept of it: the password chosen there opens nothing.
    await open("#/login");
    await fillAuthForm({ email: uninvited.email, password: uninvited.password });
    await page.getByRole("button", { name: "Log in" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Invalid login credentials");

    // The invitation goes straight into the service's accounts, not through the page. It has to
    // come after the refusal above and before the second sign-up, which differs from the first in
    // being invited.
    await rig.service.accounts.invite(ADA.email);
    await open("#/signup");
    await fillAuthForm(ADA);
    await page.getByRole("button", { name: "Create account" }).first().click();
    // The address moves only once the service has answered, so it is polled; the chip then shows
    // that live data followed.
    await expect.poll(() => page.url()).toBe(`${rig.indexUrl}#/dashboard`);
    await shellShows("Partial live");
    expect(await notice().locator("strong").textContent()).toBe("Some services are unavailable");
    expect(await notice().locator(".alert-text").textContent()).toBe(PILOT_DEGRADED_TEXT);
    expect(await page.locator(".account-area strong").textContent()).toBe(ADA.name);
    // The initials of the two words of the display name: "Ada Lovelace" gives A and L.
    expect(await page.locator(".account-area .avatar").textContent()).toBe("AL");
    expect(await page.locator(".account-area small").textContent()).toBe("No trust evidence · 0");
  });

  it("keeps the session over a reload and logs back in after the session is gone", async () => {
    // A reload clears the page's memory, so showing live data again requires the session to be
    // read back from storage.
    await page.reload();
    await shellShows("Partial live");

    await signOut();
    // Emptying storage does not restart the loaded page; the reload makes it begin without a
    // session.
    await page.reload();
    await shellShows("Demo data");

    await open("#/login");
    await fillAuthForm({ email: ADA.email, password: "not the password" });
    await page.getByRole("button", { name: "Log in" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Invalid login credentials");

    // Only the password is filled again, so this log-in also depends on the form keeping the
    // e-mail address after the refused attempt.
    await page.getByLabel("Password").fill(ADA.password);
    await page.getByRole("button", { name: "Log in" }).click();
    await expect.poll(() => page.url()).toBe(`${rig.indexUrl}#/dashboard`);
    await shellShows("Partial live");
    expect(await notice().locator(".alert-text").textContent()).toBe(PILOT_DEGRADED_TEXT);
  });

  it("shows the log-in button busy, with the progress cursor, only while the request runs", async () => {
    await signOut();
    await open("#/login");
    await fillAuthForm({ email: ADA.email, password: ADA.password });
    // The promise executor below runs at once and replaces this placeholder, so release is the
    // real resolver before the request is made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Starts as a settled promise so that the await in the finally block returns at once if the
    // click never sent a request.
    let passed: Promise<void> = Promise.resolve();
    // Holds the token request until release is called, then lets it continue unchanged. The busy
    // state thus lasts as long as the test needs and polling cannot miss it.
    await page.route("**/auth/v1/token**", (route) => {
      passed = held.then(() => route.continue());
      return passed;
    });
    // Found by its type, not its name, because the text changes from "Log in" to "Connecting…"
    // during the request.
    const submit = page.locator("form button[type=submit]");
    // One evaluate reads all four values, so they describe the same moment. A busy value of null
    // means the attribute is absent, not "false".
    const look = () => submit.evaluate((button: HTMLButtonElement) => ({ text: button.textContent, disabled: button.disabled, busy: button.getAttribute("aria-busy"), cursor: getComputedStyle(button).cursor }));
    try {
      expect(await look()).toEqual({ text: "Log in", disabled: false, busy: null, cursor: "pointer" });
      await submit.click();
      await expect.poll(look).toEqual({ text: "Connecting…", disabled: true, busy: "true", cursor: "progress" });
    } finally {
      // Runs even after a failed expectation, and the order matters: let the request go, wait for
      // its handler to finish, then remove the route. Otherwise later log-ins would still pass
      // through this handler.
      release();
      await passed;
      await page.unroute("**/auth/v1/token**");
    }
    await expect.poll(() => page.url()).toBe(`${rig.indexUrl}#/dashboard`);
    await shellShows("Partial live");
  });

  it("offers Admin review only to reviewers and administrators, as the roles table says", async () => {
    // Opened on the running service's own database, so changes made here reach the same tables
    // that the service uses.
    const roles = createRoleStore(rig.service.store.db);
    const accountId = roles.accountIdByEmail(ADA.email);
    expect(accountId).not.toBeNull();
    // Each row holds the roles granted and whether the link must show. The last row proves that an
    // extra role without access does not take away what reviewer gives.
    const cases: [ConsoleRole[], boolean][] = [
      [[], false],
      [["project-owner"], false],
      [["reviewer"], true],
      [["admin"], true],
      [["project-owner", "reviewer"], true],
    ];
    for (const [granted, shown] of cases) {
      // Every case starts from no roles at all; without this, admin from the fourth case would
      // still be held in the fifth and hide a wrong result for reviewer.
      for (const role of roles.rolesOf(accountId as string)) roles.revoke(accountId as string, role);
      for (const role of granted) roles.grant(accountId as string, role);
      // The roles changed outside the page, so it is loaded again before its links are counted.
      await page.reload();
      await shellShows("Partial live");
      expect(await page.getByRole("link", { name: "Admin review" }).count(), `roles ${granted.join(", ") || "none"}`).toBe(shown ? 1 : 0);
    }
    // The route itself stays reachable by address whatever the roles.
    roles.revoke(accountId as string, "reviewer");
    // The last case left project-owner and reviewer. With both revoked the account holds no role
    // when #/admin opens, and later tests inherit that state.
    roles.revoke(accountId as string, "project-owner");
    await open("#/admin");
    await shellShows("Partial live");
    await expect.poll(() => page.getByRole("heading", { name: "Project review", level: 1 }).count()).toBe(1);
  });

  it("cycles the theme light, dark, system, keeps the choice over a reload and follows the system", async () => {
    // Fixes what "system" resolves to, so that the expected values do not depend on the machine
    // running the test.
    await page.emulateMedia({ colorScheme: "light" });
    await open("#/dashboard");
    await shellShows("Partial live");
    // Matched by the start of its label, since the rest changes with each click, as in "Theme:
    // light. Switch theme".
    const themeButton = page.getByRole("button", { name: /^Theme: / });
    const state = () =>
      page.evaluate(() => ({
        label: document.querySelector<HTMLButtonElement>('button[aria-label^="Theme: "]')?.getAttribute("aria-label"),
        preference: document.documentElement.dataset.themePreference,
        resolved: document.documentElement.dataset.theme,
        scheme: document.documentElement.style.colorScheme,
        stored: localStorage.getItem("vantorel-theme"),
      }));

    // No earlier test touches the theme, so this is the preference the console begins with.
    expect((await state()).preference).toBe("system");
    await themeButton.click();
    expect(await state()).toEqual({ label: "Theme: light. Switch theme", preference: "light", resolved: "light", scheme: "light", stored: "light" });
    await themeButton.click();
    expect(await state()).toEqual({ label: "Theme: dark. Switch theme", preference: "dark", resolved: "dark", scheme: "dark", stored: "dark" });

    await page.reload();
    await shellShows("Partial live");
    // The emulated system is still light here, so a resolved value of dark can come only from the
    // stored choice.
    expect(await state()).toEqual({ label: "Theme: dark. Switch theme", preference: "dark", resolved: "dark", scheme: "dark", stored: "dark" });

    await themeButton.click();
    // The third click closes the cycle. "system" is stored as the preference, while the resolved
    // theme is light because the emulated system is.
    expect(await state()).toMatchObject({ label: "Theme: system. Switch theme", preference: "system", resolved: "light", stored: "system" });
    await page.emulateMedia({ colorScheme: "dark" });
    // No reload and no click happens in between: the open page has to notice the change itself, a
    // moment after the emulation is set, hence the poll.
    await expect.poll(async () => (await state()).resolved).toBe("dark");

    await page.reload();
    await shellShows("Partial live");
    expect(await state()).toMatchObject({ preference: "system", resolved: "dark", stored: "system" });
    // The emulation belongs to the shared page and would carry over into later tests. The stored
    // choice stays "system", which the token test expects.
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("opens the navigation as a drawer on a narrow window and closes it by Escape or the active item", async () => {
    await page.setViewportSize({ width: 700, height: 800 });
    try {
      await open("#/dashboard");
      await shellShows("Partial live");
      // The drawer's state is read from the data-navigation attribute of the root element.
      const drawer = () => page.evaluate(() => document.documentElement.dataset.navigation);
      expect(await page.getByRole("navigation", { name: "Sections" }).isVisible()).toBe(true);

      await page.getByRole("button", { name: "Open navigation" }).click();
      expect(await drawer()).toBe("open");
      // Opening moves the focus to the close button; Escape must hand it back to the button that
      // opened the drawer.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close navigation");
      await page.keyboard.press("Escape");
      expect(await drawer()).toBe("closed");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Open navigation");

      await page.getByRole("button", { name: "Open navigation" }).click();
      // Dashboard is already the current route, so this click changes no address. Closing
      // therefore cannot rest on a route change.
      await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Dashboard" }).click();
      expect(await drawer()).toBe("closed");
      expect(page.url()).toBe(`${rig.indexUrl}#/dashboard`);
    } finally {
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  it("lays the top bar out on narrow windows without a control cut off, wrapped or over another, signed in or out", { timeout: 60_000 }, async () => {
    /** What is wrong with the visible top-bar controls, each named by its accessible name or text. */
    const topBarFaults = (): Promise<string[]> =>
      page.evaluate(() => {
        // offsetParent is null for an element that is not displayed, which leaves out controls
        // hidden at the current width.
        const controls = [...document.querySelectorAll<HTMLElement>(".top-bar button, .top-bar .chip")].filter((control) => control.offsetParent !== null);
        const name = (control: HTMLElement): string => control.getAttribute("aria-label") ?? control.textContent ?? "";
        const faults: string[] = [];
        controls.forEach((control, index) => {
          const box = control.getBoundingClientRect();
          if (box.left < 0 || box.right > document.documentElement.clientWidth) faults.push(`${name(control)} leaves the window`);
          // Both widths are whole numbers, so one pixel of rounding is allowed: content of 81 in a
          // box of 80 passes, 82 is reported.
          if (control.scrollWidth > control.clientWidth + 1) faults.push(`${name(control)} is cut off`);
          if (box.height > 40) faults.push(`${name(control)} wraps`);
          // Starting after the current index compares each pair once and no control with itself:
          // three controls give 0-1, 0-2 and 1-2.
          for (const other of controls.slice(index + 1)) {
            const next = other.getBoundingClientRect();
            // Strict comparisons let controls touch: one ending at 100 and the next starting at
            // 100 do not overlap.
            if (box.left < next.right && next.left < box.right && box.top < next.bottom && next.top < box.bottom) faults.push(`${name(control)} overlaps ${name(other)}`);
          }
        });
        return faults;
      });
    // Saved before the signed-out half removes these entries, so the finally block can restore the
    // same session without another log-in.
    const session = await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith("sb-")));
    try {
      // Signed in comes first because the other half destroys the session. Together with five
      // widths this makes ten layouts, hence the longer test timeout.
      for (const signedIn of [true, false]) {
        if (!signedIn) {
          await signOut();
          await page.reload();
        }
        for (const width of [479, 420, 390, 360, 320]) {
          await page.setViewportSize({ width, height: 800 });
          await open("#/dashboard");
          await shellShows(signedIn ? "Partial live" : "Demo data");
          expect(await topBarFaults(), `${signedIn ? "signed in" : "signed out"} at ${width} px`).toEqual([]);
        }
      }
    } finally {
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
      }, session);
      await page.setViewportSize({ width: 1280, height: 860 });
      // The reload makes the page pick up the restored session; the next test needs live data and
      // exactly one "sb-" entry.
      await page.reload();
    }
  });

  it("never shows or keeps a token outside the Supabase client's own storage entry", async () => {
    await open("#/dashboard");
    await shellShows("Partial live");
    const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ""])));
    const sessionKeys = Object.keys(stored).filter((key) => key.startsWith("sb-"));
    expect(sessionKeys).toHaveLength(1);
    const session = JSON.parse(stored[sessionKeys[0] as string] as string) as { access_token: string; refresh_token: string };
    const secrets = [session.access_token, session.refresh_token];
    // Guards the search below: an empty string is contained in every text, and a very short one
    // could match by chance.
    expect(secrets.every((secret) => typeof secret === "string" && secret.length > 16)).toBe(true);

    for (const fragment of ["#/dashboard", "#/settings", "#/login", "#/signup", "#/landing"]) {
      await open(fragment);
      await page.waitForSelector("#root > *");
      const seen = await page.evaluate(() => ({
        page: `${location.href}\n${document.title}\n${document.documentElement.outerHTML}\n${document.body.innerText}`,
        perWindow: Object.keys(sessionStorage).map((key) => `${key}=${sessionStorage.getItem(key) ?? ""}`),
        persistent: Object.keys(localStorage)
          .filter((key) => !key.startsWith("sb-"))
          .map((key) => `${key}=${localStorage.getItem(key) ?? ""}`),
      }));
      // Read from the browser context, which also lists HttpOnly cookies that a script in the page
      // cannot see.
      const cookies = (await rig.context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`);
      for (const text of [seen.page, ...seen.perWindow, ...seen.persistent, ...cookies]) {
        // Comparing a boolean keeps the token itself out of the failure message, which names only
        // the route.
        for (const secret of secrets) expect(text.includes(secret), `${fragment} shows or keeps a token`).toBe(false);
      }
      // An exact list, so any further key fails the test. The value is what the theme test left
      // behind.
      expect(seen.persistent).toEqual(["vantorel-theme=system"]);
    }
    expect(pageErrors).toEqual([]);
  });

  describe("shared components", () => {
    // Runs once, after the tests above, and leaves the console; both tests below work on the
    // fixture page.
    beforeAll(async () => {
      await page.goto(rig.fixtureUrl);
    });

    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

    it("moves between tabs with the arrow keys, wrapping, and jumps with Home and End", async () => {
      await page.getByRole("tab", { name: "Setup" }).click();
      // Each row starts where the previous one ended. Left from Setup wraps to Logs, right wraps
      // back to Setup, right again reaches Queue, then End and Home jump to the last and first
      // tab.
      for (const [key, expected] of [
        ["ArrowLeft", "Logs"],
        ["ArrowRight", "Setup"],
        ["ArrowRight", "Queue"],
        ["End", "Logs"],
        ["Home", "Setup"],
      ] as const) {
        await page.keyboard.press(key);
        expect(await focusedName(), key).toBe(expected);
        expect(await page.getByRole("tab", { name: expected }).getAttribute("aria-selected")).toBe("true");
        expect(await page.getByRole("tabpanel").textContent()).toBe(`${expected} panel`);
      }
      // Only the chosen tab is in the Tab order.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("tabpanel");
    });

    it("traps the focus in a dialog and gives it back when Escape closes it", async () => {
      const opener = page.getByRole("button", { name: "Stop worker" });
      // Focusing the opener and pressing Enter, instead of clicking, makes certain which element
      // had the focus and must get it back.
      await opener.focus();
      await page.keyboard.press("Enter");
      expect(await page.getByRole("dialog", { name: "Stop Worker 01?" }).isVisible()).toBe(true);
      expect(await focusedName()).toBe("Close dialog");

      const order: string[] = [];
      // The dialog opens with the focus on its close button. Two steps reach the other controls
      // and the third wraps round to the start; Shift+Tab then wraps the other way.
      for (let step = 0; step < 3; step += 1) {
        await page.keyboard.press("Tab");
        order.push(await focusedName());
      }
      expect(order).toEqual(["Reason", "Keep running", "Close dialog"]);
      await page.keyboard.press("Shift+Tab");
      expect(await focusedName()).toBe("Keep running");

      await page.keyboard.press("Escape");
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await focusedName()).toBe("Stop worker");
    });
  });
});
