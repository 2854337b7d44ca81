import { crc32 } from "node:zlib";

// The structure check a rendered frame passes before it is uploaded. Blender can leave a file that
// starts like a PNG and stops part-way (its volume filled up while it wrote), so the signature
// alone proves nothing: every chunk is walked, its length and checksum checked, up to an image
// header first, image data, and the end chunk as the file's last bytes.

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const MAX_CHUNK_LENGTH = 0x7fff_ffff;
const IHDR_LENGTH = 13;

/** True when the bytes are a whole PNG file: signature, IHDR first, IDAT, IEND last, every checksum right. */
export function isCompletePng(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = PNG_SIGNATURE.length;
  let first = true;
  let sawData = false;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    if (length > MAX_CHUNK_LENGTH || offset + 12 + length > bytes.length) return false;
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    if (crc32(typeAndData) !== view.getUint32(offset + 8 + length)) return false;
    if (first && (type !== "IHDR" || length !== IHDR_LENGTH)) return false;
    first = false;
    offset += 12 + length;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return length === 0 && sawData && offset === bytes.length;
  }
  return false;
}
