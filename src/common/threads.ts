// The thread count a program is given for a configured count. The configuration keeps the number
// as it was stored (a hand-edited 2.5 stays 2.5), but Blender's "-t" takes only whole numbers and
// answers any other text by using every processor, so the count in use is the whole part, at least 1.

/** The whole number of threads a configured count stands for. */
export function threadsInUse(configured: number): number {
  return Number.isFinite(configured) ? Math.max(1, Math.floor(configured)) : 1;
}
