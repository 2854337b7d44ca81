/*
 * Checks the credentials of incoming requests and serves the sign-in, sign-up, user and logout
 * routes. The authenticators read a header and either return a principal or throw an HttpError
 * worded for the route's error format. Route handlers then take the account from that principal,
 * or validate a JSON body, and leave the decision to the account service, whose refusals become
 * HTTP answers on the way out. Password sign-ins also pass through a limiter, which is asked
 * before the password is tried and told the outcome afterwards.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { GRANT_TYPE, HEADER, SUPABASE_AUTH } from "../../src/common/service-contract.js";
import { AuthRefusal, type AccountService } from "../auth/accounts.js";
import { contractRoute, HttpError, type Authenticator, type ErrorFormat, type Handler } from "../http.js";
import type { ServiceModule } from "../module.js";
import { createGrantLimiter, GRANT_LIMIT_MIGRATIONS } from "../auth/grant-limits.js";

// The Supabase authentication subset that the application and the console use, answering in the
// shapes the Supabase client reads, and the bearer authentication of the Production Backend.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The length test must come first, because timingSafeEqual throws on buffers of different lengths.
 * For equal lengths the time taken does not depend on where the texts differ.
 */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/**
 * Node lower-cases incoming header names, so the name must be given in lower case. An absent
 * header reads as the empty string.
 */
function headerValue(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

const CHALLENGE = { "www-authenticate": 'Bearer realm="tovra"' };

/**
 * Each reason is answered differently per format: an expired token is 401 TOKEN_EXPIRED for the
 * backend but 403 bad_jwt for a Supabase client. The satisfies clause makes the compiler demand
 * both formats for every reason.
 */
const BEARER_FAILURE_TEXT = {
  missing: {
    backend: [401, "AUTH_REQUIRED", "Sign in is required."],
    supabase: [401, "no_authorization", "This endpoint requires a Bearer token"],
  },
  invalid: {
    backend: [401, "TOKEN_INVALID", "The access token is invalid."],
    supabase: [403, "bad_jwt", "invalid JWT: unable to parse or verify signature"],
  },
  expired: {
    backend: [401, "TOKEN_EXPIRED", "The access token has expired."],
    supabase: [403, "bad_jwt", "invalid JWT: token is expired"],
  },
  ended: {
    backend: [401, "SESSION_ENDED", "The sign-in session has ended."],
    supabase: [403, "session_not_found", "Session from session_id claim in JWT does not exist"],
  },
  "not-invited": {
    backend: [403, "INVITE_REQUIRED", "This account has not been invited."],
    supabase: [403, "invite_required", "This account has not been invited."],
  },
} as const satisfies Record<string, Record<ErrorFormat, readonly [number, string, string]>>;

/**
 * The challenge header goes out only with a 401, so "expired" carries it in the backend format and
 * not in the supabase one.
 */
function bearerFailure(reason: keyof typeof BEARER_FAILURE_TEXT, format: ErrorFormat): HttpError {
  const [status, code, message] = BEARER_FAILURE_TEXT[reason][format];
  return new HttpError(status, code, message, status === 401 ? CHALLENGE : {});
}

function bearerAuthenticator(accounts: AccountService): Authenticator {
  return (request, format: ErrorFormat) => {
    // The scheme matches in any letter case and the token may hold no whitespace. "bearer abc"
    // yields "abc", while "Bearer a b" does not match and is answered as missing, not invalid.
    const match = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(headerValue(request, HEADER.authorization));
    if (!match?.[1]) throw bearerFailure("missing", format);
    const checked = accounts.checkAccessToken(match[1]);
    if (!checked.ok) throw bearerFailure(checked.reason, format);
    return { account: checked.principal };
  };
}

function apikeyAuthenticator(publishableKey: string): Authenticator {
  return (request, format) => {
    const given = headerValue(request, HEADER.apikey);
    // Backend codes are the same words in upper case: no_api_key becomes NO_API_KEY.
    const failure = (code: string, message: string) =>
      format === "supabase" ? new HttpError(401, code, message) : new HttpError(401, code.toUpperCase(), message);
    if (given === "") throw failure("no_api_key", "No API key found in request");
    if (!sameText(given, publishableKey)) throw failure("invalid_api_key", "Invalid API key");
    return {};
  };
}

/** Turns a refused step of the account service into its HTTP answer. */
async function refusing<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the promise directly would let
    // an AuthRefusal escape untranslated.
    return await step();
  } catch (error) {
    if (error instanceof AuthRefusal) throw new HttpError(error.status, error.code, error.message);
    throw error;
  }
}

