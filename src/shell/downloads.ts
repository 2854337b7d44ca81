// Where a download that a page starts is saved: the user's Downloads folder, under the name the page
// suggested made safe for any file system, never over an existing file ("frame (1).png" beside
// "frame.png"). Shared by every shell adapter.

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { posix, win32 } from "node:path";

type PathRules = typeof posix | typeof win32;

// Characters Windows refuses in a file name, and the names of its devices.
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const MAX_NAME_LENGTH = 200;

/** The suggested name as a plain file name: no folder, no forbidden character, never empty. */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  let name = last.replace(FORBIDDEN, "_").replace(/[. ]+$/, "").trim();
  if (name.length > MAX_NAME_LENGTH) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
    name = name.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  if (name === "" || /^\.+$/.test(name)) return "download";
  return DEVICE_NAME.test(name) || name.startsWith(".") ? `_${name}` : name;
}

/** The first free path for the suggested name in `folder`: the name itself, then "name (1).ext", … */
export function downloadPath(folder: string, suggested: string, taken: (path: string) => boolean = existsSync, rules?: PathRules): string {
  const joinPath = rules ? rules.join : join;
  const name = safeDownloadName(suggested);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let index = 0; ; index += 1) {
    const candidate = joinPath(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    if (!taken(candidate)) return candidate;
  }
}

/**
 * The Downloads folder of a desktop without a shell to ask: `XDG_DOWNLOAD_DIR` where the desktop
 * names it, else "Downloads" in the home folder.
 */
export function defaultDownloadsFolder(env: NodeJS.ProcessEnv): string {
  const named = env.XDG_DOWNLOAD_DIR;
  return named && named.startsWith("/") ? named : join(homedir(), "Downloads");
}
