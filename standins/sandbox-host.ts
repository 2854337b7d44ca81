#!/usr/bin/env node
// Stand-in for Tovra.WindowsSandboxHost.exe ("--config <file>"): a development analogue of the
// Windows STRONG Sandbox built with bubblewrap. It checks both digests before the start, runs the
// child with no network, in its own PID namespace that dies with this host, with only the attempt's
// input (read-only) and its work, temp and output folders (writable) besides the read-only system,
// under memory, file-size and process limits, and enforces the wall-clock and output-size limits.
// A report field is true only when its Linux analogue was applied. See README.md.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, lstatSync, readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { folderDrivePaths, standinDrivesFolder } from "../src/shell/drive-paths.js";
import { answer, isRecord, parseStandinArguments } from "./lib/exchange.js";
import { singleProcessFilter } from "./lib/seccomp.js";
import { standinStateRoot } from "./lib/broker-key.js";
import { folderBytes, mountOptions } from "./lib/volumes.js";

const BWRAP = ["/usr/bin/bwrap", "/bin/bwrap"];
const PRLIMIT = ["/usr/bin/prlimit", "/bin/prlimit"];
const LOW_INTEGRITY_RID = 0x1000;
const BYTES_PER_MIB = 1_048_576;
const MAX_CONFIG_BYTES = 1_048_576;
/** How much of the child's output the report carries, from its end. */
const OUTPUT_TAIL_BYTES = 4_096;
const SHARED_MEMORY_BYTES = 1_048_576;
/** The system folders the child sees, read-only. /etc only in part: no password hashes or keys. */
const SYSTEM_FOLDERS = ["/usr", "/opt"];
const SYSTEM_LINKS = ["/bin", "/sbin", "/lib", "/lib32", "/lib64"];
const ETC_ENTRIES = ["/etc/passwd", "/etc/group", "/etc/nsswitch.conf", "/etc/ld.so.cache", "/etc/ld.so.conf", "/etc/ld.so.conf.d", "/etc/alternatives", "/etc/fonts", "/etc/localtime", "/etc/mime.types"];

type Report = Record<string, unknown>;

interface Config {
  executable: string;
  sandboxRoot: string;
  workingDirectory: string;
  inputPath: string;
  expectedInputSha256: string;
  expectedExecutableSha256: string;
  outputDirectory: string;
  tempDirectory: string;
  arguments: string[];
  environment: Record<string, string>;
  timeoutMs: number;
  memoryMiB: number;
  maxProcesses: number;
  outputLimitMiB: number;
  hardQuota: Record<string, unknown> | undefined;
}

/** What was applied so far; the report's fields are derived from it only. */
interface Applied {
  namespaces: boolean;
  network: boolean;
  filesystem: boolean;
  limits: boolean;
  dieWithHost: boolean;
  systemOnlyImages: boolean;
  /**
   * Read from the mount options of the attempt's volume, so it can stay false while the child
   * still runs. The other flags are set as run reaches their step.
   */
  noExecWritable: boolean;
  cleanLoader: boolean;
}

class Refusal extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
  }
}

/**
 * Builds the answer record from the flags as they stand at the moment of the call. The given
 * fields are spread last, so they override the defaults: a successful run replaces ok: false with
 * ok: true, and a refusal adds its errorCode.
 */
function report(applied: Applied, fields: Report): Report {
  const strong = Object.values(applied).every(Boolean);
  return {
    ok: false,
    sandboxStrength: strong ? "STRONG" : "PARTIAL",
    appContainer: applied.namespaces && applied.filesystem,
    integrityRid: applied.filesystem ? LOW_INTEGRITY_RID : 0x2000,
    zeroNetworkCapabilities: applied.network,
    jobAssigned: applied.limits,
    killOnJobClose: applied.dieWithHost,
    imageLoadNoRemote: applied.systemOnlyImages,
    imageLoadNoLowLabel: applied.noExecWritable,
    imageLoadPreferSystem32: applied.cleanLoader,
    standIn: "bubblewrap",
    ...fields,
  };
}

/**
 * Lower-case hex only, because the value is compared as a string with digest("hex"), which yields
 * lower case; an upper-case digest is refused as CONFIG_INVALID.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Checks the parsed JSON field by field and returns the same object under the Config type, without
 * copying or normalising it. Paths are then absolute but may still hold ".." parts, so inside and
 * run resolve them before comparing or mounting.
 */
