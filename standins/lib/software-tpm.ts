import { spawn } from "node:child_process";
import { access, constants, mkdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";

// A real TPM 2.0 for machines without one: swtpm (the libtpms emulator) listening on a Unix
// socket in the caller's folder (its control channel beside it, "<socket>.ctrl", where the tools
// look for it), driven by tpm2-tools through their "swtpm" transport. Used by the
// stand-in identity helper, the local stack and the tests. A software TPM holds its secrets in
// plain files in its state folder: it shows the TPM protocol, it protects nothing.

const TOOL_DIRECTORIES = ["/usr/bin", "/usr/local/bin", "/bin"];
const UNIX_SOCKET_PATH_LIMIT = 100;
const START_TIMEOUT_MS = 10_000;
const TOOL_TIMEOUT_MS = 30_000;

/** The persistent handle of the RSA-2048 EK that swtpm_setup creates from the TCG default template. */
export const SOFTWARE_TPM_RSA_EK_HANDLE = 0x81010001;

/** Finds a TPM program in the usual system folders (helpers run without a search path). */
export async function findTpmProgram(name: string): Promise<string | null> {
  for (const directory of TOOL_DIRECTORIES) {
    const path = join(directory, name);
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // next folder
    }
  }
  return null;
}

/** True when swtpm, swtpm_setup and tpm2-tools are all installed. */
export async function softwareTpmAvailable(): Promise<boolean> {
  const names = ["swtpm", "swtpm_setup", "tpm2_createprimary", "tpm2_quote", "tpm2_pcrread", "tpm2_activatecredential"];
  const found = await Promise.all(names.map((name) => findTpmProgram(name)));
  return found.every((path) => path !== null);
}

export class TpmToolError extends Error {
  constructor(
    readonly tool: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(`${tool} failed (${exitCode ?? "signal"}): ${stderr.trim().split("\n").at(-1) ?? ""}`);
    this.name = "TpmToolError";
  }
}

export interface RunTpmToolOptions {
  readonly cwd?: string;
  readonly stdin?: Uint8Array;
  readonly timeoutMs?: number;
}

/** Runs one program of tpm2-tools (or swtpm's) against the TPM named by `tcti`; answers its standard output. */
export async function runTpmTool(tcti: string | null, tool: string, args: readonly string[], options: RunTpmToolOptions = {}): Promise<Buffer> {
  const path = await findTpmProgram(tool);
  if (path === null) throw new TpmToolError(tool, null, `${tool} is not installed`);
  return new Promise<Buffer>((resolvePromise, reject) => {
    const child = spawn(path, args, {
      cwd: options.cwd,
      env: { PATH: TOOL_DIRECTORIES.join(":"), ...(tcti === null ? {} : { TPM2TOOLS_TCTI: tcti }) },
      stdio: [options.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      timeout: options.timeoutMs ?? TOOL_TIMEOUT_MS,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolvePromise(Buffer.concat(out));
      else reject(new TpmToolError(tool, code, Buffer.concat(err).toString("utf8")));
    });
    if (child.stdin !== null) {
      // A tool that ends before reading its input must not take this process down with EPIPE.
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.stdin);
    }
  });
}

export interface SoftwareTpm {
  /** The tpm2-tools transport that reaches it ("swtpm:path=…"). */
  readonly tcti: string;
  readonly pid: number;
  readonly stateDirectory: string;
  /** Stops the emulator by its process id and waits for it to end; its state stays for the next start. */
  stop(): Promise<void>;
}

/**
 * Starts swtpm on a Unix socket in `directory`, manufacturing the TPM on first use (EK at
 * 0x81010001, SHA-256 PCR bank). The same folder always yields the same TPM and the same keys.
 */
export async function startSoftwareTpm(directory: string): Promise<SoftwareTpm> {
  const root = resolve(directory);
  const stateDirectory = join(root, "state");
  const socketPath = join(root, "swtpm.sock");
  if (socketPath.length > UNIX_SOCKET_PATH_LIMIT) throw new Error(`The software TPM folder path is too long for a socket: ${root}`);
  const swtpm = await findTpmProgram("swtpm");
  if (swtpm === null || !(await softwareTpmAvailable())) {
    throw new Error("No software TPM: install the Debian packages swtpm, swtpm-tools and tpm2-tools.");
  }
  await mkdir(stateDirectory, { recursive: true, mode: 0o700 });
  if (!(await exists(join(stateDirectory, "tpm2-00.permall")))) {
    await runTpmTool(null, "swtpm_setup", ["--tpm2", "--createek", "--tpmstate", `dir://${stateDirectory}`, "--pcr-banks", "sha256"]);
  }
  const child = spawn(
    swtpm,
    [
      "socket",
      "--tpm2",
      "--tpmstate",
      `dir=${stateDirectory}`,
      "--server",
      `type=unixio,path=${socketPath}`,
      "--ctrl",
      `type=unixio,path=${socketPath}.ctrl`,
      "--flags",
      "startup-clear",
    ],
    { stdio: ["ignore", "ignore", "pipe"], env: {} },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const ended = new Promise<void>((resolveEnd) => child.once("exit", () => resolveEnd()));
  const pid = child.pid;
  if (pid === undefined) throw new Error("The software TPM could not be started.");
  const tcti = `swtpm:path=${socketPath}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, "SIGTERM");
    await ended;
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The software TPM ended at start: ${stderr.trim()}`);
    try {
      await runTpmTool(tcti, "tpm2_getcap", ["properties-fixed"], { timeoutMs: 2_000 });
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        await stop();
        throw error;
      }
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
  return { tcti, pid, stateDirectory, stop };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
