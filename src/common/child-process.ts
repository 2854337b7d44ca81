import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";

// The one way this application starts a helper program: directly (never through a shell), with a
// hidden window, an environment that holds only the names the caller allows, all three standard
// streams as pipes, standard input written in one piece and closed, and both output streams capped.
// A stream that goes over its cap, a deadline that passes or a raised abort signal kills the
// program; the caller gets the exit status and both outputs together once it has ended.

/** What a helper client needs to know about the machine it runs on. */
export interface HelperHost {
  /** The host operating system as the shell reports it ("win32", "linux", …). */
  readonly platform: string;
  /** The application's own environment; a helper receives only the names its client allows. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Ends the exchange early: the helper is killed and the call fails. */
  readonly signal?: AbortSignal;
  /** A deadline for the whole exchange; none when absent. */
  readonly timeoutMs?: number;
}

/** The running program, as handed to {@link BoundedChildOptions.onChild}. */
export interface RunningChild {
  readonly pid: number | undefined;
  /** Kills the program at once; does nothing once it has exited. */
  kill(): void;
}

export interface BoundedChildOptions {
  /** Absolute path of the program; a relative path is refused so no search path is ever used. */
  readonly executablePath: string;
  readonly args?: readonly string[];
  readonly cwd?: string;
  /** Names copied from `environmentSource`; everything else is left out. */
  readonly environmentAllowlist: readonly string[];
  /** Where the allowed names are read from; the process's own environment when absent. */
  readonly environmentSource?: Readonly<Record<string, string | undefined>>;
  /** Written to standard input, which is then closed; null or absent closes it at once. */
  readonly stdin?: string | Uint8Array | null;
  /** More than this many bytes on standard output kills the program. */
  readonly maxStdoutBytes: number;
  /** More than this many bytes on standard error kills the program; absent: it is read and discarded. */
  readonly maxStderrBytes?: number;
  /** Receives standard error as it arrives, whether it is kept or discarded. */
  readonly onStderr?: (chunk: Buffer) => void;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Receives the running program once it has started, and null once it has ended. */
  readonly onChild?: (child: RunningChild | null) => void;
}

export interface BoundedChildResult {
  /** The exit code, or null when the program was ended by a signal. */
  readonly exitCode: number | null;
  readonly exitSignal: string | null;
  /** Standard output, at most `maxStdoutBytes` bytes of it. */
  readonly stdout: Buffer;
  /** Standard error, at most `maxStderrBytes` bytes; empty when it was discarded. */
  readonly stderr: Buffer;
  readonly stdoutOverflow: boolean;
  readonly stderrOverflow: boolean;
  readonly timedOut: boolean;
  readonly aborted: boolean;
}

/** The environment a helper receives: only the allowed names that have a value. */
export function pickEnvironment(
  source: Readonly<Record<string, string | undefined>>,
  allowlist: readonly string[],
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const name of allowlist) {
    const value = source[name];
    if (typeof value === "string") environment[name] = value;
  }
  return environment;
}

/**
 * Runs a helper program to its end under the given bounds. Fails only when the program cannot be
 * started (with the platform's start error), when the path is not absolute, or when the signal was
 * already raised; every other outcome, overflow, deadline and abort included, is in the result.
 */
export function runBoundedChild(options: BoundedChildOptions): Promise<BoundedChildResult> {
  if (!isAbsolute(options.executablePath)) {
    return Promise.reject(new Error("A helper program must be named by an absolute path."));
  }
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError(signal));

  return new Promise<BoundedChildResult>((resolve, reject) => {
    const child = spawn(options.executablePath, [...(options.args ?? [])], {
      cwd: options.cwd,
      env: pickEnvironment(options.environmentSource ?? process.env, options.environmentAllowlist),
      shell: false,
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    });

    const stdout = new CappedBuffer(options.maxStdoutBytes);
    const stderr = new CappedBuffer(options.maxStderrBytes ?? 0, options.maxStderrBytes === undefined);
    let started = false;
    let settled = false;
    let timedOut = false;
    let aborted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const kill = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      // Output past this point is not wanted; closing our ends also keeps a grandchild that holds
      // the pipes open from delaying the end of the exchange.
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const onAbort = (): void => {
      aborted = true;
      kill();
    };
    const release = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };

    signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        kill();
      }, options.timeoutMs);
    }

    child.once("spawn", () => {
      started = true;
      options.onChild?.({ pid: child.pid, kill });
    });
    // `on`, not `once`: each failed kill (time limit, abort, overflow) can emit one, and an error
    // event with no listener would throw.
    child.on("error", (error) => {
      // After a successful start the only errors left are failed kills; the close still follows.
      if (started || settled) return;
      settled = true;
      release();
      reject(error);
    });
    child.once("close", () => {
      if (settled) return;
      settled = true;
      release();
      options.onChild?.(null);
      resolve({
        exitCode: child.exitCode,
        exitSignal: child.signalCode,
        stdout: stdout.bytes(),
        stderr: stderr.bytes(),
        stdoutOverflow: stdout.overflow,
        stderrOverflow: stderr.overflow,
        timedOut,
        aborted,
      });
    });

    child.stdout.on("data", (chunk: Buffer) => {
      if (stdout.push(chunk)) kill();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      options.onStderr?.(chunk);
      if (stderr.push(chunk)) kill();
    });
    // A program may end without reading its input, and a killed one closes the pipes under us.
    child.stdin.on("error", ignore);
    child.stdout.on("error", ignore);
    child.stderr.on("error", ignore);
    if (options.stdin === null || options.stdin === undefined) child.stdin.end();
    else child.stdin.end(options.stdin);
  });
}

function ignore(): void {}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The helper call was cancelled.");
}

/** Collects up to `limit` bytes; reports the first chunk that goes past the limit. */
class CappedBuffer {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  overflow = false;

  constructor(
    private readonly limit: number,
    private readonly discard = false,
  ) {}

  /** Adds a chunk; true exactly once, when the limit is first exceeded. */
  push(chunk: Buffer): boolean {
    if (this.discard || this.overflow) return false;
    if (this.length + chunk.length > this.limit) {
      this.chunks.push(chunk.subarray(0, this.limit - this.length));
      this.length = this.limit;
      this.overflow = true;
      return true;
    }
    this.chunks.push(chunk);
    this.length += chunk.length;
    return false;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}
