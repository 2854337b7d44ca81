import { createHash } from "node:crypto";
import type { Route } from "../http.js";

// A release feed for the local stack, served on an origin of its own: the "preview" channel's
// metadata, the release policy beside it, and one installer. The installer is a small Node script
// that appends one line to a record file each time it runs, so a run of the stack can show that
// the application verified it, handed over to it and quit.

export const FEED_PATH = "/feed/";
export const POLICY_FILE = "tovra-windows-update-policy.json";

export interface FeedRelease {
  readonly version: string;
  readonly notes: string;
  /** Where the installer script records its runs. */
  readonly recordPath: string;
  readonly releasedAt: string;
}

/** The next patch release after `version` ("0.2.0-rc.10" and "0.2.0" both give "0.2.1"). */
export function nextPatchVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`The version "${version}" has no major, minor and patch numbers.`);
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}

export function installerScript(release: FeedRelease): string {
  return [
    "// The local stack's stand-in installer: it records that it ran.",
    'import { appendFileSync } from "node:fs";',
    `appendFileSync(${JSON.stringify(release.recordPath)}, JSON.stringify({ installed: ${JSON.stringify(release.version)}, at: new Date().toISOString() }) + "\\n");`,
    "",
  ].join("\n");
}

export function releaseFeedRoutes(release: FeedRelease): Route[] {
  const installer = Buffer.from(installerScript(release), "utf8");
  const installerName = `tovra-setup-${release.version}.mjs`;
  const sha512 = createHash("sha512").update(installer).digest("base64");
  const metadata = [
    `version: ${release.version}`,
    "files:",
    `  - url: ${installerName}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.byteLength}`,
    `path: ${installerName}`,
    `releaseDate: '${release.releasedAt}'`,
    "",
  ].join("\n");
  const policy = { channel: "preview", latestVersion: release.version, minimumSupportedVersion: null, publishedAt: release.releasedAt, releaseNotes: release.notes, mandatory: false };
  const file = (path: string, bytes: Buffer, type: string): Route => ({
    method: "GET",
    path: `${FEED_PATH}${path}`,
    format: "backend",
    handler: () => ({ status: 200, raw: bytes, headers: { "content-type": type } }),
  });
  return [
    file("preview.yml", Buffer.from(metadata, "utf8"), "text/yaml; charset=utf-8"),
    file(POLICY_FILE, Buffer.from(JSON.stringify(policy), "utf8"), "application/json"),
    file(installerName, installer, "text/javascript; charset=utf-8"),
  ];
}
