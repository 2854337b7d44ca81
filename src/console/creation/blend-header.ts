// The header of a chosen .blend file: plain ("BLENDER-v405") or zstd-compressed, as Blender 4.x
// writes by default, in which case only as much of the file is decompressed as the header needs.

import { Decompress } from "fzstd";

/** The four magic bytes of a Zstandard frame. */
const ZSTD_MAGIC = [0x28, 0xb5, 0x2f, 0xfd] as const;
const HEADER_BYTES = 12;
const SLICE_BYTES = 64 * 1024;
/** A compressed file whose first megabytes give no header is not read any further. */
const MAXIMUM_COMPRESSED_SCAN_BYTES = 4 * 1024 * 1024;
/** "BLENDER", the pointer size, the byte order and three digits of the file version. */
const HEADER = /^BLENDER[-_][vV]([0-9])([0-9]{2})$/;

/** The Blender series the wizard offers; a file from another series is accepted with a warning. */
export const SUPPORTED_SERIES = ["4.2", "4.3", "4.4", "4.5"] as const;

export interface BlendHeader {
  /** The Blender series that wrote the file ("4.5", "3.4"), from its three version digits. */
  readonly series: string;
  readonly compressed: boolean;
}

export interface BlobSlicer {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The version of a 12-byte header text, or null when it is not a Blender header. */
export function parseBlendHeader(first12: Uint8Array): string | null {
  const match = HEADER.exec(String.fromCharCode(...first12.subarray(0, HEADER_BYTES)));
  if (!match) return null;
  return `${match[1]}.${Number(match[2])}`;
}

function isZstd(bytes: Uint8Array): boolean {
  return ZSTD_MAGIC.every((byte, index) => bytes[index] === byte);
}

/** The first 12 decompressed bytes of a zstd file, read slice by slice; null when there are none. */
async function decompressedStart(file: BlobSlicer): Promise<Uint8Array | null> {
  const out = new Uint8Array(HEADER_BYTES);
  let filled = 0;
  const stream = new Decompress((chunk) => {
    const take = Math.min(chunk.byteLength, HEADER_BYTES - filled);
    out.set(chunk.subarray(0, take), filled);
    filled += take;
  });
  const end = Math.min(file.size, MAXIMUM_COMPRESSED_SCAN_BYTES);
  for (let offset = 0; offset < end && filled < HEADER_BYTES; offset += SLICE_BYTES) {
    const slice = new Uint8Array(await file.slice(offset, Math.min(end, offset + SLICE_BYTES)).arrayBuffer());
    try {
      stream.push(slice, offset + SLICE_BYTES >= file.size);
    } catch {
      return null;
    }
  }
  return filled >= HEADER_BYTES ? out : null;
}

/** The header of a .blend file, plain or zstd-compressed; null when it has none. */
export async function readBlendHeader(file: BlobSlicer): Promise<BlendHeader | null> {
  const first = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  if (!isZstd(first)) {
    const series = parseBlendHeader(first);
    return series === null ? null : { series, compressed: false };
  }
  const start = await decompressedStart(file);
  const series = start === null ? null : parseBlendHeader(start);
  return series === null ? null : { series, compressed: true };
}

export function isSupportedSeries(series: string): boolean {
  return (SUPPORTED_SERIES as readonly string[]).includes(series);
}
