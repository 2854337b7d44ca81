/*
 * Checks the identifier, digest, timestamp and file-writing helpers against fixed examples. The
 * text rules are pure calls that compare a yes-or-no answer for accepted and refused spellings.
 * The file cases run against the real file system, each in its own fresh temporary folder, so they
 * share no state and can run in any order.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isSha256Hex } from "./digest.js";
import { atomicWrite, writeExclusive } from "./files.js";
import { isLowerCaseUuid, isUuid, isUuidShape } from "./identifiers.js";
import { isCanonicalUtcTimestamp, utcTimestamp } from "./time.js";

describe("identifier rule", () => {
  // Each row holds a text and the answers expected from the shape, versioned and lower-case
  // checks, in that order. The row ending in a line break matters because the patterns must match
  // to the very end of the text.
  it.each([
    ["3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f", true, true, true],
    ["3F2C8A4E-1B7D-4C2A-9E3F-0A1B2C3D4E5F", true, true, false],
    ["3f2c8a4e-1b7d-0c2a-9e3f-0a1b2c3d4e5f", true, false, false], // version 0
    ["3f2c8a4e-1b7d-9c2a-9e3f-0a1b2c3d4e5f", true, false, false], // version 9
    ["3f2c8a4e-1b7d-4c2a-7e3f-0a1b2c3d4e5f", true, false, false], // variant 7
    ["3f2c8a4e-1b7d-4c2a-ce3f-0a1b2c3d4e5f", true, false, false], // variant c
    ["3f2c8a4e1b7d-4c2a-9e3f-0a1b2c3d4e5f0", false, false, false],
    ["3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5g", false, false, false],
    [" 3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f", false, false, false],
    ["3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f\n", false, false, false],
  ])("%j: shape %s, versioned %s, lower-case %s", (text, shape, versioned, lower) => {
    expect([isUuidShape(text), isUuid(text), isLowerCaseUuid(text)]).toEqual([shape, versioned, lower]);
  });

  it("refuses values that are not text", () => {
    expect([isUuid(undefined), isUuid(42), isUuidShape(null)]).toEqual([false, false, false]);
  });
});

describe("digest and time rules", () => {
  it("accepts only lower-case 64-digit SHA-256 text", () => {
    expect(isSha256Hex("a".repeat(64))).toBe(true);
    expect(isSha256Hex("A".repeat(64))).toBe(false);
    expect(isSha256Hex("a".repeat(63))).toBe(false);
  });

  it("writes UTC with milliseconds and accepts only real instants in that form", () => {
    expect(utcTimestamp(0)).toBe("1970-01-01T00:00:00.000Z");
    expect(isCanonicalUtcTimestamp("2026-12-22T11:21:12.000Z")).toBe(true);
    expect(isCanonicalUtcTimestamp("2026-12-22T11:21:12Z")).toBe(false);
    // February 30 fits the written form, so a check of the pattern alone would fail here.
    expect(isCanonicalUtcTimestamp("2026-02-30T11:21:12.000Z")).toBe(false);
    expect(isCanonicalUtcTimestamp("2026-12-22T11:21:12.000+00:00")).toBe(false);
  });
});

describe("file writes", () => {
  it("atomicWrite replaces the target with an owner-only file and leaves no temporary behind", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tovra-files-"));
    const target = join(folder, "nested", "config.json");
    // The nested folder does not exist yet, so this call also relies on atomicWrite creating it;
    // the second call meets an existing target.
    await atomicWrite(target, "first\n");
    await atomicWrite(target, "second\n");
    expect(await readFile(target, "utf8")).toBe("second\n");
    // The mask drops the file-type bits and leaves the permission bits.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The temporary file is created beside its target, so a leftover would show in this listing.
    expect(await readdir(join(folder, "nested"))).toEqual(["config.json"]);
  });

  it("writeExclusive never overwrites an existing file", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tovra-files-"));
    const target = join(folder, "receipt.json");
    await writeFile(target, "original");
    await expect(writeExclusive(target, "replacement")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(target, "utf8")).toBe("original");
  });
});
