/*
 * Builds tiny PNG files in memory and checks the verdict of `isCompletePng` on them. The helpers
 * assemble chunks with a real length and checksum, and the table then cuts, reorders, drops or
 * corrupts parts of one valid file, so a row differs from a good PNG in a single respect where it
 * can.
 */
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { isCompletePng, PNG_SIGNATURE } from "./png.js";

function chunk(type: string, data: Uint8Array = new Uint8Array(0), badCrc = false): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // XOR with 1 flips the lowest checksum bit, enough to make it wrong. XOR yields a signed 32-bit
  // number, so `>>> 0` is needed: `writeUInt32BE` throws on a negative value.
  crc.writeUInt32BE((crc32(body) ^ (badCrc ? 1 : 0)) >>> 0);
  return Buffer.concat([head, body, crc]);
}

const header = (): Buffer => {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(2, 0);
  data.writeUInt32BE(2, 4);
  data.set([8, 2, 0, 0, 0], 8);
  return chunk("IHDR", data);
};
/**
 * Two rows of 7 bytes: one filter byte plus 2 RGB pixels of 3 bytes, matching the 2 by 2 size in
 * `header`.
 */
const image = chunk("IDAT", deflateSync(Buffer.alloc(2 * 7)));
const png = (...chunks: Buffer[]): Buffer => Buffer.concat([PNG_SIGNATURE, ...chunks]);
const whole = png(header(), image, chunk("IEND"));

describe("isCompletePng", () => {
  it.each([
    ["a whole PNG", whole, true],
    ["a PNG with an ancillary chunk before its data", png(header(), chunk("tEXt", Buffer.from("k\0v")), image, chunk("IEND")), true],
    ["the first half of a PNG (a volume that filled up)", whole.subarray(0, Math.floor(whole.length / 2)), false],
    ["a PNG without its end chunk", png(header(), image), false],
    ["a PNG cut inside its end chunk", whole.subarray(0, whole.length - 1), false],
    ["bytes after the end chunk", Buffer.concat([whole, Buffer.from([0])]), false],
    ["a chunk whose checksum is wrong", png(header(), chunk("IDAT", deflateSync(Buffer.alloc(14)), true), chunk("IEND")), false],
    ["a chunk that claims more bytes than the file holds", png(header(), Buffer.from([0x7f, 0, 0, 0]), chunk("IEND")), false],
    ["an image header that is not first", png(image, header(), chunk("IEND")), false],
    ["no image data", png(header(), chunk("IEND")), false],
    ["the signature alone", Buffer.from(PNG_SIGNATURE), false],
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]), false],
  ])("%s: %s", (_case, bytes, complete) => {
    expect(isCompletePng(bytes)).toBe(complete);
  });
});
