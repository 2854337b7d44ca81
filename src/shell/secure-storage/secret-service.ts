import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import type { SecureStringStorage } from "../port.js";
import { openText, SEALING_KEY_BYTES, sealText } from "./sealed-text.js";

// Secure string storage of the local shell on Linux desktops. The protection comes from the
// desktop's Secret Service (GNOME Keyring, KWallet, KeePassXC …), reached over D-Bus with
// libsecret's `secret-tool`: the service keeps one random sealing key for the application, and
// texts are sealed with it here, the way the Electron shell's storage works on these systems. When
// the tool is missing or no Secret Service answers, the storage reports itself unavailable and
// protects nothing.

export interface SecretServiceStorageOptions {
  /** The `secret-tool` executable; looked up on the PATH when absent. */
  readonly secretToolPath?: string;
  /** The environment the D-Bus address and the PATH are taken from; the process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The time limit of one `secret-tool` run. */
  readonly timeoutMs?: number;
  /** The application the key is filed under in the Secret Service. */
  readonly application?: string;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const OUTPUT_CAP_BYTES = 64 * 1024;
// What a desktop session needs to reach its Secret Service; nothing else of the environment passes.
const PASSED_ENVIRONMENT = ["PATH", "HOME", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "DISPLAY", "WAYLAND_DISPLAY", "LANG"];

const UNAVAILABLE = "Secure storage is unavailable.";

interface ToolResult {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the tool directly (no shell) with the given arguments; the secret, if any, goes on stdin. */
function runTool(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  stdin?: string,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env, stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let failure: Error | null = null;
    const stop = (error: Error): void => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(new Error("secret-tool did not answer in time.")), timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      outputBytes += chunk.byteLength;
      if (outputBytes > OUTPUT_CAP_BYTES) stop(new Error("secret-tool wrote too much output."));
      else into.push(chunk);
    };
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    child.stdin.on("error", () => undefined);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (exitCode) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ exitCode, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
    });
    child.stdin.end(stdin ?? "");
  });
}

async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.byteLength === SEALING_KEY_BYTES ? key : null;
}

function unavailableStorage(): SecureStringStorage {
  return {
    isAvailable: () => false,
    encryptString: () => Promise.reject(new Error(UNAVAILABLE)),
    decryptString: () => Promise.reject(new Error(UNAVAILABLE)),
  };
}

/**
 * Probes the Secret Service once and answers the storage. The application's sealing key is read
 * from the service, or created there on first use and read back to confirm it was kept.
 */
export async function createSecretServiceStorage(options: SecretServiceStorageOptions = {}): Promise<SecureStringStorage> {
  const sourceEnv = options.env ?? process.env;
  const env: NodeJS.ProcessEnv = {};
  for (const name of PASSED_ENVIRONMENT) {
    const value = sourceEnv[name];
    if (value !== undefined) env[name] = value;
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const attributes = ["application", options.application ?? "com.tovra.worker", "secret", "sealing-key"];

  const executable = options.secretToolPath ?? (await findOnPath("secret-tool", sourceEnv));
  if (executable === null) return unavailableStorage();

  // Exit status 1 with nothing on stderr is "no such item"; anything on stderr means the tool could
  // not talk to a Secret Service.
  const lookup = async (): Promise<Buffer | "missing" | "failed"> => {
    const result = await runTool(executable, ["lookup", ...attributes], env, timeoutMs);
    if (result.exitCode === 0 && result.stderr.trim() === "") return decodeKey(result.stdout) ?? "failed";
    if (result.exitCode === 1 && result.stderr.trim() === "" && result.stdout === "") return "missing";
    return "failed";
  };

  let key: Buffer;
  try {
    const found = await lookup();
    if (found === "failed") return unavailableStorage();
    if (found === "missing") {
      const created = randomBytes(SEALING_KEY_BYTES);
      const stored = await runTool(
        executable,
        ["store", "--label=Tovra Worker Safe Storage", ...attributes],
        env,
        timeoutMs,
        created.toString("base64"),
      );
      if (stored.exitCode !== 0) return unavailableStorage();
      const confirmed = await lookup();
      if (!(confirmed instanceof Buffer) || !confirmed.equals(created)) return unavailableStorage();
      key = created;
    } else {
      key = found;
    }
  } catch {
    return unavailableStorage();
  }

  return {
    isAvailable: () => true,
    encryptString: async (plainText) => sealText(key, plainText),
    decryptString: async (encrypted) => openText(key, encrypted),
  };
}
