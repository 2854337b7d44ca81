/*
 * Exercises the YAML reader on its own, then the local updater from feed check to installer
 * hand-over, then the updater driven by the update controller. The updater tests share one
 * loopback HTTP server whose answers come from a map filled inside each test, and every request
 * path is recorded so fetches can be counted and ordered. A setup helper writes a configuration
 * naming the feed into fresh temporary folders and replaces running the installer and quitting
 * with entries in a list. Tests therefore fill the map before checking, check before downloading,
 * and read that list to see whether a hand-over took place.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createUpdateController } from "../../updates/updater.js";
import type { UpdaterProgress } from "../port.js";
import { createLocalUpdater } from "./local-updater.js";
import { parseYamlMapping } from "./yaml-document.js";

/**
 * At 300,000 bytes the body exceeds the server's 65,536-byte write size, so it goes out in five
 * writes. The YAML layout test below spells the same number out as text.
 */
const INSTALLER = randomBytes(300_000);
/**
 * Base64 of a 64-byte digest is 88 characters ending in "==", the only form the metadata's digest
 * pattern accepts.
 */
const INSTALLER_SHA512 = createHash("sha512").update(INSTALLER).digest("base64");

describe("update metadata YAML", () => {
  it("reads the channel metadata layout packaging writes", () => {
    // The lines are joined with CRLF, and the final empty element gives the last line its own
    // ending. The sample mixes plain, single-quoted and double-quoted values, a trailing comment,
    // a block text and lists both indented and level with their key.
    const source = [
      "---",
      "# written by packaging",
      "version: 0.3.0-rc.1",
      "files:",
      "  - url: Tovra Worker Setup 0.3.0-rc.1.exe",
      `    sha512: ${INSTALLER_SHA512}`,
      "    size: 300000",
      "    isAdminRightsRequired: true",
      "path: 'Tovra Worker Setup 0.3.0-rc.1.exe'",
      `sha512: "${INSTALLER_SHA512}" # legacy field`,
      "releaseNotes: |-",
      "  First line",
      "",
      "  # not a comment",
      "releaseDate: '2026-12-22T11:21:12.000Z'",
      "publisherName:",
      "- Tovra",
      "",
    ].join("\r\n");
    // Scalars stay strings, so the size is "300000" and the flag is "true"; turning them into
    // numbers is the metadata reader's job. Inside the block text the blank line and the line
    // starting with # are content, CRLF becomes a bare line feed, and "|-" leaves no line ending
    // after the last line.
    expect(parseYamlMapping(source)).toEqual({
      version: "0.3.0-rc.1",
      files: [{ url: "Tovra Worker Setup 0.3.0-rc.1.exe", sha512: INSTALLER_SHA512, size: "300000", isAdminRightsRequired: "true" }],
      path: "Tovra Worker Setup 0.3.0-rc.1.exe",
      sha512: INSTALLER_SHA512,
      releaseNotes: "First line\n\n# not a comment",
      releaseDate: "2026-12-22T11:21:12.000Z",
      publisherName: ["Tovra"],
    });
  });

  it.each([
    ["version: 1\nversion: 2\n", "duplicate key"],
    ["files:\n\t- url: a\n", "tab in indentation"],
    ["base: &anchor x\nurl: *anchor\n", "an alias"],
    ["note: a: b\n", "a nested mapping on one line"],
    ["note: 'open\n", "unterminated quoted text"],
    ["- a\n- b\n", "a list at the top"],
    ["just text\n", "text at the top"],
  ])("refuses %j (%s)", (source) => {
    // Only wording common to the refusals is matched; the second column of the table merely names
    // the test.
    expect(() => parseYamlMapping(source)).toThrow(/YAML document/);
  });
});

