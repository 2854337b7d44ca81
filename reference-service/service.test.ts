/*
 * Drives running reference services over HTTPS and checks the statuses, error bodies and kept
 * state they answer with. A service test starts on a data folder of its own, invites an account
 * directly or through the command program, gets tokens through the password grant or a sign-up,
 * and then presents them to the authentication or backend endpoints. Tokens build on each other,
 * so the steps within a test depend on their order. Restart tests close one service before opening
 * the next on the same folder, because what they compare is what that folder kept. The path
 * template test needs no service at all.
 */
import { execFile } from "node:child_process";
import { randomUUID, X509Certificate } from "node:crypto";
import { copyFile, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { AuthClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { BACKEND, endpointPath, pathMatcher, SUPABASE_AUTH } from "../src/common/service-contract.js";
import { runCommand } from "./testing/services.js";
import { SERVICE_MODULES } from "./modules.js";
import { type ReferenceService } from "./service.js";
import { TEST_PUBLISHABLE_KEY, useReferenceServices } from "./testing/services.js";

/**
 * `start` passes no publishable key of its own, so the calls below count on the services it
 * returns accepting this one. The restart test is the exception: there the program makes a key and
 * the test reads it from the output.
 */
const KEY = TEST_PUBLISHABLE_KEY;
const PASSWORD = "correct horse battery";


const services = useReferenceServices("tovra-reference-");

/**
 * An option left out is not passed at all, so the service's own default applies. The check is for
 * truthiness, so a `ttl` of 0 also counts as left out and gives the default 900 seconds.
 */
const start = (dataDir: string, options: { now?: () => number; ttl?: number } = {}): Promise<ReferenceService> =>
  services.start({
    dataDir,
    ...(options.now ? { now: options.now } : {}),
    ...(options.ttl ? { accessTokenTtlSeconds: options.ttl } : {}),
  });

interface Answer {
  status: number;
  /**
   * Null when the response had no body; otherwise the parsed JSON, unchecked, for the caller's
   * matchers to judge.
   */
  body: unknown;
  headers: Headers;
}

/**
 * An empty response skips `JSON.parse`, which would throw on it; text that is not JSON still
 * rejects the call. With `redirect: "manual"` a redirect would be seen as an answer instead of
 * being followed unnoticed.
 */
async function call(service: ReferenceService, method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const response = await fetch(`${service.origin}${path}`, { method, headers: init.headers ?? {}, body: init.body ?? null, redirect: "manual" });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown), headers: response.headers };
}

/**
 * The `headers` argument replaces the default as a whole, so passing `{}` sends no apikey while
 * the JSON content type stays. The body is always serialized here; a test that needs broken JSON
 * has to use `call`.
 */
