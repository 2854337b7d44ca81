// The owner's receipt-chain verifier: reads one delayed-completion run directory, or a
// process-stop run directory (its "prepare" and "resume" folders), or one phase folder of it,
// checks every envelope with the device's public key, the chain of digests from the first file,
// each receipt's rules, the run's binding and the order of its steps, and prints one line per
// receipt, one per file that is not a receipt, and a verdict.
//
// Exit status: 0 an intact chain; 1 a broken one (or a folder holding files that are not
// receipts); 2 a usage error (arguments, an unusable public key, an unreadable folder); 3 a
// process-stop run of which only the prepare phase has run, intact so far.

import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { sha256Hex } from "../../common/digest.js";
import { verifyPrivatePhysicalReceiptStore } from "./delayed-completion-receipts.js";
import { parseDevicePublicKey } from "./device-key.js";
import { verifyPrivateProcessStopReceiptStore, type StopStoreVerification } from "./process-stop-receipts.js";

const STOP_PHASES = ["prepare", "resume"] as const;

export const EXIT_INTACT = 0;
export const EXIT_BROKEN = 1;
export const EXIT_USAGE = 2;
export const EXIT_PREPARE_ONLY = 3;

export const USAGE = "usage: npm run verify-receipts -- <run receipt folder> (--public-key <Base64 SubjectPublicKeyInfo> | --public-key-file <file>)";
export const KEY_UNUSABLE = "The public key is not a P-256 SubjectPublicKeyInfo in canonical Base64.";

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** A file name as it may be printed: control characters (a terminal's escapes) shown as "?". */
function printable(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
}

function straysProblem(strays: readonly string[]): string {
  const count = strays.length;
  return `the folder holds ${count} ${count === 1 ? "file that is not a receipt" : "files that are not receipts"} (${strays.map(printable).join(", ")})`;
}

/** The signed event of an envelope file, read without checks (the verification has made them). */
async function eventOf(path: string): Promise<Record<string, unknown> | null> {
  try {
    const envelope = JSON.parse(await readFile(path, "utf8")) as { payloadBase64: string };
    return (JSON.parse(Buffer.from(envelope.payloadBase64, "base64").toString("utf8")) as { event: Record<string, unknown> }).event;
  } catch {
    return null;
  }
}

export interface VerifierIo {
  /** The folder relative paths are taken from. */
  readonly cwd: string;
  write(line: string): void;
}

export async function runVerifyReceipts(argv: readonly string[], io: VerifierIo): Promise<number> {
  let folder: string | undefined;
  let publicKey: string | undefined;
  let keyFile: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === "--public-key") publicKey = argv[(index += 1)];
    else if (argument === "--public-key-file") keyFile = argv[(index += 1)];
    else if (folder === undefined && argument !== undefined && !argument.startsWith("--")) folder = argument;
    else {
      io.write(USAGE);
      return EXIT_USAGE;
    }
  }
  if (folder === undefined || (publicKey === undefined) === (keyFile === undefined)) {
    io.write(USAGE);
    return EXIT_USAGE;
  }
  let key = publicKey ?? "";
  try {
    if (keyFile !== undefined) key = (await readFile(resolve(io.cwd, keyFile), "utf8")).trim();
  } catch {
    io.write(`The public key file ${keyFile} cannot be read.`);
    return EXIT_USAGE;
  }
  // A key that cannot verify anything is the caller's mistake, not evidence of a broken chain.
  if (parseDevicePublicKey(key, sha256Hex(Buffer.from(key, "base64"))) === null) {
    io.write(KEY_UNUSABLE);
    return EXIT_USAGE;
  }
  const path = resolve(io.cwd, folder);
  try {
    const entries = await readdir(path);
    if (entries.some((entry) => (STOP_PHASES as readonly string[]).includes(entry))) return await reportProcessStopRun(path, entries, key, io);
    if ((STOP_PHASES as readonly string[]).includes(basename(path))) return reportStopPhase(basename(path), await verifyPrivateProcessStopReceiptStore(path, key), io);
    return reportDelayedCompletionRun(await verifyPrivatePhysicalReceiptStore(path, key), io);
  } catch {
    io.write(`The receipt folder ${folder} cannot be read.`);
    return EXIT_USAGE;
  }
}

interface Line {
  readonly file: string;
  readonly sequence: number | null;
  readonly type: string | null;
  readonly envelopeSha256: string;
  readonly problem: string | null;
}

