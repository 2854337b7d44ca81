import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../common/files.js";
import { GRANT_TYPE, HEADER, SUPABASE_AUTH, type GrantType } from "../common/service-contract.js";
import type { DesktopShell } from "../shell/port.js";
import {
  boundedResponseBytes,
  boundedResponseText,
  fetchBounded,
  isJsonMediaType,
  isTransportRefusal,
} from "../worker/worker-runtime/request.js";

// The account session of the main process. The person signs in to the service's Supabase project;
// the session lives only in memory, and only its refresh token is kept, sealed by the shell's
// secure string storage in `auth-session.bin`, so the next launch can restore the session without
// the password. Authenticated calls to the Production Backend carry the access token, refreshing
// it first when it is about to expire. No token or password ever leaves this module except on the
// wire to the two services.

export const AUTH_SESSION_FILE = "auth-session.bin";
export const TOKEN_TIMEOUT_MS = 15_000;
export const BACKEND_CALL_TIMEOUT_MS = 20_000;
/** The only response cap the capped mode accepts. */
export const EVIDENCE_RESPONSE_CAP_BYTES = 1_048_576;
/** An access token this close to its expiry is refreshed before a call. */
export const REFRESH_MARGIN_MS = 60_000;

const DEFAULT_EXPIRES_IN_SECONDS = 3_600;
const MINIMUM_EXPIRES_IN_SECONDS = 60;
const ANONYMOUS_EMAIL = "Signed-in Worker";
const BODY_CAP_BYTES = 1_048_576;

export const INVALID_CREDENTIALS_INPUT = "Enter a valid email address and password.";
export const AUTH_REDIRECT = "Authentication returned an unexpected redirect.";
export const SIGN_IN_FAILED = "Sign in failed. Check the account and invite status.";
export const SIGN_IN_REQUIRED = "Sign in is required.";
export const BACKEND_REDIRECT = "The Production Backend returned an unexpected redirect.";
export const EVIDENCE_RESPONSE_INVALID = "PRIVATE_STOP_EVIDENCE_RESPONSE_INVALID";

export interface AccountUser {
  readonly id: string;
  readonly email: string;
}

interface AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly user: AccountUser;
}

export interface AccountSessionDeps {
  readonly shell: Pick<DesktopShell, "secureStorage" | "userDataPath">;
  readonly settings: { readonly apiBase: string; readonly supabaseUrl: string; readonly supabasePublishableKey: string };
  /** Appends to the activity log and publishes the state snapshot. */
  recordEvent(type: string, message: string): void;
  publishState(): void;
  /** Stops a running Worker and waits for it; resolves at once when none runs. */
  stopWorker(): Promise<void>;
  readonly now?: () => number;
}

export interface AuthenticatedRequest {
  /** "GET" when absent. */
  readonly method?: string;
  /** Text is sent as it is; any other value as its JSON text. */
  readonly body?: string | object;
  /** Extra headers; they replace the defaults of the same name. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SignInResult {
  readonly user: AccountUser;
  /** The refresh token was kept for the next launch. */
  readonly storedSecurely: boolean;
}

export interface AccountSession {
  signIn(email: unknown, password: unknown): Promise<SignInResult>;
  /** Restores the session from the stored refresh token; never fails. */
  restoreAuth(options?: { readonly preserveOnFailure?: boolean }): Promise<boolean>;
  signOut(): Promise<void>;
  /** The parsed JSON answer of an authenticated call to the Production Backend. */
  authenticatedApi(path: string, request?: AuthenticatedRequest, responseCap?: number): Promise<unknown>;
  persistRefreshToken(refreshToken: string): Promise<boolean>;
  user(): AccountUser | null;
}

/** An authenticated call answered with an error status; the message carries no server text but the code. */
export class BackendCallError extends Error {
  override readonly name = "BackendCallError";
  readonly httpStatus: number;
  readonly code: string;

