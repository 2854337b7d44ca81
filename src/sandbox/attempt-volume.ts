import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

// What every sandboxed Blender run (the version probe and a render) does with its attempt's
// volume: the same four folders on it, an environment of allowed names only, and the volume
// emptied afterwards whatever happened.

/** The folders of an attempt, under the volume's mount path. */
export interface AttemptFolders {
  readonly root: string;
  readonly work: string;
  readonly input: string;
  readonly output: string;
  readonly temp: string;
}

/** Creates `work`, `input`, `output` and `temp` on the volume. */
export async function layOutAttemptFolders(root: string): Promise<AttemptFolders> {
  const folders: AttemptFolders = { root, work: join(root, "work"), input: join(root, "input"), output: join(root, "output"), temp: join(root, "temp") };
  for (const folder of [folders.work, folders.input, folders.output, folders.temp]) await mkdir(folder, { recursive: true });
  return folders;
}

/** Empties a folder without removing it (it is a volume's mount point); failures are ignored. */
export async function emptyFolder(path: string): Promise<void> {
  const entries = await readdir(path).catch(() => [] as string[]);
  await Promise.all(entries.map((entry) => rm(join(path, entry), { recursive: true, force: true }).catch(() => undefined)));
}

/** The allowed names of the application's environment that are set and not empty, nothing else. */
export function sandboxEnvironment(
  source: Readonly<Record<string, string | undefined>>,
  allowed: readonly string[],
): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of allowed) {
    const value = source[name];
    if (typeof value === "string" && value !== "") picked[name] = value;
  }
  return picked;
}
