// `npm start`: builds the local stack's own programs, then runs the stack (reference service,
// invited account, seeded projects, and the application with the stand-in helpers), which builds
// the application it starts. Arguments pass through, e.g. --headless.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stack = join(root, "dist", "stack", "stack.js");
// Ctrl+C reaches the children too: this process stays to wait for them and reports how they ended.
// The stack says "Stopped." itself; a build cut short by Ctrl+C is reported here, in the same one line.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => undefined);
const signalCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

// Always from the current sources (it takes a moment), so the stack never runs a stale copy of itself.
// The stack's programs stand in dist/ whatever TOVRA_BUILD_DIR says: that folder is the application's.
const { TOVRA_BUILD_DIR: _application, ...buildEnv } = process.env;
const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--stack-only"], { cwd: root, env: buildEnv, stdio: "inherit" });
if (built.signal) {
  process.stdout.write("Stopped.\n");
  process.exit(signalCodes[built.signal] ?? 130);
}
if (built.status !== 0) process.exit(built.status ?? 1);
const run = spawnSync(process.execPath, [stack, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
// A stack ended by the signal before it could answer it has said nothing yet.
if (run.signal) {
  process.stdout.write("Stopped.\n");
  process.exit(signalCodes[run.signal] ?? 1);
}
process.exit(run.status ?? 1);
