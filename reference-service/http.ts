import type { IncomingMessage, ServerResponse } from "node:http";
import { isSuccessStatus, pathMatcher, type AuthKind, type Endpoint, type HttpMethod } from "../src/common/service-contract.js";
import type { AccountPrincipal } from "./auth/accounts.js";
import type { FaultInjector } from "./faults.js";

// The reference service's small HTTP layer: routes registered in one table, authentication
// resolved before a handler runs, bounded JSON bodies, and failure bodies in the shape each API
// speaks: `{ "error": { "code", "message" } }` for the Production Backend, Supabase's
// `{ "code", "error_code", "msg" }` for the authentication subset.

export type ErrorFormat = "backend" | "supabase";

/** A failure that becomes an HTTP answer; its message is shown to the client as it stands. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly status: number;
  readonly code: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, code: string, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/** Who made a request, as the route's authentication established it. */
export interface Principal {
  /** The signed-in account of a bearer token. */
  readonly account: AccountPrincipal | null;
  /** What a Worker-session authenticator established (defined by the module that provides it). */
  readonly session: unknown;
  /** The Task attempt named by "x-tovra-attempt-id", for "session-attempt" routes. */
  readonly attemptId: string | null;
}

export interface RequestContext {
  readonly method: string;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingMessage["headers"];
  readonly principal: Principal;
  /** The client's address as the socket sees it ("" when unknown). */
  readonly remoteAddress: string;
  /** One header's value ("" when absent; the first when repeated). */
  header(name: string): string;
  /** The body parsed as JSON (a body of another content type is a 415 answer, a malformed one 400). */
  json(): Promise<unknown>;
  /** The body as bytes, at most `limitBytes`. */
  bytes(limitBytes?: number): Promise<Buffer>;
}

export interface Reply {
  readonly status: number;
  /** A JSON value; with `raw` the bytes are sent as they are instead. */
  readonly body?: unknown;
  readonly raw?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

export type Handler = (context: RequestContext) => Reply | Promise<Reply>;

/** Establishes a principal for one auth kind, or fails with an {@link HttpError}. */
export type Authenticator = (request: IncomingMessage, format: ErrorFormat) => Partial<Principal> | Promise<Partial<Principal>>;

export interface Route {
  readonly method: HttpMethod;
  readonly path: string;
  /** Absent for a public route. */
  readonly auth?: AuthKind;
  readonly format: ErrorFormat;
  /** The contract entry this route serves: its success statuses are then enforced. */
  readonly endpoint?: Endpoint;
  /** The cap of the request body; 1 MiB by default. */
  readonly bodyLimitBytes?: number;
  readonly handler: Handler;
}

/** A route of a contract endpoint: method, path and authentication come from the contract. */
export function contractRoute(target: Endpoint, format: ErrorFormat, handler: Handler, options: { bodyLimitBytes?: number } = {}): Route {
  return { method: target.method, path: target.path, auth: target.auth, format, endpoint: target, handler, ...options };
}

const DEFAULT_BODY_LIMIT = 1_048_576;

export function errorBody(format: ErrorFormat, code: string, message: string): unknown {
  return format === "supabase" ? { code, error_code: code, msg: message } : { error: { code, message } };
}

// The Supabase client reads `code` as the error code only from answers of this API version on.
const versionHeader = (format: ErrorFormat): Record<string, string> => (format === "supabase" ? { "x-supabase-api-version": "2024-01-01" } : {});

function formatOf(pathname: string): ErrorFormat {
  return pathname.startsWith("/auth/") ? "supabase" : "backend";
}

function readBody(request: IncomingMessage, limitBytes: number, format: ErrorFormat): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"] ?? 0);
    if (Number.isFinite(declared) && declared > limitBytes) {
      reject(new HttpError(413, format === "supabase" ? "request_too_large" : "PAYLOAD_TOO_LARGE", "The request body is too large."));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limitBytes) {
        request.removeAllListeners("data");
        request.resume();
        reject(new HttpError(413, format === "supabase" ? "request_too_large" : "PAYLOAD_TOO_LARGE", "The request body is too large."));
      } else {
        chunks.push(chunk);
      }
    });
    request.on("end", () => resolve(Buffer.concat(chunks, total)));
    request.on("error", reject);
  });
}

export interface RouterOptions {
  readonly routes: readonly Route[];
  readonly authenticators: Readonly<Partial<Record<AuthKind, Authenticator>>>;
  /**
   * Origins allowed to call from a browser page, compared exactly; "null" (a page opened from
   * local files) only when listed. The allowed origin is echoed, never "*", and no credentials.
   */
  readonly corsOrigins?: readonly string[];
  /** Receives one line per failure inside a handler; never request data. */
  readonly log?: (line: string) => void;
  /** Faults injected by tests, consulted for every matched route before it authenticates. */
  readonly faults?: FaultInjector;
}

const CORS_HEADERS = [
  "authorization",
  "apikey",
  "accept-profile",
  "content-type",
  "x-client-info",
  "x-supabase-api-version",
  "x-tovra-session",
  "x-tovra-attempt-id",
  "x-tovra-output-sha256",
  "x-upsert",
].join(", ");