const tokenCall = (service: ReferenceService, grant: string, body: unknown, headers: Record<string, string> = { apikey: KEY }) =>
  call(service, "POST", `/auth/v1/token?grant_type=${grant}`, { headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Doubles as the assertion that a grant or sign-up succeeded, which is why some tests call it and
 * drop the result. Only the status is checked at run time.
 */
function session(answer: Answer): { access_token: string; refresh_token: string; expires_in: number; user: { id: string; email: string } } {
  expect(answer.status).toBe(200);
  // `never` is assignable to the declared return type, so the compiler accepts the unknown body as
  // it is; a missing field would show up only where a test uses it.
  return answer.body as never;
}

describe("the run's certificate", () => {
  it("is a loopback server certificate issued by the run's own authority, trusted through NODE_EXTRA_CA_CERTS", async () => {
    const service = await start(join(services.folder(), "tls"));
    const authority = new X509Certificate(service.caCertPem);
    expect(authority.ca).toBe(true);

    // A separate process trusts the service only through the certificate file the service wrote.
    const script = `fetch(process.argv[1] + "/v1/tovra/me").then(async (r) => console.log(r.status, (await r.json()).error.code), (e) => console.log("failed", e.cause?.code))`;
    // `NODE_EXTRA_CA_CERTS` is read once, when a Node process starts, so trust has to be tested in
    // a child process. The child gets only the variables named here, so a setting of the test run
    // itself cannot leak in and make the untrusted case pass.
    const run = (env: NodeJS.ProcessEnv) => promisify(execFile)(process.execPath, ["-e", script, service.origin], { env });
    // A 401 is the success case: an HTTP status can only arrive after the TLS handshake was
    // accepted. The same request without the variable fails inside `fetch`, before any status
    // exists.
    expect((await run({ PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: service.caCertPath })).stdout.trim()).toBe("401 AUTH_REQUIRED");
    expect((await run({ PATH: process.env.PATH })).stdout.trim()).toMatch(/^failed /);
  });

  it("keeps its authority in the data folder, owner-only, so a client trusting it reconnects after a restart", async () => {
    const dataDir = join(services.folder(), "tls-kept");
    const first = await start(dataDir);
    const trusted = join(services.folder(), "trusted-ca.pem");
    // The copy is taken before the restart, so the later child process trusts what the first run
    // issued and not a file the second run may have written.
    await copyFile(first.caCertPath, trusted);
    await first.close();
    // The mask drops the file type bits from `mode` and leaves the permissions: 0o600 is read and
    // write for the owner alone, and 0o700 on the folder keeps others from entering it.
    expect((await stat(join(dataDir, "tls", "run-ca-key.pem"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, "tls"))).mode & 0o777).toBe(0o700);

    const second = await start(dataDir);
    expect(second.caCertPem).toBe(first.caCertPem);
    const script = `fetch(process.argv[1] + "/v1/tovra/me").then((r) => console.log(r.status), (e) => console.log("failed", e.cause?.code))`;
    // Trust hangs on the authority, not on the server certificate or the port, so the copied file
    // must still verify a service that was started anew.
    const { stdout } = await promisify(execFile)(process.execPath, ["-e", script, second.origin], { env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: trusted } });
    expect(stdout.trim()).toBe("401");
    await second.close();

    // A key that no longer parses gets a new authority rather than a failed start.
    await writeFile(join(dataDir, "tls", "run-ca-key.pem"), "damaged");
    const third = await start(dataDir);
    expect(third.caCertPem).not.toBe(first.caCertPem);
    // The replacement also has to reach the file on disk; otherwise processes started with
    // `caCertPath` would trust the old authority and fail to connect.
    expect(await readFile(third.caCertPath, "utf8")).toBe(third.caCertPem);
  });
});

describe("Supabase authentication subset", () => {
  it("refuses a missing or wrong apikey and a malformed body with clear error bodies", async () => {
    const service = await start(join(services.folder(), "apikey"));
    await service.accounts.invite("ada@example.com", PASSWORD);
    const credentials = { email: "ada@example.com", password: PASSWORD };

    // The credentials are right in both apikey cases, so the refusal can only come from the key
    // check.
    expect(await tokenCall(service, "password", credentials, {})).toMatchObject({ status: 401, body: { error_code: "no_api_key" } });
    // Changes only the last character and keeps the length, so the key is well formed but wrong.
    // This relies on the test key ending in 1; with another ending `replace` would return it
    // unchanged.
    const wrong = await tokenCall(service, "password", credentials, { apikey: KEY.replace(/1$/, "2") });
    expect(wrong).toMatchObject({ status: 401, body: { error_code: "invalid_api_key", msg: "Invalid API key" } });

    const malformed = await call(service, "POST", "/auth/v1/token?grant_type=password", { headers: { apikey: KEY, "content-type": "application/json" }, body: '{"email": ' });
    expect(malformed).toMatchObject({ status: 400, body: { code: "bad_json", msg: "The request body is not valid JSON." } });
    expect(await tokenCall(service, "magic_link", credentials)).toMatchObject({ status: 400, body: { code: "unsupported_grant_type" } });
    // A wrong password is a 400 from the grant, while a bad apikey is a 401; clients can tell the
    // two apart by status as well as by code.
    expect(await tokenCall(service, "password", { ...credentials, password: "wrong password" })).toMatchObject({
      status: 400,
      body: { code: "invalid_credentials" },
    });
  });

  it("answers 429 with Retry-After once an account has too many refused password grants, and keeps other accounts open", async () => {
    const service = await start(join(services.folder(), "grant-limits"));
    await service.accounts.invite("ed@example.com", PASSWORD);
    await service.accounts.invite("jo@example.com", PASSWORD);
    // Ten wrong guesses are each still answered as a plain refusal. The eleventh request carries
    // the right password and gets 429 all the same, so once the limit is reached a correct
    // password does not open the account.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await tokenCall(service, "password", { email: "ed@example.com", password: "wrong guess" })).status).toBe(400);
    }
    const limited = await tokenCall(service, "password", { email: "ed@example.com", password: PASSWORD });
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ error_code: "over_request_rate_limit" });
    // Retry-After is in seconds: more than 800 means a wait of over 13 minutes.
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(800);
    // The address is still under its own, higher limit.
    session(await tokenCall(service, "password", { email: "jo@example.com", password: PASSWORD }));
  });

  it("rotates refresh tokens and ends the session when a used one comes back", async () => {
    const service = await start(join(services.folder(), "rotate"));
    await service.accounts.invite("ada@example.com", PASSWORD);
    // The capitals and the trailing space are deliberate: the address has to be normalized before
    // the lookup, and the answer shows the normalized form.
    const first = session(await tokenCall(service, "password", { email: "ADA@example.com ", password: PASSWORD }));
    expect(first.user.email).toBe("ada@example.com");

    // This rotation must come before the replay below, which needs a token that is already used
    // and a newer one that is still live.
    const second = session(await tokenCall(service, "refresh_token", { refresh_token: first.refresh_token }));
    expect(second.refresh_token).not.toBe(first.refresh_token);

    const reused = await tokenCall(service, "refresh_token", { refresh_token: first.refresh_token });
    expect(reused).toMatchObject({ status: 400, body: { code: "refresh_token_already_used", msg: "Invalid Refresh Token: Already Used" } });
    // The reuse means the token was copied: the whole session ends, the rotated token and its access token too.
    expect(await tokenCall(service, "refresh_token", { refresh_token: second.refresh_token })).toMatchObject({ status: 400 });
    // The access token is well within its 900 seconds here, so the backend must be looking at the
    // session as well as at the token's signature and expiry.
    expect(await call(service, "GET", "/v1/tovra/me", { headers: bearer(second.access_token) })).toMatchObject({
      status: 401,
      body: { error: { code: "SESSION_ENDED" } },
    });
    expect(await tokenCall(service, "refresh_token", { refresh_token: "made-up" })).toMatchObject({ body: { code: "refresh_token_not_found" } });
  });

  it("lets only an invitation in: a stranger's earlier sign-up leaves nothing, the invited person signs up with their own password", async () => {
    const dataDir = join(services.folder(), "signup");
    const service = await start(dataDir);
    const signUp = (password: string, name: string) =>
      call(service, "POST", "/auth/v1/signup", {
        headers: { apikey: KEY, "content-type": "application/json" },
        body: JSON.stringify({ email: "bo@example.com", password, data: { display_name: name } }),
      });
    const lines: string[] = [];
    // The command works on the same data folder while the service is running, so the service has
    // to see an invitation written from outside it. No password is passed, so the invitation alone
    // creates no account.
    const invite = () => runCommand([dataDir, "invite", "bo@example.com"], { out: (line) => lines.push(line), env: {}, readStdin: async () => "" });

    // A stranger signs up first with a password of their choosing: refused, and nothing is kept.
    expect(await signUp("stranger's password", "Mallory")).toMatchObject({ status: 422, body: { code: "signup_disabled" } });
    await invite();
    expect(lines.at(-1)).toMatch(/creates the account at sign-up/);
    expect(await tokenCall(service, "password", { email: "bo@example.com", password: "stranger's password" })).toMatchObject({
      status: 400,
      body: { code: "invalid_credentials" },
    });

    // The real person's own sign-up works and signs them in.
    const own = session(await signUp(PASSWORD, "Bo"));
    expect(own.user).toMatchObject({ email: "bo@example.com", user_metadata: { display_name: "Bo" } });
    expect(await call(service, "GET", "/v1/tovra/me", { headers: bearer(own.access_token) })).toMatchObject({
      status: 200,
      body: { account: { email: "bo@example.com", display_name: "Bo" } },
    });
    // The code differs from the first refusal: the address is now invited and has its account, so
    // the sign-up fails as a duplicate and not for want of an invitation.
    expect(await signUp("stranger's password", "Mallory")).toMatchObject({ status: 422, body: { code: "user_already_exists" } });
    // Inviting again changes nothing of the account.
    await invite();
    expect(lines.at(-1)).toBe("bo@example.com is already invited; its account is unchanged.");
    // Signing in with the original password shows that neither the refused sign-up nor the second
    // invitation replaced it.
    session(await tokenCall(service, "password", { email: "bo@example.com", password: PASSWORD }));
  });

  it("never activates an account made before its invitation", async () => {
    const service = await start(join(services.folder(), "legacy-signup"));
    // Older data folders kept uninvited sign-ups as accounts waiting for their invite.
    const legacy = (email: string) =>
      service.store.db
        .prepare("INSERT INTO accounts (id, email, password_hash, invited, created_at, updated_at) VALUES (?, ?, ?, 0, '', '')")
        .run(randomUUID(), email, "scrypt$not-a-real-hash");
    // The rows are written straight into the table with `invited` at 0, a state that sign-up no
    // longer produces, since it refuses uninvited addresses.
    legacy("ed@example.com");
    legacy("flo@example.com");

    // An invitation without a password removes the row; the invitee then signs up on their own.
    expect(await service.accounts.invite("ed@example.com")).toEqual({ accountId: null, created: false, discarded: true });
    // Sign-up can only succeed if the old row is really gone; a leftover one would make the
    // address a duplicate.
    session(
      await call(service, "POST", "/auth/v1/signup", {
        headers: { apikey: KEY, "content-type": "application/json" },
        body: JSON.stringify({ email: "ed@example.com", password: PASSWORD }),
      }),
    );
    // With the operator's password the account is made anew, with that password.
    const invited = await service.accounts.invite("flo@example.com", PASSWORD);
    // Both flags are true together: the old row was dropped and a new account made in the same
    // call. For ed, without a password, only `discarded` is true and there is no account id.
    expect(invited).toMatchObject({ created: true, discarded: true });
    expect(session(await tokenCall(service, "password", { email: "flo@example.com", password: PASSWORD })).user.id).toBe(invited.accountId);
  });

  it("serves the Supabase client: sign-in, user, refresh and sign-out", async () => {
    const service = await start(join(services.folder(), "client"));
    await service.accounts.invite("cy@example.com", PASSWORD);
    // The Supabase client's own authentication client (the full client also opens a realtime socket).
    const client = { auth: new AuthClient({ url: `${service.origin}/auth/v1`, headers: { apikey: KEY }, persistSession: false, autoRefreshToken: false }) };

    // The client keeps its session in memory, and `getUser`, `refreshSession` and `signOut` below
    // take their tokens from it, so this sign-in has to come first.
    const signIn = await client.auth.signInWithPassword({ email: "cy@example.com", password: PASSWORD });
    expect(signIn.error).toBeNull();
    // `start` was given no `ttl`, so this is the service's default of 900 seconds, or 15 minutes.
    expect(signIn.data.session?.expires_in).toBe(900);
    expect((await client.auth.getUser()).data.user?.email).toBe("cy@example.com");
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(signIn.data.session?.refresh_token);

    // Taken out before signing out, because the client forgets its session then and the token is
    // needed to show that the service refuses it.
    const accessToken = refreshed.data.session?.access_token ?? "";
    expect((await client.auth.signOut()).error).toBeNull();
    // The token has not expired; it is refused because sign-out ended its session on the service's
    // side.
    expect((await call(service, "GET", "/auth/v1/user", { headers: { apikey: KEY, ...bearer(accessToken) } })).body).toMatchObject({
      code: "session_not_found",
    });

    const refused = await client.auth.signInWithPassword({ email: "cy@example.com", password: "not the password" });
    expect(refused.error?.message).toBe("Invalid login credentials");
  });
});

