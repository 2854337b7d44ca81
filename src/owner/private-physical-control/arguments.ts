// The owner experiment's command line: exactly five arguments, three private flags in a fixed
// order, a drive-letter path to the experiment file and the file's SHA-256 digest.

import type { PrivatePhysicalArguments } from "../../main/owner-modes.js";
import { PRIVATE_PHYSICAL_PREFIX, RUNTIME_RECEIPT_ARGUMENT } from "../../main/owner-modes.js";
import { fail, HASH_INVALID, requireDigest } from "./values.js";

export const ARGUMENTS_INVALID = "PRIVATE_CONTROL_ARGUMENTS_INVALID";
export const PATH_INVALID = "PRIVATE_CONTROL_PATH_INVALID";

export const HEADLESS_ARGUMENT = "--private-physical-control-headless";
export const SPEC_ARGUMENT = "--private-physical-control-spec";
export const SHA256_ARGUMENT = "--private-physical-control-sha256";

// A drive letter, a colon, a separator, then no further colon, ending in ".json".
const SPEC_PATH = /^[A-Za-z]:[\\/][^:]*\.json$/;

/** Whether an experiment file path is a drive-letter path ending in ".json" with no further colon and no NUL. */
export function isSpecPath(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0") && SPEC_PATH.test(value);
}

/** Nothing when no argument begins with the private prefix; the arguments record otherwise. */
export function parsePrivatePhysicalArguments(argv: readonly unknown[]): PrivatePhysicalArguments | null {
  const privateArguments = argv.filter((argument) => typeof argument === "string" && argument.startsWith(PRIVATE_PHYSICAL_PREFIX));
  if (privateArguments.length === 0) return null;
  if (
    argv.length !== 5 ||
    argv[0] !== HEADLESS_ARGUMENT ||
    argv[1] !== SPEC_ARGUMENT ||
    argv[3] !== SHA256_ARGUMENT ||
    privateArguments.length !== 3 ||
    argv.includes(RUNTIME_RECEIPT_ARGUMENT)
  ) {
    fail(ARGUMENTS_INVALID);
  }
  const specPath = argv[2];
  if (!isSpecPath(specPath)) fail(PATH_INVALID);
  const digest = argv[4];
  if (typeof digest !== "string") fail(HASH_INVALID);
  return { headless: true, specPath, expectedSpecSha256: requireDigest(digest) };
}
