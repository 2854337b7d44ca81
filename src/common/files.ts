import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const OWNER_READ_WRITE = 0o600;

/**
 * Errors with which Windows refuses a rename for a moment: an antivirus scanner or the indexer has
 * the new file open, or the file being replaced was deleted while still open ("delete pending").
 */
const TRANSIENT_RENAME_ERRORS: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);
/** Pauses between rename attempts: about 1.3 s in all before the last error is given up on. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10, 20, 40, 80, 160, 320, 320, 320]);

export interface RenameOptions {
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly sleep?: (ms: number) => Promise<unknown>;
}

/**
 * Renames `from` over `to`, replacing it (a rename replaces an existing file on Windows too, so the
 * target is never removed first). A transient refusal is retried with a short, bounded back-off;
 * any other error, or the last transient one, fails at once.
 */
export async function replaceFile(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const attempt = options.rename ?? rename;
  const pause = options.sleep ?? sleep;
  for (let index = 0; ; index += 1) {
    try {
      await attempt(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
      const delay = RENAME_RETRY_DELAYS_MS[index];
      if (!TRANSIENT_RENAME_ERRORS.has(code) || delay === undefined) throw error;
      await pause(delay);
    }
  }
}

/**
 * Replaces a file so that a reader sees either the old content or the new, never a part: the bytes
 * go to an owner-only temporary file beside the target, are flushed, and the file is renamed over it.
 */
export async function atomicWrite(path: string, bytes: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${randomUUID()}`;
  try {
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, OWNER_READ_WRITE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await replaceFile(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates a new owner-only file with the given bytes and flushes it to stable storage. Fails with
 * the file system's EEXIST error when the path already exists: nothing is ever overwritten.
 */
export async function writeExclusive(path: string, bytes: string | Uint8Array, mode = OWNER_READ_WRITE): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a new owner-only folder (0700); fails when it already exists. */
export async function createExclusiveDirectory(path: string): Promise<void> {
  await mkdir(path, { mode: 0o700 });
}
