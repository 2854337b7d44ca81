// The local path guard of the owner experiment, the reading of the pinned experiment file and the
// one-time consumption marker. Paths are taken in the application's own form (on Windows a
// drive-letter path); the file-system host maps them to the host's files and runs the Windows
// reparse probe. On Windows the mapping is the identity; elsewhere one documented rule maps drive
// paths into a folder, so that the Windows rules stay as written and can be exercised.

import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, realpath } from "node:fs/promises";
import { basename, dirname, posix, win32 } from "node:path";
import { runBoundedChild, type BoundedChildOptions } from "../../common/child-process.js";
import { folderDrivePaths } from "../../shell/drive-paths.js";
import { sha256Hex } from "../../common/digest.js";
import { samePath } from "../../common/paths.js";
import { isSpecPath, PATH_INVALID } from "./arguments.js";
import { fail, requireDigest, requireIdentifier } from "./values.js";

export const MARKER_PATH_INVALID = "PRIVATE_CONTROL_MARKER_PATH_INVALID";
export const MARKER_PATH_ESCAPE = "PRIVATE_CONTROL_MARKER_PATH_ESCAPE";
export const REPARSE_GUARD_FAILED = "PRIVATE_CONTROL_REPARSE_GUARD_FAILED";
export const SPEC_SIZE_INVALID = "PRIVATE_CONTROL_SPEC_SIZE_INVALID";
export const SPEC_PIN_MISMATCH = "PRIVATE_CONTROL_SPEC_PIN_MISMATCH";
export const SPEC_CONSUMED_OR_IO_UNSAFE = "PRIVATE_CONTROL_SPEC_CONSUMED_OR_IO_UNSAFE";

export const CONSUMED_DIRECTORY = "private-physical-control-consumed";
export const MIN_SPEC_BYTES = 2;
export const MAX_SPEC_BYTES = 8_192;

const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** The Windows folder from the environment when it is a plain drive path, else the default one. */
export function systemRootOf(environment: Readonly<Record<string, string | undefined>>): string {
  const named = environment.SystemRoot ?? environment.SYSTEMROOT ?? "";
  return /^[A-Za-z]:\\[^\0]*$/.test(named) && !named.split("\\").includes("..") ? win32.normalize(named) : DEFAULT_SYSTEM_ROOT;
}

/** Windows PowerShell 5.1 of this machine's Windows folder. */
export function windowsPowerShellPath(environment: Readonly<Record<string, string | undefined>>): string {
  return win32.join(systemRootOf(environment), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}
const PROBE_DEADLINE_MS = 10_000;
const PROBE_MAX_STDOUT_BYTES = 16;
const PROBE_MAX_STDERR_BYTES = 65_536;
const MAX_WINDOWS_PATH = 32_767;
const DRIVE_PATH = /^[A-Za-z]:[\\/][^:]*$/;

/** Where the owner experiment's files live and how a Windows path is checked for reparse points. */
export interface OwnerFileHost {
  /** The operating system whose path rules apply ("win32" for Windows). */
  readonly platform: string;
  /** The host path of a path in the application's form. */
  toHost(path: string): string;
  /** The application's form of a host path. */
  fromHost(path: string): string;
  /** The Windows reparse probe of a drive-letter path; fails with the guard's code. */
  probe(path: string): Promise<void>;
  /**
   * The real path the platform answers for a host path: links resolved and, on Windows, every
   * 8.3 short name expanded to its long name and every name in its stored case. `realpath` by default.
   */
  realPath?(hostPath: string): Promise<string>;
}

// The probe script: stops at the first error, reads the path from standard input, requires a fixed
// local drive and refuses a reparse point at any level from the path up to its root. No path text
// ever enters the script, the arguments or the environment. The path arrives as UTF-8 bytes, so the
// script decodes the raw stream as strict UTF-8 itself: the console's reader would use the console
// code page and turn "C:\Users\Zoë" into a path that does not exist (or, worse, another one).
const PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  // Module loading may report progress on standard error; the answer is judged by exit code and output.
  "$ProgressPreference = 'SilentlyContinue'",
  "try {",
  "  $utf8 = New-Object System.Text.UTF8Encoding($false, $true)",
  "  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8, $false)",
  "  $full = [System.IO.Path]::GetFullPath($reader.ReadToEnd())",
  "  $drive = New-Object System.IO.DriveInfo([System.IO.Path]::GetPathRoot($full))",
  "  if ($drive.DriveType -ne [System.IO.DriveType]::Fixed) { throw 'drive' }",
  "  $current = $full",
  "  while ($true) {",
  "    $attributes = [System.IO.File]::GetAttributes($current)",
  "    if (($attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw 'reparse' }",
  "    $parent = [System.IO.Path]::GetDirectoryName($current)",
  "    if ([string]::IsNullOrEmpty($parent)) { break }",
  "    $current = $parent",
  "  }",
  "  [Console]::Out.Write('OK')",
  "  exit 0",
  "} catch {",
  "  [Console]::Error.Write('PRIVATE_CONTROL_REPARSE_GUARD_FAILED')",
  "  exit 1",
  "}",
].join("\n");
const ENCODED_PROBE_SCRIPT = Buffer.from(PROBE_SCRIPT, "utf16le").toString("base64");

