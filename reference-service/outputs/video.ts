import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runBoundedChild } from "../../src/common/child-process.js";
import { pngSize } from "./png.js";

// The finalized animation of a render job: its accepted frames, in frame order, encoded by ffmpeg
// as an H.264 MP4 that a browser plays (yuv420p, even sides, the index at the front). ffmpeg runs
// directly, with no shell, in a temporary folder of its own that is removed afterwards, with a
// deadline and capped output.

export const VIDEO_MEDIA_TYPE = "video/mp4";
const FFMPEG_TIMEOUT_MS = 120_000;
const MAX_VIDEO_BYTES = 256 * 1024 * 1024;

/** Where ffmpeg is: `TOVRA_FFMPEG_PATH`, else the system's. */
export function ffmpegPath(environment: Readonly<Record<string, string | undefined>> = process.env): string {
  return environment.TOVRA_FFMPEG_PATH?.trim() || "/usr/bin/ffmpeg";
}

export async function encodeFramesAsMp4(frames: readonly Uint8Array[], options: { framesPerSecond?: number; executablePath?: string; signal?: AbortSignal } = {}): Promise<Buffer> {
  if (frames.length === 0) throw new Error("A video needs at least one frame.");
  const sizes = frames.map((frame) => pngSize(frame));
  if (sizes.some((size) => size === null)) throw new Error("Every frame of a video must be a PNG image.");
  const folder = await mkdtemp(join(tmpdir(), "tovra-video-"));
  try {
    await Promise.all(frames.map((frame, index) => writeFile(join(folder, `frame_${String(index).padStart(5, "0")}.png`), frame, { mode: 0o600 })));
    const output = join(folder, "animation.mp4");
    const result = await runBoundedChild({
      executablePath: options.executablePath ?? ffmpegPath(),
      cwd: folder,
      args: [
        "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
        "-framerate", String(options.framesPerSecond ?? 12),
        "-i", join(folder, "frame_%05d.png"),
        "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2",
        "-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart",
        "-f", "mp4", output,
      ],
      environmentAllowlist: ["PATH"],
      maxStdoutBytes: 64 * 1024,
      maxStderrBytes: 64 * 1024,
      timeoutMs: FFMPEG_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (result.exitCode !== 0) {
      throw new Error(`ffmpeg could not encode the video (${result.timedOut ? "timed out" : `exit ${String(result.exitCode ?? result.exitSignal)}`}): ${result.stderr.toString("utf8").trim().slice(0, 300)}`);
    }
    const video = await readFile(output);
    if (video.byteLength === 0 || video.byteLength > MAX_VIDEO_BYTES) throw new Error("ffmpeg produced no usable video.");
    return video;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
