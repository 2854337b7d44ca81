// Writes the application icon: a 32 × 32 Windows icon with one 32-bit image (256 × 256 for the
// Windows package's executable and installer), drawn here so that the build needs no image tools.
import { writeFile } from "node:fs/promises";

/**
 * The disc centre, radius and bar limits below are written for 32, so a new size means changing
 * them too.
 */
const SIZE = 32;

export async function writeIcon(path, size = SIZE) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Rows are stored bottom-up, as BGRA.
      const offset = ((size - 1 - y) * size + x) * 4;
      // Drawn on the 32-unit grid whatever the size.
      const gx = (x + 0.5) * (SIZE / size) - 0.5;
      const gy = (y + 0.5) * (SIZE / size) - 0.5;
      const dx = gx - 15.5;
      const dy = gy - 15.5;
      const inside = dx * dx + dy * dy <= 15 * 15;
      const bar = (gy >= 6.5 && gy <= 11.5 && gx >= 7.5 && gx <= 23.5) || (gx >= 13.5 && gx <= 17.5 && gy >= 6.5 && gy <= 25.5);
      const [r, g, b] = bar ? [0xf4, 0xf7, 0xf9] : [0x0f, 0x8b, 0xb5];
      pixels.writeUInt8(b, offset);
      pixels.writeUInt8(g, offset + 1);
      pixels.writeUInt8(r, offset + 2);
      pixels.writeUInt8(inside ? 0xff : 0x00, offset + 3);
    }
  }
  const mask = Buffer.alloc((size * size) / 8);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(pixels.length + mask.length, 20);
  const image = Buffer.concat([header, pixels, mask]);

  const directory = Buffer.alloc(6 + 16);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(1, 4);
  // A width or height of 256 is written as 0.
  directory.writeUInt8(size % 256, 6);
  directory.writeUInt8(size % 256, 7);
  directory.writeUInt16LE(1, 10);
  directory.writeUInt16LE(32, 12);
  directory.writeUInt32LE(image.length, 14);
  directory.writeUInt32LE(directory.length, 18);
  await writeFile(path, Buffer.concat([directory, image]));
}
