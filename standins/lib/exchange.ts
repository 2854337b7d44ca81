// The shared plumbing of the stand-in helpers: the command line the launcher may prefix, one bounded
// JSON request from standard input, and one JSON answer on standard output with its exit code.

const MAX_REQUEST_BYTES = 1_048_576;

export interface StandinArguments {
  /** The folder given by a leading "--state-dir <folder>" (added only by a launcher). */
  readonly stateDirectory: string | undefined;
  /** The real helper's own command line. */
  readonly rest: readonly string[];
}

export function parseStandinArguments(argv: readonly string[]): StandinArguments {
  if (argv[0] === "--state-dir" && argv[1] !== undefined) return { stateDirectory: argv[1], rest: argv.slice(2) };
  return { stateDirectory: undefined, rest: argv };
}

/** Reads standard input to its end; null when it is not one JSON value or is too large. */
export async function readJsonRequest(input: NodeJS.ReadableStream = process.stdin): Promise<unknown> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of input) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    length += bytes.length;
    if (length > MAX_REQUEST_BYTES) return null;
    chunks.push(bytes);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

/** Prints one JSON answer and ends the program with the exit code once it is written. */
export function answer(record: Readonly<Record<string, unknown>>, exitCode: number): void {
  process.stdout.write(`${JSON.stringify(record)}\n`, () => process.exit(exitCode));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