async function objectBody(context: Parameters<Handler>[0]): Promise<Record<string, unknown>> {
  const body = await context.json();
  if (!isRecord(body)) throw new HttpError(400, "bad_json", "The request body must be a JSON object.");
  return body;
}

export const authModule: ServiceModule = {
  name: "auth",
  migrations: GRANT_LIMIT_MIGRATIONS,
  setup({ accounts, publishableKey, store }) {
    const apikey = apikeyAuthenticator(publishableKey);
    const grantLimiter = createGrantLimiter(store.db);
    const bearer = bearerAuthenticator(accounts);
    // A token can pass its check while the account lookup finds nothing, so null is refused here.
    const requireAccount = (account: ReturnType<AccountService["account"]>) => {
      if (account === null) throw new HttpError(403, "user_not_found", "User from sub claim in JWT does not exist");
      return account;
    };
    return {
      authenticators: {
        apikey,
        bearer,
        "apikey-bearer": async (request, format) => {
          // The key is checked first, and its failure throws before the token is looked at. The
          // principal comes from the bearer step, since the key alone names no account.
          await apikey(request, format);
          return bearer(request, format);
        },
      },
      routes: [
        contractRoute(SUPABASE_AUTH.token, "supabase", async (context) => {
          const grantType = context.url.searchParams.get("grant_type");
          if (grantType !== GRANT_TYPE.password && grantType !== GRANT_TYPE.refreshToken) {
            throw new HttpError(400, "unsupported_grant_type", "Unsupported grant type.");
          }
          const body = await objectBody(context);
          // Refresh grants return here, so they neither consult nor feed the limiter.
          if (grantType === GRANT_TYPE.refreshToken) return { status: 200, body: await refusing(() => accounts.refreshGrant(body.refresh_token)) };
          // Password guessing is slowed per client address and per account.
          const account = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
          const at = Date.now();
          // Stands outside the try, so a refusal by the limiter itself is not counted as another
          // failed attempt. The account key is trimmed and lower-cased, so "AB " and "ab" share
          // one count.
          grantLimiter.check(context.remoteAddress, account, at);
          try {
            const session = await refusing(() => accounts.passwordGrant(body.email, body.password));
            grantLimiter.succeeded(account);
            return { status: 200, body: session };
          } catch (error) {
            // Only refusals below 500 count against the caller; a fault of the service does not.
            // This relies on refusing having already turned an AuthRefusal into an HttpError.
            if (error instanceof HttpError && error.status < 500) grantLimiter.refused(context.remoteAddress, account, at);
            throw error;
          }
        }),

        contractRoute(SUPABASE_AUTH.signup, "supabase", async (context) => {
          const body = await objectBody(context);
          const { session } = await refusing(() => accounts.signUp(body.email, body.password, body.data));
          return { status: 200, body: session };
        }),

        contractRoute(SUPABASE_AUTH.user, "supabase", (context) => {
          const principal = context.principal.account;
          if (!principal) throw bearerFailure("missing", "supabase");
          return { status: 200, body: accounts.userObject(requireAccount(accounts.account(principal.accountId))) };
        }),

        contractRoute(SUPABASE_AUTH.logout, "supabase", (context) => {
          const principal = context.principal.account;
          if (!principal) throw bearerFailure("missing", "supabase");
          // A missing scope means global, but an empty "scope=" is not null and is refused with
          // 400.
          const scope = context.url.searchParams.get("scope") ?? "global";
          if (scope !== "global" && scope !== "local" && scope !== "others") {
            throw new HttpError(400, "validation_failed", "The logout scope is not valid.");
          }
          accounts.logout(principal, scope);
          return { status: 204 };
        }),
      ],
    };
  },
};
