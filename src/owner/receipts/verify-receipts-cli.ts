// The owner's receipt-chain verifier: reads one delayed-completion run directory, or a
// process-stop run directory (its "prepare" and "resume" folders, or one of them), checks every
// envelope with the device's public key, the chain of digests from the first file, each receipt's
// rules, the run's binding and the order of its steps, and prints one line per receipt and a
// verdict. Exit status 0 only for an intact chain, 1 for a broken one, 2 for a usage error.

import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { sha256Hex } from "../../common/digest.js";
import { verifyPrivatePhysicalReceiptStore } from "./delayed-completion-receipts.js";
import { verifyPrivateProcessStopReceiptStore, type StopStoreVerification } from "./process-stop-receipts.js";

const STOP_PHASES = ["prepare", "resume"] as const;

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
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

/**
 * Verifies a process-stop run folder: each phase folder there, and that the resume run names the
 * digest of the prepare run's checkpoint file.
 */
async function verifyProcessStopRun(folder: string, key: string): Promise<{ phases: [string, StopStoreVerification][]; problem: string | null }> {
  const phases: [string, StopStoreVerification][] = [];
  for (const phase of STOP_PHASES) {
    const path = join(folder, phase);
    if (await isDirectory(path)) phases.push([phase, await verifyPrivateProcessStopReceiptStore(path, key)]);
  }
  let problem: string | null = null;
  if (phases.length === 2 && phases.every(([, verification]) => verification.intact)) {
    const checkpoint = await readFile(join(folder, "prepare", "03-checkpoint.json"));
    const completed = await eventOf(join(folder, "resume", "03-completed.json"));
    const data = (completed?.data ?? {}) as Record<string, unknown>;
    if (data.checkpointSha256 !== sha256Hex(checkpoint)) problem = "the resume run names another checkpoint than the prepare run's";
  }
  return { phases, problem };
}

export const USAGE = "usage: npm run verify-receipts -- <run receipt folder> (--public-key <Base64 SubjectPublicKeyInfo> | --public-key-file <file>)";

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
      return 2;
    }
  }
  if (folder === undefined || (publicKey === undefined) === (keyFile === undefined)) {
    io.write(USAGE);
    return 2;
  }
  let key = publicKey ?? "";
  try {
    if (keyFile !== undefined) key = (await readFile(resolve(io.cwd, keyFile), "utf8")).trim();
  } catch {
    io.write(`The public key file ${keyFile} cannot be read.`);
    return 2;
  }
  const path = resolve(io.cwd, folder);
  let verification;
  try {
    const entries = await readdir(path);
    if (entries.some((entry) => (STOP_PHASES as readonly string[]).includes(entry))) return await reportProcessStopRun(path, key, io);
    if ((STOP_PHASES as readonly string[]).includes(basename(path))) return reportStopPhase(basename(path), await verifyPrivateProcessStopReceiptStore(path, key), io) ? 0 : 1;
    verification = await verifyPrivatePhysicalReceiptStore(path, key);
  } catch {
    io.write(`The receipt folder ${folder} cannot be read.`);
    return 2;
  }
  for (const line of verification.lines) {
    const place = `${line.file} (sequence ${line.sequence ?? "?"}, ${line.type ?? "unknown type"}, envelope ${line.envelopeSha256})`;
    io.write(line.problem === null ? `ok       ${place}` : `REFUSED  ${place}: ${line.problem}`);
  }
  if (verification.intact) {
    io.write(`VERDICT: intact chain of ${verification.lines.length} receipts, ending with the native closure.`);
    return 0;
  }
  const refused = verification.lines.filter((line) => line.problem !== null).length;
  io.write(`VERDICT: BROKEN${refused > 0 ? ` (${refused} receipt${refused === 1 ? "" : "s"} refused)` : ""}${verification.problem === null ? "" : `: ${verification.problem}`}.`);
  return 1;
}

function writeLines(verification: StopStoreVerification, io: VerifierIo, prefix: string): void {
  for (const line of verification.lines) {
    const place = `${prefix}${line.file} (sequence ${line.sequence ?? "?"}, ${line.type ?? "unknown type"}, envelope ${line.envelopeSha256})`;
    io.write(line.problem === null ? `ok       ${place}` : `REFUSED  ${place}: ${line.problem}`);
  }
}

/** Prints one process-stop phase folder's lines and verdict; answers whether it is intact. */
function reportStopPhase(phase: string, verification: StopStoreVerification, io: VerifierIo): boolean {
  writeLines(verification, io, `${phase}/`);
  if (verification.intact) {
    io.write(`VERDICT: intact ${phase} chain of ${verification.lines.length} receipts.`);
    return true;
  }
  io.write(`VERDICT: BROKEN ${phase} chain${verification.problem === null ? "" : `: ${verification.problem}`}.`);
  return false;
}

async function reportProcessStopRun(folder: string, key: string, io: VerifierIo): Promise<number> {
  const { phases, problem } = await verifyProcessStopRun(folder, key);
  let intact = true;
  for (const [phase, verification] of phases) {
    writeLines(verification, io, `${phase}/`);
    if (!verification.intact) {
      intact = false;
      io.write(`BROKEN   ${phase}${verification.problem === null ? "" : `: ${verification.problem}`}`);
    }
  }
  if (intact && problem === null) {
    io.write(`VERDICT: intact process-stop run (${phases.map(([phase]) => phase).join(" and ")}).`);
    return 0;
  }
  io.write(`VERDICT: BROKEN process-stop run${problem === null ? "" : `: ${problem}`}.`);
  return 1;
}
