/*
 * Checks how a dialog request becomes a zenity command line and how zenity's output, exit code or
 * failure to start becomes a result. A case writes a fake program into a fresh folder, awaits the
 * choice, then compares the answer, the recorded call or the lines sent to stderr. The first group
 * covers choices that settle on their own; the second keeps the program running, so that closing
 * the chooser, directly or through the shell's quit, has a process to kill. The cases share one
 * temporary folder, removed at the end, and a counter that keeps their subfolders apart.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printAndExit, writeFakeExecutable } from "../../common/fake-executable.js";
import { folderDrivePaths } from "../drive-paths.js";
import type { OpenDialogOptions } from "../port.js";
import { createFileChooser, type FileChooserOptions } from "./file-chooser.js";
import { createLocalShell } from "./local-shell.js";

// The file chooser against a fake zenity found first on PATH: it records the arguments and the
// environment it was given, then answers like zenity does (a path and a line end, an exit code).

const BLENDER_DIALOG: OpenDialogOptions = { title: "Select Blender 4.2 LTS through 4.5 LTS", filters: [{ name: "Blender", extensions: ["exe"] }] };
const BLENDER_DRIVE_PATH = "C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe";

/**
 * Assigned in beforeAll, which runs after the tables of cases have been built. Code that needs
 * these paths therefore reads them inside functions called while a test runs.
 */
let root = "";
let drivesFolder = "";
let programFiles = "";
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-file-chooser-"));
  drivesFolder = join(root, "drives");
  programFiles = join(drivesFolder, "C", "Program Files");
  // Creates the drive folder C and Program Files on the way. No blender.exe is ever written, so
  // the expected answers must not depend on the chosen file existing.
  await mkdir(join(programFiles, "Blender Foundation", "Blender 4.5"), { recursive: true });
});
afterAll(() => rm(root, { recursive: true, force: true }));

interface Recorded {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly pid: number;
}

/** A folder holding a fake `zenity` with `body`, and where its record of the call is written. */
async function fakeZenity(body: string): Promise<{ folder: string; record: string }> {
  // The counter goes up before use, so the first folder is bin-1, and no fake can overwrite the
  // program or record of an earlier one.
  const folder = join(root, `bin-${++count}`);
  await mkdir(folder);
  const record = join(folder, "record.json");
  // Written beside the record and renamed into place, so a reader never sees half of it.
  const recording = `const fs = require("node:fs"); fs.writeFileSync(${JSON.stringify(`${record}.part`)}, JSON.stringify({ args, env: process.env, pid: process.pid })); fs.renameSync(${JSON.stringify(`${record}.part`)}, ${JSON.stringify(record)});`;
  // The recording comes before the body, because a body that exits would end the script with
  // nothing recorded.
  await writeFakeExecutable(folder, "zenity", `${recording}\n${body}`);
  return { folder, record };
}

/**
 * Rejects when the record does not exist yet, so call it after the choice has settled or once
 * whenOpen has seen the file.
 */
async function recorded(record: string): Promise<Recorded> {
  return JSON.parse(await readFile(record, "utf8")) as Recorded;
}

/**
 * Collects each stderr write as one entry, which lets tests count messages. The extra options are
 * spread last and so win over the defaults.
 */
function chooser(env: Record<string, string | undefined>, extra: Partial<FileChooserOptions> = {}) {
  const lines: string[] = [];
  const fileChooser = createFileChooser({ env, stderr: { write: (text: string) => lines.push(text) }, ...extra });
  return { fileChooser, lines };
}

/**
 * The fake's folder precedes /usr/bin, so a real zenity installed there is not the one found.
 */
const desktop = (folder: string) => ({ DISPLAY: ":99", HOME: root, PATH: `${folder}:/usr/bin:/bin` });
const mapped = () => folderDrivePaths(drivesFolder);

