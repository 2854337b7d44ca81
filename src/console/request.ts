// The console's request layer: a request with a time limit, and the one authenticated JSON call to
// the Production Backend that every screen uses.

import type { ConsoleConfig } from "./config";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What the request layer needs of the Supabase session: its access token. */
export interface SessionSource {
  getSession(): Promise<{ readonly access_token: string } | null>;
}

export interface RequestContext {
  readonly config: ConsoleConfig;
  readonly auth: SessionSource;
  readonly fetch: FetchLike;
}

export const DEFAULT_FETCH_TIMEOUT_MS = 4_500;
export const DEFAULT_API_TIMEOUT_MS = 15_000;
export const TIMED_OUT_MESSAGE = "The request timed out.";

/** A failed backend call: the message is the user text; the status and code travel beside it. */
export class ConsoleApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "ConsoleApiError";
  }
}

/** The page's own fetch, bound to the page so it may be passed around. */
export const pageFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * Runs `work` with a signal that is aborted when `timeoutMs` passes or the caller's signal aborts.
 * Everything `work` does with the signal, reading the body included, falls under the limit.
 */
export async function withTimeLimit<T>(timeoutMs: number, outer: AbortSignal | null | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(TIMED_OUT_MESSAGE));
  }, timeoutMs);
  const forward = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new Error(TIMED_OUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
  }
}

/** A network request that is abandoned, and fails, when its time limit passes. */
export function timedFetch(address: string, init: RequestInit = {}, timeoutMs = DEFAULT_FETCH_TIMEOUT_MS, fetchImpl: FetchLike = pageFetch): Promise<Response> {
  return withTimeLimit(timeoutMs, init.signal, (signal) => fetchImpl(address, { ...init, signal }));
}

/**
 * One identifier as one path segment. The dot segments are refused because a URL parser resolves
 * them (encoded or not) and the request would reach another path.
 */
export function encodePathSegment(value: string): string {
  if (value === "" || value === "." || value === "..") throw new Error("The identifier is not valid for a request.");
  return encodeURIComponent(value);
}

/** A request path whose interpolated values are each encoded as one segment: apiPath`/v1/tovra/projects/${id}`. */
export function apiPath(strings: TemplateStringsArray, ...values: readonly string[]): string {
  let path = strings[0] ?? "";
  values.forEach((value, index) => {
    path += encodePathSegment(value) + (strings[index + 1] ?? "");
  });
  return path;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Parses a JSON body; a body that does not parse (or is not an object) reads as an empty object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface ApiRequestInit {
  readonly method?: string;
  readonly body?: BodyInit | null;
  readonly headers?: HeadersInit;
  readonly signal?: AbortSignal;
}

/** The authenticated JSON call to the Production Backend. */
export async function apiRequest(context: RequestContext, path: string, init: ApiRequestInit = {}, timeoutMs = DEFAULT_API_TIMEOUT_MS): Promise<Record<string, unknown>> {
  const { apiBase } = context.config;
  if (!apiBase) throw new Error("Tovra API is not configured.");
  const session = await context.auth.getSession().catch(() => null);
  if (!session) throw new Error("Sign in before changing pilot data.");
  const headers = new Headers({ "content-type": "application/json", authorization: `Bearer ${session.access_token}` });
  new Headers(init.headers).forEach((value, name) => headers.set(name, value));
  const { status, ok, text } = await withTimeLimit(timeoutMs, init.signal, async (signal) => {
    const response = await context.fetch(`${apiBase}${path}`, { method: init.method ?? "GET", body: init.body ?? null, headers, signal });
    return { status: response.status, ok: response.ok, text: await response.text() };
  });
  const body = parseJsonObject(text);
  if (!ok) {
    const error = isRecord(body.error) ? body.error : {};
    const message = typeof error.message === "string" && error.message.trim() !== "" ? error.message : `Pilot API ${status}`;
    throw new ConsoleApiError(message, status, typeof error.code === "string" ? error.code : undefined);
  }
  return body;
}
