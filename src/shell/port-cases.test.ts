// The shared port cases against the fake shell and the Windows shell (through the fake `electron`);
// the local shell runs the same table in test/browser/local-shell-port.test.ts.

import { createFakeShell, type FakeWindow } from "./fake/fake-shell.js";
import { describePortCases, productSpecFor, type PortDriver } from "./port-cases.testing.js";
import type { ShellWindow } from "./port.js";
import { electronDriver } from "./electron/testing/electron-driver.js";

/**
 * Must lie outside the fake shell's appDirectory, since the cases expect navigation to it to be
 * refused.
 */
const WINDOWS_OUTSIDE_FILE = "C:\\Users\\someone\\Downloads\\page.html";

async function fakeDriver(): Promise<PortDriver> {
  const shell = createFakeShell({ appDirectory: "C:\\Program Files\\Tovra\\resources\\app.asar" });
  const fake = (window: ShellWindow) => window as FakeWindow;
  return {
    shell,
    async openProductWindow() {
      // Waits for the load because the cases use the window as soon as the driver returns it.
      const window = shell.createWindow(productSpecFor(shell));
      await window.loaded();
      return window;
    },
    navigate: async (window, url) => shell.navigate(fake(window), url),
    openFromPage: async (window, url) => shell.openFromPage(fake(window), url),
    call: (window, operation, ...args) => shell.invoke(window, operation, ...args),
    send: (window, operation, args) => shell.send(window, operation, args),
    subscribe: async (window) => fake(window).subscribe(),
    // Takes no count and does not wait: it hands over the list as it stands, so the case relies on
    // the pushes having arrived by then.
    received: async (window) => fake(window).delivered,
    launchSecondInstance: async (argv) => shell.launchSecondInstance(argv),
    errorBoxes: async () => shell.errorBoxes,
    queueOpenDialogResult: (result) => shell.queueOpenDialogResult(result),
    close: async () => shell.quit(),
  };
}

// The driver is passed as a function because the table calls it in its own beforeAll, giving each
// adapter a separate shell. With fileChooser true the chooser case is defined, and it can pass
// only if the driver has a queueOpenDialogResult that takes effect.
describePortCases("fake", fakeDriver, { outsideFile: WINDOWS_OUTSIDE_FILE, fileChooser: true });
describePortCases("Electron", electronDriver, { outsideFile: WINDOWS_OUTSIDE_FILE, fileChooser: true });
