// The single-instance lock of the local shell: a local socket in the user-data folder. The first
// instance listens on it; a later instance connects, hands over its command line and is told the
// lock is taken. A socket file left behind by an instance that died is recognised (nobody answers)
// and replaced.

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { tmpdir } from "node:os";

export const LOCK_SOCKET_NAME = "instance.sock";
const MESSAGE_LIMIT_BYTES = 64 * 1024;
const DELIVERY_TIMEOUT_MS = 3_000;
// sockaddr_un holds about 108 bytes; a longer folder gets a socket named after it in the temp folder.
const SOCKET_PATH_LIMIT = 100;

export interface InstanceLock {
  readonly acquired: boolean;
  /** Receives the command line of every later launch (only while the lock is held). */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** Gives the lock up: stops listening and removes the socket file. Safe to call more than once. */
  release(): void;
}

export function lockSocketPath(userDataPath: string): string {
  const inFolder = join(userDataPath, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 32);
  return join(tmpdir(), `tovra-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<"listening" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/** Hands the command line to the instance listening at `path`: "delivered", or "nobody" when no one answers. */
function deliver(path: string, argv: readonly string[]): Promise<"delivered" | "nobody"> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = createConnection(path);
    const finish = (outcome: "delivered" | "nobody"): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // An instance that accepted the connection holds the lock, even if it never answers in time.
    const timer = setTimeout(() => finish("delivered"), DELIVERY_TIMEOUT_MS);
    socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", () => finish("delivered"));
    socket.once("end", () => finish("delivered"));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      finish(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "nobody" : "delivered");
    });
  });
}

function parseDelivery(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object") return null;
    const argv = (value as { argv?: unknown }).argv;
    return Array.isArray(argv) && argv.every((item) => typeof item === "string") ? (argv as string[]) : null;
  } catch {
    return null;
  }
}

function serveConnection(socket: Socket, listeners: readonly ((argv: readonly string[]) => void)[]): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(DELIVERY_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MESSAGE_LIMIT_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf("\n");
    if (end < 0) return;
    const argv = parseDelivery(received.slice(0, end));
    socket.end("ok\n");
    if (!argv) return;
    for (const listener of listeners) {
      try {
        listener(argv);
      } catch {
        // One listener's failure does not keep the others from the message.
      }
    }
  });
}

/**
 * Takes the lock for the user-data folder, or, when another instance holds it, delivers `argv` to
 * that instance and answers a lock that is not acquired.
 */
export async function acquireInstanceLock(userDataPath: string, argv: readonly string[]): Promise<InstanceLock> {
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userDataPath);
  const listeners: ((argv: readonly string[]) => void)[] = [];
  const server = createServer((socket) => serveConnection(socket, listeners));
  server.unref();

  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await listen(server, path)) === "listening") {
      try {
        chmodSync(path, 0o600);
      } catch {
        // The folder is the user's own; the mode narrows access further where it can be set.
      }
      let released = false;
      return {
        acquired: true,
        onSecondInstance: (listener) => void listeners.push(listener),
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    }
    if ((await deliver(path, argv)) === "delivered") break;
    // Nobody answers on the socket: it was left by an instance that ended without removing it.
    try {
      unlinkSync(path);
    } catch {
      // Removed meanwhile by another starting instance; listening again decides.
    }
  }
  server.close();
  return { acquired: false, onSecondInstance: () => undefined, release: () => undefined };
}
