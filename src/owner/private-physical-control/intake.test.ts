/*
 * Exercises the owner experiment's intake: the command-line parser, the value and canonical JSON
 * checks, the options for the PowerShell path probe, the path guard, the pinned file reader and
 * the one-time marker. PowerShell is not started: the probe test inspects the child options alone,
 * and the file tests use a stub probe. Those tests map drive paths into a temporary folder, so the
 * Windows rules run against real files on another system. They share that folder, the host built
 * over it and two variables that steer and record the stub, so a test that depends on either
 * variable sets it first.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJsonText, decodeCanonicalJson } from "../../common/canonical-json.js";
import { sha256Hex } from "../../common/digest.js";
import { parsePrivatePhysicalArguments } from "./arguments.js";
import {
  assertPlainLocalPath,
  consumePrivatePhysicalSpec,
  mappedDriveFileHost,
  readPrivatePhysicalSpecFile,
  windowsPathProbeChild,
  type OwnerFileHost,
} from "./local-paths.js";
import { requireClientTimestamp, requireIdentifier, requireServerTimestamp } from "./values.js";

/**
 * Has the form of a SHA-256 digest but is not the hash of a file here, so it suits only the checks
 * that look at form or copy the value.
 */
const DIGEST = "a".repeat(64);
/**
 * Order matters twice: the parser accepts only this sequence, and the cases below slice by
 * position, with the path at index 2 and the digest at index 4.
 */
const FLAGS = ["--private-physical-control-headless", "--private-physical-control-spec", "C:\\owner\\spec.json", "--private-physical-control-sha256", DIGEST];

describe("the owner-experiment command line", () => {
  it("is not this mode without a private argument, and parses the exact five-argument form", () => {
    // Arguments without a private flag give null instead of an error, while a lone private flag is
    // refused further down.
    expect(parsePrivatePhysicalArguments(["--inspect", "C:\\x.json"])).toBeNull();
    expect(parsePrivatePhysicalArguments(FLAGS)).toEqual({ headless: true, specPath: "C:\\owner\\spec.json", expectedSpecSha256: DIGEST });
    // The lower-case drive letter and forward slashes come back unchanged, so the parser accepts
    // this form without normalizing it.
    expect(parsePrivatePhysicalArguments([...FLAGS.slice(0, 2), "d:/owner/spec.json", ...FLAGS.slice(3)])?.specPath).toBe("d:/owner/spec.json");
  });

  const withPath = (path: string): string[] => [...FLAGS.slice(0, 2), path, ...FLAGS.slice(3)];
  it.each([
    ["flags in another order", [FLAGS[1], FLAGS[0], FLAGS[2], FLAGS[3], FLAGS[4]], "PRIVATE_CONTROL_ARGUMENTS_INVALID"],
    ["a sixth argument", [...FLAGS, "--verbose"], "PRIVATE_CONTROL_ARGUMENTS_INVALID"],
    ["four arguments", FLAGS.slice(0, 4), "PRIVATE_CONTROL_ARGUMENTS_INVALID"],
    ["a value with the private prefix", withPath("--private-physical-control-x.json"), "PRIVATE_CONTROL_ARGUMENTS_INVALID"],
    ["the receipt mode's flag as well", [...FLAGS.slice(0, 4), "--private-runtime-receipt"], "PRIVATE_CONTROL_ARGUMENTS_INVALID"],
    ["a lone private flag", ["--private-physical-control-headless"], "PRIVATE_CONTROL_ARGUMENTS_INVALID"],
    ["an upper-case extension", withPath("C:\\owner\\spec.JSON"), "PRIVATE_CONTROL_PATH_INVALID"],
    ["a UNC path", withPath("\\\\server\\share\\spec.json"), "PRIVATE_CONTROL_PATH_INVALID"],
    ["an alternate data stream", withPath("C:\\owner\\spec.json:stream.json"), "PRIVATE_CONTROL_PATH_INVALID"],
    ["a relative path", withPath("owner\\spec.json"), "PRIVATE_CONTROL_PATH_INVALID"],
    ["a device namespace", withPath("\\\\?\\C:\\spec.json"), "PRIVATE_CONTROL_PATH_INVALID"],
    ["a NUL in the path", withPath("C:\\owner\0\\spec.json"), "PRIVATE_CONTROL_PATH_INVALID"],
    ["an upper-case digest", [...FLAGS.slice(0, 4), "A".repeat(64)], "PRIVATE_CONTROL_HASH_INVALID"],
    ["a short digest", [...FLAGS.slice(0, 4), "a".repeat(63)], "PRIVATE_CONTROL_HASH_INVALID"],
  ])("refuses %s", (_name, argv, code) => {
    // Passing an Error makes the whole message count; a plain string would also match a longer
    // message that contains the code.
    expect(() => parsePrivatePhysicalArguments(argv as string[])).toThrow(new Error(code));
  });
});

