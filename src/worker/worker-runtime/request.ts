// The request layer of the worker runtime. Every request to the backend and every input download
// goes through here: redirects are refused, every exchange has a hard time limit that covers the
// body, and no body is read past a byte cap. Failures become short errors carrying the status, the
// server's error code and its retry hint, never the body, headers or a credential.

import { isJsonObject } from "../../common/records.js";
import { BACKEND, BACKEND_ERROR_CODE, HEADER } from "../../common/service-contract.js";
import type { RequestEvidence, SpanStatus } from "../physical-evidence.js";

export type { RequestEvidence } from "../physical-evidence.js";

export const BACKEND_TIMEOUT_MS = 20_000;
export const RESPONSE_CAP_BYTES = 1_048_576;
export const REVOKE_DEADLINE_MS = 5_000;
export const REVOKE_RESPONSE_CAP_BYTES = 4_096;
export const REVOKE_UNCONFIRMED = "WORKER_STARTUP_REVOKE_UNCONFIRMED";

const REDIRECT_REFUSED = "The backend returned an unexpected redirect.";
const RESPONSE_TOO_LARGE = "The backend response is too large.";

/** Payload bytes the application handed to the transport and read back from it. */
export interface ByteCounts {
  requestBodyBytesSubmitted: number;
  responseBodyBytesRead: number;
}

/** An unexpected status from the backend: "{label} failed ({status}/{code})." */
export class RequestError extends Error {
  override readonly name = "RequestError";
  readonly httpStatus: number;
  /** The server's `error.code` when it is an upper-case identifier, otherwise "UNKNOWN". */
  readonly code: string;
  /** Retry-After in seconds; 0 when absent or not a number. */
  readonly retryAfter: number;

