// The vocabulary of self-update: the channel, the status words the windows show, how desktop
// versions compare, when an update is optional or required, how release notes are made safe to
// show, which feed addresses are trusted, and the release policy document published beside the
// feed. Pure rules only: the controller does the reading and the network work.

export const UPDATE_CHANNEL = "preview";

/** The release policy document, published next to the channel metadata at the feed address. */
export const UPDATE_POLICY_FILE_NAME = "tovra-windows-update-policy.json";

export type UpdateStatus =
  | "unsupported"
  | "idle"
  | "checking"
  | "up-to-date"
  | "update-available"
  | "downloading"
  | "ready-to-install"
  | "update-required"
  | "deferred-active-work"
  | "update-failed";

export type UpdateDecision = "update-required" | "update-available" | "up-to-date";

/** Hosts for which a plain-HTTP feed is tolerated. */
export const LOOPBACK_FEED_HOSTS: readonly string[] = ["127.0.0.1", "localhost"];

const MAX_NOTE_LINES = 12;
const MAX_NOTE_CHARACTERS = 1_200;

// ---------------------------------------------------------------------------------------------
// Versions

interface LenientVersion {
  readonly numbers: readonly [string, string, string];
  readonly preRelease: readonly string[];
}

// The first run of up to three dot-separated numbers, then an optional pre-release suffix; build
// metadata after "+" is ignored for precedence and so never read.
const LENIENT_VERSION = /(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?/;

function versionText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function readLenientVersion(text: string): LenientVersion | null {
  const match = LENIENT_VERSION.exec(text);
  if (!match) return null;
  const [, major = "0", minor = "0", patch = "0", preRelease] = match;
  return { numbers: [major, minor, patch], preRelease: preRelease ? preRelease.split(".") : [] };
}

/** True when the text holds a version in the lenient Semantic Versioning reading. */
export function readsAsVersion(value: unknown): boolean {
  return readLenientVersion(versionText(value)) !== null;
}

/** True when the text reads as a version with a pre-release suffix (a release candidate). */
export function isPreReleaseVersion(value: unknown): boolean {
  const version = readLenientVersion(versionText(value));
  return version !== null && version.preRelease.length > 0;
}

const DIGITS = /^\d+$/;

/** Compares two digit strings of any length by numeric value. */
function compareDigits(left: string, right: string): number {
  const a = left.replace(/^0+(?=\d)/, "");
  const b = right.replace(/^0+(?=\d)/, "");
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePreReleaseIdentifiers(left: string, right: string): number {
  const leftNumeric = DIGITS.test(left);
  const rightNumeric = DIGITS.test(right);
  if (leftNumeric && rightNumeric) return compareDigits(left, right);
  // Numeric identifiers have lower precedence than alphanumeric ones.
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareLenientVersions(left: LenientVersion, right: LenientVersion): number {
  for (let index = 0; index < 3; index += 1) {
    const order = compareDigits(left.numbers[index] ?? "0", right.numbers[index] ?? "0");
    if (order !== 0) return order;
  }
  // A release is above every pre-release of the same version.
  if (left.preRelease.length === 0 || right.preRelease.length === 0) {
    return right.preRelease.length - left.preRelease.length;
  }
  const shared = Math.min(left.preRelease.length, right.preRelease.length);
  for (let index = 0; index < shared; index += 1) {
    const order = comparePreReleaseIdentifiers(left.preRelease[index] ?? "", right.preRelease[index] ?? "");
    if (order !== 0) return order;
  }
  return left.preRelease.length - right.preRelease.length;
}

/**
 * Orders two desktop versions: negative when `left` is below `right`, 0 when they are equal,
 * positive when it is above. Both sides are read leniently as Semantic Versioning 2.0.0 versions
 * ("v1.2" reads as 1.2.0) and compared by its precedence; when either side does not read, the two
 * texts are compared with surrounding white space removed.
 */
export function compareDesktopVersions(left: unknown, right: unknown): number {
  const leftText = versionText(left);
  const rightText = versionText(right);
  const leftVersion = readLenientVersion(leftText);
  const rightVersion = readLenientVersion(rightText);
  if (leftVersion && rightVersion) return Math.sign(compareLenientVersions(leftVersion, rightVersion));
  const a = leftText.trim();
  const b = rightText.trim();
  if (a === b) return 0;
  return Math.sign(a.localeCompare(b));
}

/** True when `candidate` is given and compares above `current`. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const text = versionText(candidate);
  return text.trim() !== "" && compareDesktopVersions(text, current) > 0;
}

/** True when a minimum version is given and `current` compares below it. */
export function isBelowMinimumVersion(current: unknown, minimumSupportedVersion: unknown): boolean {
  const minimum = versionText(minimumSupportedVersion);
  return minimum.trim() !== "" && compareDesktopVersions(current, minimum) < 0;
}

export interface UpdatePolicyInput {
  readonly currentVersion: string;
  readonly latestVersion?: string | null;
  readonly minimumSupportedVersion?: string | null;
}

/** Required comes only from the minimum supported version; available from a newer latest version. */
export function decideUpdatePolicy(input: UpdatePolicyInput): UpdateDecision {
  if (isBelowMinimumVersion(input.currentVersion, input.minimumSupportedVersion)) return "update-required";
  if (isNewerVersion(input.latestVersion, input.currentVersion)) return "update-available";
  return "up-to-date";
}

// ---------------------------------------------------------------------------------------------
// Release notes

function noteEntryText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (entry !== null && typeof entry === "object" && !Array.isArray(entry)) {
    const note = (entry as Record<string, unknown>)["note"];
    return note === undefined || note === null ? "" : versionText(note);
  }
  return versionText(entry);
}

/**
 * Makes release notes safe and short to show: markup tags removed (their text kept), line ends
 * unified, blank lines dropped, at most 12 lines and 1,200 characters.
 */
export function sanitizeReleaseNotes(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) text = "";
  else if (typeof value === "string") text = value;
  else if (Array.isArray(value)) text = value.map(noteEntryText).join("\n");
  else text = String(value);

  const lines = text
    .replace(/<[^>]*>/g, "")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, MAX_NOTE_LINES)
    .join("\n");
  // Cut by code points so a surrogate pair is never split.
  const characters = Array.from(lines);
  return characters.length > MAX_NOTE_CHARACTERS ? characters.slice(0, MAX_NOTE_CHARACTERS).join("") : lines;
}

