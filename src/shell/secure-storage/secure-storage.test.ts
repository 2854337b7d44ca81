/*
 * Runs the Secret Service storage against a scripted `secret-tool` in a real child process, and
 * the in-memory fake directly. The script and the home folders live in one temporary folder, made
 * before the tests and removed after them. Each storage gets its own environment, whose HOME
 * decides which stored items and argument log the script uses, so two storages given the same HOME
 * behave like one application before and after a restart.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeSecureStorage } from "./fake.js";
import { createSecretServiceStorage } from "./secret-service.js";

// A stand-in for libsecret's secret-tool: it keeps items in a JSON file under $HOME, logs its
// arguments, and behaves like the real tool when no Secret Service answers (a message on stderr
// and exit status 1) whenever DBUS_SESSION_BUS_ADDRESS is "none".
const FAKE_SECRET_TOOL = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const home = process.env.HOME;
fs.appendFileSync(path.join(home, "argv.log"), JSON.stringify(process.argv.slice(2)) + "\\n");
if (process.env.DBUS_SESSION_BUS_ADDRESS === "none") {
  process.stderr.write("secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\\n");
  process.exit(1);
}
const file = path.join(home, "items.json");
const items = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {};
const [command, ...rest] = process.argv.slice(2);
const attributes = rest.filter((arg) => !arg.startsWith("--")).join("/");
if (command === "lookup") {
  if (!(attributes in items)) process.exit(1);
  process.stdout.write(items[attributes]);
} else if (command === "store") {
  items[attributes] = fs.readFileSync(0, "utf8");
  fs.writeFileSync(file, JSON.stringify(items));
}
`;

let folder: string;
let tool: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tovra-secret-tool-"));
  tool = join(folder, "secret-tool");
  await writeFile(tool, FAKE_SECRET_TOOL);
  // The PATH search accepts a candidate only if it is executable, and spawning it without a shell
  // needs the same permission.
  await chmod(tool, 0o755);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A fresh HOME starts with no items, so the first lookup in it exits with 1 and silent stderr,
 * which leads to key creation.
 */
async function newHome(): Promise<string> {
  return mkdtemp(join(folder, "home-"));
}

describe("Secret Service storage", () => {
  it("creates its sealing key in the Secret Service, passes it only on stdin, and opens what it sealed after a restart", async () => {
    const home = await newHome();
    // PATH holds only the scripted tool; its first line names the Node executable by absolute
    // path, so it still starts.
    const env = { HOME: home, PATH: folder, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus", SECRET: "not passed on" };
    const storage = await createSecretServiceStorage({ env });
    expect(storage.isAvailable()).toBe(true);

    const sealed = await storage.encryptString("refresh-token-value");
    // Latin-1 maps each byte to one character, so unencrypted ASCII text would show up here
    // unchanged.
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("refresh-token-value");

    // The second storage shares no memory with the first; it can open the text only by looking up
    // the stored key.
    const restarted = await createSecretServiceStorage({ env });
    expect(await restarted.decryptString(sealed)).toBe("refresh-token-value");

    const key = (Object.values(JSON.parse(await readFile(join(home, "items.json"), "utf8")) as Record<string, string>)[0]) ?? "";
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    const argv = await readFile(join(home, "argv.log"), "utf8");
    expect(argv).not.toContain(key);
    expect(argv.split("\n")[0]).toBe('["lookup","application","com.tovra.worker","secret","sealing-key"]');

    // Bytes sealed under another key, or changed by one bit, do not open.
    const tampered = new Uint8Array(sealed);
    // The last byte belongs to the authentication tag, so length and format checks still pass and
    // the failure comes from GCM verification.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(restarted.decryptString(tampered)).rejects.toThrow("The protected text cannot be opened.");
    await expect(restarted.decryptString(await createFakeSecureStorage().encryptString("x"))).rejects.toThrow();
  });

  // The environments are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `folder`.
  it.each([
    ["secret-tool is not installed", () => ({ PATH: join(folder, "nowhere") })],
    ["no Secret Service answers", () => ({ PATH: folder, DBUS_SESSION_BUS_ADDRESS: "none" })],
  ])("is unavailable when %s", async (_, env) => {
    const storage = await createSecretServiceStorage({ env: { HOME: await newHome(), ...env() } });
    expect(storage.isAvailable()).toBe(false);
    await expect(storage.encryptString("token")).rejects.toThrow("Secure storage is unavailable.");
  });

  it("is unavailable when the tool does not answer in time", async () => {
    const slow = join(folder, "slow-secret-tool");
    // The pending timer keeps the process alive for 10 seconds, far beyond the 200 ms limit; the
    // killed lookup rejects, and creation turns that into an unavailable storage.
    await writeFile(slow, `#!${process.execPath}\nsetTimeout(() => {}, 10000);\n`);
    await chmod(slow, 0o755);
    const storage = await createSecretServiceStorage({ secretToolPath: slow, env: { HOME: await newHome() }, timeoutMs: 200 });
    expect(storage.isAvailable()).toBe(false);
  });
});

describe("fake secure storage", () => {
  it("really encrypts, and refuses to work while unavailable", async () => {
    const storage = createFakeSecureStorage();
    const sealed = await storage.encryptString("secret text");
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("secret text");
    expect(await storage.decryptString(sealed)).toBe("secret text");
    // The key stays the same, so the refusal below comes from the availability check alone.
    storage.setAvailable(false);
    expect(storage.isAvailable()).toBe(false);
    await expect(storage.decryptString(sealed)).rejects.toThrow("Secure storage is unavailable.");
  });
});