describe("Production Backend bearer authentication", () => {
  it("refuses missing, forged and expired access tokens with the backend's error body", async () => {
    // The service calls the closure each time it needs the time, so raising `now` later ages the
    // token without waiting.
    let now = Date.parse("2030-01-01T00:00:00Z");
    const service = await start(join(services.folder(), "bearer"), { now: () => now, ttl: 120 });
    await service.accounts.invite("di@example.com", PASSWORD);
    const { access_token: token } = session(await tokenCall(service, "password", { email: "di@example.com", password: PASSWORD }));
    // The untouched token works first, so each refusal below comes from what its case changed.
    expect((await call(service, "GET", "/v1/tovra/me", { headers: bearer(token) })).status).toBe(200);

    const [header = "", payload = ""] = token.split(".");
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Record<string, unknown>;
    // `exp` counts seconds: 4,000,000,000 lies far beyond the test clock's 2030, which is about
    // 1,893,000,000. The original signature is reused in the cases below, so it no longer matches
    // the altered claims.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, exp: 4_000_000_000 })).toString("base64url");
    // Names `none` as its algorithm, keeps the genuine claims and ends in a dot with an empty
    // signature part. The service must not let the token's own header decide that no signature is
    // needed.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${payload}.`;
    // Two outcomes are kept apart: without a Bearer token the caller is asked to authenticate,
    // while a Bearer token that does not verify is called invalid.
    const cases: [string, Record<string, string>, number, string][] = [
      ["no header", {}, 401, "AUTH_REQUIRED"],
      ["another scheme", { authorization: `Basic ${token}` }, 401, "AUTH_REQUIRED"],
      ["changed claims", bearer(`${header}.${forgedPayload}.${token.split(".")[2]}`), 401, "TOKEN_INVALID"],
      ["no signature", bearer(unsigned), 401, "TOKEN_INVALID"],
    ];
    for (const [, headers, status, code] of cases) {
      const answer = await call(service, "GET", "/v1/tovra/me", { headers });
      expect(answer.status).toBe(status);
      // `toEqual` also fails on extra fields, so the error object holds exactly a code and a
      // message.
      expect(answer.body).toEqual({ error: { code, message: expect.any(String) as string } });
    }

    // In milliseconds: 121 seconds against a lifetime of 120, just enough to pass the expiry.
    now += 121_000;
    const expired = await call(service, "GET", "/v1/tovra/me", { headers: bearer(token) });
    expect(expired).toMatchObject({ status: 401, body: { error: { code: "TOKEN_EXPIRED", message: "The access token has expired." } } });
    // The token is expired by now, yet the answer is 404 and not 401: an unknown path is reported
    // before authentication is looked at.
    expect(await call(service, "GET", "/v1/tovra/nothing-here", { headers: bearer(token) })).toMatchObject({
      status: 404,
      body: { error: { code: "NOT_FOUND" } },
    });
  });
});

