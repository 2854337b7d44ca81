// The SHA-256 of a file that is still being written, computed on a thread of its own: the writer
// reports how far the file is written, the thread reads that far back and hashes it, so hashing a
// download overlaps with the network instead of taking turns with it on the main thread. What is
// hashed is exactly what is on disk.

import { open } from "node:fs/promises";
import { Worker } from "node:worker_threads";

// Plain CommonJS run from text, so it needs no file of its own beside the built application.
const HASHER_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { readSync } = require("node:fs");
const hash = createHash("sha256");
const fd = workerData.fd;
const buffer = Buffer.allocUnsafe(1 << 20);
let hashed = 0;
let written = 0;
let end = -1;
parentPort.on("message", (message) => {
  try {
    if (message.written > written) written = message.written;
    if (message.end !== undefined) end = message.end;
    while (hashed < written) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, written - hashed), hashed);
      if (read <= 0) throw new Error("The file ended before the bytes written to it.");
      hash.update(buffer.subarray(0, read));
      hashed += read;
    }
    if (end >= 0 && hashed >= end) {
      parentPort.postMessage({ digest: hashed === end ? hash.digest("hex") : null });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export interface FileHasher {
  /** The first `bytes` bytes of the file are written and may be hashed. */
  written(bytes: number): void;
  /** The file is complete at `bytes` bytes: answers its digest as 64 lower-case hexadecimal characters. */
  digest(bytes: number): Promise<string>;
  /** Ends the thread; safe to call at any time, more than once. */
  close(): Promise<void>;
}

/** Starts hashing `path`, which must exist; it is read only as far as `written` says. */
export async function startFileHasher(path: string): Promise<FileHasher> {
  // The file is opened here and closed here once the thread has ended, whatever happened to it.
  const file = await open(path, "r");
  let thread: Worker;
  try {
    thread = new Worker(HASHER_THREAD, { eval: true, workerData: { fd: file.fd } });
  } catch (error) {
    await file.close();
    throw error;
  }
  const outcome = new Promise<string>((resolve, reject) => {
    thread.once("message", (message: { digest?: string | null; error?: string }) => {
      if (typeof message.digest === "string") resolve(message.digest);
      else reject(new Error(message.error ?? "The file was shorter than expected."));
    });
    thread.once("error", reject);
    thread.once("exit", () => reject(new Error("The hashing thread ended early.")));
  });
  // Taken up by digest(); a failure before that must not count as an unhandled one.
  outcome.catch(() => undefined);
  let closed = false;
  return {
    written(bytes) {
      if (!closed) thread.postMessage({ written: bytes });
    },
    digest(bytes) {
      if (!closed) thread.postMessage({ written: bytes, end: bytes });
      return outcome;
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await thread.terminate();
      } finally {
        await file.close();
      }
    },
  };
}
