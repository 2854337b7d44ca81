import { isStrictBase64 } from "../common/base64.js";
import type { HelperHost } from "../common/child-process.js";
import { isSha256Hex } from "../common/digest.js";
import { sha256File } from "../common/file-digest.js";
import { hasExactKeys, hasKeysInOrder, isJsonObject } from "../common/records.js";
import { isPrivateChallengeText, requestPrivateRuntimeReceipt } from "./private-quota-evidence.js";

// The owner's runtime receipt from the command line: the installed Worker started with the single
// argument "--private-runtime-receipt" reads one small request from standard input and prints the
// broker's signed receipt for it as one JSON line. The mode opens no window, restores nothing and
// makes no request of its own; its only outputs are the receipt line or the failure line.

export const RUNTIME_RECEIPT_ARGUMENT = "--private-runtime-receipt";

/** Where the packaged build is installed; the mode runs only from there. */
export const INSTALLED_WORKER_EXECUTABLE = "C:\\Program Files\\Tovra Worker\\Tovra Worker.exe";
export const INSTALLED_BROKER_CLIENT = "C:\\Program Files\\Tovra Worker\\resources\\vhdx-broker\\Tovra.WindowsVhdxBroker.exe";

/** The one Blender installation a packaged build accepts. */
export const PRIVATE_BLENDER_PATH = "C:\\Program Files\\Blender Foundation\\TovraPrivate\\Blender4.5.0\\blender.exe";

/**
 * The pinned Blender executable's digest and signer thumbprint of a packaged build. They are build
 * settings: the release build writes them into `build-settings.json` as `privateBlenderSha256` and
 * `privateBlenderSigner`; a build without them refuses Blender and packaged Worker starts.
 */
export interface PrivateBlenderPin {
  readonly PRIVATE_BLENDER_PATH: string;
  readonly PRIVATE_BLENDER_SHA256: string;
  readonly PRIVATE_BLENDER_SIGNER: string;
}

const PIN_THUMBPRINT = /^[0-9a-f]{40}$/;

/** The pin from the build settings' values; empty texts where a value is missing or malformed. */
export function privateBlenderPin(settings: { readonly privateBlenderSha256?: unknown; readonly privateBlenderSigner?: unknown }): PrivateBlenderPin {
  const digest = settings.privateBlenderSha256;
  const signer = settings.privateBlenderSigner;
  return {
    PRIVATE_BLENDER_PATH,
    PRIVATE_BLENDER_SHA256: isSha256Hex(digest) ? digest : "",
    PRIVATE_BLENDER_SIGNER: typeof signer === "string" && PIN_THUMBPRINT.test(signer) ? signer : "",
  };
}

const REQUEST_SCHEMA = "tovra-private-receipt-request/v1";
const RECEIPT_SCHEMA = "tovra-private-signed-envelope/v1";
const MAX_INPUT_BYTES = 8_192;
const INPUT_TIMEOUT_MS = 5_000;
const MAX_RECEIPT_CHARACTERS = 65_536;
const REQUEST_KEYS = ["schemaVersion", "identityPayloadBase64"] as const;
const RECEIPT_KEYS = ["certificateDerBase64", "payloadBase64", "schemaVersion", "signatureBase64"] as const;

const invalid = (): never => {
  throw new Error("PRIVATE_RECEIPT_CLI_INVALID");
};

/** Standard input to its end: at most 8,192 bytes, ended within 5 s. */
export function readPrivateReceiptInput(input: NodeJS.ReadableStream, timeoutMs = INPUT_TIMEOUT_MS): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      input.removeListener("data", onData);
      input.removeListener("end", onEnd);
      input.removeListener("error", onError);
      if (error === null) {
        resolve(Buffer.concat(chunks, length));
        return;
      }
      // Reading stops at once: nothing more of the stream is taken.
      input.pause();
      reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      length += bytes.byteLength;
      if (length > MAX_INPUT_BYTES) {
        finish(new Error("PRIVATE_RECEIPT_CLI_INPUT_LIMIT"));
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = (): void => finish(null);
    const onError = (): void => finish(new Error("PRIVATE_RECEIPT_CLI_INPUT_FAILED"));
    const timer = setTimeout(() => finish(new Error("PRIVATE_RECEIPT_CLI_INPUT_TIMEOUT")), timeoutMs);
    input.on("data", onData);
    input.once("end", onEnd);
    input.once("error", onError);
  });
}

