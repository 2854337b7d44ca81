/*
 * Exercises the lock over real sockets in fresh temporary folders, with both instances in this
 * process except where a child is killed. The helpers record each lock and folder, and the hook
 * after each test releases the locks before it deletes the folders.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./instance-lock.js";

const held: InstanceLock[] = [];
const folders: string[] = [];

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "tovra-lock-"));
  folders.push(path);
  return path;
}

async function lock(userData: string, argv: string[] = []): Promise<InstanceLock> {
  const taken = await acquireInstanceLock(userData, argv);
  held.push(taken);
  return taken;
}

afterEach(async () => {
  for (const each of held.splice(0)) each.release();
  await Promise.all(folders.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

describe("the single-instance lock", () => {
  it("is held by the first instance, which receives each later launch's command line", async () => {
    const userData = await folder();
    const first = await lock(userData);
    const received: (readonly string[])[] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(first.acquired).toBe(true);

    const second = await lock(userData, ["--open", "ünïcode"]);
    expect(second.acquired).toBe(false);
    // No wait is needed: the holder runs its listeners in the same handler that sends the reply,
    // and the second call settles only once that reply arrives.
    expect(received).toEqual([["--open", "ünïcode"]]);
  });

  it("replaces a socket file left by an instance that was killed", async () => {
    const userData = await folder();
    const path = lockSocketPath(userData);
    const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(existsSync(path)).toBe(true);
    // The first listen finds the address in use, the connection is refused, the file is unlinked,
    // and the second attempt listens.
    const taken = await lock(userData);
    expect(taken.acquired).toBe(true);
  });

  it("is free again once released, and is per user-data folder", async () => {
    const userData = await folder();
    const first = await lock(userData);
    expect((await lock(await folder())).acquired).toBe(true);
    first.release();
    first.release();
    expect((await lock(userData)).acquired).toBe(true);
  });

  it("keeps long folder paths within the socket address limit", () => {
    // In the folder the socket path would take 219 bytes, so a name built from 32 hex digits of
    // the folder's hash is used in the temp folder.
    const path = lockSocketPath(join("/tmp", "x".repeat(200)));
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
  });
});