function parseConfig(value: unknown): Config {
  if (!isRecord(value) || value.mode !== "appcontainer") throw new Refusal("CONFIG_INVALID");
  const paths = ["executable", "sandboxRoot", "workingDirectory", "inputPath", "outputDirectory", "tempDirectory"] as const;
  for (const key of paths) {
    const path = value[key];
    if (!isText(path) || !isAbsolute(path)) throw new Refusal("CONFIG_INVALID");
  }
  const args = value.arguments;
  const environment = value.environment;
  if (!Array.isArray(args) || !args.every((item) => typeof item === "string")) throw new Refusal("CONFIG_INVALID");
  if (!isRecord(environment) || !Object.values(environment).every((item) => typeof item === "string")) throw new Refusal("CONFIG_INVALID");
  for (const key of ["timeoutMs", "memoryMiB", "maxProcesses", "outputLimitMiB"] as const) {
    if (!isPositive(value[key])) throw new Refusal("CONFIG_INVALID");
  }
  if (!SHA256.test(String(value.expectedInputSha256)) || !SHA256.test(String(value.expectedExecutableSha256))) {
    throw new Refusal("CONFIG_INVALID");
  }
  if (value.hardQuota !== undefined && !isRecord(value.hardQuota)) throw new Refusal("CONFIG_INVALID");
  return value as unknown as Config;
}

/**
 * True for paths strictly below root. The trailing separator keeps out a sibling with the same
 * prefix: with root /a/b, /a/b/c passes, while /a/bc and /a/b itself do not.
 */
function inside(root: string, path: string): boolean {
  const relativeStart = `${resolve(root)}${sep}`;
  return resolve(path).startsWith(relativeStart);
}

/**
 * Hashes the file chunk by chunk, so a large one is not held in memory whole. A read error gives
 * null, which never equals a configured digest, so a missing or unreadable file is refused as a
 * digest mismatch.
 */
async function sha256Of(path: string): Promise<string | null> {
  try {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return null;
  }
}

function firstExisting(paths: readonly string[]): string | null {
  return paths.find((path) => existsSync(path)) ?? null;
}

/** The read-only view of the system: its folders, the merged-/usr links and a few /etc files. */
function systemView(): string[] {
  const args: string[] = [];
  for (const folder of SYSTEM_FOLDERS) if (existsSync(folder)) args.push("--ro-bind", folder, folder);
  for (const link of SYSTEM_LINKS) {
    if (!existsSync(link)) continue;
    const stats = lstatSync(link);
    // For example, /bin linked to usr/bin becomes "--symlink /usr/bin /bin", which works in the
    // sandbox because /usr is bound there too.
    if (stats.isSymbolicLink()) args.push("--symlink", realpathSync(link), link);
    else args.push("--ro-bind", link, link);
  }
  // The -try form lets bwrap pass over entries this system lacks; plain --ro-bind would fail the
  // start.
  for (const entry of ETC_ENTRIES) args.push("--ro-bind-try", entry, entry);
  return args;
}

/** The configured environment, with the temp folder named as the child's temporary folder. */
function childEnvironment(config: Config): Record<string, string> {
  const temp = resolve(config.tempDirectory);
  // The configuration is spread last, so a TMPDIR, TEMP or TMP of its own replaces the default.
  return { TMPDIR: temp, TEMP: temp, TMP: temp, ...config.environment };
}

function underSystem(path: string): boolean {
  return SYSTEM_FOLDERS.some((folder) => inside(folder, path));
}

/**
 * The child's two output streams: each complete line goes on to this host's standard error as it
 * arrives (so the caller can follow the run), and the last 4 KiB of lines is kept for the report.
 */
