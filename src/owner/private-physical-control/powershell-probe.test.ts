// The reparse probe's PowerShell on Windows: found through the machine's real Windows folder, given
// the environment it needs and nothing else, and judged by its exit code and its answer, never by
// what it printed on standard error (module loading reports progress there).

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { writeFakeExecutable } from "../../common/fake-executable.js";
import { probeWithWindowsPowerShell, windowsPowerShellPath } from "./local-paths.js";

/**
 * API_TOKEN and PATH are here to be left out: the last test compares the fake's whole environment
 * with the four names it should receive, so one extra entry fails it.
 */
const ENVIRONMENT = { SystemRoot: "D:\\Windows", TEMP: "D:\\Temp", USERPROFILE: "D:\\Users\\owner", API_TOKEN: "t0k3n", PATH: "D:\\Windows\\System32" };

/**
 * Each call makes its own temporary folder, so fakes sharing the name powershell.exe never
 * overwrite one another.
 */
async function powerShell(body: string): Promise<string> {
  const folder = await mkdtemp(`${tmpdir()}/tovra-powershell-`);
  return writeFakeExecutable(folder, "powershell.exe", body);
}

describe("the reparse probe's PowerShell", () => {
  it.each([
    ["the real Windows folder", { SystemRoot: "D:\\Windows" }, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["no Windows folder named", {}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["a Windows folder that is no plain drive path", { SystemRoot: "\\\\server\\share\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("is taken from %s", (_case, environment, expected) => {
    expect(windowsPowerShellPath(environment)).toBe(expected);
  });

  // The fakes that answer exit from the write's callback, so OK is handed over before the process
  // ends. The second row prints the right answer and is still refused, because OK counts only with
  // exit code zero.
  it.each([
    ["progress on standard error and the answer", `process.stderr.write("Preparing modules for first use.\\n"); process.stdout.write("OK", () => process.exit(0));`, true],
    ["the answer with a failing exit code", `process.stdout.write("OK", () => process.exit(1));`, false],
    ["no answer", `process.exit(0);`, false],
  ])("with %s, %s", async (_case, body, accepted) => {
    const probe = probeWithWindowsPowerShell("C:\\Tovra\\spec.json", ENVIRONMENT, await powerShell(body));
    if (accepted) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow();
  });

  it("passes the Windows folder, temporary folder and profile, silences progress, and sends the path on standard input", async () => {
    // The fake does the checking itself and answers OK only when everything fits. Otherwise it
    // prints what it received, still with exit code zero, and the probe rejects because of the
    // answer. Comparing JSON text makes the order of the environment's names count as well as
    // their values.
    const echo = await powerShell(
      `const script = Buffer.from(args[args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
const ok = input === "C:\\\\Tovra\\\\spec.json" && script.includes("$ProgressPreference = 'SilentlyContinue'") &&
  JSON.stringify(process.env) === JSON.stringify({ SystemRoot: "D:\\\\Windows", WINDIR: "D:\\\\Windows", TEMP: "D:\\\\Temp", USERPROFILE: "D:\\\\Users\\\\owner" });
process.stdout.write(ok ? "OK" : JSON.stringify({ input, env: process.env }), () => process.exit(0));`,
    );
    await expect(probeWithWindowsPowerShell("C:\\Tovra\\spec.json", ENVIRONMENT, echo)).resolves.toBeUndefined();
  });
});