function writeLines(lines: readonly Line[], strays: readonly string[], io: VerifierIo, prefix: string): void {
  for (const line of lines) {
    const place = `${prefix}${line.file} (sequence ${line.sequence ?? "?"}, ${line.type ?? "unknown type"}, envelope ${line.envelopeSha256})`;
    io.write(line.problem === null ? `ok       ${place}` : `REFUSED  ${place}: ${line.problem}`);
  }
  for (const stray of strays) io.write(`STRAY    ${prefix}${printable(stray)}: not a receipt file`);
}

function reportDelayedCompletionRun(verification: Awaited<ReturnType<typeof verifyPrivatePhysicalReceiptStore>>, io: VerifierIo): number {
  writeLines(verification.lines, verification.strays, io, "");
  if (verification.intact && verification.strays.length === 0) {
    io.write(`VERDICT: intact chain of ${verification.lines.length} receipts, ending with the native closure.`);
    return EXIT_INTACT;
  }
  const refused = verification.lines.filter((line) => line.problem !== null).length;
  const problems = [verification.problem, verification.strays.length > 0 ? straysProblem(verification.strays) : null].filter((problem) => problem !== null);
  io.write(`VERDICT: BROKEN${refused > 0 ? ` (${refused} receipt${refused === 1 ? "" : "s"} refused)` : ""}${problems.length > 0 ? `: ${problems.join("; ")}` : ""}.`);
  return EXIT_BROKEN;
}

/** Prints one process-stop phase folder's lines and verdict. */
function reportStopPhase(phase: string, verification: StopStoreVerification, io: VerifierIo): number {
  writeLines(verification.lines, verification.strays, io, `${phase}/`);
  if (verification.intact && verification.strays.length === 0) {
    io.write(`VERDICT: intact ${phase} chain of ${verification.lines.length} receipts.`);
    return EXIT_INTACT;
  }
  const problems = [verification.problem, verification.strays.length > 0 ? straysProblem(verification.strays) : null].filter((problem) => problem !== null);
  io.write(`VERDICT: BROKEN ${phase} chain${problems.length > 0 ? `: ${problems.join("; ")}` : ""}.`);
  return EXIT_BROKEN;
}

/**
 * A process-stop run folder: both phase folders, each verified, and the resume run naming the
 * digest of the prepare run's checkpoint file. A run whose resume phase has not run yet is said
 * to be so, never called intact; one whose prepare folder is gone is broken.
 */
async function reportProcessStopRun(folder: string, entries: readonly string[], key: string, io: VerifierIo): Promise<number> {
  const strays = entries.filter((entry) => !(STOP_PHASES as readonly string[]).includes(entry)).sort();
  const phases: [string, StopStoreVerification][] = [];
  for (const phase of STOP_PHASES) {
    const path = join(folder, phase);
    if (await isDirectory(path)) phases.push([phase, await verifyPrivateProcessStopReceiptStore(path, key)]);
    else if (entries.includes(phase)) strays.push(phase);
  }
  let intact = true;
  for (const [phase, verification] of phases) {
    writeLines(verification.lines, [], io, `${phase}/`);
    strays.push(...verification.strays.map((stray) => `${phase}/${stray}`));
    if (!verification.intact) {
      intact = false;
      io.write(`BROKEN   ${phase}${verification.problem === null ? "" : `: ${verification.problem}`}`);
    }
  }
  strays.sort();
  for (const stray of strays) io.write(`STRAY    ${printable(stray)}: not a receipt file`);

  const has = (phase: string): boolean => phases.some(([name]) => name === phase);
  const problems: string[] = [];
  if (!has("prepare")) problems.push("the prepare phase is missing");
  if (intact && has("prepare") && has("resume")) {
    const checkpoint = await readFile(join(folder, "prepare", "03-checkpoint.json"));
    const completed = await eventOf(join(folder, "resume", "03-completed.json"));
    const data = (completed?.data ?? {}) as Record<string, unknown>;
    if (data.checkpointSha256 !== sha256Hex(checkpoint)) problems.push("the resume run names another checkpoint than the prepare run's");
  }
  if (strays.length > 0) problems.push(straysProblem(strays));
  if (!intact || problems.length > 0) {
    io.write(`VERDICT: BROKEN process-stop run${problems.length > 0 ? `: ${problems.join("; ")}` : ""}.`);
    return EXIT_BROKEN;
  }
  if (!has("resume")) {
    const receipts = phases[0]?.[1].lines.length ?? 0;
    io.write(`VERDICT: INCOMPLETE process-stop run: only the prepare phase has run (its ${receipts} receipts are intact); the resume phase is missing.`);
    return EXIT_PREPARE_ONLY;
  }
  io.write("VERDICT: intact process-stop run (prepare and resume).");
  return EXIT_INTACT;
}
