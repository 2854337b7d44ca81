import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

// Test support: tiny helper programs that stand where a native helper would. Each is a Node script
// with an absolute shebang (helpers get no search path), made executable, whose body runs with
// `input` holding its whole standard input and `args` its arguments.

/** Writes an executable script at `directory/name` and answers its path. */
export async function writeFakeExecutable(directory: string, name: string, body: string): Promise<string> {
  const path = join(directory, name);
  const text = [
    `#!${process.execPath}`,
    `"use strict";`,
    `const args = process.argv.slice(2);`,
    `const chunks = [];`,
    `process.stdin.on("data", (chunk) => chunks.push(chunk));`,
    `process.stdin.on("end", () => {`,
    `  const input = Buffer.concat(chunks).toString("utf8");`,
    body,
    `});`,
    ``,
  ].join("\n");
  await writeFile(path, text, { mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}

/** Body that prints `stdout` (and `stderr`) exactly and exits with `exitCode` once both are written. */
export function printAndExit(stdout: string, exitCode = 0, stderr = ""): string {
  return [
    `process.stderr.write(${JSON.stringify(stderr)}, () => {`,
    `  process.stdout.write(${JSON.stringify(stdout)}, () => process.exit(${exitCode}));`,
    `});`,
  ].join("\n");
}