describe("the value rules", () => {
  // The server form is the looser one: the fraction may be absent or have six digits, and .004567
  // counts as 4 ms because the digits below a millisecond are dropped.
  it("tells the client timestamp from the server timestamp", () => {
    // Date.UTC counts months from zero, so 11 is December.
    expect(requireClientTimestamp("2026-12-25T01:02:03.004Z")).toBe(Date.UTC(2026, 11, 25, 1, 2, 3, 4));
    // In turn: no milliseconds, an offset in place of Z, and a well-formed text for a day that
    // February does not have.
    for (const text of ["2026-12-25T01:02:03Z", "2026-12-25T01:02:03.004+00:00", "2026-02-30T01:02:03.004Z"]) {
      expect(() => requireClientTimestamp(text)).toThrow("PRIVATE_CONTROL_TIME_INVALID");
    }
    // The service's database prints six fractional digits and a zero offset as an offset.
    expect(requireServerTimestamp("2026-12-25T01:02:03.004567+00:00")).toBe(Date.UTC(2026, 11, 25, 1, 2, 3, 4));
    expect(requireServerTimestamp("2026-12-25T01:02:03Z")).toBe(Date.UTC(2026, 11, 25, 1, 2, 3));
    // In turn: a seventh fractional digit, a space in place of T, and an offset without its colon.
    for (const text of ["2026-12-25T01:02:03.1234567Z", "2026-12-25 01:02:03Z", "2026-12-25T01:02:03+0000"]) {
      expect(() => requireServerTimestamp(text)).toThrow("PRIVATE_CONTROL_LEASE_TIME_INVALID");
    }
  });

  it("takes identifiers in lower case with a version and a variant", () => {
    expect(requireIdentifier("0f8fad5b-d9cb-469f-a165-70867728950e")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
    // Each text breaks one rule: upper case, version digit 0 at the start of the third group, and
    // variant digit c at the start of the fourth.
    for (const text of ["0F8FAD5B-D9CB-469F-A165-70867728950E", "0f8fad5b-d9cb-069f-a165-70867728950e", "0f8fad5b-d9cb-469f-c165-70867728950e"]) {
      expect(() => requireIdentifier(text)).toThrow("PRIVATE_CONTROL_ID_INVALID");
    }
  });

  it("accepts only the one canonical encoding of a JSON value", () => {
    // The members are given out of order, and the strings cover a control character, a non-ASCII
    // letter and a lone surrogate. UTF-8 cannot encode a lone surrogate, so it can survive in the
    // bytes only as an escape.
    const canonical = canonicalJsonText({ b: 1, a: ["\u0001", "é", "\ud800"], c: 0.1 });
    expect(decodeCanonicalJson(Buffer.from(canonical))).toMatchObject({ ok: true });
    // Each text is valid JSON that spells its value in another way: extra space, 1.0 for 1, 1e2
    // for 100, needless escapes, a repeated key, or upper-case hex in an escape.
    for (const text of ['{"a":1 }', '{"a":1.0}', '{"a":1e2}', '{"a":"\\u00e9"}', '{"a":"\\/"}', '{"a":1,"a":1}', '{"a":"\\u001F"}']) {
      expect(decodeCanonicalJson(Buffer.from(text))).toEqual({ ok: false, reason: "NOT_CANONICAL" });
    }
    // The byte 0xff never occurs in UTF-8, so the reason is NOT_JSON and not NOT_CANONICAL.
    expect(decodeCanonicalJson(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))).toEqual({ ok: false, reason: "NOT_JSON" });
  });
});

