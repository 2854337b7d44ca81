import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeStandinLaunchers } from "../lib/launchers.js";
import { runTpmTool, softwareTpmAvailable, startSoftwareTpm, type SoftwareTpm } from "../lib/software-tpm.js";
import { bundleStandinProgram } from "./bundle-program.js";

// Test support: a software TPM in a fresh folder and the identity stand-in built and launched
// against it, as the local stack runs them. Tests that need it skip on a machine without swtpm and
// tpm2-tools, except in CI, where a missing tool is a failure.

export const WINDOWS_HOST = { platform: "win32", environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" } } as const;

/** Whether the TPM tests run here; throws in CI when the tools are missing. */
export async function softwareTpmTestsEnabled(): Promise<boolean> {
  const available = await softwareTpmAvailable();
  if (!available && process.env.CI === "true") {
    throw new Error("CI needs swtpm, swtpm-tools and tpm2-tools for the TPM tests.");
  }
  return available;
}

export interface TpmFixture {
  readonly root: string;
  readonly tpm: SoftwareTpm;
  /** The identity stand-in's launcher, with the TPM named. */
  readonly helperPath: string;
  /** The same stand-in without a TPM. */
  readonly helperWithoutTpmPath: string;
  /** Runs a tpm2-tools program against the fixture's TPM, in the fixture's folder. */
  tool(name: string, args: readonly string[]): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startTpmFixture(): Promise<TpmFixture> {
  // Short folder names: the TPM's socket path must stay within the system's limit.
  const root = await mkdtemp(join(tmpdir(), "tpm-"));
  const here = dirname(fileURLToPath(import.meta.url));
  const programs = join(root, "programs");
  await bundleStandinProgram(join(here, "..", "device-identity.ts"), join(programs, "device-identity.js"));
  const tpm = await startSoftwareTpm(join(root, "swtpm"));
  const withTpm = await writeStandinLaunchers({
    programDirectory: programs,
    launcherDirectory: join(root, "bin"),
    stateDirectory: join(root, "state"),
    tpmTcti: tpm.tcti,
  });
  const withoutTpm = await writeStandinLaunchers({
    programDirectory: programs,
    launcherDirectory: join(root, "bin-no-tpm"),
    stateDirectory: join(root, "state-no-tpm"),
  });
  return {
    root,
    tpm,
    helperPath: withTpm.deviceIdentityPath,
    helperWithoutTpmPath: withoutTpm.deviceIdentityPath,
    tool: (name, args) => runTpmTool(tpm.tcti, name, args, { cwd: root }),
    close: async () => {
      await tpm.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
