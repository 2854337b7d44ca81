/*
 * Tests drive a running reference service over real HTTP and through its command line, and check
 * what a console client sees. Most cases start a service on its own data folder, create a
 * signed-in account inside it, then send requests with the account's token. Roles are written by
 * runCommand on that same folder, so the tests also show that a running service picks up changes
 * made beside it. The cases cover the roles read and its refusals, cross-origin preflights, the
 * project list, and the role commands up to serving from the command line.
 */
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { runCommand } from "../testing/services.js";
import { type ReferenceService } from "../service.js";
import { TEST_PUBLISHABLE_KEY, useReferenceServices } from "../testing/services.js";

const KEY = TEST_PUBLISHABLE_KEY;
const PASSWORD = "correct horse battery";
const ROLES_PATH = "/rest/v1/tovra_account_roles";


const services = useReferenceServices("tovra-console-api-");

/**
 * The name becomes the data folder, so it must differ between tests. A test that also runs
 * commands joins the same name to services.folder() to reach the same data.
 */
const start = (name: string, options: { corsOrigins?: string[]; now?: () => number } = {}): Promise<ReferenceService> =>
  services.start({ dataDir: join(services.folder(), name), ...options });

/**
 * Collects the command's output in the array the caller passes; without one the output is dropped.
 * The empty env and the empty stdin keep the result independent of the shell running the tests.
 */
const commandIo = (lines: string[] = []) => ({ out: (line: string) => lines.push(line), env: {}, readStdin: async () => "" });

/** An invited account, signed in: its id and access token. */
async function signedIn(service: ReferenceService, email: string): Promise<{ id: string; token: string }> {
  // The invite has to come first: the password grant signs in the account it creates, with the
  // same password.
  await service.accounts.invite(email, PASSWORD);
  const session = await service.accounts.passwordGrant(email, PASSWORD);
  return { id: String(session.user.id), token: session.access_token };
}

/** The headers the console's Supabase client sends with its table read. */
const consoleHeaders = (token: string): Record<string, string> => ({
  apikey: KEY,
  authorization: `Bearer ${token}`,
  "accept-profile": "public",
  "x-client-info": "supabase-js/2.109.0; runtime=web",
  origin: "null",
});

/**
 * Node's fetch, unlike a browser, lets code set the origin header, which is how these tests pose
 * as a page. Redirects are not followed, so a 3xx would show up as the status. An empty body, as
 * on a 204, becomes null; any other body must be JSON or the parse throws.
 */
