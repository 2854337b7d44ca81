// Writes the application icon: a 32 × 32 Windows icon with one 32-bit image, drawn here so that
// the build needs no image tools.
import { writeFile } from "node:fs/promises";

/**
 * The disc centre, radius and bar limits below are written for 32, so a new size means changing
 * them too.
 */
const SIZE = 32;

export async function writeIcon(path) {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      // Rows are stored bottom-up, as BGRA.
      const offset = ((SIZE - 1 - y) * SIZE + x) * 4;
      // 15.5 is the midpoint of 0 to 31. At y = 15, x = 1 gives 210.5, within 225, while x = 0
      // gives 240.5 and stays transparent.
      const dx = x - 15.5;
      const dy = y - 15.5;
      const inside = dx * dx + dy * dy <= 15 * 15;
      const bar = (y >= 7 && y <= 11 && x >= 8 && x <= 23) || (x >= 14 && x <= 17 && y >= 7 && y <= 25);
      const [r, g, b] = bar ? [0xf4, 0xf7, 0xf9] : [0x0f, 0x8b, 0xb5];
      pixels.writeUInt8(b, offset);
      pixels.writeUInt8(g, offset + 1);
      pixels.writeUInt8(r, offset + 2);
      pixels.writeUInt8(inside ? 0xff : 0x00, offset + 3);
    }
  }
  // One bit per pixel: 32 pixels fill 4 bytes, so rows need no padding to the required 4-byte
  // boundary.
  const mask = Buffer.alloc((SIZE * SIZE) / 8);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(SIZE, 4);
  // The height counts the colour rows and the mask rows together, hence 64 for a 32-pixel image.
  header.writeInt32LE(SIZE * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(pixels.length + mask.length, 20);
  const image = Buffer.concat([header, pixels, mask]);

  const directory = Buffer.alloc(6 + 16);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(1, 4);
  directory.writeUInt8(SIZE, 6);
  directory.writeUInt8(SIZE, 7);
  directory.writeUInt16LE(1, 10);
  directory.writeUInt16LE(32, 12);
  directory.writeUInt32LE(image.length, 14);
  // The image starts right after the 22-byte directory, matching the concatenation order below.
  directory.writeUInt32LE(directory.length, 18);
  await writeFile(path, Buffer.concat([directory, image]));
}