function requireWindowsProbePath(path: unknown): string {
  if (typeof path !== "string" || path.length > MAX_WINDOWS_PATH || path.includes("\0") || !DRIVE_PATH.test(path)) fail(MARKER_PATH_INVALID);
  return path;
}

/** The names PowerShell is given: it loads its modules from the Windows folder and writes its caches to the temporary folder and the profile. */
const PROBE_ENVIRONMENT = ["SystemRoot", "WINDIR", "TEMP", "TMP", "USERPROFILE", "LOCALAPPDATA", "ProgramData", "ProgramFiles"] as const;

/**
 * How Windows PowerShell is started for the reparse probe of a drive-letter path: the program of
 * this machine's Windows folder, the fixed script and deadline, the environment it needs, and the
 * path as UTF-8 bytes on standard input.
 */
export function windowsPathProbeChild(
  path: string,
  environment: Readonly<Record<string, string | undefined>> = process.env,
  executablePath: string = windowsPowerShellPath(environment),
): BoundedChildOptions {
  const checked = requireWindowsProbePath(path);
  const systemRoot = systemRootOf(environment);
  const source: Record<string, string> = {};
  for (const name of PROBE_ENVIRONMENT) {
    const value = environment[name];
    if (typeof value === "string") source[name] = value;
  }
  return {
    executablePath,
    args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", ENCODED_PROBE_SCRIPT],
    environmentAllowlist: PROBE_ENVIRONMENT,
    environmentSource: { ...source, SystemRoot: systemRoot, WINDIR: systemRoot },
    stdin: Buffer.from(checked, "utf8"),
    maxStdoutBytes: PROBE_MAX_STDOUT_BYTES,
    // Read and set aside: what PowerShell prints there does not decide the answer.
    maxStderrBytes: PROBE_MAX_STDERR_BYTES,
    timeoutMs: PROBE_DEADLINE_MS,
  };
}

/** Runs Windows PowerShell's reparse probe on a drive-letter path. */
export async function probeWithWindowsPowerShell(
  path: string,
  environment: Readonly<Record<string, string | undefined>> = process.env,
  executablePath: string = windowsPowerShellPath(environment),
): Promise<void> {
  const child = windowsPathProbeChild(path, environment, executablePath);
  let answer;
  try {
    answer = await runBoundedChild(child);
  } catch {
    fail(REPARSE_GUARD_FAILED);
  }
  const clean = answer.exitCode === 0 && !answer.timedOut && !answer.aborted && !answer.stdoutOverflow && answer.stdout.toString("latin1") === "OK";
  if (!clean) fail(REPARSE_GUARD_FAILED);
}

/** The file host of the running system: its own paths, and the PowerShell probe on Windows. */
export function nativeFileHost(platform: string): OwnerFileHost {
  return { platform, toHost: (path) => path, fromHost: (path) => path, probe: probeWithWindowsPowerShell };
}

/**
 * The owner experiment's files on a machine without Windows drives, by the platform layer's one
 * rule for drive paths (a drive is a folder named by its letter under `drivesFolder`).
 */
export function mappedDriveFileHost(drivesFolder: string, probe: (path: string) => Promise<void>): OwnerFileHost {
  const drives = folderDrivePaths(drivesFolder);
  return {
    platform: "win32",
    toHost: (path) => drives.toLocal(win32.normalize(path)),
    fromHost(path) {
      try {
        return drives.toDrive(path);
      } catch {
        fail(MARKER_PATH_INVALID);
      }
    },
    probe: async (path) => {
      requireWindowsProbePath(path);
      await probe(path);
    },
  };
}

function pathRules(host: OwnerFileHost): typeof win32 {
  return host.platform === "win32" ? win32 : posix;
}

/** The normalized absolute form of a path, by the host's rules; fails when it is not absolute or not plain. */
function normalizedPath(host: OwnerFileHost, path: unknown): string {
  if (typeof path !== "string" || path.includes("\0")) fail(MARKER_PATH_INVALID);
  const rules = pathRules(host);
  if (!rules.isAbsolute(path)) fail(MARKER_PATH_INVALID);
  if (host.platform === "win32" && !DRIVE_PATH.test(path)) fail(MARKER_PATH_INVALID);
  const normalized = rules.resolve(path);
  if (host.platform === "win32" && !DRIVE_PATH.test(normalized)) fail(MARKER_PATH_INVALID);
  return normalized;
}

async function reparseProbe(host: OwnerFileHost, path: string): Promise<void> {
  if (host.platform !== "win32") return;
  await host.probe(path);
}

/**
 * Guards a path: absolute and plain, no reparse point (probed before any metadata is read), no
 * symbolic link at any level, the expected kind of entry, ancestors that are directories, and a
 * real path equal to the path itself.
 */
