// The local stack's side of "Restart and update": the application quits into the update feed's
// installer, which records its run. When the application ends, the stack asks whether it ended
// that way, and if so starts it again once the installer is done, as an installer does when it
// has finished. The installer is a process of its own (the application started it detached), so
// the stack finds it by its command line: a script in the application's update downloads.

import { readdir, readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** The ids of running processes whose command line names a file inside `folder`. */
async function processesRunningFrom(folder: string): Promise<number[]> {
  const prefix = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  const found: number[] = [];
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const commandLine = await readFile(join("/proc", entry, "cmdline"), "utf8").catch(() => "");
    if (commandLine.split("\0").some((argument) => argument.startsWith(prefix))) found.push(Number(entry));
  }
  return found;
}

/** Whether a process of this id exists (one of another user's counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The runs recorded so far in the installer's record file (one line each). */
export async function installerRuns(recordPath: string): Promise<number> {
  const text = await readFile(recordPath, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line.trim() !== "").length;
}

export interface HandOverCheck {
  /** The application's update downloads, where the installer it starts lies. */
  readonly downloads: string;
  /** The installer's record file. */
  readonly recordPath: string;
  /** The runs it had recorded when the application started. */
  readonly runsBefore: number;
  readonly signal?: AbortSignal;
}

/**
 * Whether the application that just ended had handed over to the installer: waits for an installer
 * still running to end, then answers whether it recorded a run since the application started. The
 * application starts the installer before it quits, so at its end the installer is either running
 * or has already recorded its run.
 */
export async function handedOverToInstaller(check: HandOverCheck): Promise<boolean> {
  for (let running = await processesRunningFrom(check.downloads); running.length > 0; running = running.filter(isRunning)) {
    if (check.signal?.aborted) return false;
    await sleep(100);
  }
  return (await installerRuns(check.recordPath)) > check.runsBefore;
}