function childOutput(): { stdout(chunk: Buffer): void; stderr(chunk: Buffer): void; end(): string } {
  let tail = Buffer.alloc(0);
  const keep = (line: Buffer): void => {
    process.stderr.write(line);
    tail = Buffer.concat([tail, line]);
    if (tail.length > OUTPUT_TAIL_BYTES) {
      // Cut at a line start, so the tail never begins inside a line or a character.
      const cut = tail.indexOf(0x0a, tail.length - OUTPUT_TAIL_BYTES);
      tail = cut === -1 ? Buffer.alloc(0) : tail.subarray(cut + 1);
    }
  };
  const stream = () => {
    let pending = Buffer.alloc(0);
    return {
      push(chunk: Buffer) {
        pending = Buffer.concat([pending, chunk]);
        for (let end = pending.indexOf(0x0a); end !== -1; end = pending.indexOf(0x0a)) {
          keep(pending.subarray(0, end + 1));
          pending = pending.subarray(end + 1);
        }
        // A line without an end is passed on in pieces.
        if (pending.length > OUTPUT_TAIL_BYTES) {
          keep(Buffer.concat([pending, Buffer.from("\n")]));
          pending = Buffer.alloc(0);
        }
      },
      flush() {
        if (pending.length > 0) keep(Buffer.concat([pending, Buffer.from("\n")]));
        pending = Buffer.alloc(0);
      },
    };
  };
  const out = stream();
  const err = stream();
  return {
    stdout: (chunk) => out.push(chunk),
    stderr: (chunk) => err.push(chunk),
    end: () => {
      out.flush();
      err.flush();
      return tail.toString("utf8");
    },
  };
}

