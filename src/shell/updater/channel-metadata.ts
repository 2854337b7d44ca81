// The two documents of a generic update feed: the packaged update configuration that names the
// feed, and the channel metadata published on it ("preview.yml"), which names the newest version
// and the installer with its size and SHA-512 digest.

import { assertTrustedFeedUrl, readsAsVersion } from "../../updates/update-policy.js";
import { parseYamlMapping } from "./yaml-document.js";
import type { YamlMapping, YamlValue } from "./yaml-document.js";

export interface UpdateConfiguration {
  readonly provider: "generic";
  /** The feed's base address, always ending in "/" so file names resolve beneath it (`feedFileUrl`). */
  readonly feedUrl: URL;
}

export interface InstallerFile {
  /** Absolute address of the installer, on a trusted origin. */
  readonly url: URL;
  /** The SHA-512 digest as published: Base64 of 64 bytes. */
  readonly sha512: string;
  readonly size: number;
}

export interface ChannelMetadata {
  readonly version: string;
  readonly installer: InstallerFile;
  readonly releaseDate: string | null;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const SIZE = /^[1-9]\d{0,15}$/;

function isMapping(value: YamlValue | undefined): value is YamlMapping {
  return value !== null && value !== undefined && typeof value === "object" && !Array.isArray(value);
}

function text(value: YamlValue | undefined): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** Reads "app-update.yml"; the feed address must pass the trust check before anything is fetched. */
export function parseUpdateConfiguration(source: string): UpdateConfiguration {
  let document: YamlMapping;
  try {
    document = parseYamlMapping(source);
  } catch {
    throw new Error("The update configuration is not valid.");
  }
  if (text(document["provider"]) !== "generic") throw new Error("The update configuration names an unsupported provider.");
  const feedUrl = assertTrustedFeedUrl(text(document["url"]) ?? "");
  if (!feedUrl.pathname.endsWith("/")) feedUrl.pathname = `${feedUrl.pathname}/`;
  feedUrl.hash = "";
  return { provider: "generic", feedUrl };
}

function installerFile(entry: YamlValue | undefined, feedUrl: URL): InstallerFile | null {
  if (!isMapping(entry)) return null;
  const url = text(entry["url"]);
  const sha512 = text(entry["sha512"]);
  const size = text(entry["size"]);
  if (url === null || sha512 === null || size === null) return null;
  if (!SHA512_BASE64.test(sha512) || !SIZE.test(size)) return null;
  const sizeBytes = Number(size);
  if (!Number.isSafeInteger(sizeBytes)) return null;
  let resolved: URL;
  try {
    resolved = new URL(url, feedUrl);
  } catch {
    return null;
  }
  // The metadata may name an absolute address; it must be as trusted as the feed itself.
  return { url: assertTrustedFeedUrl(resolved.href), sha512, size: sizeBytes };
}

/**
 * Reads the channel metadata. The installer is the `files` entry named by `path`, or the first
 * entry when `path` names none; every entry needs an address, a SHA-512 digest and a size.
 */
export function parseChannelMetadata(source: string, feedUrl: URL): ChannelMetadata {
  let document: YamlMapping;
  try {
    document = parseYamlMapping(source);
  } catch {
    throw new Error("The update metadata is not valid.");
  }
  const version = text(document["version"]);
  if (version === null || !readsAsVersion(version)) throw new Error("The update metadata names no valid version.");
  const files = document["files"];
  if (!Array.isArray(files) || files.length === 0) throw new Error("The update metadata names no installer.");
  const path = text(document["path"]);
  const named = path === null ? undefined : files.find((entry) => isMapping(entry) && text(entry["url"]) === path);
  const installer = installerFile(named ?? files[0], feedUrl);
  if (installer === null) throw new Error("The update metadata names no valid installer.");
  return { version, installer, releaseDate: text(document["releaseDate"]) };
}