  constructor(httpStatus: number, code: string) {
    super(`Worker registration failed (${httpStatus}/${code}).`);
    this.httpStatus = httpStatus;
    this.code = code;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function parseJsonOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** The session of a token answer: `expires_in` defaults to an hour and is never under a minute. */
function sessionFromTokenAnswer(body: unknown, issuedAt: number): AuthSession | null {
  if (!isRecord(body)) return null;
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn, user } = body;
  if (!nonEmptyText(accessToken) || !nonEmptyText(refreshToken) || !isRecord(user) || !nonEmptyText(user.id)) return null;
  const seconds =
    typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn !== 0 ? expiresIn : DEFAULT_EXPIRES_IN_SECONDS;
  return {
    accessToken,
    refreshToken,
    expiresAt: issuedAt + Math.max(MINIMUM_EXPIRES_IN_SECONDS, seconds) * 1000,
    user: { id: user.id, email: nonEmptyText(user.email) ? user.email : ANONYMOUS_EMAIL },
  };
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const now = deps.now ?? Date.now;
  const storage = deps.shell.secureStorage;
  const sessionFile = (): string => join(deps.shell.userDataPath(), AUTH_SESSION_FILE);
  const supabaseBase = deps.settings.supabaseUrl.replace(/\/+$/, "");
  const backendBase = deps.settings.apiBase.replace(/\/+$/, "");
  let session: AuthSession | null = null;
  // Counts sign-ins and sign-outs, so a restore or refresh still waiting for the token endpoint
  // never overrides what the person did meanwhile.
  let generation = 0;

  // Every write and deletion of the stored token runs one after another, so a sign-out's deletion
  // always lands after a token write already under way, never before it.
  let tokenFileQueue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = tokenFileQueue.then(step, step);
    tokenFileQueue = run.catch(() => undefined);
    return run;
  };

  const deleteStoredToken = (): Promise<void> => inTurn(() => rm(sessionFile(), { force: true }));

  async function authRequest(grantType: GrantType, body: Record<string, string>): Promise<AuthSession> {
    const url = `${supabaseBase}${SUPABASE_AUTH.token.path}?grant_type=${encodeURIComponent(grantType)}`;
    const issuedAt = now();
    let response: Response;
    try {
      response = await fetchBounded(
        url,
        {
          method: SUPABASE_AUTH.token.method,
          headers: { [HEADER.apikey]: deps.settings.supabasePublishableKey, [HEADER.contentType]: "application/json" },
          body: JSON.stringify(body),
        },
        TOKEN_TIMEOUT_MS,
      );
    } catch (error) {
      if (isTransportRefusal(error, "REDIRECT_REFUSED")) throw new Error(AUTH_REDIRECT);
      throw error;
    }
    let answer: unknown = {};
    try {
      answer = parseJsonOrEmpty(await boundedResponseText(response, BODY_CAP_BYTES));
    } catch (error) {
      // An oversized answer is no token answer; a time-out stays the transport's error.
      if (!isTransportRefusal(error, "RESPONSE_TOO_LARGE")) throw error;
    }
    const next = response.status >= 200 && response.status <= 299 ? sessionFromTokenAnswer(answer, issuedAt) : null;
    if (next === null) throw new Error(SIGN_IN_FAILED);
    return next;
  }

  /**
   * Keeps the refresh token of the session of `forGeneration`. Nothing is written once a sign-out or
   * another sign-in has followed that session: its token must not come back.
   */
  function storeRefreshToken(refreshToken: string, forGeneration: number): Promise<boolean> {
    return inTurn(async () => {
      if (forGeneration !== generation) return false;
      try {
        if (!storage.isAvailable()) {
          await rm(sessionFile(), { force: true });
          return false;
        }
        await atomicWrite(sessionFile(), await storage.encryptString(refreshToken));
        return true;
      } catch {
        // An older token must not outlive a failed write: refresh tokens are single-use, so it would
        // only fail the next restore.
        await rm(sessionFile(), { force: true }).catch(() => undefined);
        return false;
      }
    });
  }

  const persistRefreshToken = (refreshToken: string): Promise<boolean> => storeRefreshToken(refreshToken, generation);

  async function refreshSession(): Promise<AuthSession> {
    const current = session;
    if (current === null || current.refreshToken === "") throw new Error(SIGN_IN_REQUIRED);
    const started = generation;
    const next = await authRequest(GRANT_TYPE.refreshToken, { refresh_token: current.refreshToken });
    // A sign-out or another sign-in while the token endpoint answered wins: the refreshed session
    // belongs to a session that no longer exists and must neither come back nor be kept.
    if (generation !== started) throw new Error(SIGN_IN_REQUIRED);
    session = next;
    await storeRefreshToken(next.refreshToken, started);
    // Signed out while the token was being kept: the call goes no further with it.
    if (generation !== started) throw new Error(SIGN_IN_REQUIRED);
    return next;
  }

