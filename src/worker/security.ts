// Security helpers used before anything is shown or written: the public error text, the checks on
// an assigned Project input's metadata, the safe location of a cached input, and file digests.

import { join, resolve, sep } from "node:path";
import { isSha256Hex } from "../common/digest.js";
import { isUuid } from "../common/identifiers.js";
import { isJsonObject } from "../common/records.js";

/** The SHA-256 digest of a file as 64 lower-case hexadecimal characters, read as a stream. */
export { sha256File } from "../common/file-digest.js";

const PUBLIC_TEXT_LIMIT = 500;
const BEARER = /Bearer\s+\S+/gi;
const CREDENTIAL_QUERY_VALUE = /([?&](?:token|signature)=)[^&\s]*/gi;
const WINDOWS_PATH_TO_END_OF_LINE = /[A-Za-z]:\\.*/g;

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * The text of an error that may reach a person: bearer tokens, `token`/`signature` query values and
 * Windows paths are redacted, and the result is cut to its first 500 characters.
 */
export function publicError(error: unknown): string {
  const redacted = textOf(error)
    .replace(BEARER, "Bearer [redacted]")
    .replace(CREDENTIAL_QUERY_VALUE, "$1[redacted]")
    .replace(WINDOWS_PATH_TO_END_OF_LINE, "[local path redacted]");
  if (redacted.length <= PUBLIC_TEXT_LIMIT) return redacted;
  // Cut by code points so that a surrogate pair is never split.
  return Array.from(redacted).slice(0, PUBLIC_TEXT_LIMIT).join("");
}

export interface RenderSettings {
  width: number;
  height: number;
  samples: number;
  engine: "CYCLES";
  output: "PNG";
}

export interface ValidatedInputMetadata {
  artifactId: string;
  sha256: string;
  sizeBytes: number;
  /** The parsed URL in normalised text form. */
  downloadUrl: string;
  mediaType: string;
  blenderVersion: string;
  render: RenderSettings;
}

const MAXIMUM_INPUT_BYTES = 536_870_912;
const DEFAULT_INPUT_MEDIA_TYPE = "application/x-blender";
const SUPPORTED_BLENDER_VERSION = /^4\.[2-5]\.\d+$/;

function isWholeNumberIn(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
}

/**
 * Checks the metadata of an assigned Project input, failing with the first rule that it breaks. The
 * download URL must be https on exactly the expected origin.
 */
export function validateInputMetadata(input: unknown, expectedOrigin: string): ValidatedInputMetadata {
  if (!isJsonObject(input)) throw new Error("Assigned input metadata is missing.");
  const { artifactId, sha256, sizeBytes, downloadUrl, mediaType, blenderVersion } = input;
  if (!isUuid(artifactId)) throw new Error("Assigned input artifact ID is invalid.");
  if (!isSha256Hex(sha256)) throw new Error("Assigned input digest is invalid.");
  if (!isWholeNumberIn(sizeBytes, 1, MAXIMUM_INPUT_BYTES)) throw new Error("Assigned input size is invalid.");
  // A value that is not text is handed to the parser as empty text, so it fails with the parser's error.
  const url = new URL(typeof downloadUrl === "string" ? downloadUrl : "");
  if (url.protocol !== "https:" || url.origin !== expectedOrigin) {
    throw new Error("Assigned input download origin is invalid.");
  }
  const render = isJsonObject(input.render) ? input.render : {};
  if (!isWholeNumberIn(render.width, 64, 8192)) throw new Error("Assigned render width is invalid.");
  if (!isWholeNumberIn(render.height, 64, 8192)) throw new Error("Assigned render height is invalid.");
  if (!isWholeNumberIn(render.samples, 1, 4096)) throw new Error("Assigned render samples is invalid.");
  if (render.engine !== "CYCLES" || render.output !== "PNG") throw new Error("Assigned render format is unsupported.");
  if (typeof blenderVersion !== "string" || !SUPPORTED_BLENDER_VERSION.test(blenderVersion)) {
    throw new Error("Assigned Blender version is unsupported.");
  }
  return {
    artifactId,
    sha256,
    sizeBytes,
    downloadUrl: url.href,
    mediaType: typeof mediaType === "string" ? mediaType : DEFAULT_INPUT_MEDIA_TYPE,
    blenderVersion,
    render: { width: render.width, height: render.height, samples: render.samples, engine: "CYCLES", output: "PNG" },
  };
}

export interface StagingLocation {
  directory: string;
  filePath: string;
}

function liesStrictlyInside(child: string, parent: string): boolean {
  const prefix = parent.endsWith(sep) ? parent : parent + sep;
  return child.length > prefix.length && child.startsWith(prefix);
}

/** The folder and file of one cached input: `{root}/{artifactId}/{sha256}.blend`. */
export function safeInputPath(stagingRoot: string, artifactId: string, sha256: string): StagingLocation {
  if (!isUuid(artifactId) || !isSha256Hex(sha256)) throw new Error("Unsafe staging identifier.");
  const root = resolve(stagingRoot);
  const directory = join(root, artifactId);
  const filePath = join(directory, `${sha256}.blend`);
  if (!liesStrictlyInside(directory, root) || !liesStrictlyInside(filePath, directory)) {
    throw new Error("Unsafe staging path.");
  }
  return { directory, filePath };
}
