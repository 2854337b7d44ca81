import { timingSafeEqual } from "node:crypto";
import { HEADER } from "../../src/common/service-contract.js";
import { isUuidShape } from "../../src/common/identifiers.js";
import type { AccountPrincipal, AccountService } from "../auth/accounts.js";
import type { Handler, Reply, RequestContext } from "../http.js";
import { ROLES_TABLE, type RoleStore } from "./roles.js";

// The one table read of the Supabase REST API that the console makes:
//
//   GET /rest/v1/tovra_account_roles?select=role&account_id=eq.<account id>
//
// with the publishable key as "apikey" and the account's access token as the bearer token. The
// answer is a JSON array of `{ "role": … }` rows, holding only the caller's own rows: asking for
// another account's id gives an empty array, as the table's row-level policy would. Any other
// query form is refused rather than half understood. Failures carry the REST API's error body
// (`code`, `message`, `details`, `hint`).

export const REST_PREFIX = "/rest/v1";
export const EXPOSED_SCHEMA = "public";

class RestRefusal extends Error {
  override readonly name = "RestRefusal";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly hint: string | null = null,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const TOKEN_CHALLENGE = (error: string) => ({ "www-authenticate": `Bearer error="${error}"` });

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/** Runs a REST handler, turning its refusals into the REST API's error answers. */
export function restHandler(handler: (context: RequestContext) => Reply | Promise<Reply>): Handler {
  return async (context) => {
    try {
      return await handler(context);
    } catch (error) {
      if (!(error instanceof RestRefusal)) throw error;
      return {
        status: error.status,
        body: { code: error.code, message: error.message, details: null, hint: error.hint },
        headers: error.headers,
      };
    }
  };
}

/** The signed-in account of a REST call: the project's key and a valid access token are both required. */
export function restAccount(context: RequestContext, publishableKey: string, accounts: AccountService): AccountPrincipal {
  const apikey = context.header(HEADER.apikey);
  if (apikey === "") throw new RestRefusal(401, "PGRST302", "No API key found in request", "Send the project's publishable key in the apikey header.");
  if (!sameText(apikey, publishableKey)) throw new RestRefusal(401, "PGRST301", "Invalid API key");

  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(context.header(HEADER.authorization));
  const token = match?.[1] ?? "";
  // Without a session the Supabase client sends the publishable key as its bearer token: that is
  // an anonymous caller, and this table has nothing for one.
  if (token === "" || sameText(token, publishableKey)) {
    throw new RestRefusal(401, "PGRST302", "Anonymous access is disabled", "Sign in and send the access token as a Bearer token.", TOKEN_CHALLENGE("invalid_request"));
  }
  const checked = accounts.checkAccessToken(token);
  if (checked.ok) return checked.principal;
  switch (checked.reason) {
    case "expired":
      throw new RestRefusal(401, "PGRST303", "JWT expired", null, TOKEN_CHALLENGE("invalid_token"));
    case "ended":
      throw new RestRefusal(401, "PGRST301", "The sign-in session has ended", null, TOKEN_CHALLENGE("invalid_token"));
    case "not-invited":
      throw new RestRefusal(403, "42501", "This account has not been invited");
    default:
      throw new RestRefusal(401, "PGRST301", "The access token could not be verified", null, TOKEN_CHALLENGE("invalid_token"));
  }
}

/** Only the exposed schema may be asked for. */
function checkProfile(context: RequestContext): void {
  const profile = context.header("accept-profile");
  if (profile !== "" && profile !== EXPOSED_SCHEMA) {
    throw new RestRefusal(406, "PGRST106", "The schema must be one of the following: public", null);
  }
}

const QUERY_FORM = `select=role&account_id=eq.<account id>`;

/** The account id of the one query form this table answers; anything else is a 400 refusal. */
export function parseRolesQuery(search: URLSearchParams): string {
  const entries = [...search];
  const only = (name: string): string | null => {
    const values = entries.filter(([key]) => key === name);
    return values.length === 1 ? (values[0]?.[1] ?? null) : null;
  };
  const select = only("select");
  const filter = only("account_id");
  const accountId = filter?.startsWith("eq.") ? filter.slice(3) : null;
  if (entries.length !== 2 || select !== "role" || accountId === null || !isUuidShape(accountId)) {
    throw new RestRefusal(400, "PGRST100", `This table is read only as ${QUERY_FORM}`, `Ask for the role column of one account: ${QUERY_FORM}.`);
  }
  return accountId.toLowerCase();
}

export interface RolesReadOptions {
  readonly publishableKey: string;
  readonly accounts: AccountService;
  readonly roles: RoleStore;
}

export function rolesReadHandler(options: RolesReadOptions): Handler {
  return restHandler((context) => {
    const principal = restAccount(context, options.publishableKey, options.accounts);
    checkProfile(context);
    const accountId = parseRolesQuery(context.url.searchParams);
    const rows = accountId === principal.accountId.toLowerCase() ? options.roles.rolesOf(principal.accountId).map((role) => ({ role })) : [];
    return {
      status: 200,
      body: rows,
      headers: { "content-range": rows.length === 0 ? "*/*" : `0-${rows.length - 1}/*` },
    };
  });
}

/** Any other table: not exposed, whoever asks. */
export function unknownTableHandler(options: Omit<RolesReadOptions, "roles">): Handler {
  return restHandler((context) => {
    restAccount(context, options.publishableKey, options.accounts);
    throw new RestRefusal(404, "PGRST205", "Could not find the table in the schema cache", `Only ${EXPOSED_SCHEMA}.${ROLES_TABLE} is exposed.`);
  });
}
