/*
 * Runs the command line in one of three ways. A process that is itself a service process takes its
 * options from processes.ts; otherwise a process count above 1 starts several, and a lower one
 * runs the command here. Whatever stays running is closed on SIGINT or SIGTERM before the exit,
 * and a failure prints its message and exits with 1.
 */
import { runCommand } from "./cli.js";
import { isServiceProcess, processesArgument, serviceProcessOptions, startServiceProcesses } from "./processes.js";

// The reference service as a program; see cli.ts for its commands, and processes.ts for
// "--processes N".

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function stopOnSignals(close: () => Promise<void>): void {
  const stop = (): void => {
    void close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(argv: readonly string[]): Promise<void> {
  // Tested before the process count is read, so a service process never goes on to start further
  // ones.
  if (isServiceProcess()) {
    const { serve, out, listening } = await serviceProcessOptions();
    const service = await runCommand(argv, { out, env: process.env, readStdin, serve });
    if (!service) throw new Error("A service process runs the service only.");
    // Reached only after runCommand has returned a service, so a failed start is never announced
    // as listening.
    listening();
    stopOnSignals(() => service.close());
    return;
  }
  const { processes, rest } = processesArgument(argv);
  if (processes > 1) {
    const running = await startServiceProcesses(rest, processes, { out: (line) => console.log(line) });
    stopOnSignals(() => running.close());
    return;
  }
  const service = await runCommand(rest, { out: (line) => console.log(line), env: process.env, readStdin });
  if (service) stopOnSignals(() => service.close());
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