async function call(service: ReferenceService, method: string, path: string, headers: Record<string, string>) {
  const response = await fetch(`${service.origin}${path}`, { method, headers, redirect: "manual" });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

/**
 * The id goes into the query unescaped, which works because a UUID holds only hex digits and
 * hyphens.
 */
const rolesOf = (id: string) => `${ROLES_PATH}?select=role&account_id=eq.${id}`;

describe("the roles table read", () => {
  it("answers the caller's own rows, and nothing for another account's id", async () => {
    const service = await start("own-rows", { corsOrigins: ["null"] });
    const ada = await signedIn(service, "ada@example.com");
    const bo = await signedIn(service, "bo@example.com");
    const lines: string[] = [];
    // The address is given in mixed case and the output shows it in lower case, so the lookup must
    // not depend on case. The service is already running and has to see both grants without a
    // restart.
    for (const role of ["reviewer", "admin"]) await runCommand([join(services.folder(), "own-rows"), "grant-role", "ADA@example.com", role], commandIo(lines));
    expect(lines).toEqual(["Granted the role reviewer to ada@example.com.", "Granted the role admin to ada@example.com."]);

    const own = await call(service, "GET", rolesOf(ada.id), consoleHeaders(ada.token));
    expect(own.status).toBe(200);
    expect(own.headers.get("content-type")).toMatch(/^application\/json/);
    // The rows come back with admin first although reviewer was granted first, so the answer does
    // not follow the order of the grants.
    expect(own.body).toEqual([{ role: "admin" }, { role: "reviewer" }]);
    expect(own.headers.get("access-control-allow-origin")).toBe("null");
    expect(own.headers.get("access-control-allow-credentials")).toBeNull();
    // The same id in upper case is the same account.
    expect((await call(service, "GET", rolesOf(ada.id.toUpperCase()), consoleHeaders(ada.token))).body).toEqual([{ role: "admin" }, { role: "reviewer" }]);

    // Each account sees its own rows only, whichever id it asks for.
    await runCommand([join(services.folder(), "own-rows"), "grant-role", "bo@example.com", "project-owner"], commandIo());
    expect(await call(service, "GET", rolesOf(bo.id), consoleHeaders(bo.token))).toMatchObject({ status: 200, body: [{ role: "project-owner" }] });
    // An array inside toMatchObject must match in length, so the empty list here really demands no
    // rows. The status stays 200: asking for another account's id is not an error.
    expect(await call(service, "GET", rolesOf(ada.id), consoleHeaders(bo.token))).toMatchObject({ status: 200, body: [] });
    expect(await call(service, "GET", rolesOf(bo.id), consoleHeaders(ada.token))).toMatchObject({ status: 200, body: [] });
  });

  it("is read by the Supabase client as the console reads it", async () => {
    const service = await start("client");
    const ada = await signedIn(service, "ada@example.com");
    await runCommand([join(services.folder(), "client"), "grant-role", "ada@example.com", "project-owner"], commandIo());

    // Node 20 has no WebSocket; the realtime client is never connected here.
    const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? class NoSocket {};
    // With a null token no authorization header is set, and the client falls back to sending KEY
    // as its bearer token. restAccount compares the token with the publishable key and treats a
    // match as an anonymous caller.
    const client = (token: string | null) =>
      createClient(service.origin, KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: transport as never },
        ...(token === null ? {} : { global: { headers: { authorization: `Bearer ${token}` } } }),
      });

    const read = await client(ada.token).from("tovra_account_roles").select("role").eq("account_id", ada.id);
    expect(read).toMatchObject({ error: null, status: 200, data: [{ role: "project-owner" }] });

    // The Supabase client returns the refusal in the error field instead of throwing, so both
    // fields can be checked.
    const anonymous = await client(null).from("tovra_account_roles").select("role").eq("account_id", ada.id);
    expect(anonymous.data).toBeNull();
    expect(anonymous.error).toMatchObject({ code: "PGRST302", message: "Anonymous access is disabled" });
  });

  it("refuses a missing or wrong key, a missing or bad token and any other query, in the REST error shape", async () => {
    // The service reads this variable through the closure on each call to now, so assigning to it
    // later moves the service's clock.
    let now = Date.parse("2030-01-01T00:00:00Z");
    const service = await start("refusals", { now: () => now });
    const ada = await signedIn(service, "ada@example.com");
    // This service is started without corsOrigins, so the origin header is left out and the
    // refusals below come from the REST checks alone.
    const { origin: _origin, ...headers } = consoleHeaders(ada.token);
    const [jwtHeader = "", , signature = ""] = ada.token.split(".");
    // The header and signature are the real ones, but the claims between them are replaced, so the
    // signature no longer fits. The sub is still Ada's and exp lies in 2096, well after the 2030
    // clock, which leaves the signature as the reason for refusal.
    const forged = `${jwtHeader}.${Buffer.from(JSON.stringify({ sub: ada.id, exp: 4_000_000_000 })).toString("base64url")}.${signature}`;

    // Each row is a name, path, headers, expected status and expected code, and departs from a
    // good request in one point. The "another apikey" row relies on KEY ending in 1; otherwise
    // replace would change nothing and the request would succeed.
    const refusals: [string, string, Record<string, string>, number, string][] = [
      ["no apikey", rolesOf(ada.id), { ...headers, apikey: "" }, 401, "PGRST302"],
      ["another apikey", rolesOf(ada.id), { ...headers, apikey: KEY.replace(/1$/, "2") }, 401, "PGRST301"],
      ["no bearer token", rolesOf(ada.id), { ...headers, authorization: "" }, 401, "PGRST302"],
      ["the key as the bearer token", rolesOf(ada.id), { ...headers, authorization: `Bearer ${KEY}` }, 401, "PGRST302"],
      ["a forged token", rolesOf(ada.id), { ...headers, authorization: `Bearer ${forged}` }, 401, "PGRST301"],
      ["another schema", rolesOf(ada.id), { ...headers, "accept-profile": "auth" }, 406, "PGRST106"],
      ["another table", `/rest/v1/accounts?select=role&account_id=eq.${ada.id}`, headers, 404, "PGRST205"],
    ];
    // parseRolesQuery wants exactly two parameters, each given once. A repeated account_id makes
    // three entries and fails even when both values agree, and a valid pair followed by
    // role=eq.admin fails on the count too.
    const malformed = [
      "",
      "?select=role",
      `?account_id=eq.${ada.id}`,
      `?select=*&account_id=eq.${ada.id}`,
      `?select=role,account_id&account_id=eq.${ada.id}`,
      `?select=role&account_id=neq.${ada.id}`,
      `?select=role&account_id=in.(${ada.id})`,
      "?select=role&account_id=eq.not-an-id",
      `?select=role&account_id=eq.${ada.id}&role=eq.admin`,
      `?select=role&account_id=eq.${ada.id}&account_id=eq.${ada.id}`,
      `?select=role&select=role&account_id=eq.${ada.id}`,
    ];
    for (const query of malformed) refusals.push([`query "${query}"`, `${ROLES_PATH}${query}`, headers, 400, "PGRST100"]);

    for (const [name, path, given, status, code] of refusals) {
      const answer = await call(service, "GET", path, given);
      // The name stands on both sides so that a failing comparison shows which row it was.
      expect({ name, status: answer.status, code: (answer.body as { code?: unknown }).code }).toEqual({ name, status, code });
      // JSON keeps null values, so details and hint must be present even when they have nothing to
      // say.
      expect(Object.keys(answer.body as object).sort()).toEqual(["code", "details", "hint", "message"]);
      expect(JSON.stringify(answer.body)).not.toContain(ada.token);
    }
    // The unaltered request still succeeds, which shows that the refusals came from the altered
    // parts. It must run before the clock moves.
    expect((await call(service, "GET", rolesOf(ada.id), headers)).status).toBe(200);

    // Sixteen minutes is enough only while access tokens live no longer than that; a longer
    // lifetime would make the next check fail.
    now += 16 * 60_000;
    expect(await call(service, "GET", rolesOf(ada.id), headers)).toMatchObject({ status: 401, body: { code: "PGRST303", message: "JWT expired" } });
  });
});

