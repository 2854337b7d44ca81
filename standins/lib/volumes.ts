import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, readdir, rm, rmdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";

// Size-limited volumes for the hard-quota broker stand-in. As root each volume is a tmpfs of
// exactly the lease's capacity, mounted noexec, nosuid and nodev: writing past the capacity fails
// with "no space left on device", and nothing written there can be run. Without root it is a plain
// folder; the sandbox host stand-in then measures the folder after the run and fails a run that
// went past the capacity (the write itself is not stopped). `kind` says which one a volume is.

export type VolumeKind = "tmpfs" | "folder";

const MOUNT = ["/usr/bin/mount", "/bin/mount"];
const UMOUNT = ["/usr/bin/umount", "/bin/umount"];

function firstExisting(paths: readonly string[]): string | null {
  for (const path of paths) {
    if (existsSync(path)) return path;
  }
  return null;
}

/** True when `path` is a mount point of this mount namespace. */
export function isMountPoint(path: string): boolean {
  const wanted = resolve(path);
  const lines = readFileSync("/proc/self/mountinfo", "utf8").split("\n");
  // Field 5 is the mount point, with blanks and backslashes escaped as octal.
  return lines.some((line) => unescapeMountPath(line.split(" ")[4] ?? "") === wanted);
}

/** The mount options of the mount at `path`, or null when it is none. */
export function mountOptions(path: string): string[] | null {
  const wanted = resolve(path);
  for (const line of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    const fields = line.split(" ");
    if (unescapeMountPath(fields[4] ?? "") === wanted) return (fields[5] ?? "").split(",");
  }
  return null;
}

function unescapeMountPath(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** Creates the volume folder and, as root, mounts a tmpfs of `capacityBytes` on it. */
export async function createVolume(path: string, capacityBytes: number): Promise<VolumeKind> {
  await mkdir(join(path, ".."), { recursive: true, mode: 0o700 });
  await mkdir(path, { mode: 0o700 });
  if (process.getuid?.() !== 0) return "folder";
  const mount = firstExisting(MOUNT);
  if (mount === null) return "folder";
  const result = spawnSync(
    mount,
    ["-t", "tmpfs", "-o", `size=${capacityBytes},mode=0700,noexec,nosuid,nodev`, "tovra-quota", path],
    { stdio: "ignore", env: {} },
  );
  if (result.status !== 0) {
    await rmdir(path).catch(() => undefined);
    throw new Error("HARD_QUOTA_MOUNT_FAILED");
  }
  return "tmpfs";
}

/** The processes (other than this one) whose working folder or an open file lies inside `path`. */
export function processesUsing(path: string): number[] {
  const root = `${resolve(path)}/`;
  const inside = (link: string): boolean => {
    try {
      return `${readlinkSync(link)}/`.startsWith(root);
    } catch {
      return false;
    }
  };
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let uses = inside(`/proc/${entry}/cwd`);
    if (!uses) {
      try {
        uses = readdirSync(`/proc/${entry}/fd`).some((fd) => inside(`/proc/${entry}/fd/${fd}`));
      } catch {
        // The process ended, or is not ours to look at.
      }
    }
    if (uses) found.push(Number(entry));
  }
  return found;
}

/**
 * Kills whatever still runs on the volume: a sandbox whose host was killed before bubblewrap could
 * tie the sandbox's life to the host's would otherwise run on. Waits up to a second for them to end.
 */
async function endProcessesUsing(path: string): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    const pids = processesUsing(path);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Ends what still runs on the volume, unmounts it (when mounted) and removes the volume folder. */
export async function removeVolume(path: string): Promise<void> {
  await endProcessesUsing(path);
  if (isMountPoint(path)) {
    const umount = firstExisting(UMOUNT);
    const result = umount === null ? null : spawnSync(umount, [path], { stdio: "ignore", env: {} });
    if (result?.status !== 0) {
      // A process still inside keeps the volume busy: detach it so it disappears once they end.
      const lazy = umount === null ? null : spawnSync(umount, ["-l", path], { stdio: "ignore", env: {} });
      if (lazy?.status !== 0) throw new Error("HARD_QUOTA_UNMOUNT_FAILED");
    }
  }
  await rm(path, { recursive: true, force: true });
}

/** Bytes used by the files under `path` (apparent sizes). */
export async function folderBytes(path: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await stat(full)).size;
  }
  return total;
}
