// The owner's receipt-chain verifier: reads one delayed-completion run directory, checks every
// envelope with the device's public key, the chain of digests from the first file, each receipt's
// rules, the run's binding and the order of its steps, and prints one line per receipt and a
// verdict. Exit status 0 only for an intact chain, 1 for a broken one, 2 for a usage error.

import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { verifyPrivatePhysicalReceiptStore } from "./delayed-completion-receipts.js";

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
  let verification;
  try {
    verification = await verifyPrivatePhysicalReceiptStore(resolve(io.cwd, folder), key);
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