describe("cross-origin access", () => {
  const preflight = (service: ReferenceService, path: string, origin: string, requestHeaders: string) =>
    call(service, "OPTIONS", path, { origin, "access-control-request-method": "GET", "access-control-request-headers": requestHeaders });

  it("lets a local-files page make the console's calls, and no other origin", async () => {
    const service = await start("cors", { corsOrigins: ["null"] });
    const calls: [string, string][] = [
      [rolesOf("5b0c1a57-4b9e-4d0c-9a43-6f0f4e2f8d11"), "accept-profile,apikey,authorization,x-client-info"],
      ["/auth/v1/token?grant_type=password", "apikey,authorization,content-type,x-client-info,x-supabase-api-version"],
      ["/v1/tovra/projects", "authorization"],
      ["/v1/tovra/me", "authorization"],
    ];
    for (const [path, requested] of calls) {
      const answer = await preflight(service, path, "null", requested);
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe("null");
      expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
      // The answer depends on the origin, so a cache must not reuse it for another one.
      expect(answer.headers.get("vary")).toBe("Origin");
      // The names are compared exactly, so the service has to list them in lower case. A missing
      // header gives a list holding one empty string, and the check fails.
      const allowed = (answer.headers.get("access-control-allow-headers") ?? "").split(/,\s*/);
      for (const header of requested.split(",")) expect(allowed, `${path} ${header}`).toContain(header);
    }

    for (const origin of ["https://elsewhere.example", "file://", "NULL"]) {
      const refused = await preflight(service, ROLES_PATH, origin, "apikey,authorization");
      expect(refused.status).toBe(403);
      expect(refused.headers.get("access-control-allow-origin")).toBeNull();
      expect(refused.headers.get("access-control-allow-headers")).toBeNull();
    }
  });

  it("does not allow the local-files origin unless it is configured", async () => {
    const service = await start("cors-off");
    const refused = await preflight(service, ROLES_PATH, "null", "apikey,authorization");
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the project list", () => {
  it("answers an empty list to a signed-in account and refuses a caller without a token", async () => {
    const service = await start("projects", { corsOrigins: ["null"] });
    const ada = await signedIn(service, "ada@example.com");
    const list = await call(service, "GET", "/v1/tovra/projects", { authorization: `Bearer ${ada.token}`, origin: "null" });
    expect(list).toMatchObject({ status: 200, body: { items: [] } });
    expect(list.headers.get("access-control-allow-origin")).toBe("null");
    expect(await call(service, "GET", "/v1/tovra/projects", {})).toMatchObject({ status: 401, body: { error: { code: "AUTH_REQUIRED" } } });
  });
});

describe("role management", () => {
  it("grants and revokes only the known roles of existing accounts", async () => {
    const dataDir = join(services.folder(), "cli");
    const lines: string[] = [];
    await runCommand([dataDir, "invite", "ada@example.com", PASSWORD], commandIo(lines));

    await expect(runCommand([dataDir, "grant-role", "ada@example.com", "owner"], commandIo())).rejects.toThrow(
      "The role must be one of project-owner, reviewer, admin.",
    );
    await expect(runCommand([dataDir, "grant-role", "nobody@example.com", "admin"], commandIo())).rejects.toThrow(
      "No account has the e-mail address nobody@example.com",
    );
    await expect(runCommand([dataDir, "grant-role", "ada@example.com"], commandIo())).rejects.toThrow(/^Usage:/);

    // Emptying the array drops the invite's output, so the comparison below sees only the four
    // role commands.
    lines.length = 0;
    // Each command runs twice: the repeat changes nothing and reports that, and it resolves
    // instead of rejecting.
    for (const command of ["grant-role", "grant-role", "revoke-role", "revoke-role"]) {
      await runCommand([dataDir, command, "ada@example.com", "admin"], commandIo(lines));
    }
    expect(lines).toEqual([
      "Granted the role admin to ada@example.com.",
      "ada@example.com already has the role admin.",
      "Revoked the role admin of ada@example.com.",
      "ada@example.com does not have the role admin.",
    ]);

    // The granted role is what the served table answers, after a restart too.
    await runCommand([dataDir, "grant-role", "ada@example.com", "reviewer"], commandIo());
    const lines2: string[] = [];
    const service = await runCommand([dataDir, "--publishable-key", KEY, "--cors-origin", "null"], commandIo(lines2));
    // runCommand may resolve without a service, so this check narrows the type and stops the test
    // early.
    if (!service) throw new Error("no service");
    await services.adopt(service);
    const session = await service.accounts.passwordGrant("ada@example.com", PASSWORD);
    const answer = await call(service, "GET", rolesOf(String(session.user.id)), consoleHeaders(session.access_token));
    expect(answer).toMatchObject({ status: 200, body: [{ role: "reviewer" }] });
    expect(answer.headers.get("access-control-allow-origin")).toBe("null");

    // An Origin header carries only scheme, host and port, so a configured value with a path could
    // never match one.
    await expect(runCommand([dataDir, "--cors-origin", "https://example.com/path"], commandIo())).rejects.toThrow("--cors-origin takes an origin");
  });
});