describe("local updater package", () => {
  // Keys are compared with the raw request target, so they must include the percent-encoding and
  // the query string exactly as the client sends them.
  const served = new Map<string, Buffer | string>();
  const requests: string[] = [];
  let origin: string;
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push(path);
    const body = served.get(path);
    if (body === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    const bytes = Buffer.from(body);
    // The length header describes the body really sent, not the size published in the metadata,
    // which lets a test make the two disagree.
    response.writeHead(200, { "content-length": String(bytes.length) });
    // Several writes, so the client sees several chunks.
    for (let offset = 0; offset < bytes.length; offset += 65_536) response.write(bytes.subarray(offset, offset + 65_536));
    response.end();
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin is known only once listening has
    // begun and must not be used in tables evaluated while tests are collected. The loopback
    // address matters too: it is the only place where the trust rule accepts plain HTTP.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    served.clear();
    // Emptying the array in place keeps the one the server's closure pushes to. The server
    // outlives each test, so leftover entries would upset the exact request lists expected later.
    requests.length = 0;
    vi.restoreAllMocks();
  });

  // The defaults describe the real installer, and a test overrides one argument to publish
  // something false about it. The address is repeated as the path, so the reader finds the entry
  // by name instead of falling back to the first.
  function metadata(version: string, url: string, sha512 = INSTALLER_SHA512, size = INSTALLER.length): string {
    return `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${sha512}\n    size: ${size}\npath: ${url}\nreleaseDate: '2026-12-22T11:21:12.000Z'\n`;
  }

  /** A packaged resources folder whose app-update.yml names the given feed. */
  async function setup(feedUrl: string, currentVersion = "0.2.0-rc.10") {
    const resourcesPath = await mkdtemp(join(tmpdir(), "tovra-resources-"));
    await writeFile(join(resourcesPath, "app-update.yml"), `provider: generic\nurl: "${feedUrl}"\nupdaterCacheDirName: tovra-worker-updater\n`);
    // The "pending" folder is deliberately not created here: the updater has to make it before
    // saving a download.
    const downloadDirectory = join(await mkdtemp(join(tmpdir(), "tovra-downloads-")), "pending");
    // Both callbacks write to one list, so a test can check the order as well as the calls: the
    // installer must be started before the application quits.
    const handOver: string[] = [];
    const updater = createLocalUpdater({
      currentVersion,
      resourcesPath,
      downloadDirectory,
      runInstaller: (path) => handOver.push(`install ${path}`),
      quit: () => handOver.push("quit"),
    });
    const progress: UpdaterProgress[] = [];
    const available: string[] = [];
    const errors: string[] = [];
    updater.on("download-progress", (event) => progress.push(event));
    updater.on("update-available", (version) => available.push(version));
    updater.on("error", (error) => errors.push(error.message));
    return { updater, resourcesPath, downloadDirectory, handOver, progress, available, errors };
  }

  it("downloads a matching installer with progress and hands it to the installer on quit-and-install", async () => {
    served.set("/feed/preview.yml", metadata("0.3.0", "Tovra Setup 0.3.0.exe"));
    // The feed is configured without a trailing slash, yet files are expected beneath /feed/: the
    // configuration reader appends the slash, without which "preview.yml" would resolve to the
    // server's root. Resolving the file name as a URL turns its spaces into %20.
    served.set("/feed/Tovra%20Setup%200.3.0.exe", INSTALLER);
    const { updater, downloadDirectory, handOver, progress, available, errors } = await setup(`${origin}/feed`);

    expect(await updater.checkForUpdates()).toEqual({ version: "0.3.0" });
    expect(available).toEqual(["0.3.0"]);
    await updater.downloadUpdate();

    expect(progress.length).toBeGreaterThan(1);
    // The transferred count must rise strictly from event to event; the first has no predecessor
    // and passes.
    expect(progress.every((event, index) => index === 0 || event.transferred > (progress[index - 1]?.transferred ?? 0))).toBe(true);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    const installerPath = join(downloadDirectory, "Tovra_Setup_0.3.0.exe");
    // An exact listing also proves that no partial file stays beside the finished one, whose
    // spaces have become underscores.
    expect(await readdir(downloadDirectory)).toEqual(["Tovra_Setup_0.3.0.exe"]);
    expect((await readFile(installerPath)).equals(INSTALLER)).toBe(true);
    expect((await stat(installerPath)).mode & 0o777).toBe(0o600);
    expect(errors).toEqual([]);

    updater.quitAndInstall();
    expect(handOver).toEqual([`install ${installerPath}`, "quit"]);
  });

  it("refuses a byte-flipped installer and keeps nothing of it", async () => {
    const flipped = Buffer.from(INSTALLER);
    // Flipping one bit keeps the length at 300,000, so the size checks pass and only the digest
    // can reveal the change.
    flipped[12_345] = (flipped[12_345] ?? 0) ^ 0x01;
    served.set("/feed/preview.yml", metadata("0.3.0", "setup.exe"));
    served.set("/feed/setup.exe", flipped);
    const { updater, downloadDirectory, handOver, errors } = await setup(`${origin}/feed/`);
    await updater.checkForUpdates();

    await expect(updater.downloadUpdate()).rejects.toThrow("The downloaded update does not match its published SHA-512 digest.");
    expect(errors).toEqual(["The downloaded update does not match its published SHA-512 digest."]);
    expect(await readdir(downloadDirectory)).toEqual([]);
    expect(() => updater.quitAndInstall()).toThrow("No update has been downloaded.");
    expect(handOver).toEqual([]);
  });

  it.each([
    ["a longer body than published", Buffer.concat([INSTALLER, Buffer.from("x")]), "The downloaded update is larger than its published size."],
    ["a shorter body than published", INSTALLER.subarray(1), "The downloaded update is incomplete."],
  ])("refuses %s", async (_name, body, message) => {
    served.set("/feed/preview.yml", metadata("0.3.0", "setup.exe"));
    served.set("/feed/setup.exe", body);
    const { updater, downloadDirectory } = await setup(`${origin}/feed/`);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(await readdir(downloadDirectory)).toEqual([]);
  });

  it("checks the installer again before handing it over", async () => {
    served.set("/feed/preview.yml", metadata("0.3.0", "setup.exe"));
    served.set("/feed/setup.exe", INSTALLER);
    const { updater, downloadDirectory, handOver } = await setup(`${origin}/feed/`);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Ten original bytes plus 299,990 zeros give the published length again, so a size comparison
    // alone would accept the replaced file. The digest has to be computed anew at hand-over.
    await writeFile(join(downloadDirectory, "setup.exe"), Buffer.concat([INSTALLER.subarray(0, 10), Buffer.alloc(INSTALLER.length - 10)]));
    expect(() => updater.quitAndInstall()).toThrow("The downloaded update does not match its published SHA-512 digest.");
    expect(handOver).toEqual([]);
  });

  it("refuses a plain-HTTP feed on another host before any request", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { updater, errors } = await setup("http://updates.example.test/feed/");
    // The spy leaves fetch working, so the last assertion shows that the refusal comes from the
    // address check and not from a failed connection.
    await expect(updater.checkForUpdates()).rejects.toThrow("The update feed must use HTTPS.");
    expect(errors).toEqual(["The update feed must use HTTPS."]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("refuses metadata that sends the installer to an untrusted address", async () => {
    // An absolute address in the metadata overrides the feed's base when resolved, so the result
    // goes through the same trust check. Its error passes through unchanged, which is why the
    // feed's wording appears here.
    served.set("/feed/preview.yml", metadata("0.3.0", "http://downloads.example.test/setup.exe"));
    const { updater } = await setup(`${origin}/feed/`);
    await expect(updater.checkForUpdates()).rejects.toThrow("The update feed must use HTTPS.");
  });

  it.each([
    ["a digest that is not Base64 SHA-512", metadata("0.3.0", "setup.exe", "abc"), "The update metadata names no valid installer."],
    ["no version", metadata("", "setup.exe"), "The update metadata names no valid version."],
    ["malformed YAML", "version: 'open\n", "The update metadata is not valid."],
  ])("refuses metadata with %s", async (_name, body, message) => {
    served.set("/feed/preview.yml", body);
    const { updater } = await setup(`${origin}/feed/`);
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
  });

  it("reports the feed's version but offers nothing to download when it is not newer", async () => {
    // The running version defaults to 0.2.0-rc.10, so rc.9 is older by number although it would
    // sort later as text.
    served.set("/feed/preview.yml", metadata("0.2.0-rc.9", "setup.exe"));
    const { updater, available } = await setup(`${origin}/feed/`);
    expect(await updater.checkForUpdates()).toEqual({ version: "0.2.0-rc.9" });
    expect(available).toEqual([]);
    await expect(updater.downloadUpdate()).rejects.toThrow("No update is available to download.");
  });

  it("reads the configured channel's metadata and refuses installing at quit", async () => {
    served.set("/feed/beta.yml", metadata("0.3.0", "setup.exe"));
    const { updater } = await setup(`${origin}/feed/`);
    const settings = { channel: "beta", autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false };
    updater.configure(settings);
    expect(await updater.checkForUpdates()).toEqual({ version: "0.3.0" });
    expect(requests).toEqual(["/feed/beta.yml"]);
    expect(() => updater.configure({ ...settings, autoInstallOnAppQuit: true })).toThrow();
    // The channel becomes a file name, as "beta" becomes beta.yml, so a value containing path
    // steps must be refused.
    expect(() => updater.configure({ ...settings, channel: "../x" })).toThrow();
  });

  it.each([
    ["/feed", ""],
    ["/feed/", ""],
    ["/feed?edition=windows", "?edition=windows"],
  ])("with the feed at %j reads the release policy beside the channel metadata", async (feedPath, query) => {
    served.set(`/feed/preview.yml${query}`, metadata("0.3.0", "setup.exe"));
    served.set("/feed/setup.exe", INSTALLER);
    served.set(`/feed/tovra-windows-update-policy.json${query}`, JSON.stringify({ latestVersion: "0.3.0", minimumSupportedVersion: "0.3.0" }));
    const { updater, resourcesPath } = await setup(`${origin}${feedPath}`);
    const controller = createUpdateController({ currentVersion: "0.2.0-rc.10", isPackaged: true, updater, resourcesPath });
    expect(await controller.check()).toMatchObject({ status: "update-required", updateRequired: true, minimumSupportedVersion: "0.3.0", readyToInstall: true });
    // One check reads the policy, then the metadata, then downloads the installer. The feed's
    // query is carried over to the first two but not to the installer, whose relative address
    // resolves without it.
    expect(requests).toEqual([`/feed/tovra-windows-update-policy.json${query}`, `/feed/preview.yml${query}`, "/feed/setup.exe"]);
    controller.stop();
  });

  it("keeps a verified installer through later checks of its version, fetching it only once, also when a check fails", async () => {
    served.set("/feed/preview.yml", metadata("0.3.0", "setup.exe"));
    served.set("/feed/setup.exe", INSTALLER);
    const { updater, resourcesPath, handOver } = await setup(`${origin}/feed/`);
    const controller = createUpdateController({ currentVersion: "0.2.0-rc.10", isPackaged: true, updater, resourcesPath });
    expect((await controller.check()).status).toBe("ready-to-install");
    expect((await controller.check()).status).toBe("ready-to-install");
    expect((await controller.download()).status).toBe("ready-to-install");
    // From here the feed answers 404. The failed check must report its error while leaving the
    // verified installer ready.
    served.delete("/feed/preview.yml");
    expect(await controller.check()).toMatchObject({
      status: "ready-to-install",
      readyToInstall: true,
      error: "The update feed answered with status 404.",
    });
    expect(requests.filter((path) => path === "/feed/setup.exe")).toHaveLength(1);
    expect(controller.install()).toEqual({ installed: true, reason: "installing" });
    // Waiting one turn of the event loop lets the hand-over that install() has announced take
    // place before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handOver).toEqual([expect.stringMatching(/^install .*setup\.exe$/), "quit"]);
    controller.stop();
  });

  it("drives the controller to ready-to-install, and a flipped installer to a failed download", async () => {
    served.set("/feed/preview.yml", metadata("0.3.0", "setup.exe"));
    served.set("/feed/setup.exe", INSTALLER);
    served.set("/feed/tovra-windows-update-policy.json", JSON.stringify({ latestVersion: "0.3.0", releaseNotes: "New kernels" }));
    const { updater, resourcesPath, handOver } = await setup(`${origin}/feed/`);
    const controller = createUpdateController({ currentVersion: "0.2.0-rc.10", isPackaged: true, updater, resourcesPath });

    expect(await controller.check()).toMatchObject({ status: "ready-to-install", latestVersion: "0.3.0", notes: "New kernels", percent: 100 });
    expect(controller.install()).toEqual({ installed: true, reason: "installing" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(handOver).toEqual([expect.stringMatching(/^install .*setup\.exe$/), "quit"]);
    controller.stop();

    const flipped = Buffer.from(INSTALLER);
    flipped[0] = (flipped[0] ?? 0) ^ 0x80;
    served.set("/feed/setup.exe", flipped);
    // A second setup brings its own folders and updater, so the installer verified above cannot
    // satisfy this run.
    const second = await setup(`${origin}/feed/`);
    const refused = createUpdateController({ currentVersion: "0.2.0-rc.10", isPackaged: true, updater: second.updater, resourcesPath: second.resourcesPath });
    await refused.check();
    expect(await refused.download()).toMatchObject({
      status: "update-failed",
      readyToInstall: false,
      error: "The downloaded update does not match its published SHA-512 digest.",
    });
    // The controller answers with a reason here, whereas the updater's own quitAndInstall throws
    // when nothing verified is there.
    expect(refused.install()).toEqual({ installed: false, reason: "not-ready" });
    refused.stop();
  });
});
