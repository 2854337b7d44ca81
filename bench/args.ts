// The benches' command-line numbers: `--name N`, a whole number of at least 1.

export const MIB = 1_048_576;

/** The whole number after `name` on the command line, or `fallback` without it. */
export function wholeFlag(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} takes a whole number.`);
  return value;
}
