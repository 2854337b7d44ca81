// Stopping a sandboxed run: the host is asked first (its stop file), so it can end its child and
// remove its profile; it is killed only when it does not end within its grace period.

import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { writeFakeExecutable } from "../common/fake-executable.js";
import { buildSandboxConfig, RENDERING_STOPPED, runWindowsSandboxedProcess } from "./windows-sandbox.js";

const DIGEST = "a".repeat(64);

async function stoppedRun(body: string): Promise<{ root: string; outcome: Promise<unknown> }> {
  const root = await mkdtemp(join(tmpdir(), "tovra-sandbox-stop-"));
  const sandboxHostPath = await writeFakeExecutable(root, "host.cjs", body);
  const config = buildSandboxConfig({
    platform: "win32",
    executable: "C:\\Blender\\blender.exe",
    sandboxRoot: root,
    workingDirectory: "work",
    inputPath: "input/project.blend",
    expectedInputSha256: DIGEST,
    expectedExecutableSha256: DIGEST,
    outputDirectory: "output",
    tempDirectory: "temp",
    arguments: ["--background"],
  });
  const controller = new AbortController();
  const outcome = runWindowsSandboxedProcess({
    sandboxHostPath,
    expectedSandboxHostSha256: sha256Hex(await readFile(sandboxHostPath)),
    config,
    signal: controller.signal,
    onChild: (child) => {
      if (child) controller.abort();
    },
  });
  return { root, outcome };
}

describe("stopping the sandbox host", () => {
  it("asks the host through its stop file and waits for it to clean up and exit", async () => {
    // The fake host watches for the stop file beside its configuration, cleans up and exits.
    const { root, outcome } = await stoppedRun(`const fs = require("fs");
const stopFile = args[1].replace(/\\.json$/, ".stop");
setInterval(() => {
  if (fs.existsSync(stopFile)) {
    fs.writeFileSync(require("path").join(require("path").dirname(args[1]), "profile-removed"), "");
    process.exit(1);
  }
}, 20);`);
    await expect(outcome).rejects.toThrow(RENDERING_STOPPED);
    expect(existsSync(join(root, "profile-removed"))).toBe(true);
  });

  it("kills a host that does not stop within its grace period", async () => {
    const { root, outcome } = await stoppedRun(`setInterval(() => undefined, 1_000);`);
    await expect(outcome).rejects.toThrow(RENDERING_STOPPED);
    expect(existsSync(join(root, "profile-removed"))).toBe(false);
  });
});
