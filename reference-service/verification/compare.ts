import { PNG } from "pngjs";

// Two renders of one frame agree when they differ only by render noise. Cycles on the CPU with the
// file's seed is near-deterministic, so honest renders differ by a level here and there; a black
// frame, another scene or another seed moves far more of the picture than the tolerance allows.

export interface RenderTolerance {
  /** The largest mean absolute difference over every channel value, in 8-bit levels. */
  readonly maxMeanDifference: number;
  /** A channel value is close when it is within this many levels of the other render's. */
  readonly closeLevels: number;
  /** The smallest share of channel values that must be close, from 0 to 1. */
  readonly minCloseShare: number;
}

export const DEFAULT_RENDER_TOLERANCE: RenderTolerance = Object.freeze({ maxMeanDifference: 1, closeLevels: 3, minCloseShare: 0.99 });

export interface RenderComparison {
  readonly agree: boolean;
  /** Mean absolute difference per channel value (RGBA, 8-bit levels); null when a render could not be decoded or sizes differ. */
  readonly meanDifference: number | null;
  /** Share of channel values within the close range; null as above. */
  readonly closeShare: number | null;
}

/** A PNG's pixels as 8-bit RGBA, or null when the bytes do not decode. */
export function decodeFrame(bytes: Uint8Array): { width: number; height: number; data: Buffer } | null {
  try {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, data: png.data };
  } catch {
    return null;
  }
}

type Decoded = NonNullable<ReturnType<typeof decodeFrame>>;

/** Compares two decoded renders channel by channel. */
export function compareDecoded(a: Decoded | null, b: Decoded | null, tolerance: RenderTolerance): RenderComparison {
  if (a === null || b === null || a.width !== b.width || a.height !== b.height || a.data.byteLength !== b.data.byteLength) {
    return { agree: false, meanDifference: null, closeShare: null };
  }
  const values = a.data.byteLength;
  if (values === 0) return { agree: false, meanDifference: null, closeShare: null };
  let total = 0;
  let close = 0;
  for (let index = 0; index < values; index += 1) {
    const difference = Math.abs((a.data[index] as number) - (b.data[index] as number));
    total += difference;
    if (difference <= tolerance.closeLevels) close += 1;
  }
  const meanDifference = total / values;
  const closeShare = close / values;
  return { agree: meanDifference <= tolerance.maxMeanDifference && closeShare >= tolerance.minCloseShare, meanDifference, closeShare };
}

export function compareFrames(a: Uint8Array, b: Uint8Array, tolerance: RenderTolerance = DEFAULT_RENDER_TOLERANCE): RenderComparison {
  return compareDecoded(decodeFrame(a), decodeFrame(b), tolerance);
}
