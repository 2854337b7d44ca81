/*
 * Exercises the hand-over check against a real temporary folder and, in the first test, a live
 * Node process playing the installer. The helper writes that installer script, and each run it
 * completes adds one line to a record file. The tests compare the count taken beforehand with the
 * record afterwards. Folders and processes are registered in two shared arrays so that cleanup
 * reaches them even when an assertion fails.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { appendFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { handedOverToInstaller, installerRuns } from "./stack-installer.js";

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so the next test starts with
  // none.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function layout(): Promise<{ downloads: string; recordPath: string; installer: string }> {
  const folder = await mkdtemp(join(tmpdir(), "tovra-stack-installer-"));
  folders.push(folder);
  const downloads = join(folder, "development-update", "downloads");
  await mkdir(downloads, { recursive: true });
  const recordPath = join(folder, "installer-runs.log");
  // An installer that records its run once its standard input closes.
  const installer = join(downloads, "tovra-setup-0.2.1.mjs");
  // `resume()` is needed for "end" to fire, and `JSON.stringify` keeps backslashes in a Windows
  // path intact inside the generated source.
  await writeFile(
    installer,
    `import { appendFileSync } from "node:fs";\nprocess.stdout.write("started\\n");\nprocess.stdin.resume();\nprocess.stdin.on("end", () => appendFileSync(${JSON.stringify(recordPath)}, "{}\\n"));\n`,
  );
  return { downloads, recordPath, installer };
}

describe("the application's hand-over to the stack's installer", () => {
  it("waits for a running installer and answers true once it has recorded its run", async () => {
    const { downloads, recordPath, installer } = await layout();
    // One earlier run is on record, so `runsBefore` is 1 and a record that merely exists proves
    // nothing new.
    await appendFile(recordPath, "{}\n");
    const child = spawn(process.execPath, [installer], { stdio: ["pipe", "pipe", "ignore"] });
    children.push(child);
    // The check must not start before the installer is really running.
    await new Promise((started) => child.stdout?.once("data", started));
    let answer: boolean | null = null;
    const checked = handedOverToInstaller({ downloads, recordPath, runsBefore: await installerRuns(recordPath) }).then((value) => (answer = value));
    // Still waiting while the installer runs.
    await new Promise((turn) => setTimeout(turn, 300));
    // Null means still pending; an early false would fail here too.
    expect(answer).toBeNull();
    child.stdin?.end();
    expect(await checked).toBe(true);
    expect(await installerRuns(recordPath)).toBe(2);
  });

  it.each([
    ["the installer had already recorded its run", 1, true],
    ["the application was closed without an installer", 0, false],
  ])("answers at once when %s", async (_case, runs, expected) => {
    const { downloads, recordPath } = await layout();
    // With 0 runs the record file is never created, so that case also covers a missing file.
    for (let run = 0; run < runs; run += 1) await appendFile(recordPath, "{}\n");
    expect(await handedOverToInstaller({ downloads, recordPath, runsBefore: 0 })).toBe(expected);
  });
});
