// A session keyring for the local stack, so that the Worker's sign-in is kept as on Windows: a
// D-Bus session bus of the stack's own and GNOME Keyring's Secret Service on it, with a login
// keyring unlocked by a password made for the run (never shown), all under the stack's folder. The
// application's secure storage reaches it through `secret-tool` on that bus. A desktop that has a
// session bus already keeps its own; a machine without the programs runs without one, and the
// Worker panel then says that the session will not be retained.

import { execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";


export const KEYRING_PROGRAMS = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"] as const;
const READY_WITHIN_MS = 15_000;

export interface StackKeyring {
  /** What the application's environment needs to reach the keyring. */
  readonly env: { readonly DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

export interface StackKeyringOptions {
  /** An empty folder of the stack's for the bus socket and the keyring files. */
  readonly folder: string;
  readonly env: NodeJS.ProcessEnv;
  readonly say: (line: string) => void;
  /** Starts a program as one of the stack's children (stopped with the stack). */
  readonly start: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
}

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (await access(candidate, constants.X_OK).then(() => true, () => false)) return candidate;
  }
  return null;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

const PROBE = ["application", "com.tovra.stack", "probe", "ready"] as const;

/** One run of secret-tool: its exit code and what it printed (never a secret of the application's). */
function secretTool(path: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: unknown; stdout: string }> {
  return new Promise((done) => {
    const child = execFile(path, [...args], { env, encoding: "utf8", timeout: 5_000 }, (error, stdout) => done({ code: error ? (error.code ?? 1) : 0, stdout }));
    child.stdin?.end(input ?? "");
  });
}

/** The bus address the daemon prints once it listens, or null when it ends first. */
function busAddress(daemon: ChildProcess): Promise<string | null> {
  return new Promise((done) => {
    let text = "";
    daemon.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n");
      if (line.length > 1) done(line[0]?.trim() || null);
    });
    daemon.once("exit", () => done(null));
  });
}

/** Starts the keyring, or answers null (having said why) where the stack runs without one. */
export async function startStackKeyring(options: StackKeyringOptions): Promise<StackKeyring | null> {
  const { env, say } = options;
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    say("the desktop's session bus keeps the Worker's sign-in where a Secret Service runs on it");
    return null;
  }
  const programs = await Promise.all(KEYRING_PROGRAMS.map((name) => onPath(name, env)));
  const [dbusDaemon, keyringDaemon, secretToolPath] = programs;
  if (!dbusDaemon || !keyringDaemon || !secretToolPath) {
    say("no session keyring (install the Debian packages dbus, gnome-keyring and libsecret-tools): the Worker panel will say that the session will not be retained");
    return null;
  }
  const runtime = join(options.folder, "run");
  const data = join(options.folder, "data");
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  await mkdir(data, { recursive: true, mode: 0o700 });
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(children.reverse().map((child) => stopped(child)));
  };
  try {
    const bus = options.start(dbusDaemon, ["--session", "--nofork", "--nosyslog", "--print-address=1", `--address=unix:path=${join(runtime, "bus")}`], { PATH: env.PATH ?? "", HOME: env.HOME ?? options.folder });
    children.push(bus);
    const address = await busAddress(bus);
    if (address === null) throw new Error("the session bus did not start");
    const keyringEnv = { PATH: env.PATH ?? "", HOME: env.HOME ?? options.folder, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: data, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = options.start(keyringDaemon, ["--unlock", "--components=secrets", "--foreground"], keyringEnv);
    children.push(keyring);
    // The login keyring is made and unlocked with this password, read from standard input.
    keyring.stdin?.end(randomBytes(24).toString("base64url"));
    // Ready once an item can be stored and read back: a lookup may already answer "no such item"
    // while the login keyring is still being made, and a store then fails.
    const tool = (args: readonly string[], input?: string) => secretTool(secretToolPath, args, keyringEnv, input);
    for (const until = Date.now() + READY_WITHIN_MS; ; await sleep(100)) {
      if (keyring.exitCode !== null || keyring.signalCode !== null) throw new Error("GNOME Keyring ended at start-up");
      const stored = await tool(["store", "--label=Tovra stack probe", ...PROBE], "ready");
      if (stored.code === 0 && (await tool(["lookup", ...PROBE])).stdout === "ready") {
        await tool(["clear", ...PROBE]);
        break;
      }
      if (Date.now() > until) throw new Error("GNOME Keyring did not answer in time");
    }
    say(`session keyring (GNOME Keyring on a D-Bus session bus of the stack's) at ${runtime}: the Worker keeps its sign-in`);
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (error) {
    await stop();
    say(`no session keyring (${error instanceof Error ? error.message : String(error)}): the Worker panel will say that the session will not be retained`);
    return null;
  }
}