async function run(configPath: string, stateDirectory: string): Promise<{ record: Report; exitCode: number }> {
  const applied: Applied = {
    namespaces: false,
    network: false,
    filesystem: false,
    limits: false,
    dieWithHost: false,
    systemOnlyImages: false,
    noExecWritable: false,
    cleanLoader: false,
  };
  const refuse = (errorCode: string, extra: Report = {}) => ({ record: report(applied, { errorCode, ...extra }), exitCode: 1 });
  try {
    let raw: Buffer;
    try {
      raw = readFileSync(configPath);
    } catch {
      throw new Refusal("CONFIG_UNREADABLE");
    }
    if (raw.length > MAX_CONFIG_BYTES) throw new Refusal("CONFIG_INVALID");
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new Refusal("CONFIG_INVALID");
    }
    const config = parseConfig(parsed);
    const root = resolve(config.sandboxRoot);
    // The attempt's folders lie on its volume; the executable does not.
    for (const path of [config.workingDirectory, config.inputPath, config.outputDirectory, config.tempDirectory]) {
      if (!inside(root, path)) throw new Refusal("SANDBOX_PATH_OUTSIDE_ROOT");
    }
    // The executable's folder is shown to the child whole: it must not hold the attempt's volume.
    const executableFolder = dirname(resolve(config.executable));
    if (inside(root, config.executable) || inside(executableFolder, root)) throw new Refusal("EXECUTABLE_ON_ATTEMPT_VOLUME");
    if (config.hardQuota !== undefined) {
      const mountPath = config.hardQuota.mountPath;
      const drives = folderDrivePaths(standinDrivesFolder(stateDirectory));
      if (typeof mountPath !== "string" || drives.toLocal(mountPath) !== root) throw new Refusal("HARD_QUOTA_ROOT_MISMATCH");
    }
    // Both digests are checked before anything starts.
    if ((await sha256Of(config.executable)) !== config.expectedExecutableSha256) throw new Refusal("EXECUTABLE_DIGEST_MISMATCH");
    if ((await sha256Of(config.inputPath)) !== config.expectedInputSha256) throw new Refusal("INPUT_DIGEST_MISMATCH");

    const bwrap = firstExisting(BWRAP);
    const prlimit = firstExisting(PRLIMIT);
    if (bwrap === null || prlimit === null) throw new Refusal("SANDBOX_UNAVAILABLE");
    if (config.maxProcesses !== 1) throw new Refusal("PROCESS_LIMIT_UNSUPPORTED");
    const filter = singleProcessFilter();
    if (filter === null) throw new Refusal("PROCESS_LIMIT_UNSUPPORTED");
    // The dynamic loader takes libraries from the read-only system only: no preload or search path.
    if (Object.keys(config.environment).some((name) => name.startsWith("LD_") || name === "GCONV_PATH")) {
      throw new Refusal("ENVIRONMENT_NOT_ALLOWED");
    }
    applied.cleanLoader = true;

    const writable = [...new Set([config.workingDirectory, config.outputDirectory, config.tempDirectory].map((path) => resolve(path)))];
    const args = [
      "--unshare-net",
      "--unshare-pid",
      "--unshare-ipc",
      "--unshare-uts",
      "--unshare-cgroup-try",
      "--die-with-parent",
      "--new-session",
      "--cap-drop",
      "ALL",
      ...systemView(),
      "--proc",
      "/proc",
      "--dev",
      "/dev",
      // Shared memory is a small, separate space of its own.
      "--size",
      String(SHARED_MEMORY_BYTES),
      "--tmpfs",
      "/dev/shm",
      // The system's temporary folder is an empty, read-only one: the child's is its temp folder.
      "--size",
      String(SHARED_MEMORY_BYTES),
      "--tmpfs",
      "/tmp",
      ...(underSystem(executableFolder) ? [] : ["--ro-bind", executableFolder, executableFolder]),
      "--ro-bind",
      resolve(config.inputPath),
      resolve(config.inputPath),
      ...writable.flatMap((path) => ["--bind", path, path]),
      // Nothing else is writable: the sandbox's own root folder and /tmp become read-only.
      "--remount-ro",
      "/tmp",
      "--remount-ro",
      "/",
      "--chdir",
      resolve(config.workingDirectory),
      "--clearenv",
      ...Object.entries(childEnvironment(config)).flatMap(([name, value]) => ["--setenv", name, value]),
      "--seccomp",
      "3",
      "--",
      resolve(config.executable),
      ...config.arguments,
    ];
    applied.namespaces = true;
    applied.network = true;
    applied.filesystem = true;
    applied.dieWithHost = true;
    applied.systemOnlyImages = true;
    // Whatever the child writes cannot be run: the attempt's volume is mounted noexec.
    applied.noExecWritable = mountOptions(root)?.includes("noexec") === true;
    const limits = [
      `--as=${config.memoryMiB * BYTES_PER_MIB}`,
      `--fsize=${config.outputLimitMiB * BYTES_PER_MIB}`,
      "--core=0",
    ];
    applied.limits = true;

    const outcome = await new Promise<{ exitCode: number | null; signal: string | null; timedOut: boolean; tail: string }>((done, fail) => {
      const child = spawn(prlimit, [...limits, "--", bwrap, ...args], { stdio: ["ignore", "pipe", "pipe", "pipe"], env: {}, detached: false });
      let timedOut = false;
      const output = childOutput();
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, config.timeoutMs);
      child.stdout?.on("data", (chunk: Buffer) => output.stdout(chunk));
      child.stderr?.on("data", (chunk: Buffer) => output.stderr(chunk));
      const filterPipe = child.stdio[3];
      if (filterPipe && "end" in filterPipe) {
        filterPipe.on("error", () => undefined);
        filterPipe.end(filter);
      }
      child.once("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
      child.once("close", (exitCode, signal) => {
        clearTimeout(timer);
        done({ exitCode, signal, timedOut, tail: output.end() });
      });
    });
    const tail = outcome.tail === "" ? {} : { childOutputTail: outcome.tail };

    const exitCode = outcome.exitCode ?? (outcome.signal === null ? null : 128);
    const withExit = exitCode === null ? tail : { exitCode, ...tail };
    if (outcome.timedOut) return refuse("TIMEOUT", withExit);
    if ((await folderBytes(resolve(config.outputDirectory))) > config.outputLimitMiB * BYTES_PER_MIB) {
      return refuse("OUTPUT_LIMIT_EXCEEDED", withExit);
    }
    const capacity = config.hardQuota?.capacityBytes;
    if (typeof capacity === "number" && (await folderBytes(root)) > capacity) return refuse("HARD_QUOTA_EXCEEDED", tail);
    if (exitCode !== 0) return refuse("CHILD_FAILED", withExit);
    const record = report(applied, { exitCode: 0, ...tail });
    const strong = record.sandboxStrength === "STRONG";
    return { record: { ...record, ok: strong, ...(strong ? {} : { errorCode: "SANDBOX_NOT_STRONG" }) }, exitCode: strong ? 0 : 1 };
  } catch (error) {
    return refuse(error instanceof Refusal ? error.errorCode : "SANDBOX_HOST_FAILED");
  }
}

const { stateDirectory, rest } = parseStandinArguments(process.argv.slice(2));
// Exit code 2 marks a wrong command line, as opposed to 1 for a refused or failed run and 0 for
// success.
if (rest.length !== 2 || rest[0] !== "--config" || rest[1] === undefined) {
  answer({ ok: false, errorCode: "USAGE" }, 2);
} else {
  const { record, exitCode } = await run(rest[1], standinStateRoot(stateDirectory));
  answer(record, exitCode);
}
