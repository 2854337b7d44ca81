// Path comparisons that hold on Windows as well: there a path names the same file whatever the case
// of its letters and whichever separator it uses, and a drive letter may be written either way.

import { posix, win32 } from "node:path";
import { fileURLToPath } from "node:url";

const pathsOf = (platform: string) => (platform === "win32" ? win32 : posix);

/** A path in the form two paths of the same file share on `platform`. */
export function comparablePath(path: string, platform: string): string {
  const paths = pathsOf(platform);
  const normalized = paths.resolve(paths.normalize(path));
  const trimmed = normalized.length > paths.parse(normalized).root.length ? normalized.replace(/[\\/]+$/, "") : normalized;
  return platform === "win32" ? trimmed.toLowerCase() : trimmed;
}

/** Whether two paths name the same file on `platform` (case-insensitively on Windows). */
export function samePath(a: string, b: string, platform: string): boolean {
  return comparablePath(a, platform) === comparablePath(b, platform);
}

/** Whether `path` is `directory` itself or lies beneath it, on `platform`. */
export function isPathInside(path: string, directory: string, platform: string): boolean {
  const child = comparablePath(path, platform);
  const parent = comparablePath(directory, platform);
  if (child === parent) return true;
  const separator = platform === "win32" ? "\\" : "/";
  return child.startsWith(parent.endsWith(separator) ? parent : `${parent}${separator}`);
}

/**
 * Whether an address is a local file of the application: a `file:` address with no host (on
 * Windows, `file://server/share/…` would open a network connection with the user's credentials)
 * naming a file beneath `directory`.
 */
export function isFileAddressInside(url: string, directory: string, platform: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "file:" || parsed.host !== "") return false;
  let path: string;
  try {
    path = fileURLToPath(parsed, { windows: platform === "win32" });
  } catch {
    return false;
  }
  return isPathInside(path, directory, platform);
}
