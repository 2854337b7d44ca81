// Reading what Blender prints: its per-sample progress lines while a frame renders, and the few
// lines of its output tail that say why a render failed. Only numbers are taken from progress
// lines (they also carry the Project's scene and object names); failure lines are kept as text,
// cut short, for the caller to make public.

/** How far the frame being rendered has come. */
export interface RenderProgress {
  readonly frame: number;
  /** Samples done so far, of `samples`. */
  readonly sample: number;
  readonly samples: number;
}

const PROGRESS_LINE = /^Fra:(\d{1,9}) .*\| (?:Sample (\d{1,9})\/(\d{1,9})|(Finished))\s*$/;

/**
 * A reader of Blender's output lines that answers the progress a line reports, or null for any
 * other line. "Finished" counts as every sample of the count last seen.
 */
export function createProgressReader(): (line: string) => RenderProgress | null {
  let samples = 0;
  return (line) => {
    const match = PROGRESS_LINE.exec(line);
    if (match === null) return null;
    const frame = Number(match[1]);
    if (match[4] !== undefined) return samples > 0 ? { frame, sample: samples, samples } : null;
    const sample = Number(match[2]);
    const total = Number(match[3]);
    if (total < 1 || sample > total) return null;
    samples = total;
    return { frame, sample, samples: total };
  };
}

/** An error Blender or Python names as one: "Error: …", "RuntimeError: …", "libpng error: …". */
const ERROR_LINE = /\b\w*(error|exception):/i;
/** Words of a failure in a line that names no error (Blender also prints harmless start-up warnings). */
const FAILURE_WORDS = /\b(error|cannot|can't|unable|failed|not supported|no space left)\b/i;
/** Lines that name a failure without saying anything of it. */
const NOISE = [/^Error: Python: Traceback/, /^Traceback \(most recent call last\)/, /^Error: script failed, expr:/, /^Fra:\d/];
const MAX_FAILURE_LINES = 3;
const MAX_LINE_CHARS = 200;

/**
 * The lines of Blender's output tail that say why it failed: the last few that name an error (or,
 * when none does, that speak of a failure), without Python's traceback frames or a line another
 * kept line already repeats; when none does, the last lines it printed. Each is cut to 200
 * characters.
 */
export function blenderFailureLines(tail: string): string[] {
  const lines = tail
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !NOISE.some((pattern) => pattern.test(line)));
  let chosen = lines.filter((line) => ERROR_LINE.test(line));
  if (chosen.length === 0) chosen = lines.filter((line) => FAILURE_WORDS.test(line));
  if (chosen.length === 0) chosen = lines.filter((line) => line !== "Blender quit").slice(-2);
  chosen = chosen.filter((line, index) => !chosen.some((other, at) => at !== index && other !== line && other.includes(line)));
  chosen = chosen.filter((line, index) => chosen.indexOf(line) === index);
  return chosen.slice(-MAX_FAILURE_LINES).map((line) => (line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS - 1)}…` : line));
}
