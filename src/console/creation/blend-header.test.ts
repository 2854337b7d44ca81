import { describe, expect, it } from "vitest";
import { isSupportedSeries, readBlendHeader } from "./blend-header";

/** A .blend from Blender 3.4 ("BLENDER_V304" then 200,000 bytes), compressed by the zstd program. */
const ZSTD_BLENDER_34 = "KLUv/aRMDQMAxAAAgEJMRU5ERVJfVjMwNFJFTkQBANr/z90STQAACFIBAEgNORAC+wT1jQ==";

/**
 * A zstd frame that stores `bytes` in raw (uncompressed) blocks of at most 128 KiB, so the header
 * is known only once a whole first block has arrived.
 */
function rawZstdFrame(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x58])];
  const block = 128 * 1024;
  for (let offset = 0; offset < bytes.length; offset += block) {
    const size = Math.min(block, bytes.length - offset);
    const header = (offset + size >= bytes.length ? 1 : 0) | (size << 3);
    parts.push(Uint8Array.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), bytes.subarray(offset, offset + size));
  }
  return Buffer.concat(parts);
}

const text = (value: string, padding = 0): Uint8Array => {
  const bytes = new Uint8Array(value.length + padding);
  for (let index = 0; index < value.length; index += 1) bytes[index] = value.charCodeAt(index);
  for (let index = value.length; index < bytes.length; index += 1) bytes[index] = (index * 31) & 0xff;
  return bytes;
};
const blob = (bytes: Uint8Array): Blob => new Blob([Uint8Array.from(bytes)]);

describe("reading a .blend header", () => {
  it.each([
    ["a plain Blender 4.5 file", blob(text("BLENDER-v405", 64)), { series: "4.5", compressed: false }],
    ["a plain big-endian 64-bit header", blob(text("BLENDER_V402", 64)), { series: "4.2", compressed: false }],
    ["a zstd file written by the zstd program", new Blob([Buffer.from(ZSTD_BLENDER_34, "base64")]), { series: "3.4", compressed: true }],
    // The first block spans two of the reader's 64 KiB slices before anything decompresses.
    ["a zstd file whose first block is larger than one slice", blob(rawZstdFrame(text("BLENDER-v404", 200_000))), { series: "4.4", compressed: true }],
  ])("%s", async (_name, file, expected) => {
    expect(await readBlendHeader(file)).toEqual(expected);
  });

  it.each([
    ["two version digits only", blob(text("BLENDER-v45 ", 64))],
    ["another program's file", blob(text("PK\u0003\u0004whatever", 64))],
    ["a zstd frame of something else", blob(rawZstdFrame(text("not a blend file", 64)))],
    ["a zstd frame cut off before its first block ends", blob(rawZstdFrame(text("BLENDER-v404", 200_000)).subarray(0, 5_000))],
  ])("refuses %s", async (_name, file) => {
    expect(await readBlendHeader(file)).toBeNull();
  });

  it("knows the supported series", () => {
    expect(["4.2", "4.3", "4.4", "4.5"].every(isSupportedSeries)).toBe(true);
    expect(["3.4", "4.1", "4.6", "5.0"].some(isSupportedSeries)).toBe(false);
  });
});