// ---------------------------------------------------------------------------------------------
// Feed address

/**
 * Parses a feed address and accepts it only over HTTPS, or over plain HTTP to a loopback host.
 * Nothing is read or requested before this check.
 */
export function assertTrustedFeedUrl(rawUrl: unknown): URL {
  let url: URL;
  try {
    if (typeof rawUrl !== "string") throw new TypeError("not text");
    url = new URL(rawUrl.trim());
  } catch {
    throw new Error("The update feed address is not a valid URL.");
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && LOOPBACK_FEED_HOSTS.includes(url.hostname)) return url;
  throw new Error("The update feed must use HTTPS.");
}

/**
 * The address of a file published on the feed, resolved the way the updater package resolves its
 * channel metadata: the feed address names a folder (a "/" is added when its path has none), the
 * file goes beneath it, the feed's query is carried over and its fragment dropped. The release
 * policy is read this way, so it is always found beside the metadata the package reads.
 */
export function feedFileUrl(feedUrl: URL | string, fileName: string): URL {
  const base = new URL(feedUrl);
  if (!base.pathname.endsWith("/")) base.pathname = `${base.pathname}/`;
  base.hash = "";
  const file = new URL(fileName, base);
  file.search = base.search;
  return file;
}

const URL_LINE = /^\s*url\s*:\s*(\S.*)$/;

/**
 * Reads the feed address from the text of the packaged update configuration: the value of its
 * first `url:` line, quotes removed. The file's other content is not interpreted.
 */
export function parseFeedUrlFromUpdateConfig(source: string): string | null {
  for (const line of source.split(/\r?\n/)) {
    const match = URL_LINE.exec(line);
    if (!match) continue;
    let value = (match[1] ?? "").trimEnd();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    return value.trim();
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Release policy document

export interface NormalizedUpdatePolicy {
  readonly channel: typeof UPDATE_CHANNEL;
  readonly latestVersion: string | null;
  readonly minimumSupportedVersion: string | null;
  readonly releasedAt: string | null;
  readonly notes: string;
  readonly mandatory: boolean;
}

/** A version field: null when absent or empty; undefined when present but not a readable version. */
function policyVersion(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") return undefined;
  if (value.trim() === "") return null;
  return readsAsVersion(value) ? value : undefined;
}

/** The release policy document in its normalised form, or null when it is not a usable policy. */
export function normalizedUpdatePolicy(body: unknown): NormalizedUpdatePolicy | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const document = body as Record<string, unknown>;
  // Only a missing key defaults; `"channel": null` is another channel, so no policy.
  const channel = "channel" in document ? document["channel"] : UPDATE_CHANNEL;
  if (channel !== UPDATE_CHANNEL) return null;
  const latestVersion = policyVersion(document["latestVersion"]);
  const minimumSupportedVersion = policyVersion(document["minimumSupportedVersion"]);
  if (latestVersion === undefined || minimumSupportedVersion === undefined) return null;
  const publishedAt = document["publishedAt"];
  return {
    channel: UPDATE_CHANNEL,
    latestVersion,
    minimumSupportedVersion,
    releasedAt: typeof publishedAt === "string" && publishedAt !== "" ? publishedAt : null,
    notes: sanitizeReleaseNotes(document["releaseNotes"]),
    mandatory: document["mandatory"] === true,
  };
}