  constructor(message: string, httpStatus: number, code: string, retryAfter: number) {
    super(message);
    this.httpStatus = httpStatus;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

/** What the request layer itself refused, before or instead of reading a server's answer. */
export type TransportRefusalCode = "REDIRECT_REFUSED" | "RESPONSE_TOO_LARGE";

/** A refusal of the request layer: a redirect answer, or a body over its cap. Callers match the code. */
export class TransportRefusal extends Error {
  override readonly name = "TransportRefusal";
  readonly code: TransportRefusalCode;

  constructor(code: TransportRefusalCode) {
    super(code === "REDIRECT_REFUSED" ? REDIRECT_REFUSED : RESPONSE_TOO_LARGE);
    this.code = code;
  }
}

/** True for an error of the request layer's own refusals with that code. */
export function isTransportRefusal(error: unknown, code: TransportRefusalCode): boolean {
  return error instanceof TransportRefusal && error.code === code;
}

/** True for a cancellation (an error of the abort kind); an expired time-out is not one. */
export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * A response whose body stops yielding once the signal has fired, even when the transport had
 * already buffered all of it.
 */
function bodyBoundBy(response: Response, signal: AbortSignal): Response {
  const source = response.body;
  if (source === null) return response;
  const reader = source.getReader();
  const guarded = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        signal.throwIfAborted();
        const chunk = await reader.read();
        signal.throwIfAborted();
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      } catch (error) {
        await reader.cancel(error).catch(() => undefined);
        throw error;
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  try {
    const bound = new Response(guarded, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    Object.defineProperty(bound, "url", { value: response.url });
    return bound;
  } catch {
    // A status that cannot carry a body here; the transport's own signal handling remains.
    reader.releaseLock();
    return response;
  }
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Sends a request without following redirects, under a time limit that replaces any signal in
 * `init` and bounds the whole exchange, body included. A 3xx answer fails.
 */
export async function fetchBounded(
  url: string | URL,
  init: RequestInit = {},
  timeoutMs = BACKEND_TIMEOUT_MS,
): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetch(url, { ...init, redirect: "manual", signal });
  if (response.status >= 300 && response.status <= 399) {
    await discardBody(response);
    throw new TransportRefusal("REDIRECT_REFUSED");
  }
  return bodyBoundBy(response, signal);
}

/**
 * Reads a body's bytes under a byte cap. A declared Content-Length over the cap fails before
 * anything is read; `counts.responseBodyBytesRead` follows every chunk, so a failed read still
 * reports what was read.
 */
export async function boundedResponseBytes(
  response: Response,
  capBytes = RESPONSE_CAP_BYTES,
  counts?: ByteCounts,
): Promise<Buffer> {
  const declared = Number(response.headers.get(HEADER.contentLength) ?? 0);
  if (Number.isFinite(declared) && declared > capBytes) {
    await discardBody(response);
    throw new TransportRefusal("RESPONSE_TOO_LARGE");
  }
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      total += chunk.value.byteLength;
      if (counts) counts.responseBodyBytesRead = total;
      if (total > capBytes) {
        await reader.cancel().catch(() => undefined);
        throw new TransportRefusal("RESPONSE_TOO_LARGE");
      }
      chunks.push(chunk.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** Reads a body as UTF-8 text under a byte cap (as {@link boundedResponseBytes}); malformed sequences become replacement characters. */
export async function boundedResponseText(
  response: Response,
  capBytes = RESPONSE_CAP_BYTES,
  counts?: ByteCounts,
): Promise<string> {
  return (await boundedResponseBytes(response, capBytes, counts)).toString("utf8");
}

/** True when the response's media type (before any ";", trimmed, any case) is application/json. */
export function isJsonMediaType(response: Response): boolean {
  const mediaType = (response.headers.get(HEADER.contentType) ?? "").split(";", 1)[0] ?? "";
  return mediaType.trim().toLowerCase() === "application/json";
}

/** The body's size as handed to the transport. */
function submittedBytes(body: RequestInit["body"]): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === "string") return Buffer.byteLength(body, "utf8");
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof Blob) return body.size;
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString(), "utf8");
  return 0;
}


function parseJsonOrNull(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function responseErrorCode(body: unknown): string | null {
  if (!isJsonObject(body) || !isJsonObject(body.error)) return null;
  const { code } = body.error;
  return typeof code === "string" && code !== "" ? code : null;
}

function retryAfterSeconds(response: Response): number {
  const header = response.headers.get(HEADER.retryAfter);
  if (header === null || header.trim() === "") return 0;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
}

/**
 * Sends one backend request and answers its parsed JSON body, or null for an empty or unparsable
 * body. An unexpected status fails with {@link RequestError}; a non-empty body of another media
 * type fails with "{label} returned an invalid media type.". With evidence, the exchange is
 * recorded as one span with its byte counts. The body is read under `capBytes` (1 MiB unless a
 * request's answer is known to be larger).
 */
export async function jsonRequest(
  origin: string,
  label: string,
  path: string,
  init: RequestInit,
  expected: readonly number[] = [200, 201],
  evidence?: RequestEvidence,
  capBytes: number = RESPONSE_CAP_BYTES,
): Promise<unknown> {
  const finish = evidence?.observer.begin(evidence.phase, {
    ...(evidence.taskId === undefined ? {} : { taskId: evidence.taskId }),
    ...(evidence.attemptId === undefined ? {} : { attemptId: evidence.attemptId }),
  });
  const counts: ByteCounts = { requestBodyBytesSubmitted: submittedBytes(init.body), responseBodyBytesRead: 0 };
  const end = (status: SpanStatus): void =>
    finish?.(status, {
      requestBodyBytesSubmitted: counts.requestBodyBytesSubmitted,
      responseBodyBytesRead: counts.responseBodyBytesRead,
    });
  try {
    const response = await fetchBounded(`${origin}${path}`, init, BACKEND_TIMEOUT_MS);
    const text = await boundedResponseText(response, capBytes, counts);
    const body = parseJsonOrNull(text);
    if (!expected.includes(response.status)) {
      const serverCode = responseErrorCode(body);
      const code = serverCode !== null && BACKEND_ERROR_CODE.test(serverCode) ? serverCode : "UNKNOWN";
      throw new RequestError(
        `${label} failed (${response.status}/${serverCode ?? "UNKNOWN"}).`,
        response.status,
        code,
        retryAfterSeconds(response),
      );
    }
    if (text !== "" && !isJsonMediaType(response)) throw new Error(`${label} returned an invalid media type.`);
    end("ok");
    return body;
  } catch (error) {
    end(isAbortError(error) ? "aborted" : "failed");
    throw error;
  }
}

export interface WorkerSessionCredentials {
  sessionToken: string;
  sessionId: string;
}

async function confirmRevocation(origin: string, sessionToken: string, signal: AbortSignal): Promise<void> {
  const response = await fetch(`${origin}${BACKEND.workerRevoke.path}`, {
    method: BACKEND.workerRevoke.method,
    headers: { [HEADER.session]: sessionToken },
    redirect: "manual",
    signal,
  });
  if (response.status !== 201 || !isJsonMediaType(response)) {
    await discardBody(response);
    throw new Error(REVOKE_UNCONFIRMED);
  }
  const body = JSON.parse(await boundedResponseText(response, REVOKE_RESPONSE_CAP_BYTES)) as unknown;
  if (!isJsonObject(body) || body.revoked !== true || body.identityRevoked !== false) {
    throw new Error(REVOKE_UNCONFIRMED);
  }
}

/**
 * Revokes exactly the new Worker session (never the device identity) when start-up is rolled back.
 * A fixed 5 s deadline covers headers and body and holds even when the transport ignores
 * cancellation. Any failure is "WORKER_STARTUP_REVOKE_UNCONFIRMED".
 */
export async function revokeWorkerSession(origin: string, session: WorkerSessionCredentials): Promise<void> {
  // Whatever the caller hands over, a missing session is one more unconfirmed revocation.
  const sessionToken: unknown = (session as Partial<WorkerSessionCredentials> | null | undefined)?.sessionToken;
  if (typeof sessionToken !== "string" || sessionToken === "") throw new Error(REVOKE_UNCONFIRMED);
  const controller = new AbortController();
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const deadlinePassed = new Promise<never>((_, reject) => {
    deadline = setTimeout(() => reject(new Error(REVOKE_UNCONFIRMED)), REVOKE_DEADLINE_MS);
  });
  const exchange = confirmRevocation(origin, sessionToken, controller.signal);
  // Whatever the exchange does after the deadline is of no further interest.
  exchange.catch(() => undefined);
  try {
    await Promise.race([exchange, deadlinePassed]);
  } catch {
    throw new Error(REVOKE_UNCONFIRMED);
  } finally {
    clearTimeout(deadline);
    controller.abort();
  }
}
