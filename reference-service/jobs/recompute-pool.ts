import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { expectedResultBytes, type ScienceKernel } from "./science.js";

// The exact recomputation of Work Unit results, in a small pool of worker threads so that a large
// Work Unit (5 million samples take tens of milliseconds) never holds up the service's requests.
// The threads run the same reference code (recompute-thread.ts). They start on first use, do not
// keep the process alive and end after a while without work. Where no thread script can be found
// or started, results are computed on the calling thread, as before.

export interface RecomputePool {
  /** The exact result bytes of a Work Unit of this kernel with these parameters. */
  expected(kernel: ScienceKernel, parameters: Readonly<Record<string, number>>): Promise<Buffer>;
  /** The number of threads running now (0 when idle or computing inline). */
  threads(): number;
  close(): Promise<void>;
}

interface Pending {
  readonly resolve: (bytes: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface PoolThread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

type ThreadSource = { readonly kind: "file"; readonly path: string } | { readonly kind: "eval"; readonly code: string } | { readonly kind: "inline" };

const IDLE_SHUTDOWN_MS = 10_000;
/**
 * A Monte Carlo Work Unit of at most this many samples (about a quarter of a millisecond) is
 * recomputed on the calling thread: the trip to a thread and back costs more, and under load its
 * answer waits a whole turn of the busy event loop.
 */
export const INLINE_SAMPLES = 20_000;

/** The built script beside the bundle (dist), or the source bundled on the fly (tests, benchmarks). */
async function findThreadSource(): Promise<ThreadSource> {
  for (const candidate of ["./recompute-thread.js", "../reference-service/recompute-thread.js"]) {
    const path = fileURLToPath(new URL(candidate, import.meta.url));
    if (existsSync(path)) return { kind: "file", path };
  }
  const source = fileURLToPath(new URL("./recompute-thread.ts", import.meta.url));
  if (!existsSync(source)) return { kind: "inline" };
  try {
    const { build } = await import("esbuild");
    const built = await build({ entryPoints: [source], bundle: true, platform: "node", format: "cjs", target: "node20", write: false, logLevel: "silent" });
    const code = built.outputFiles[0]?.text;
    return code === undefined ? { kind: "inline" } : { kind: "eval", code };
  } catch {
    return { kind: "inline" };
  }
}

export function createRecomputePool(size = Math.min(4, Math.max(1, availableParallelism() - 1))): RecomputePool {
  let source: Promise<ThreadSource> | null = null;
  const threads: PoolThread[] = [];
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const stopThread = (thread: PoolThread, error: Error): void => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    for (const pending of thread.pending.values()) pending.reject(error);
    thread.pending.clear();
    void thread.worker.terminate().catch(() => undefined);
  };

  const startThread = (found: Exclude<ThreadSource, { kind: "inline" }>): PoolThread => {
    const worker = found.kind === "file" ? new Worker(found.path) : new Worker(found.code, { eval: true });
    worker.unref();
    const thread: PoolThread = { worker, pending: new Map() };
    worker.on("message", (reply: { id: number; ok: boolean; bytes?: Uint8Array; message?: string }) => {
      const pending = thread.pending.get(reply.id);
      if (!pending) return;
      thread.pending.delete(reply.id);
      if (reply.ok && reply.bytes instanceof Uint8Array) pending.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
      else pending.reject(new Error(reply.message ?? "The recomputation failed."));
      armIdleShutdown();
    });
    worker.on("error", (error) => stopThread(thread, error));
    worker.on("exit", () => stopThread(thread, new Error("A recomputation thread ended.")));
    threads.push(thread);
    return thread;
  };

  function armIdleShutdown(): void {
    clearTimeout(idleTimer);
    if (threads.every((thread) => thread.pending.size === 0)) {
      idleTimer = setTimeout(() => {
        for (const thread of [...threads]) if (thread.pending.size === 0) stopThread(thread, new Error("The pool was idle."));
      }, IDLE_SHUTDOWN_MS);
      idleTimer.unref();
    }
  }

  return {
    async expected(kernel, parameters) {
      if (kernel === "montecarlo.pi.v1" && (parameters.sampleCount ?? Number.POSITIVE_INFINITY) <= INLINE_SAMPLES) {
        return expectedResultBytes(kernel, parameters);
      }
      source ??= findThreadSource();
      const found = await source;
      if (found.kind === "inline") return expectedResultBytes(kernel, parameters);
      clearTimeout(idleTimer);
      // The least busy thread, or a new one while the pool has room.
      let thread = threads.reduce<PoolThread | undefined>((best, candidate) => (best === undefined || candidate.pending.size < best.pending.size ? candidate : best), undefined);
      if (thread === undefined || (thread.pending.size > 0 && threads.length < size)) thread = startThread(found);
      const id = (nextId += 1);
      const chosen = thread;
      return new Promise<Buffer>((resolve, reject) => {
        chosen.pending.set(id, { resolve, reject });
        chosen.worker.postMessage({ id, kernel, parameters: { ...parameters } });
      });
    },
    threads: () => threads.length,
    async close() {
      clearTimeout(idleTimer);
      await Promise.all([...threads].map(async (thread) => stopThread(thread, new Error("The pool was closed."))));
    },
  };
}

let shared: RecomputePool | null = null;

/** One pool for the whole process: the computation is the same for every service in it. */
export function sharedRecomputePool(): RecomputePool {
  shared ??= createRecomputePool();
  return shared;
}
