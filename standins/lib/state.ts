import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The stand-ins' state folder: "--state-dir", else TOVRA_STANDIN_STATE_DIR, else "state" beside the program. */
export function standinStateDirectory(fromArguments: string | undefined, programUrl: string): string {
  return fromArguments ?? process.env.TOVRA_STANDIN_STATE_DIR ?? join(dirname(fileURLToPath(programUrl)), "state");
}