describe("the file chooser", () => {
  it("opens in the mapped Program Files with the title and filters, and answers a file there in drive form", async () => {
    const local = join(programFiles, "Blender Foundation", "Blender 4.5", "blender.exe");
    // The fake ends its answer with a line end, while the expected path has none: the chooser has
    // to strip it before mapping <root>/drives/C/Program Files/... to C:\Program Files\...
    const { folder, record } = await fakeZenity(printAndExit(`${local}\n`));
    const { fileChooser, lines } = chooser(desktop(folder), { drivePaths: mapped });

    await expect(fileChooser.choose(BLENDER_DIALOG)).resolves.toEqual({ canceled: false, filePaths: [BLENDER_DRIVE_PATH] });
    // Compares the whole list, so order counts too. The "exe" extension becomes the pattern *.exe,
    // and an "All files" filter follows the requested ones.
    expect((await recorded(record)).args).toEqual([
      "--file-selection",
      "--title=Select Blender 4.2 LTS through 4.5 LTS",
      `--filename=${programFiles}/`,
      "--file-filter=Blender | *.exe",
      "--file-filter=All files | *",
    ]);
    expect(lines).toEqual([]);
  });

  // The paths are functions because root is not yet set when this table is built. In the last row
  // drives/D/Tools/blender.exe becomes D:\Tools\blender.exe although no D folder was created; the
  // other rows expect the local path back unchanged.
  it.each([
    ["a file outside the mapped drives", true, () => join(root, "elsewhere", "blender.exe"), (answer: string) => answer],
    ["a file when nothing is mapped", false, () => join(programFiles, "blender.exe"), (answer: string) => answer],
    // Read as a drive path the backslash would be a folder step: another file than the one chosen.
    ["a mapped file whose name holds a backslash", true, () => join(programFiles, "odd\\name.exe"), (answer: string) => answer],
    ["a file on a mapped drive", true, () => join(drivesFolder, "D", "Tools", "blender.exe"), () => "D:\\Tools\\blender.exe"],
  ])("answers %s as the right path", async (_case, withMapping, answer, expected) => {
    const { folder, record } = await fakeZenity(printAndExit(`${answer()}\n`));
    const { fileChooser } = chooser(desktop(folder), withMapping ? { drivePaths: mapped } : { drivePaths: () => null });
    await expect(fileChooser.choose(BLENDER_DIALOG)).resolves.toEqual({ canceled: false, filePaths: [expected(answer())] });
    // Without a mapping there is no Program Files to open in.
    expect((await recorded(record)).args.some((arg) => arg.startsWith("--filename="))).toBe(withMapping);
  });

  it("passes on only the desktop's variables, never the application's settings or secrets", async () => {
    const { folder, record } = await fakeZenity(printAndExit("/tmp/chosen.exe\n"));
    const env = {
      ...desktop(folder),
      XAUTHORITY: "/run/user/0/xauth",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus",
      LANG: "C.UTF-8",
      TOVRA_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_secret",
      TOVRA_QA_TRUSTED_SPKI: "spki",
      AWS_SECRET_ACCESS_KEY: "aws-secret",
      NODE_OPTIONS: "--require /tmp/evil.js",
      LD_PRELOAD: "/tmp/evil.so",
    };
    const { fileChooser } = chooser(env);
    await fileChooser.choose(BLENDER_DIALOG);
    // An exact comparison: one more variable reaching zenity fails the test, not just the secrets
    // listed above. A variable that is passed on deliberately has to be added here.
    expect((await recorded(record)).env).toEqual({
      DISPLAY: ":99",
      HOME: root,
      PATH: env.PATH,
      XAUTHORITY: "/run/user/0/xauth",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus",
      LANG: "C.UTF-8",
    });
  });

  it("keeps a hostile title and filter each one argument that cannot become an option or a pattern", async () => {
    const { folder, record } = await fakeZenity(printAndExit("/tmp/chosen.exe\n"));
    const { fileChooser } = chooser(desktop(folder));
    await fileChooser.choose({
      title: "--help",
      filters: [
        { name: "x | * --version", extensions: ["exe", "* --save", "../*"] },
        { name: "line\nbreak\u0000", extensions: ["blend"] },
        { name: "nothing left", extensions: ["a b"] },
      ],
    });
    // The bar in the first name turns into a slash, since a bar separates name from patterns, and
    // its two malformed extensions are dropped, leaving *.exe. The line break becomes a space and
    // the NUL disappears. "a b" is no usable extension, so the third filter vanishes entirely. The
    // title stays attached to --title=, where --help is plain text.
    expect((await recorded(record)).args).toEqual([
      "--file-selection",
      "--title=--help",
      "--file-filter=x / * --version | *.exe",
      "--file-filter=line break | *.blend",
      "--file-filter=All files | *",
    ]);
  });

  const missing = join(root, "missing-folder");
  // Each row gives a fake, changes to the environment and the expected message, null meaning
  // silence. Exit code 1 alone does not decide: with mere chatter it is a cancel, with "cannot
  // open display" a failure. For exit code 255 the last stderr line is reported, not the first.
  // The long answer is 70,001 characters before its line end, above the limit of 65,536 bytes.
  it.each([
    // GTK's chatter on the way does not make a cancel a failure.
    ["the user's cancel", () => fakeZenity(printAndExit("", 1, "Gtk-Message: 19:05:09.320: GtkDialog mapped without a transient parent. This is discouraged.\n")), {}, null],
    ["no display", () => fakeZenity(printAndExit("/tmp/x.exe\n")), { DISPLAY: undefined }, /^File chooser: there is no display to show it on .*; the choice is cancelled\.$/],
    [
      "zenity not installed",
      () => Promise.resolve({ folder: missing, record: "" }),
      { PATH: missing },
      /^File chooser: zenity is not installed \(Debian package "zenity"\); the choice is cancelled\.$/,
    ],
    [
      "a program that cannot start",
      async () => {
        const folder = join(root, `bin-${++count}`);
        await mkdir(folder);
        // The file exists and is executable, so the lookup on PATH succeeds; starting it then
        // gives ENOENT because its interpreter is missing. That must not be reported as zenity not
        // being installed.
        await writeFile(join(folder, "zenity"), "#!/nonexistent/interpreter\n", { mode: 0o700 });
        return { folder, record: "" };
      },
      {},
      /^File chooser: zenity could not be started \(ENOENT\); the choice is cancelled\.$/,
    ],
    [
      "a display that cannot be opened",
      () => fakeZenity(printAndExit("", 1, "(zenity:7): Gtk-WARNING **: 19:05:09.320: cannot open display: :58\n")),
      {},
      /^File chooser: zenity cannot open the display: \(zenity:7\): Gtk-WARNING \*\*: 19:05:09\.320: cannot open display: :58; the choice is cancelled\.$/,
    ],
    [
      "a failing program",
      () => fakeZenity(printAndExit("", 255, "(zenity:1): Gtk-WARNING **: first\n(zenity:1): Gtk-WARNING **: cannot open display: :99\n")),
      {},
      /^File chooser: zenity failed with exit code 255: \(zenity:1\): Gtk-WARNING \*\*: cannot open display: :99; the choice is cancelled\.$/,
    ],
    ["an empty answer", () => fakeZenity(printAndExit("\n")), {}, /^File chooser: zenity answered no file; the choice is cancelled\.$/],
    ["a relative answer", () => fakeZenity(printAndExit("blender.exe\n")), {}, /^File chooser: zenity answered a path that is not absolute; /],
    ["an answer over 64 KiB", () => fakeZenity(printAndExit(`/${"a".repeat(70_000)}\n`)), {}, /^File chooser: zenity's answer is longer than 64 KiB; /],
  ])("answers cancelled on %s", async (_case, makeZenity, envChanges, line) => {
    const { folder } = await makeZenity();
    // The row's changes come last, so they replace the usual DISPLAY or PATH.
    const { fileChooser, lines } = chooser({ ...desktop(folder), ...envChanges }, { drivePaths: mapped });
    // Failures resolve as a cancel too; the promise never rejects in these rows, and the reason
    // appears only on stderr.
    await expect(fileChooser.choose(BLENDER_DIALOG)).resolves.toEqual({ canceled: true, filePaths: [] });
    if (line === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]?.endsWith("\n")).toBe(true);
      // The line end is cut off first, because $ without the m flag matches only at the very end
      // of the text.
      expect(lines[0]?.trimEnd()).toMatch(line);
    }
  });
});

