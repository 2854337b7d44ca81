// The local shell's file chooser: the desktop's GTK chooser, shown by `zenity --file-selection`.
// zenity runs as a bounded helper program (no shell, arguments as a list, a desktop-only
// environment, capped output). It opens in the mapped `C:\Program Files` when the shell has a drive
// mapping, and a file chosen under the mapped drives comes back as a drive path. Every way of not
// getting a file ends as a cancelled choice: the user's own cancel silently, anything else with one
// line on standard error saying why.

import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import { runBoundedChild, type BoundedChildResult } from "../../common/child-process.js";
import type { DrivePaths } from "../drive-paths.js";
import type { OpenDialogOptions, OpenDialogResult } from "../port.js";
import { hasDisplay } from "./chromium.js";

export const ZENITY = "zenity";
/** The folder the chooser opens in when the shell maps drives. */
export const START_FOLDER = "C:\\Program Files";
export const MAX_ANSWER_BYTES = 64 * 1024;
const MAX_DETAIL_CHARS = 200;
/** zenity's exit code when the user cancels or closes the chooser. */
const USER_CANCEL = 1;
const CANNOT_OPEN_DISPLAY = /cannot open display/i;

/**
 * What a desktop program needs to draw a window and find its settings, fonts and language: display
 * and session addresses, the home and XDG folders, locale, toolkit look. Nothing else of the
 * application's environment (its settings, tokens, keys) reaches the chooser.
 */
export const CHOOSER_ENVIRONMENT = [
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "XDG_DATA_HOME",
  "XDG_DATA_DIRS",
  "XDG_CONFIG_HOME",
  "XDG_CONFIG_DIRS",
  "XDG_CACHE_HOME",
  "HOME",
  "USER",
  "LOGNAME",
  "PATH",
  "LANG",
  "LANGUAGE",
  "LC_ALL",
  "LC_CTYPE",
  "LC_MESSAGES",
  "GDK_BACKEND",
  "GDK_SCALE",
  "GDK_DPI_SCALE",
  "GTK_THEME",
  "GTK_IM_MODULE",
  "XMODIFIERS",
  "XCURSOR_THEME",
  "XCURSOR_SIZE",
] as const;

export interface FileChooserOptions {
  /** The shell's environment: where zenity is looked for, and the source of its allowed names. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stderr: { write(text: string): unknown };
  /** The drive mapping in use, read at each opening; none when absent or null. */
  readonly drivePaths?: () => DrivePaths | null;
}