/** Builds the request listener of the service from its route table. */
export function createRouter(options: RouterOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const corsOrigins = new Set(options.corsOrigins ?? []);
  // The route table: a path without parameters is looked up, only the others are matched in turn.
  // A path may have several routes (one per method), kept in the order they were registered.
  const exactRoutes = new Map<string, { readonly order: number; readonly route: Route; readonly params: Record<string, string> }[]>();
  const templateRoutes: { readonly order: number; readonly route: Route; readonly match: (pathname: string) => Record<string, string> | null }[] = [];
  options.routes.forEach((route, order) => {
    if (route.path.includes("{")) templateRoutes.push({ order, route, match: pathMatcher(route.path) });
    else exactRoutes.set(route.path, [...(exactRoutes.get(route.path) ?? []), { order, route, params: {} }]);
  });
  const routesOf = (pathname: string): { route: Route; params: Record<string, string> }[] => {
    const exact = exactRoutes.get(pathname) ?? [];
    const templated = templateRoutes.flatMap(({ order, route, match }) => {
      const params = match(pathname);
      return params === null ? [] : [{ order, route, params }];
    });
    return templated.length === 0 ? exact : [...exact, ...templated].sort((a, b) => a.order - b.order);
  };

  const send = (response: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): void => {
    const headers: Record<string, string> = { "cache-control": "no-store", "x-content-type-options": "nosniff", ...extraHeaders };
    let payload: Uint8Array | undefined;
    if (reply.raw !== undefined) {
      payload = reply.raw;
    } else if (reply.body !== undefined && reply.status !== 204) {
      payload = Buffer.from(JSON.stringify(reply.body), "utf8");
      headers["content-type"] = "application/json; charset=utf-8";
    }
    Object.assign(headers, reply.headers);
    if (payload !== undefined) headers["content-length"] = String(payload.byteLength);
    response.writeHead(reply.status, headers);
    response.end(payload);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "https://reference.invalid");
    const method = (request.method ?? "GET").toUpperCase();
    let format = formatOf(url.pathname);
    const origin = request.headers.origin;
    const cors: Record<string, string> =
      typeof origin === "string" && corsOrigins.has(origin)
        ? { "access-control-allow-origin": origin, vary: "Origin", "access-control-expose-headers": "retry-after, content-length, content-disposition, x-tovra-artifact-sha256" }
        : {};
    try {
      const candidates = routesOf(url.pathname);
      if (method === "OPTIONS" && candidates.length > 0) {
        // A page of an origin that is not listed gets no permission at all, not a partial one.
        if (typeof origin === "string" && !corsOrigins.has(origin)) {
          send(response, { status: 403 }, {});
          return;
        }
        send(response, { status: 204 }, {
          ...cors,
          "access-control-allow-methods": [...new Set(candidates.map(({ route }) => route.method))].join(", "),
          "access-control-allow-headers": CORS_HEADERS,
          "access-control-max-age": "600",
        });
        return;
      }
      const found = candidates.find(({ route }) => route.method === method);
      if (!found) {
        if (candidates.length > 0) throw new HttpError(405, format === "supabase" ? "method_not_allowed" : "METHOD_NOT_ALLOWED", "The method is not allowed here.");
        throw new HttpError(404, format === "supabase" ? "not_found" : "NOT_FOUND", "No such endpoint.");
      }
      const { route, params } = found;
      format = route.format;
      if (options.faults && (await options.faults.intercept(route, request, response))) return;

      let principal: Principal = { account: null, session: null, attemptId: null };
      if (route.auth !== undefined) {
        const authenticate = options.authenticators[route.auth];
        if (!authenticate) throw new HttpError(401, format === "supabase" ? "no_authorization" : "UNAUTHENTICATED", "This endpoint is not available.");
        principal = { ...principal, ...(await authenticate(request, format)) };
      }

      let body: Promise<Buffer> | null = null;
      const limit = route.bodyLimitBytes ?? DEFAULT_BODY_LIMIT;
      const bytes = (limitBytes = limit): Promise<Buffer> => (body ??= readBody(request, Math.min(limitBytes, limit), format));
      const header = (name: string): string => {
        const value = request.headers[name.toLowerCase()];
        return (Array.isArray(value) ? value[0] : value) ?? "";
      };
      const context: RequestContext = {
        method,
        url,
        params,
        headers: request.headers,
        principal,
        remoteAddress: request.socket.remoteAddress ?? "",
        header,
        bytes,
        async json() {
          // A JSON endpoint takes only a JSON body: a form or plain-text body is refused before
          // it is read, so no page can reach it with a request the browser sends unasked.
          const mediaType = header("content-type").split(";", 1)[0]?.trim().toLowerCase() ?? "";
          if (mediaType !== "application/json") {
            throw new HttpError(415, format === "supabase" ? "unsupported_media_type" : "UNSUPPORTED_MEDIA_TYPE", "The request body must be application/json.");
          }
          const raw = await bytes();
          try {
            return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw)) as unknown;
          } catch {
            throw new HttpError(400, format === "supabase" ? "bad_json" : "INVALID_JSON", "The request body is not valid JSON.");
          }
        },
      };
      const reply = await route.handler(context);
      if (route.endpoint && reply.status >= 200 && reply.status <= 299 && !isSuccessStatus(route.endpoint, reply.status)) {
        throw new Error(`${route.method} ${route.path} answered ${reply.status}, which its contract does not allow.`);
      }
      send(response, reply, { ...cors, ...versionHeader(format) });
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) {
        send(response, { status: error.status, body: errorBody(format, error.code, error.message), headers: error.headers }, { ...cors, ...versionHeader(format) });
        return;
      }
      options.log?.(`internal error on ${method} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`);
      send(response, { status: 500, body: errorBody(format, format === "supabase" ? "unexpected_failure" : "INTERNAL", "Internal error.") }, { ...cors, ...versionHeader(format) });
    } finally {
      // Whatever a handler left unread is drained, so the connection can be reused.
      if (!request.readableEnded) request.resume();
    }
  };

  return (request, response) => {
    void handle(request, response);
  };
}
