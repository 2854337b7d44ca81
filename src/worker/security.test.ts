/*
 * Pins the results and error texts of four helpers: the redaction of error text, the checks on
 * assigned input metadata, the location of a cached input and the digest of a file. The refusal
 * rows built on the valid sample change one field each, so a failing row points to one rule. The
 * digest tests write to a temporary folder made before them and removed after them; the others
 * work on plain values and need no set-up or order.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicError, safeInputPath, sha256File, validateInputMetadata } from "./security.js";

describe("publicError", () => {
  // The bearer rule ignores case, takes the token up to the next white space and writes "Bearer"
  // back with a capital. The query rule needs "?" or "&" right before the name, so "access_token"
  // stays as it is. The path rule runs to the end of the line, taking "(EPERM)" with it, but not
  // past the line break.
  it.each([
    ["a bearer token", new Error("401 with Authorization: bearer eyJhbGciOi.abc.def then"), "401 with Authorization: Bearer [redacted] then"],
    ["a bearer token across white space", "BEARER\t tok_123", "Bearer [redacted]"],
    [
      "token and signature query values",
      new Error("GET https://x.test/o?token=abc123&size=4&Signature=zz%2F9 failed"),
      "GET https://x.test/o?token=[redacted]&size=4&Signature=[redacted] failed",
    ],
    ["a query value up to white space", "url ?TOKEN=secret next", "url ?TOKEN=[redacted] next"],
    ["a name that only ends in token", "a?access_token=keep", "a?access_token=keep"],
    [
      "a Windows path to the end of its line",
      new Error("Cannot open C:\\Users\\ada\\AppData\\Tovra\\x.blend (EPERM)\nsecond line"),
      "Cannot open [local path redacted]\nsecond line",
    ],
    ["a lower-case drive", "at d:\\work\\a.js:1:2", "at [local path redacted]"],
    ["a value that is not an error", 42, "42"],
    ["nothing at all", undefined, "undefined"],
  ])("redacts %s", (_case, input, expected) => {
    expect(publicError(input)).toBe(expected);
  });

  it("cuts to 500 characters after redaction", () => {
    expect(publicError(new Error("x".repeat(600)))).toBe("x".repeat(500));
    // 495 letters and a space make 496 characters, so only the first four of "Bearer [redacted]"
    // fit under the limit of 500.
    const redactedLate = publicError(`${"y".repeat(495)} Bearer ${"t".repeat(100)}`);
    expect(redactedLate).toBe(`${"y".repeat(495)} Bear`);
    expect(redactedLate).not.toContain("ttt");
  });

  it("never splits a surrogate pair at the cut", () => {
    // Each emoji is one code point but two UTF-16 units. The text has 502 code points, and the cut
    // keeps 499 letters and one whole emoji: 500 code points in 501 units. A cut by units would
    // end on half a pair.
    const text = publicError(`${"a".repeat(499)}${"😀".repeat(3)}`);
    expect(Array.from(text)).toHaveLength(500);
    expect(text.endsWith("😀")).toBe(true);
  });
});

describe("validateInputMetadata", () => {
  // Compared as a whole with the origin of the parsed URL, so it carries no path and no trailing
  // slash.
  const ORIGIN = "https://abcdefghijklmnop.supabase.co";
  // The artifact ID is in upper case and must pass, while the digest is accepted in lower case
  // only.
  const valid = {
    artifactId: "3F2504E0-4F89-41D3-9A0C-0305E82C3301",
    sha256: "a".repeat(64),
    sizeBytes: 1024,
    downloadUrl: `${ORIGIN}/storage/v1/object/sign/inputs/a%20b.blend?token=t`,
    blenderVersion: "4.2.3",
    render: { width: 1920, height: 1080, samples: 128, engine: "CYCLES", output: "PNG" },
  };
  const withChange = (change: Record<string, unknown>) => ({ ...valid, ...change });
  // Merges one level deeper, so the other render settings stay valid and the changed one alone
  // decides the outcome.
  const withRender = (change: Record<string, unknown>) => ({ ...valid, render: { ...valid.render, ...change } });

  it("answers the normalised metadata with the default media type", () => {
    // The parser resolves the ".." step, and the answer carries the parsed form of the URL instead
    // of the text that came in.
    expect(validateInputMetadata(withChange({ downloadUrl: `${ORIGIN}/storage/../storage/x.blend` }), ORIGIN)).toEqual({
      artifactId: valid.artifactId,
      sha256: valid.sha256,
      sizeBytes: 1024,
      downloadUrl: `${ORIGIN}/storage/x.blend`,
      mediaType: "application/x-blender",
      blenderVersion: "4.2.3",
      render: valid.render,
    });
    expect(validateInputMetadata(withChange({ mediaType: "application/octet-stream" }), ORIGIN).mediaType).toBe(
      "application/octet-stream",
    );
  });

  // Limits are tried one step outside the range: 536,870,913 is 512 × 1024 × 1024 + 1, and a width
  // of 63 is just under 64. A render that is no object is read as an empty one, so its first
  // failing rule is the width.
  it.each([
    ["not an object", null, "Assigned input metadata is missing."],
    ["an array", [valid], "Assigned input metadata is missing."],
    ["a version-0 artifact id", withChange({ artifactId: "3f2504e0-4f89-01d3-9a0c-0305e82c3301" }), "Assigned input artifact ID is invalid."],
    ["a variant-c artifact id", withChange({ artifactId: "3f2504e0-4f89-41d3-ca0c-0305e82c3301" }), "Assigned input artifact ID is invalid."],
    ["an upper-case digest", withChange({ sha256: "A".repeat(64) }), "Assigned input digest is invalid."],
    ["a short digest", withChange({ sha256: "a".repeat(63) }), "Assigned input digest is invalid."],
    ["a size of 0", withChange({ sizeBytes: 0 }), "Assigned input size is invalid."],
    ["a size over 512 MiB", withChange({ sizeBytes: 536_870_913 }), "Assigned input size is invalid."],
    ["a fractional size", withChange({ sizeBytes: 1.5 }), "Assigned input size is invalid."],
    ["a size as text", withChange({ sizeBytes: "1024" }), "Assigned input size is invalid."],
    ["an https URL on another host", withChange({ downloadUrl: "https://evil.example/x.blend" }), "Assigned input download origin is invalid."],
    ["an http URL on the right host", withChange({ downloadUrl: `http://abcdefghijklmnop.supabase.co/x.blend` }), "Assigned input download origin is invalid."],
    ["another port on the right host", withChange({ downloadUrl: `${ORIGIN}:8443/x.blend` }), "Assigned input download origin is invalid."],
    ["a host that only starts like the right one", withChange({ downloadUrl: `${ORIGIN}.evil.example/x.blend` }), "Assigned input download origin is invalid."],
    ["a missing render", withChange({ render: undefined }), "Assigned render width is invalid."],
    ["a width under 64", withRender({ width: 63 }), "Assigned render width is invalid."],
    ["a height over 8192", withRender({ height: 8193 }), "Assigned render height is invalid."],
    ["0 samples", withRender({ samples: 0 }), "Assigned render samples is invalid."],
    ["samples over 4096", withRender({ samples: 4097 }), "Assigned render samples is invalid."],
    ["the EEVEE engine", withRender({ engine: "BLENDER_EEVEE" }), "Assigned render format is unsupported."],
    ["EXR output", withRender({ output: "OPEN_EXR" }), "Assigned render format is unsupported."],
    ["Blender 4.1", withChange({ blenderVersion: "4.1.0" }), "Assigned Blender version is unsupported."],
    ["Blender 4.6", withChange({ blenderVersion: "4.6.0" }), "Assigned Blender version is unsupported."],
    ["Blender 5.2", withChange({ blenderVersion: "5.2.0" }), "Assigned Blender version is unsupported."],
    ["a version without patch", withChange({ blenderVersion: "4.2" }), "Assigned Blender version is unsupported."],
  ])("refuses %s", (_case, input, message) => {
    expect(() => validateInputMetadata(input, ORIGIN)).toThrow(message);
  });

  it("fails with the URL parser's error for a URL that does not parse", () => {
    // The parser's error is not caught or reworded, so callers must expect a TypeError beside the
    // "Assigned …" messages.
    expect(() => validateInputMetadata(withChange({ downloadUrl: "not a url" }), ORIGIN)).toThrow(TypeError);
    expect(() => validateInputMetadata(withChange({ downloadUrl: 7 }), ORIGIN)).toThrow(TypeError);
  });

  it("checks the rules in order", () => {
    // Digest and URL are both wrong here. The digest comes first, so the URL is not even looked
    // at.
    expect(() => validateInputMetadata({ ...valid, sha256: "x", downloadUrl: "http://evil.example/" }, ORIGIN)).toThrow(
      "Assigned input digest is invalid.",
    );
    expect(() => validateInputMetadata(withRender({ width: 1, samples: 0 }), ORIGIN)).toThrow("Assigned render width is invalid.");
  });
});

describe("safeInputPath", () => {
  const ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
  const DIGEST = "b".repeat(64);

  it("places the file in a folder of the artifact under the absolute root", () => {
    // A relative root is resolved against the working directory, so the expected path is built the
    // same way.
    const root = resolve("staging-root");
    expect(safeInputPath("staging-root", ID, DIGEST)).toEqual({
      directory: `${root}${sep}${ID}`,
      filePath: `${root}${sep}${ID}${sep}${DIGEST}.blend`,
    });
    // A root that already ends in a separator must not get a second one in the containment check,
    // or no child would match the prefix.
    expect(safeInputPath(sep, ID, DIGEST).directory).toBe(`${sep}${ID}`);
  });

  // These fail on the form of the identifier, before any path is joined. The digest with "../../"
  // and 58 letters is 64 characters long, so its length alone would not give it away.
  it.each([
    ["a parent step as the id", "..", DIGEST],
    ["a traversal in the id", `../${ID}`, DIGEST],
    ["an absolute id", `/${ID}`, DIGEST],
    ["an id with a trailing separator", `${ID}/`, DIGEST],
    ["a traversal in the digest", ID, `../../${"b".repeat(58)}`],
    ["an upper-case digest", ID, "B".repeat(64)],
    ["an empty id", "", DIGEST],
  ])("refuses %s", (_case, id, digest) => {
    expect(() => safeInputPath("/srv/staging", id, digest)).toThrow("Unsafe staging identifier.");
  });
});

describe("sha256File", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tovra-sha-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("streams a file into its lower-case digest", async () => {
    // 196,615 bytes: three times 64 KiB, the default chunk of Node's file streams, and 7 more. A
    // digest that lost a chunk or the short tail would differ.
    const bytes = Buffer.alloc(3 * 65_536 + 7, 0xa5);
    const path = join(folder, "input.bin");
    await writeFile(path, bytes);
    expect(await sha256File(path)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("fails for a missing file", async () => {
    // The file system's own error code reaches the caller.
    await expect(sha256File(join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