describe("an open chooser", () => {
  /** A zenity that stays open until it is killed. */
  const waiting = () => fakeZenity("setInterval(() => undefined, 1000);");

  /** Waits for the fake's record, for as long as the test runs. */
  async function whenOpen(record: string): Promise<Recorded> {
    // The record appears by a rename, so once it exists it is complete and can be parsed at once.
    while (!existsSync(record)) await new Promise((done) => setTimeout(done, 25));
    return recorded(record);
  }

  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("answers a second choice cancelled, and is killed and answers cancelled when closed", async () => {
    const { folder, record } = await waiting();
    const { fileChooser, lines } = chooser(desktop(folder));
    const first = fileChooser.choose(BLENDER_DIALOG);
    // Waiting for the record makes sure the first zenity is really running before the second
    // choice is made, and supplies the pid to watch.
    const { pid } = await whenOpen(record);

    await expect(fileChooser.choose(BLENDER_DIALOG)).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(lines).toEqual(["File chooser: another file chooser is already open; the choice is cancelled.\n"]);
    // Refusing the second choice must leave the first dialog open.
    expect(alive(pid)).toBe(true);

    fileChooser.close();
    // The pid is checked only after this settles, so the test requires the process to be gone by
    // the time the cancel is answered.
    await expect(first).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(alive(pid)).toBe(false);
    // Closed for good: nothing opens any more, and quietly so.
    await expect(fileChooser.choose(BLENDER_DIALOG)).resolves.toEqual({ canceled: true, filePaths: [] });
    // Still the one message from the refused second choice: neither the close nor the later
    // attempt added another.
    expect(lines).toHaveLength(1);
  });

  it("is closed when the local shell quits, and the shell's drive mapping reaches it", async () => {
    const { folder, record } = await waiting();
    const appDirectory = join(root, `app-${++count}`);
    await mkdir(appDirectory);
    await writeFile(join(appDirectory, "package.json"), JSON.stringify({ version: "1.0.0", productName: "Chooser Test" }));
    const lines: string[] = [];
    let exitCode: number | null = null;
    const shell = createLocalShell({
      appDirectory,
      env: desktop(folder),
      stderr: { write: (text: string) => lines.push(text) },
      // Stores the code instead of ending the process, which here would be the test run itself.
      exitProcess: (code) => (exitCode = code),
      drivePaths: mapped,
    });
    const choice = shell.showOpenDialog(null, BLENDER_DIALOG);
    const { pid, args } = await whenOpen(record);
    // The start folder can only come from the mapping given to the shell, so this shows that it
    // was handed on to the chooser.
    expect(args).toContain(`--filename=${programFiles}/`);

    shell.quit();
    await expect(choice).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(alive(pid)).toBe(false);
    // Polled because the choice may settle before the shell reports its exit; the code stays null
    // until then.
    await expect.poll(() => exitCode).toBe(0);
    // A choice cancelled by quitting is not a failure, so nothing is written.
    expect(lines).toEqual([]);
  });
});