/** The challenge payload of a receipt request, unchanged; refuses every other form. */
export function parsePrivateReceiptRequest(bytes: Uint8Array): string {
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_INPUT_BYTES) invalid();
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).trim();
  } catch {
    return invalid();
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return invalid();
  }
  // The text must be the compact serialization of the value, which rules out duplicate or escaped
  // member names, white space inside, trailing values and any member but the two.
  if (!isJsonObject(value) || !hasKeysInOrder(value, REQUEST_KEYS) || JSON.stringify(value) !== text) invalid();
  const record = value as Record<(typeof REQUEST_KEYS)[number], unknown>;
  if (record.schemaVersion !== REQUEST_SCHEMA || !isPrivateChallengeText(record.identityPayloadBase64)) invalid();
  return record.identityPayloadBase64 as string;
}

/** The runtime receipt as the broker returned it, checked for its form only. */
export type PrivateRuntimeReceipt = Readonly<Record<(typeof RECEIPT_KEYS)[number], string>>;

export function checkPrivateRuntimeReceipt(receipt: unknown): PrivateRuntimeReceipt {
  if (!isJsonObject(receipt) || !hasExactKeys(receipt, RECEIPT_KEYS) || receipt.schemaVersion !== RECEIPT_SCHEMA) invalid();
  const record = receipt as Record<string, unknown>;
  for (const key of ["payloadBase64", "signatureBase64", "certificateDerBase64"]) {
    if (!isStrictBase64(record[key])) invalid();
  }
  if (JSON.stringify(record).length > MAX_RECEIPT_CHARACTERS) invalid();
  return record as PrivateRuntimeReceipt;
}

export interface PrivateReceiptExport {
  /** The command-line arguments after the executable. */
  readonly args: readonly string[];
  readonly packaged: boolean;
  /** The running executable's path. */
  readonly executable: string;
  /** The request bytes read from standard input. */
  readonly input: Uint8Array;
}

export interface PrivateReceiptHost extends HelperHost {
  /**
   * Where the installed broker client is found on this file system. The installed path itself on
   * Windows; a test running elsewhere points it at a stand-in.
   */
  readonly installedBrokerClientPath?: string;
  /** The broker call's deadline; 150 s unless a test shortens it. */
  readonly deadlineMs?: number;
}

export async function exportPrivateReceipt(request: PrivateReceiptExport, host: PrivateReceiptHost): Promise<PrivateRuntimeReceipt> {
  if (
    request.packaged !== true ||
    request.executable !== INSTALLED_WORKER_EXECUTABLE ||
    request.args.length !== 1 ||
    request.args[0] !== RUNTIME_RECEIPT_ARGUMENT
  ) {
    invalid();
  }
  const challengePayload = parsePrivateReceiptRequest(request.input);
  const brokerClientPath = host.installedBrokerClientPath ?? INSTALLED_BROKER_CLIENT;
  const pin = await sha256File(brokerClientPath).catch(() => invalid());
  // The call measures the client again after it has run, so one replaced meanwhile is refused.
  const receipt = await requestPrivateRuntimeReceipt({
    brokerClientPath,
    expectedBrokerClientSha256: pin,
    challengePayload,
    host,
    ...(host.deadlineMs !== undefined ? { deadlineMs: host.deadlineMs } : {}),
  });
  return checkPrivateRuntimeReceipt(receipt);
}