describe("the Windows PowerShell path probe", () => {
  it("hands the path over as UTF-8 bytes on standard input, which the script decodes as UTF-8", () => {
    const path = "C:\\Users\\Zoë\\AppData\\Roaming\\Tovra Worker\\spec-Łódź-東京.json";
    const child = windowsPathProbeChild(path);
    expect(child.stdin).toEqual(Buffer.from(path, "utf8"));
    // The prefix "C:\Users\" takes 9 bytes, and "ë" takes two in UTF-8, so the three letters fill
    // bytes 9 to 12.
    expect(Buffer.from(child.stdin ?? "").subarray(9, 13)).toEqual(Buffer.from([0x5a, 0x6f, 0xc3, 0xab])); // "Zoë"
    expect(child.args?.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // Standard input must be the path's only way into the child. The search text stops before the
    // "ë", so it does not depend on how that letter would be encoded.
    expect(child.args?.join(" ")).not.toContain("Zo");
    expect(JSON.stringify(child.environmentSource)).not.toContain("Zo");

    // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so the script is decoded the
    // same way before its content is checked.
    const script = Buffer.from(child.args?.[3] ?? "", "base64").toString("utf16le");
    // The console's own reader would decode in the console code page (a "ë" turning into two
    // other characters, and a path that does not exist); the raw stream is read as strict UTF-8.
    expect(script).not.toContain("[Console]::In");
    expect(script).toContain("[Console]::OpenStandardInput()");
    // The first argument turns off the byte order mark; the second makes invalid bytes raise an
    // error instead of becoming replacement characters.
    expect(script).toMatch(/New-Object System\.Text\.UTF8Encoding\(\$false, \$true\)/);
    expect(script).toMatch(/GetFullPath\(\$reader\.ReadToEnd\(\)\)/);
  });
});

describe("the experiment file, the path guard and the consumption marker", () => {
  let root = "";
  // Paths the stub was asked about, in drive-letter form. It grows across tests, so a test that
  // checks it empties it first.
  let probed: string[] = [];
  // A path prefix the stub rejects; null lets it accept whatever it is given.
  let refusedByProbe: string | null = null;
  let host: OwnerFileHost;

  beforeAll(async () => {
    // Later tests compare paths built from this root with resolved real paths, so the temporary
    // folder must not itself lie behind a symbolic link.
    root = await mkdtemp(join(tmpdir(), "tovra-owner-intake-"));
    host = mappedDriveFileHost(root, (path) => {
      probed.push(path);
      if (refusedByProbe !== null && path.startsWith(refusedByProbe)) return Promise.reject(new Error("PRIVATE_CONTROL_REPARSE_GUARD_FAILED"));
      return Promise.resolve();
    });
    // The folder "C" plays the part of drive C:, so C:\owner is this directory on disk.
    await mkdir(join(root, "C", "owner"), { recursive: true });
    // Consuming a run creates only its own marker folder, so the user-data folder must exist
    // beforehand.
    await mkdir(join(root, "C", "Users", "owner", "Tovra"), { recursive: true });
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Writes through the host path but returns the drive-letter form, which is what the functions
  // under test take.
  async function specFile(name: string, bytes: Buffer): Promise<string> {
    await writeFile(join(root, "C", "owner", name), bytes);
    return `C:\\owner\\${name}`;
  }

  it("reads a pinned experiment file after probing it, and refuses a wrong digest", async () => {
    const bytes = Buffer.from('{"a":1}');
    const path = await specFile("good.json", bytes);
    probed = [];
    await expect(readPrivatePhysicalSpecFile(host, path, sha256Hex(bytes))).resolves.toEqual(bytes);
    // One call covers the whole path, because climbing to the parent folders is the probe script's
    // own work.
    expect(probed).toEqual(["C:\\owner\\good.json"]);
    // The digest is well formed but belongs to other bytes, so the failure comes from the
    // comparison and not from the digest's form.
    await expect(readPrivatePhysicalSpecFile(host, path, sha256Hex("other"))).rejects.toThrow("PRIVATE_CONTROL_SPEC_PIN_MISMATCH");
  });

  it.each([
    ["1 byte", 1],
    ["8193 bytes", 8_193],
  ])("refuses an experiment file of %s", async (_name, size) => {
    // Both sizes lie one byte outside the allowed 2 to 8192. The digest passed below matches the
    // bytes, so size alone can cause the refusal.
    const bytes = Buffer.alloc(size, 0x20);
    const path = await specFile(`size-${size}.json`, bytes);
    await expect(readPrivatePhysicalSpecFile(host, path, sha256Hex(bytes))).rejects.toThrow("PRIVATE_CONTROL_SPEC_SIZE_INVALID");
  });

  it("refuses a symbolic link on the way, and a path the probe refuses before any metadata is read", async () => {
    const bytes = Buffer.from('{"b":2}');
    await specFile("target.json", bytes);
    // The target is a regular file; only its parent folder is a link, so the refusal shows that
    // the guard checks the levels above the file too.
    await symlink(join(root, "C", "owner"), join(root, "C", "linked"));
    await expect(readPrivatePhysicalSpecFile(host, "C:\\linked\\target.json", sha256Hex(bytes))).rejects.toThrow("PRIVATE_CONTROL_MARKER_PATH_INVALID");
    refusedByProbe = "C:\\junction";
    // The folder does not even exist: the probe answers first.
    await expect(readPrivatePhysicalSpecFile(host, "C:\\junction\\spec.json", sha256Hex(bytes))).rejects.toThrow("PRIVATE_CONTROL_REPARSE_GUARD_FAILED");
    refusedByProbe = null;
    // The folder exists, but false asks for a regular file, so the kind of entry is what fails.
    await expect(assertPlainLocalPath(host, "C:\\owner", false)).rejects.toThrow("PRIVATE_CONTROL_MARKER_PATH_INVALID");
    await expect(assertPlainLocalPath(host, "owner\\x", true)).rejects.toThrow("PRIVATE_CONTROL_MARKER_PATH_INVALID");
  });

  describe("with Windows short names", () => {
    // The folder names on disk stand for 8.3 aliases the Windows file system accepts; the real path
    // the platform answers spells each one out as its long name, as Windows does.
    const LONG_NAMES: Record<string, string> = { "PROGRA~1": "Program Files", "TOVRA~1.DAT": "Tovra Data", "OWNER~1": "elsewhere" };
    // Keeps the mapping and the stub probe and replaces only the real-path answer. Redirect keys
    // are full host paths with the long names already filled in.
    function windowsHost(redirect: Record<string, string> = {}): OwnerFileHost {
      return {
        ...host,
        realPath: async (hostPath) => {
          const real = await realpath(hostPath);
          const spelled = real
            .split("/")
            .map((name) => LONG_NAMES[name] ?? name)
            .join("/");
          // For C:\PROGRA~1\TOVRA~1.DAT\spec.json this answers the path ending in C/Program
          // Files/Tovra Data/spec.json. The guard builds its long form from the same answers,
          // level by level, so the two agree unless a redirect steps in.
          return redirect[spelled] ?? spelled;
        },
      };
    }
    beforeAll(async () => {
      await mkdir(join(root, "C", "PROGRA~1", "TOVRA~1.DAT"), { recursive: true });
      await mkdir(join(root, "C", "OWNER~1"), { recursive: true });
      await writeFile(join(root, "C", "PROGRA~1", "TOVRA~1.DAT", "spec.json"), '{"c":3}');
      await writeFile(join(root, "C", "OWNER~1", "spec.json"), '{"c":3}');
    });

    it.each([
      ["a short name at each level", "C:\\PROGRA~1\\TOVRA~1.DAT\\spec.json"],
      ["forward slashes and a doubled separator", "C:/PROGRA~1//TOVRA~1.DAT/spec.json"],
      ["a short name for the folder itself", "C:\\PROGRA~1"],
    ])("accepts %s: its long form is its real path", async (_name, path) => {
      // A path without the .json ending is the folder case, so the expected kind of entry follows
      // from the name.
      await expect(assertPlainLocalPath(windowsHost(), path, !path.endsWith(".json"))).resolves.toBeUndefined();
    });

    it("accepts a real path that spells the names in another case", async () => {
      // Only the answer for the file is redirected; the folder levels still give "Program Files"
      // and "Tovra Data", so the two sides differ in case alone.
      const stored = windowsHost({ [join(root, "C", "Program Files", "Tovra Data", "spec.json")]: join(root, "C", "PROGRAM FILES", "tovra data", "Spec.JSON") });
      await expect(assertPlainLocalPath(stored, "C:\\PROGRA~1\\TOVRA~1.DAT\\spec.json", false)).resolves.toBeUndefined();
    });

    it("reads the experiment file through a short-name path", async () => {
      const bytes = Buffer.from('{"c":3}');
      // The file is opened by its short path, since no folder called "Program Files" exists on
      // disk; the long names serve the comparison only.
      await expect(readPrivatePhysicalSpecFile(windowsHost(), "C:\\PROGRA~1\\TOVRA~1.DAT\\spec.json", sha256Hex(bytes))).resolves.toEqual(bytes);
    });

    it("still refuses a real path that leads elsewhere than the long form", async () => {
      // Below a short name, the file is really another one.
      const moved = windowsHost({ [join(root, "C", "Program Files", "Tovra Data", "spec.json")]: join(root, "C", "Program Files", "other.json") });
      // The folders still expand as before, so C:\Program Files\Tovra Data\spec.json is compared
      // with C:\Program Files\other.json.
      await expect(assertPlainLocalPath(moved, "C:\\PROGRA~1\\TOVRA~1.DAT\\spec.json", false)).rejects.toThrow("PRIVATE_CONTROL_MARKER_PATH_ESCAPE");
      // The real path leaves the drives altogether.
      const outside = windowsHost({ [join(root, "C", "elsewhere", "spec.json")]: "/etc/passwd" });
      // This real path has no drive-letter form, and the guard reports the failed mapping as an
      // escape, not as an invalid path.
      await expect(assertPlainLocalPath(outside, "C:\\OWNER~1\\spec.json", false)).rejects.toThrow("PRIVATE_CONTROL_MARKER_PATH_ESCAPE");
    });
  });

  it("consumes a run once and keeps the marker owner-only", async () => {
    const runId = "7d444840-9dc0-41dc-9be2-bb1b4e4b2f55";
    const userData = "C:\\Users\\owner\\Tovra";
    await consumePrivatePhysicalSpec(host, userData, runId, DIGEST);
    const marker = join(root, "C", "Users", "owner", "Tovra", "private-physical-control-consumed", `${runId}.json`);
    // Compared as exact text, so member order, compact form and the missing final newline are all
    // fixed.
    expect(await readFile(marker, "utf8")).toBe(`{"runId":"${runId}","specSha256":"${DIGEST}"}`);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(marker)).mode & 0o777).toBe(0o600);
    expect((await stat(join(marker, ".."))).mode & 0o777).toBe(0o700);
    // The existing marker folder is tolerated, but the exclusive create fails on the existing
    // file, and errors from that stage share this one code.
    await expect(consumePrivatePhysicalSpec(host, userData, runId, DIGEST)).rejects.toThrow("PRIVATE_CONTROL_SPEC_CONSUMED_OR_IO_UNSAFE");
    // The run id and the NUL in the root are checked before the file work starts, so these two
    // refusals keep their own codes.
    await expect(consumePrivatePhysicalSpec(host, userData, "not-an-id", DIGEST)).rejects.toThrow("PRIVATE_CONTROL_ID_INVALID");
    await expect(consumePrivatePhysicalSpec(host, "C:\\Users\0", runId, DIGEST)).rejects.toThrow("PRIVATE_CONTROL_MARKER_PATH_INVALID");
  });
});
