/*
 * Checks that a keyring started for the stack lets one storage object open what another sealed,
 * and that none starts where a session bus is already set or the programs are absent. Both tests
 * go through one helper, which gives the keyring a temporary folder and records its messages and
 * child processes. Each run is put in a shared list, which the hook after each test empties, so
 * processes and folders do not outlast their test.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSecretServiceStorage } from "../src/shell/secure-storage/secret-service.js";
import { KEYRING_PROGRAMS, startStackKeyring, type StackKeyring } from "./stack-keyring.js";

const available = KEYRING_PROGRAMS.every((name) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0);
/**
 * The bus address has to go: startStackKeyring answers null as soon as the environment names a
 * bus, so a desktop's own would stop the first test from getting a keyring.
 */
const { DBUS_SESSION_BUS_ADDRESS: _desktopBus, ...withoutBus } = process.env;

const running: { keyring: StackKeyring | null; children: ChildProcess[]; folder: string }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so the next test's hook does
  // not see them again.
  for (const run of running.splice(0)) {
    // The orderly stop comes before SIGKILL and the folder's removal, since the bus socket and
    // keyring files lie in that folder. Stopping twice is harmless: children that have already
    // exited count as stopped.
    await run.keyring?.stop();
    for (const child of run.children) child.kill("SIGKILL");
    await rm(run.folder, { recursive: true, force: true });
  }
});

async function start(env: NodeJS.ProcessEnv): Promise<{ keyring: StackKeyring | null; said: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), "tovra-stack-keyring-"));
  const said: string[] = [];
  const children: ChildProcess[] = [];
  const keyring = await startStackKeyring({
    folder,
    env,
    say: (line) => said.push(line),
    start: (command, args, childEnv) => {
      // Standard input is piped because the keyring daemon reads its password there, and standard
      // output because the bus daemon prints its address there.
      const child = spawn(command, args, { env: childEnv, stdio: ["pipe", "pipe", "ignore"] });
      children.push(child);
      return child;
    },
  });
  running.push({ keyring, children, folder });
  return { keyring, said };
}

describe("the local stack's session keyring", () => {
  // Missing programs skip this test on a developer's machine, but with CI set to "true" it runs
  // regardless and fails at the null check.
  it.skipIf(!available && process.env.CI !== "true")("keeps the application's sealing key, so a later start opens what an earlier one sealed", async () => {
    const { keyring } = await start(withoutBus);
    expect(keyring).not.toBeNull();
    const env = { ...withoutBus, ...keyring?.env };
    const first = await createSecretServiceStorage({ env, application: "com.tovra.stack-test" });
    expect(first.isAvailable()).toBe(true);
    const sealed = await first.encryptString("refresh token");
    // The second storage is given nothing from the first but the same environment and application
    // name, so the key it decrypts with has to come from the keyring.
    const second = await createSecretServiceStorage({ env, application: "com.tovra.stack-test" });
    expect(await second.decryptString(sealed)).toBe("refresh token");
    await keyring?.stop();
    // Without the keyring the storage says it is unavailable: the panel's warning shows then.
    expect((await createSecretServiceStorage({ env, application: "com.tovra.stack-test" })).isAvailable()).toBe(false);
  });

  // The first case returns before any program is looked up, so its socket need not exist; the
  // second gets past the bus check and finds nothing on its PATH.
  it.each([
    ["a desktop with its own session bus", { ...withoutBus, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, /desktop's session bus/],
    ["a machine without the programs", { ...withoutBus, PATH: "/nonexistent" }, /no session keyring \(install the Debian packages dbus, gnome-keyring and libsecret-tools\)/],
  ])("starts none on %s, and says so", async (_case, env, said) => {
    const result = await start(env);
    expect(result.keyring).toBeNull();
    expect(result.said.join("\n")).toMatch(said);
  });
});