export interface FileChooser {
  /**
   * Shows the chooser and answers the chosen file. One chooser is open at a time: a call while one
   * is open answers cancelled at once (with a line on standard error) and leaves the open one alone.
   */
  choose(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Closes the open chooser, whose choice answers cancelled; every later call answers cancelled. */
  close(): void;
}

const CANCELLED: OpenDialogResult = Object.freeze({ canceled: true, filePaths: Object.freeze([]) });

class ChooserUnavailable extends Error {}

export function createFileChooser(options: FileChooserOptions): FileChooser {
  let open: AbortController | null = null;
  let closed = false;

  const cancelledBecause = (reason: string): OpenDialogResult => {
    options.stderr.write(`File chooser: ${reason}; the choice is cancelled.\n`);
    return CANCELLED;
  };

  async function run(dialog: OpenDialogOptions, signal: AbortSignal): Promise<OpenDialogResult> {
    if (!hasDisplay(options.env)) throw new ChooserUnavailable("there is no display to show it on (neither DISPLAY nor WAYLAND_DISPLAY is set)");
    const executablePath = await findProgram(ZENITY, options.env.PATH);
    if (executablePath === null) throw new ChooserUnavailable(`${ZENITY} is not installed (Debian package "${ZENITY}")`);
    const drives = options.drivePaths?.() ?? null;
    const startFolder = drives ? await existingFolder(() => drives.toLocal(START_FOLDER)) : null;

    let result: BoundedChildResult;
    try {
      result = await runBoundedChild({
        executablePath,
        args: zenityArguments(dialog, startFolder),
        environmentAllowlist: CHOOSER_ENVIRONMENT,
        environmentSource: options.env,
        maxStdoutBytes: MAX_ANSWER_BYTES,
        maxStderrBytes: MAX_ANSWER_BYTES,
        // The person choosing takes as long as they take; quitting the shell ends it.
        signal,
      });
    } catch (error) {
      if (signal.aborted) return CANCELLED;
      throw new ChooserUnavailable(`${ZENITY} could not be started (${startFailure(error)})`);
    }
    if (result.aborted) return CANCELLED;
    if (result.stdoutOverflow) throw new ChooserUnavailable(`${ZENITY}'s answer is longer than ${MAX_ANSWER_BYTES / 1024} KiB`);
    if (result.stderrOverflow) throw new ChooserUnavailable(`${ZENITY} wrote more than ${MAX_ANSWER_BYTES / 1024} KiB of messages`);
    // zenity also ends with the cancel's exit code when GTK cannot open the display; only what GTK
    // wrote tells the two apart.
    if (result.exitCode === USER_CANCEL && CANNOT_OPEN_DISPLAY.test(result.stderr.toString("utf8"))) {
      throw new ChooserUnavailable(`${ZENITY} cannot open the display${detail(result.stderr)}`);
    }
    if (result.exitCode === USER_CANCEL) return CANCELLED;
    if (result.exitCode !== 0) {
      const how = result.exitCode === null ? `was ended by ${result.exitSignal ?? "a signal"}` : `failed with exit code ${result.exitCode}`;
      throw new ChooserUnavailable(`${ZENITY} ${how}${detail(result.stderr)}`);
    }
    const chosen = parseAnswer(result.stdout);
    return { canceled: false, filePaths: [drives ? inDriveForm(chosen, drives) : chosen] };
  }

  return {
    async choose(dialog) {
      if (closed) return CANCELLED;
      if (open) return cancelledBecause("another file chooser is already open");
      const controller = new AbortController();
      open = controller;
      try {
        return await run(dialog, controller.signal);
      } catch (error) {
        if (controller.signal.aborted) return CANCELLED;
        if (error instanceof ChooserUnavailable) return cancelledBecause(error.message);
        throw error;
      } finally {
        open = null;
      }
    },
    close() {
      closed = true;
      open?.abort(new Error("The shell is quitting."));
    },
  };
}

/** zenity's arguments: each option and its value as one argument, so no value can become an option. */
export function zenityArguments(dialog: OpenDialogOptions, startFolder: string | null): string[] {
  const args = ["--file-selection", `--title=${plainText(dialog.title)}`];
  if (startFolder !== null) args.push(`--filename=${startFolder.endsWith("/") ? startFolder : `${startFolder}/`}`);
  for (const filter of dialog.filters ?? []) {
    const patterns = filter.extensions.filter((extension) => /^(\*|[A-Za-z0-9_+-]+)$/.test(extension)).map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    if (patterns.length === 0) continue;
    // zenity reads a filter as "name | pattern pattern …": a bar in the name would start the patterns.
    const name = plainText(filter.name).replaceAll("|", "/").trim() || patterns.join(" ");
    args.push(`--file-filter=${name} | ${patterns.join(" ")}`);
  }
  args.push("--file-filter=All files | *");
  return args;
}

/** A text as a single line without control characters (a NUL would not even reach the program). */
function plainText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ");
}

/** The chosen file from zenity's answer: one absolute path in UTF-8 and its line end. */
function parseAnswer(stdout: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(stdout);
  } catch {
    throw new ChooserUnavailable(`${ZENITY} answered a file name that is not UTF-8`);
  }
  const path = text.endsWith("\n") ? text.slice(0, -1) : text;
  if (path === "") throw new ChooserUnavailable(`${ZENITY} answered no file`);
  if (!isAbsolute(path)) throw new ChooserUnavailable(`${ZENITY} answered a path that is not absolute`);
  return path;
}

/**
 * A file under the mapped drives as its drive path; any other file as it stands. A local name that
 * the drive form would read differently (a backslash inside a file name) stays local.
 */
function inDriveForm(localPath: string, drives: DrivePaths): string {
  try {
    const drivePath = drives.toDrive(localPath);
    if (drives.toLocal(drivePath) === resolve(localPath)) return drivePath;
  } catch {
    // Not on a mapped drive.
  }
  return localPath;
}

/** The first executable file named `name` in the absolute folders of `searchPath`. */
export async function findProgram(name: string, searchPath: string | undefined): Promise<string | null> {
  for (const folder of (searchPath ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      if (!(await stat(candidate)).isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

async function existingFolder(local: () => string): Promise<string | null> {
  try {
    const path = local();
    return (await stat(path)).isDirectory() ? path : null;
  } catch {
    return null;
  }
}

function startFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.message : String(error);
}

/** The last line zenity wrote to standard error, if any, as the failure's detail. */
function detail(stderr: Buffer): string {
  const lines = stderr.toString("utf8").split(/\r?\n/).map((line) => plainText(line).trim()).filter((line) => line !== "");
  const last = lines.at(-1);
  if (last === undefined) return "";
  return `: ${last.length > MAX_DETAIL_CHARS ? `${last.slice(0, MAX_DETAIL_CHARS)}…` : last}`;
}