export async function assertPlainLocalPath(host: OwnerFileHost, path: unknown, directory: boolean): Promise<void> {
  const normalized = normalizedPath(host, path);
  await reparseProbe(host, normalized);
  const hostPath = host.toHost(normalized);
  let level = hostPath;
  let first = true;
  for (;;) {
    const info: Stats = await lstat(level);
    if (info.isSymbolicLink()) fail(MARKER_PATH_INVALID);
    if (first) {
      if (directory ? !info.isDirectory() : !info.isFile()) fail(MARKER_PATH_INVALID);
    } else if (!info.isDirectory()) {
      fail(MARKER_PATH_INVALID);
    }
    first = false;
    const parent = dirname(level);
    if (parent === level) break;
    level = parent;
  }
  const realPath = host.realPath ?? realpath;
  const real = await realPath(hostPath);
  let realInApplicationForm: string;
  try {
    realInApplicationForm = host.fromHost(real);
  } catch {
    fail(MARKER_PATH_ESCAPE);
  }
  if (!samePath(realInApplicationForm, await longForm(host, normalized, realPath), host.platform)) fail(MARKER_PATH_ESCAPE);
}

/** A name that may be a Windows 8.3 short name ("PROGRA~1", "TOVRA~1.DAT"). */
const SHORT_NAME = /^[^.~]{1,7}~[0-9][^.]{0,6}(\.[^.]{0,3})?$/;

/**
 * The path as Windows names it: every 8.3 short name replaced by the long name the platform answers
 * for it (the last name of its real path), every other name as given. A short name is a link-free
 * alias on the file system, so its level's real name is what Windows compares; the levels were
 * already checked to be no links.
 */
async function longForm(host: OwnerFileHost, path: string, realPath: (hostPath: string) => Promise<string>): Promise<string> {
  if (host.platform !== "win32") return path;
  const { root } = win32.parse(path);
  let given = root;
  let long = root;
  for (const name of path.slice(root.length).split("\\").filter(Boolean)) {
    given = win32.join(given, name);
    long = win32.join(long, SHORT_NAME.test(name) && name.length <= 12 ? basename(await realPath(host.toHost(given))) : name);
  }
  return long;
}

/** Reads the pinned experiment file: a regular file of 2 to 8192 bytes whose SHA-256 is the expected digest. */
export async function readPrivatePhysicalSpecFile(host: OwnerFileHost, specPath: unknown, expectedSpecSha256: unknown): Promise<Buffer> {
  if (!isSpecPath(specPath)) fail(PATH_INVALID);
  const expected = requireDigest(expectedSpecSha256);
  await assertPlainLocalPath(host, specPath, false);
  const file = await open(host.toHost(pathRules(host).resolve(specPath)), constants.O_RDONLY);
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size < MIN_SPEC_BYTES || info.size > MAX_SPEC_BYTES) fail(SPEC_SIZE_INVALID);
    // One byte more than allowed, so that growth after the size check shows.
    const buffer = Buffer.alloc(MAX_SPEC_BYTES + 1);
    let held = 0;
    while (held < buffer.length) {
      const { bytesRead } = await file.read(buffer, held, buffer.length - held, held);
      if (bytesRead === 0) break;
      held += bytesRead;
    }
    const bytes = buffer.subarray(0, held);
    if (held > MAX_SPEC_BYTES || sha256Hex(bytes) !== expected) fail(SPEC_PIN_MISMATCH);
    return Buffer.from(bytes);
  } finally {
    await file.close();
  }
}

/** The marker file's content: `runId` then `specSha256`, compact, without a trailing newline. */
export function consumptionMarker(runId: string, specSha256: string): string {
  return JSON.stringify({ runId, specSha256 });
}

/**
 * Marks a run's experiment file as consumed: one file per run under the user-data folder, created exclusively
 * and never rewritten or removed. A marker that exists already, or any unsafe step, refuses.
 */
export async function consumePrivatePhysicalSpec(host: OwnerFileHost, userDataRoot: unknown, runId: unknown, specSha256: unknown): Promise<void> {
  const run = requireIdentifier(runId);
  const digest = requireDigest(specSha256);
  if (typeof userDataRoot !== "string" || userDataRoot.includes("\0")) fail(MARKER_PATH_INVALID);
  const rules = pathRules(host);
  const root = rules.resolve(userDataRoot);
  const directory = rules.join(root, CONSUMED_DIRECTORY);
  const file = rules.join(directory, `${run}.json`);
  if (rules.relative(root, directory) !== CONSUMED_DIRECTORY || rules.dirname(file) !== directory) fail(MARKER_PATH_ESCAPE);
  try {
    await assertPlainLocalPath(host, root, true);
    await mkdir(host.toHost(directory), { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    await assertPlainLocalPath(host, directory, true);
    const handle = await open(host.toHost(file), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await assertPlainLocalPath(host, directory, true);
      if (!(await handle.stat()).isFile()) fail(SPEC_CONSUMED_OR_IO_UNSAFE);
      await handle.writeFile(consumptionMarker(run, digest), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await assertPlainLocalPath(host, file, false);
  } catch {
    throw new Error(SPEC_CONSUMED_OR_IO_UNSAFE);
  }
}
