/*
 * Runs one command from the arguments; if it yields a service, SIGINT or SIGTERM closes that
 * service before exit, and a failure prints its message and exits with 1.
 */
import { runCommand } from "./cli.js";

// The reference service as a program; see cli.ts for its commands.

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only once joined, because a chunk may end inside a multi-byte character.
  return Buffer.concat(chunks).toString("utf8");
}

runCommand(process.argv.slice(2), { out: (line) => console.log(line), env: process.env, readStdin })
  .then((service) => {
    if (!service) return;
    const stop = (): void => {
      void service.close().then(() => process.exit(0));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
