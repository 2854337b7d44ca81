// The seam to the owner-only headless modes: the private experiment and the runtime-receipt export.
// Start-up chooses and ends these modes; what they do lives with the owner modules, which hand an
// implementation of `OwnerModes` to the entry point. Until they do, both modes fail closed.

import type { Application } from "./application.js";

import { RUNTIME_RECEIPT_ARGUMENT } from "../owner/private-receipt-cli.js";

export { RUNTIME_RECEIPT_ARGUMENT };
export const PRIVATE_PHYSICAL_PREFIX = "--private-physical-control";

/** The parsed owner-experiment arguments. */
export interface PrivatePhysicalArguments {
  readonly headless: true;
  readonly specPath: string;
  readonly expectedSpecSha256: string;
}

export interface PrivateReceiptRequest {
  /** The command-line arguments after the executable. */
  readonly args: readonly string[];
  readonly packaged: boolean;
  /** The running executable's path. */
  readonly executable: string;
  /** The request bytes read from standard input. */
  readonly input: Uint8Array;
}

export interface HeadlessRun {
  /** The application object, with no window and no bridge handler. */
  readonly app: Application;
  readonly arguments: PrivatePhysicalArguments;
  /** The single-instance lock is held for the whole run. */
  readonly lockHeld: true;
}

export interface OwnerModes {
  /** Nothing without owner-experiment arguments; the parsed record otherwise; fails on any other form. */
  parsePrivatePhysicalArguments(argv: readonly string[]): PrivatePhysicalArguments | null;
  runPrivatePhysicalHeadless(run: HeadlessRun): Promise<void>;
  readPrivateReceiptInput(input: NodeJS.ReadableStream): Promise<Uint8Array>;
  /** The checked runtime receipt. */
  exportPrivateReceipt(request: PrivateReceiptRequest): Promise<unknown>;
}

export const OWNER_MODE_UNAVAILABLE = "PRIVATE_CONTROL_ACTIVATION_DENIED";
export const RECEIPT_UNAVAILABLE = "PRIVATE_RECEIPT_CLI_INVALID";

export function hasPrivatePhysicalArgument(argv: readonly string[]): boolean {
  return argv.some((argument) => typeof argument === "string" && argument.startsWith(PRIVATE_PHYSICAL_PREFIX));
}

/** Whether a command line names either owner mode. */
export function isOwnerModeCommandLine(argv: readonly string[]): boolean {
  return argv.includes(RUNTIME_RECEIPT_ARGUMENT) || hasPrivatePhysicalArgument(argv);
}

/**
 * The owner modes of a build that carries none: an owner-experiment command line still selects the
 * headless branch (so it holds the lock and ends with its failure marker), and every run fails closed.
 */
export const unavailableOwnerModes: OwnerModes = Object.freeze({
  parsePrivatePhysicalArguments(argv: readonly string[]) {
    if (!hasPrivatePhysicalArgument(argv)) return null;
    return { headless: true as const, specPath: "", expectedSpecSha256: "" };
  },
  runPrivatePhysicalHeadless: () => Promise.reject(new Error(OWNER_MODE_UNAVAILABLE)),
  readPrivateReceiptInput: () => Promise.reject(new Error(RECEIPT_UNAVAILABLE)),
  exportPrivateReceipt: () => Promise.reject(new Error(RECEIPT_UNAVAILABLE)),
});