  async function readCapped(response: Response): Promise<unknown> {
    const declared = response.headers.get(HEADER.contentLength);
    const declaredBytes = declared === null ? 0 : Number(declared);
    if (
      response.status !== 200 ||
      !isJsonMediaType(response) ||
      !Number.isFinite(declaredBytes) ||
      declaredBytes > EVIDENCE_RESPONSE_CAP_BYTES ||
      response.body === null
    ) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(EVIDENCE_RESPONSE_INVALID);
    }
    try {
      const bytes = await boundedResponseBytes(response, EVIDENCE_RESPONSE_CAP_BYTES);
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
    } catch {
      throw new Error(EVIDENCE_RESPONSE_INVALID);
    }
  }

  async function authenticatedApi(path: string, request: AuthenticatedRequest = {}, responseCap?: number): Promise<unknown> {
    // The path is appended to the origin as text, so it must start a path: "@host" or "host" would
    // send the bearer token elsewhere.
    if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) {
      throw new Error("The Production Backend path is invalid.");
    }
    const capped = responseCap !== undefined;
    if (capped && responseCap !== EVIDENCE_RESPONSE_CAP_BYTES) throw new Error(EVIDENCE_RESPONSE_INVALID);

    let current = session;
    if (current === null || current.expiresAt - now() <= REFRESH_MARGIN_MS) current = await refreshSession();

    const headers = new Headers({ [HEADER.authorization]: `Bearer ${current.accessToken}`, [HEADER.contentType]: "application/json" });
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    const init: RequestInit = { method: request.method ?? "GET", headers };
    if (request.body !== undefined) init.body = typeof request.body === "string" ? request.body : JSON.stringify(request.body);

    let response: Response;
    try {
      response = await fetchBounded(`${backendBase}${path}`, init, BACKEND_CALL_TIMEOUT_MS);
    } catch (error) {
      if (isTransportRefusal(error, "REDIRECT_REFUSED")) throw new Error(capped ? EVIDENCE_RESPONSE_INVALID : BACKEND_REDIRECT);
      throw error;
    }

    if (capped) return readCapped(response);

    const text = await boundedResponseText(response, BODY_CAP_BYTES);
    const body = parseJsonOrEmpty(text);
    if (response.status < 200 || response.status > 299) {
      const error = isRecord(body) && isRecord(body.error) ? body.error : {};
      throw new BackendCallError(response.status, nonEmptyText(error.code) ? error.code : "UNKNOWN");
    }
    return body;
  }

  return {
    async signIn(email, password) {
      if (typeof email !== "string" || !email.includes("@") || typeof password !== "string" || password.length < 8) {
        throw new Error(INVALID_CREDENTIALS_INPUT);
      }
      const next = await authRequest(GRANT_TYPE.password, { email, password });
      generation += 1;
      session = next;
      const storedSecurely = await persistRefreshToken(next.refreshToken);
      deps.recordEvent("signed-in", `Signed in as ${next.user.email}.`);
      deps.publishState();
      return { user: { ...next.user }, storedSecurely };
    },

    async restoreAuth(options = {}) {
      if (!storage.isAvailable()) return false;
      const started = generation;
      try {
        const refreshToken = await storage.decryptString(new Uint8Array(await readFile(sessionFile())));
        if (refreshToken === "") throw new Error(SIGN_IN_FAILED);
        const next = await authRequest(GRANT_TYPE.refreshToken, { refresh_token: refreshToken });
        if (generation !== started) return false;
        session = next;
        await storeRefreshToken(next.refreshToken, started);
        if (generation !== started) return false;
        deps.recordEvent("session-restored", `Restored session for ${next.user.email}.`);
        return true;
      } catch {
        if (generation !== started) return false;
        const hadSession = session !== null;
        session = null;
        if (options.preserveOnFailure !== true) await deleteStoredToken().catch(() => undefined);
        if (hadSession) deps.publishState();
        return false;
      }
    },

    async signOut() {
      await deps.stopWorker();
      generation += 1;
      session = null;
      try {
        await deleteStoredToken();
      } finally {
        deps.recordEvent("signed-out", "Signed out.");
        deps.publishState();
      }
    },

    authenticatedApi,
    persistRefreshToken,
    user: () => (session === null ? null : { ...session.user }),
  };
}