describe("persistence and the program", () => {
  it("keeps accounts, their sessions and its signing key across a restart", async () => {
    const dataDir = join(services.folder(), "restart");
    const lines: string[] = [];
    // The password arrives with a line break, as piped input would. The sign-in below uses it
    // without one, so the command has to strip it.
    const io = { out: (line: string) => lines.push(line), env: {}, readStdin: async () => `${PASSWORD}\n` };
    await runCommand([dataDir, "invite", "ed@example.com", "-"], io);

    // Port 0 lets the system pick a free port, so the address is known only from the returned
    // service and the printed lines.
    const first = await runCommand([dataDir, "--port", "0"], io);
    if (!first) throw new Error("no service");
    await services.adopt(first);
    expect(lines).toContain(first.origin);
    // The data folder's publishable key was made on first start and is the key the service checks.
    const publishableKey = lines.find((line) => line.startsWith("publishable-key "))?.slice(16) ?? "";
    // The service refuses to start with a key of any other length than 46, and the second start
    // below passes this one on.
    expect(publishableKey).toHaveLength(46);
    const signedIn = await call(first, "POST", "/auth/v1/token?grant_type=password", {
      headers: { apikey: publishableKey, "content-type": "application/json" },
      body: JSON.stringify({ email: "ed@example.com", password: PASSWORD }),
    });
    const { access_token: accessToken, refresh_token: refreshToken } = session(signedIn);
    await first.close();

    const second = await services.start({ dataDir, publishableKey });
    // The token was signed by the first service, so it verifies only if the second one loaded the
    // same signing key and still finds the session in the store.
    expect((await call(second, "GET", "/v1/tovra/me", { headers: bearer(accessToken) })).status).toBe(200);
    const refreshed = await call(second, "POST", "/auth/v1/token?grant_type=refresh_token", {
      headers: { apikey: publishableKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(refreshed.status).toBe(200);
  });
});

describe("the service contract", () => {
  it("fills and matches path templates without letting a value add a segment", () => {
    // Reserved characters in a value are percent-encoded: `/` becomes `%2F` and `?` becomes `%3F`,
    // so neither can add a segment or begin a query.
    expect(endpointPath(BACKEND.jobEvidence, { projectId: "p/1", jobId: "j?x" })).toBe("/v1/tovra/projects/p%2F1/jobs/j%3Fx/evidence");
    expect(() => endpointPath(BACKEND.jobEvidence, { projectId: "p" })).toThrow("The path parameter jobId is missing.");
    // The path has to be split into segments before they are decoded. Decoded first, `p%2F1` would
    // become two segments and the template would no longer match.
    expect(pathMatcher(BACKEND.jobEvidence.path)("/v1/tovra/projects/p%2F1/jobs/j/evidence")).toEqual({ projectId: "p/1", jobId: "j" });
    // An empty value is no match, so a handler is not called with a blank project id. The trailing
    // slash below is refused in the same strict way.
    expect(pathMatcher(BACKEND.jobEvidence.path)("/v1/tovra/projects//jobs/j/evidence")).toBeNull();
    expect(pathMatcher(BACKEND.me.path)("/v1/tovra/me/")).toBeNull();
  });

  it("takes a JSON body only when it is sent as application/json", async () => {
    const service = await start(join(services.folder(), "media-type"));
    await service.accounts.invite("gus@example.com", PASSWORD);
    const { access_token: token } = session(await tokenCall(service, "password", { email: "gus@example.com", password: PASSWORD }));
    // Sent as bytes on purpose: for a string body `fetch` adds a text/plain content type by
    // itself, and the case without any content type could not be tested.
    const body = new TextEncoder().encode(JSON.stringify({ email: "gus@example.com", password: PASSWORD }));
    const post = async (path: string, headers: Record<string, string>, contentType: string | null) => {
      const response = await fetch(`${service.origin}${path}`, {
        method: "POST",
        headers: { ...headers, ...(contentType === null ? {} : { "content-type": contentType }) },
        body,
        redirect: "manual",
      });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    // `application/jsonp` shows that a matching prefix is not enough. The accepted case shows that
    // letter case is ignored and that a parameter such as the charset may follow.
    const cases: [string | null, number][] = [
      ["text/plain", 415],
      ["application/x-www-form-urlencoded", 415],
      ["multipart/form-data; boundary=x", 415],
      ["application/jsonp", 415],
      [null, 415],
      ["Application/JSON; charset=utf-8", 200],
    ];
    for (const [contentType, status] of cases) {
      const signIn = await post("/auth/v1/token?grant_type=password", { apikey: KEY }, contentType);
      expect(signIn.status, `sign-in as ${contentType}`).toBe(status);
      if (status === 415) expect(signIn.body).toMatchObject({ code: "unsupported_media_type" });
      // A backend JSON endpoint answers in its own error shape; an accepted body goes on to the handler.
      const challenge = await post(BACKEND.workerIdentityChallenge.path, bearer(token), contentType);
      // The body holds sign-in credentials, not a challenge request, so for the accepted type the
      // test only asks that the media type was not the reason for whatever answer comes.
      if (status === 415) expect(challenge).toMatchObject({ status: 415, body: { error: { code: "UNSUPPORTED_MEDIA_TYPE" } } });
      else expect(challenge.status).not.toBe(415);
    }
  });

  it("is what the service's routes are registered from", async () => {
    const service = await start(join(services.folder(), "contract"));
    // Runs each module's setup again on the live context just to read its route list; the running
    // server keeps the routes it was created with.
    const served = SERVICE_MODULES.flatMap((module) => module.setup(service.context).routes);
    for (const target of [SUPABASE_AUTH.token, SUPABASE_AUTH.signup, SUPABASE_AUTH.user, SUPABASE_AUTH.logout, BACKEND.me]) {
      // Routes are found by object identity, so one declared with a copied path would not be found
      // and the match would fail on undefined.
      expect(served.find((route) => route.endpoint === target)).toMatchObject({ method: target.method, path: target.path, auth: target.auth });
    }
  });
});
