import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

// The clients start a helper by its path alone, with no arguments of their choosing and an
// environment that holds only SystemRoot and WINDIR. A launcher is a tiny owner-only shell script
// that names the Node executable and the stand-in's state folder itself, so a stand-in runs the
// same way whatever the machine's search path and wherever Node is installed. POSIX shells only.

export interface StandinLauncherOptions {
  /** The folder of the built stand-ins (dist/standins). */
  readonly programDirectory: string;
  /** Where the launchers are written. */
  readonly launcherDirectory: string;
  /** The stand-ins' state folder (the device keys live under it). */
  readonly stateDirectory: string;
  /** The Node executable; the running one when absent. */
  readonly nodePath?: string;
  /** The tpm2-tools transport of a software TPM for the identity stand-in's TPM operations. */
  readonly tpmTcti?: string;
}

export interface StandinLaunchers {
  readonly deviceIdentityPath: string;
  readonly sandboxHostPath: string;
  readonly vhdxBrokerClientPath: string;
}

const PROGRAMS = {
  deviceIdentityPath: ["device-identity.js", "tovra-device-identity"],
  sandboxHostPath: ["sandbox-host.js", "tovra-sandbox-host"],
  vhdxBrokerClientPath: ["vhdx-broker.js", "tovra-vhdx-broker"],
} as const;

/** Writes one launcher per stand-in and answers their paths, ready to be used as helper paths. */
export async function writeStandinLaunchers(options: StandinLauncherOptions): Promise<StandinLaunchers> {
  const launcherDirectory = resolve(options.launcherDirectory);
  const stateDirectory = resolve(options.stateDirectory);
  const nodePath = resolve(options.nodePath ?? process.execPath);
  await mkdir(launcherDirectory, { recursive: true, mode: 0o700 });
  await mkdir(stateDirectory, { recursive: true, mode: 0o700 });
  await chmod(stateDirectory, 0o700);
  const paths: Record<string, string> = {};
  for (const [field, [program, launcher]] of Object.entries(PROGRAMS)) {
    const path = join(launcherDirectory, launcher);
    const script = resolve(options.programDirectory, program);
    const tpm = field === "deviceIdentityPath" && options.tpmTcti ? ` --tpm ${shellQuote(options.tpmTcti)}` : "";
    const text = `#!/bin/sh\nexec ${shellQuote(nodePath)} ${shellQuote(script)} --state-dir ${shellQuote(stateDirectory)}${tpm} "$@"\n`;
    await writeFile(path, text, { mode: 0o700 });
    await chmod(path, 0o700);
    paths[field] = path;
  }
  return paths as unknown as StandinLaunchers;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export interface StandinBlenderOptions {
  /** The folder of the built stand-ins (dist/standins). */
  readonly programDirectory: string;
  /** The installation folder; the program and its launcher are written there. */
  readonly installDirectory: string;
  /** The Node executable; the running one when absent. It must lie in a system folder (/usr, /opt). */
  readonly nodePath?: string;
}

/**
 * Installs the stand-in Blender 4.5: a copy of the program and a launcher named `blender.exe` beside
 * it, and answers the launcher's path. Everything the launcher runs is in its own folder or the
 * system's, so the sandbox host's read-only view of both is enough to start it.
 */
export async function installStandinBlender(options: StandinBlenderOptions): Promise<string> {
  const installDirectory = resolve(options.installDirectory);
  const nodePath = resolve(options.nodePath ?? process.execPath);
  await mkdir(installDirectory, { recursive: true, mode: 0o755 });
  const program = join(installDirectory, "blender-standin.js");
  await writeFile(program, await readFile(resolve(options.programDirectory, "blender.js")), { mode: 0o644 });
  const launcher = join(installDirectory, "blender.exe");
  await writeFile(launcher, `#!/bin/sh\nexec ${shellQuote(nodePath)} ${shellQuote(program)} "$@"\n`, { mode: 0o755 });
  await chmod(launcher, 0o755);
  return launcher;
}
