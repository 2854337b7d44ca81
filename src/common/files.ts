import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

const OWNER_READ_WRITE = 0o600;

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
    await rename(temporary, path);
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
