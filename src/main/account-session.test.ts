/*
 * Drives sign-in, token refresh, restore and sign-out end to end: an account session wired to a
 * real application object talks over HTTPS to a reference service started inside the test process.
 * A test starts the service first, because the application's settings are built from its origin,
 * then makes a launch; a second launch on the same folder and secure store plays the restart.
 * Service and application read one hand-moved clock, so expiry is tested without waiting. Extra
 * service modules stand in for misbehaving endpoints or record what was sent. After each test the
 * services are closed and the certificate trust is undone.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SERVICE_MODULES } from "../../reference-service/modules.js";
import type { Reply, Route } from "../../reference-service/http.js";
import type { ServiceModule } from "../../reference-service/module.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import type { DesktopShell } from "../shell/port.js";
import { createFakeSecureStorage, type FakeSecureStorage } from "../shell/secure-storage/fake.js";
import { AUTH_SESSION_FILE, createAccountSession, type AccountSession } from "./account-session.js";
import { createApplication, type Application } from "./application.js";

const KEY = "sb_publishable_AccountSessionTestKey0000000001";
const PASSWORD = "a long enough password";
const SIGN_IN_FAILED = "Sign in failed. Check the account and invite status.";

// Routes that let a test see what the application sent and answer what a test needs.
interface Probe {
  /**
   * The authorization header of each echo call exactly as received. The first test takes real
   * access tokens from here and searches for them in places where they must not appear.
   */
  readonly authorizations: string[];
}

function probeModule(probe: Probe): ServiceModule {
  const route = (method: Route["method"], path: string, handler: Route["handler"]): Route => ({ method, path, format: "backend", handler });
  return {
    name: "probe",
    setup: ({ accounts }) => ({
      routes: [
        route("POST", "/v1/tovra/probe/echo", async (context) => {
          const authorization = context.header("authorization");
          // The raw header is kept on the test's side only; the reply masks a valid token, so an
          // echoed answer can be compared with a fixed text.
          probe.authorizations.push(authorization);
          // A header that is not a Bearer one gives an empty token. A token the service did not
          // issue fails the check and is echoed word for word, which is how the test sees that a
          // caller's own header got through.
          const token = /^Bearer (.+)$/.exec(authorization)?.[1] ?? "";
          return {
            status: 201,
            body: {
              method: context.method,
              contentType: context.header("content-type"),
              validAccessToken: accounts.checkAccessToken(token).ok,
              authorization: accounts.checkAccessToken(token).ok ? "[access token]" : authorization,
              body: (await context.bytes()).toString("utf8"),
            },
          };
        }),
        route("GET", "/v1/tovra/probe/answer", (context) => {
          const variant = context.url.searchParams.get("variant") ?? "";
          const json = { "content-type": "application/json" };
          // Each variant breaks one expectation of the client. "huge" is 1,048,577 spaces, one
          // byte over 1 MiB; "bad-utf8" contains 0xff, a byte that never occurs in UTF-8;
          // "not-json" claims to be JSON while "not-json-ok" admits to being plain text.
          const answers: Record<string, Reply> = {
            ok: { status: 200, raw: Buffer.from('{"evidence":[1,2,3]}'), headers: json },
            created: { status: 201, raw: Buffer.from('{"evidence":[]}'), headers: json },
            "text-json": { status: 200, raw: Buffer.from("{}"), headers: { "content-type": "text/json" } },
            "bad-utf8": { status: 200, raw: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), headers: json },
            "not-json": { status: 200, raw: Buffer.from("evidence"), headers: json },
            huge: { status: 200, raw: Buffer.alloc(1_048_577, 0x20), headers: json },
            redirect: { status: 302, headers: { location: "https://elsewhere.invalid/" } },
            conflict: { status: 409, body: { error: { code: "LEASE_EXPIRED_OR_FENCED", message: "The lease has expired." } } },
            broken: { status: 502, raw: Buffer.from("<html>bad gateway</html>"), headers: { "content-type": "text/html" } },
            "not-json-ok": { status: 200, raw: Buffer.from("plain words"), headers: { "content-type": "text/plain" } },
          };
          return answers[variant] ?? { status: 404, body: { error: { code: "NOT_FOUND", message: "" } } };
        }),
      ],
    }),
  };
}

// A token endpoint that only ever redirects.
const redirectingAuth: ServiceModule = {
  name: "redirecting-auth",
  // A 307 keeps the method and the body, so a client that followed it would send the e-mail
  // address and password on to the other host.
  setup: () => ({
    routes: [{ method: "POST", path: "/auth/v1/token", format: "supabase", handler: () => ({ status: 307, headers: { location: "https://elsewhere.invalid/token" } }) }],
  }),
};

// A token endpoint with a fixed answer; it counts the grants it was asked for.
function fixedTokenAuth(answer: Record<string, unknown>, grants: string[], status = 200): ServiceModule {
  return {
    name: "fixed-auth",
    setup: () => ({
      routes: [
        { method: "POST", path: "/auth/v1/token", format: "supabase", handler: (context) => {
          // The grant is recorded before the answer is built, so the count already includes it:
          // the first answer carries refresh-1, the second refresh-2. Fields of the given answer
          // are spread last and replace these defaults. The array belongs to the caller, which
          // reads the order of grants from it.
          grants.push(context.url.searchParams.get("grant_type") ?? "");
          return { status, body: { access_token: "access", refresh_token: `refresh-${grants.length}`, ...answer } };
        } },
        { method: "GET", path: "/v1/tovra/me", format: "backend", handler: () => ({ status: 200, body: { ok: true } }) },
      ],
    }),
  };
}

let folder: string;
/**
 * Milliseconds, shared by the service and each launch through closures, so moving it moves both
 * sides together. It is not reset between tests; a test whose result depends on the time must set
 * it first.
 */
let clock = 0;
const services: ReferenceService[] = [];
/**
 * Undoes the trust now in force, or null when none is installed.
 */
let untrust: (() => Promise<void>) | null = null;

/**
 * Starts a service with a data folder of its own. Giving a list of modules replaces the standard
 * ones and the probe altogether, so accounts and backend routes exist then only as far as that
 * list provides them.
 */
async function startService(options: { ttl?: number; modules?: readonly ServiceModule[]; probe?: Probe } = {}): Promise<ReferenceService> {
  const service = await startReferenceService({
    dataDir: await mkdtemp(join(folder, "service-")),
    publishableKey: KEY,
    now: () => clock,
    ...(options.ttl === undefined ? {} : { accessTokenTtlSeconds: options.ttl }),
    modules: options.modules ?? [...SERVICE_MODULES, probeModule(options.probe ?? { authorizations: [] })],
  });
  // The service joins the list before trust is rebuilt, because the authorities are taken from the
  // list. The earlier trust is undone first, so that a single undo function is outstanding at a
  // time and it covers the services still running.
  services.push(service);
  await untrust?.();
  untrust = await trustOnlyAuthorities(services.map((each) => each.caCertPem));
  return service;
}

interface Launch {
  readonly app: Application;
  readonly session: AccountSession;
  readonly events: { type: string; message: string }[];
  readonly userData: string;
}

/** One launch of the application: the same user-data folder and secure store survive a restart. */
function launch(service: ReferenceService, storage: FakeSecureStorage, userData: string, stopWorker = async () => undefined): Launch {
  // Only the members listed here exist; the cast hides that from the compiler. Code under test
  // that starts using another part of the shell would find undefined there, and this object has to
  // grow with it.
  const shell = {
    appVersion: "0.0.0-test",
    isPackaged: false,
    secureStorage: storage,
    userDataPath: () => userData,
    tempPath: () => userData,
    resourcesPath: () => userData,
    updater: null,
  } as unknown as DesktopShell;
  // One service plays both the backend and the authentication server, so both addresses are its
  // origin. The key must be the one the service was started with.
  const settings = { apiBase: service.origin, supabaseUrl: service.origin, supabasePublishableKey: KEY };
  const app = createApplication({ shell, settings, logicalCpuCores: 4, now: () => clock });
  const events: { type: string; message: string }[] = [];
  const session = createAccountSession({
    shell,
    settings,
    // Events are kept in a list of their own as well as passed to the application, so a test can
    // compare exactly what the session reported.
    recordEvent: (type, message) => {
      events.push({ type, message });
      app.recordEvent(type, message);
    },
    publishState: () => app.publishState(),
    stopWorker,
    now: () => clock,
  });
  // The two objects need each other: the session's callbacks use the application, and the
  // application shows the session's user. The application is therefore made first and is given the
  // session afterwards; its state should not be read before this line.
  app.account = session;
  return { app, session, events, userData };
}

async function newUserData(): Promise<string> {
  return mkdtemp(join(folder, "user-data-"));
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Outside the try block on purpose: thrown inside, it would be caught and returned as if it were
  // the failure's message. Here a promise that resolves makes the calling test fail.
  throw new Error("expected a failure");
}

/**
 * A refresh marks the token it spends as used, so this count, read straight from the service's
 * database, is the number of refreshes that have succeeded so far.
 */
const usedRefreshTokens = (service: ReferenceService): number =>
  (service.store.db.prepare("SELECT COUNT(*) AS n FROM refresh_tokens WHERE used_at IS NOT NULL").get() as { n: number }).n;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tovra-account-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test trusts only the
  // authorities of the services it starts itself.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await untrust?.();
  // Without this the next startService would run the same undo a second time.
  untrust = null;
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("against the reference service over HTTPS", () => {
  it("signs in, calls the backend, refreshes near expiry, restores after a restart, and never lets a secret out", async () => {
    clock = Date.parse("2031-05-01T10:00:00Z");
    const probe: Probe = { authorizations: [] };
    const service = await startService({ ttl: 30, probe });
    await service.accounts.invite("ada@example.com", PASSWORD);
    const storage = createFakeSecureStorage();
    const userData = await newUserData();
    const errors: string[] = [];

    const first = launch(service, storage, userData);
    const signedIn = await first.session.signIn("ada@example.com", PASSWORD);
    expect(signedIn).toEqual({ user: { id: expect.any(String) as string, email: "ada@example.com" }, storedSecurely: true });
    expect(first.app.state()).toMatchObject({ signedIn: true, user: { email: "ada@example.com" } });
    expect(first.events).toEqual([{ type: "signed-in", message: "Signed in as ada@example.com." }]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect((await stat(join(userData, AUTH_SESSION_FILE))).mode & 0o777).toBe(0o600);

    // expires_in 30 gives a session of 60 s, which is already within the refresh margin.
    expect(usedRefreshTokens(service)).toBe(0);
    const echoed = await first.session.authenticatedApi("/v1/tovra/probe/echo", { method: "POST", body: { hello: "world" } });
    expect(echoed).toEqual({ method: "POST", contentType: "application/json", validAccessToken: true, authorization: "[access token]", body: '{"hello":"world"}' });
    expect(usedRefreshTokens(service)).toBe(1);
    expect(await first.session.authenticatedApi("/v1/tovra/me")).toMatchObject({ account: { email: "ada@example.com", points: { available_points: 0 } } });
    // The clock has not moved, yet the second call refreshes as well: the renewed session is again
    // only 60 s long and so is within the margin from its first moment.
    expect(usedRefreshTokens(service)).toBe(2);

    // The caller's headers win, whatever their case.
    const replaced = await first.session.authenticatedApi("/v1/tovra/probe/echo", {
      method: "POST",
      body: "raw text",
      headers: { "Content-Type": "text/plain", Authorization: "Bearer caller-chosen" },
    });
    expect(replaced).toMatchObject({ contentType: "text/plain", authorization: "Bearer caller-chosen", body: "raw text" });

    // The application restarts: the session is restored from the sealed refresh token alone.
    const second = launch(service, storage, userData);
    // A new launch reads nothing by itself; the user appears only after restoreAuth. It must be
    // given the same storage object, since another fake store cannot open the file.
    expect(second.session.user()).toBeNull();
    expect(await second.session.restoreAuth()).toBe(true);
    expect(second.session.user()).toEqual(signedIn.user);
    expect(second.events).toEqual([{ type: "session-restored", message: "Restored session for ada@example.com." }]);
    expect(await second.session.authenticatedApi("/v1/tovra/me")).toMatchObject({ account: { id: signedIn.user.id } });
    expect(await second.session.authenticatedApi("/v1/tovra/probe/echo", { method: "POST" })).toMatchObject({ validAccessToken: true });

    // A failing call, and a wrong password on the way, for the scan below.
    errors.push(await messageOf(second.session.signIn("ada@example.com", "not the password")));
    errors.push(await messageOf(second.session.authenticatedApi("/v1/tovra/probe/answer?variant=conflict")));
    // The error text carries the status and the service's code but not the service's own message,
    // and it reads "Worker registration failed" whatever path was called.
    expect(errors).toEqual([SIGN_IN_FAILED, "Worker registration failed (409/LEASE_EXPIRED_OR_FENCED)."]);

    // The secrets of this run: the password, every access token the backend saw, the refresh token.
    const refreshToken = await storage.decryptString(new Uint8Array(await readFile(join(userData, AUTH_SESSION_FILE))));
    // Encoded JSON Web Tokens begin with "ey", so the filter keeps the access tokens and drops the
    // header the caller chose; slice(7) removes "Bearer " with its space.
    const secrets = [PASSWORD, refreshToken, ...probe.authorizations.filter((value) => value.startsWith("Bearer ey")).map((value) => value.slice(7))];
    // Guards the scan against passing because it had nothing to look for. The password, the
    // refresh token and the tokens of the two echo calls without a header of their own make 4.
    expect(secrets.length).toBeGreaterThan(3);
    const visible = [
      JSON.stringify(first.app.state()),
      JSON.stringify(second.app.state()),
      JSON.stringify([...first.events, ...second.events]),
      ...errors,
    ];
    // Latin-1 maps each byte to one character, so binary files can be searched too and no byte
    // sequence fails to decode. The session file is left out here and added separately.
    const filesOtherThanTheSessionFile = async (root: string): Promise<string[]> => {
      const names = await readdir(root, { recursive: true, withFileTypes: true });
      return Promise.all(
        names.filter((entry) => entry.isFile() && entry.name !== AUTH_SESSION_FILE).map((entry) => readFile(join(entry.parentPath, entry.name), "latin1")),
      );
    };
    // The second walk covers the whole test folder, which includes the service's data folder:
    // whatever the service writes there must not hold these secrets in plain form either.
    visible.push(...(await filesOtherThanTheSessionFile(userData)), ...(await filesOtherThanTheSessionFile(folder)));
    // The session file does contain the refresh token, but only sealed, so its raw bytes must not
    // show it.
    visible.push((await readFile(join(userData, AUTH_SESSION_FILE))).toString("latin1"));
    for (const secret of secrets) {
      for (const text of visible) expect(text.includes(secret)).toBe(false);
    }
  });

  it("refreshes an access token only when it is within a minute of expiry, and keeps the session when a refresh fails", async () => {
    clock = Date.parse("2031-05-02T10:00:00Z");
    const service = await startService({ ttl: 900 });
    await service.accounts.invite("bo@example.com", PASSWORD);
    const { session } = launch(service, createFakeSecureStorage(), await newUserData());
    await session.signIn("bo@example.com", PASSWORD);

    // Of the 900 s lifetime 61 s are left after 839 s, so no refresh happens. One second later
    // exactly 60 s are left, and the next call refreshes: the boundary belongs to the margin.
    clock += 839_000;
    await session.authenticatedApi("/v1/tovra/me");
    expect(usedRefreshTokens(service)).toBe(0);
    clock += 1_000;
    await session.authenticatedApi("/v1/tovra/me");
    expect(usedRefreshTokens(service)).toBe(1);

    // The session is ended on the service: the next refresh is refused, the user stays signed in locally.
    service.store.db.prepare("UPDATE auth_sessions SET revoked_at = ?").run(new Date(clock).toISOString());
    // The refresh above started a new 900 s session, so the clock has to pass all of it before the
    // next call must go to the service again.
    clock += 900_000;
    expect(await messageOf(session.authenticatedApi("/v1/tovra/me"))).toBe(SIGN_IN_FAILED);
    // A refused refresh fails the call but does not sign the user out; only the start-up restore
    // discards a token that is refused.
    expect(session.user()).toEqual({ id: expect.any(String) as string, email: "bo@example.com" });
  });

  it("starts signed out, without an error, when the stored token has been revoked", async () => {
    clock = Date.parse("2031-05-03T10:00:00Z");
    const service = await startService();
    await service.accounts.invite("cy@example.com", PASSWORD);
    const storage = createFakeSecureStorage();
    const userData = await newUserData();
    await launch(service, storage, userData).session.signIn("cy@example.com", PASSWORD);
    service.store.db.prepare("UPDATE auth_sessions SET revoked_at = ?").run(new Date(clock).toISOString());

    const next = launch(service, storage, userData);
    // A refused token counts as being signed out: restoreAuth resolves to false instead of
    // rejecting, records no event and deletes the file, so later launches do not try the token
    // again.
    expect(await next.session.restoreAuth()).toBe(false);
    expect(next.session.user()).toBeNull();
    expect(next.events).toEqual([]);
    await expect(stat(join(userData, AUTH_SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps the stored token after a failed restore only when asked to", async () => {
    clock = Date.parse("2031-05-04T10:00:00Z");
    const service = await startService();
    const storage = createFakeSecureStorage();
    const userData = await newUserData();
    const file = join(userData, AUTH_SESSION_FILE);

    // A file sealed by another machine's store does not open.
    await writeFile(file, await createFakeSecureStorage().encryptString("someone else's token"));
    // The order of the three restores matters. The first must leave the file in place for the
    // second to fail on, and the second must delete it for the third to find nothing.
    expect(await launch(service, storage, userData).session.restoreAuth({ preserveOnFailure: true })).toBe(false);
    expect((await stat(file)).isFile()).toBe(true);
    expect(await launch(service, storage, userData).session.restoreAuth()).toBe(false);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    // No file at all is a quiet false too.
    expect(await launch(service, storage, userData).session.restoreAuth()).toBe(false);
  });

  it("gives one sign-in failure for a wrong password, an account without an invite, and a refused refresh", async () => {
    clock = Date.parse("2031-05-05T10:00:00Z");
    const service = await startService();
    await service.accounts.invite("di@example.com", PASSWORD);
    // The refused sign-up leaves no account behind, so the second sign-in below is for an address
    // the service turned away. All three attempts end in the same text, which does not tell
    // whether the account exists.
    await expect(service.accounts.signUp("uninvited@example.com", PASSWORD, {})).rejects.toThrow(/invitation only/);
    const { session } = launch(service, createFakeSecureStorage(), await newUserData());

    expect(await messageOf(session.signIn("di@example.com", "wrong password"))).toBe(SIGN_IN_FAILED);
    expect(await messageOf(session.signIn("uninvited@example.com", PASSWORD))).toBe(SIGN_IN_FAILED);
    expect(await messageOf(session.signIn("nobody@example.com", PASSWORD))).toBe(SIGN_IN_FAILED);
    expect(session.user()).toBeNull();
    expect(await messageOf(session.authenticatedApi("/v1/tovra/me"))).toBe("Sign in is required.");
  });

  it("refuses a redirecting token endpoint", async () => {
    const service = await startService({ modules: [redirectingAuth] });
    const { session } = launch(service, createFakeSecureStorage(), await newUserData());
    // A redirect has its own message, distinct from the general sign-in failure. No account is
    // needed, since this endpoint answers before any password is checked.
    expect(await messageOf(session.signIn("ed@example.com", PASSWORD))).toBe("Authentication returned an unexpected redirect.");
  });

  it("answers the backend's failures with their fixed texts", async () => {
    clock = Date.parse("2031-05-06T10:00:00Z");
    const service = await startService();
    await service.accounts.invite("fi@example.com", PASSWORD);
    const { session } = launch(service, createFakeSecureStorage(), await newUserData());
    await session.signIn("fi@example.com", PASSWORD);

    // The third argument of authenticatedApi switches on the capped mode. Left undefined, the
    // ordinary rules apply, under which a 200 answer that is not JSON becomes an empty object.
    const call = (variant: string, cap?: number) => messageOf(session.authenticatedApi(`/v1/tovra/probe/answer?variant=${variant}`, {}, cap));
    expect(await call("redirect")).toBe("The Production Backend returned an unexpected redirect.");
    expect(await call("broken")).toBe("Worker registration failed (502/UNKNOWN).");
    expect(await session.authenticatedApi("/v1/tovra/probe/answer?variant=not-json-ok")).toEqual({});
    // Appended to the origin, this path would turn the real host into the user-info part of the
    // address and make elsewhere.invalid the host, so the access token would go there.
    expect(await messageOf(session.authenticatedApi("@elsewhere.invalid/"))).toBe("The Production Backend path is invalid.");

    // The capped mode: only a 200 JSON answer within 1 MiB that is strict UTF-8 JSON.
    expect(await session.authenticatedApi("/v1/tovra/probe/answer?variant=ok", {}, 1_048_576)).toEqual({ evidence: [1, 2, 3] });
    // In the capped mode one code replaces the separate texts for a redirect and an error status,
    // and even a 201 with valid JSON is refused.
    for (const variant of ["created", "text-json", "bad-utf8", "not-json", "huge", "redirect", "conflict"]) {
      expect(await call(variant, 1_048_576)).toBe("PRIVATE_STOP_EVIDENCE_RESPONSE_INVALID");
    }
    // The body is only 20 bytes and would fit within 4,096, yet the call is refused. The argument
    // must therefore not be treated as a freely chosen size limit.
    expect(await call("ok", 4_096)).toBe("PRIVATE_STOP_EVIDENCE_RESPONSE_INVALID");
  });
});

describe("the token answer", () => {
  // The last column is the session length in seconds. A lifetime that is missing, zero or not a
  // number falls back to 3,600, and a positive one under a minute is raised to 60.
  it.each([
    ["missing", undefined, 3_600],
    ["zero", 0, 3_600],
    ["text", "30", 3_600],
    ["under a minute", 5, 60],
    ["two minutes", 120, 120],
  ])("with expires_in %s gives a session of the right length", async (_, expiresIn, seconds) => {
    clock = Date.parse("2031-06-01T10:00:00Z");
    const grants: string[] = [];
    const service = await startService({ modules: [fixedTokenAuth({ expires_in: expiresIn, user: { id: "account-1" } }, grants)] });
    const { session, events, app } = launch(service, createFakeSecureStorage(), await newUserData());
    await session.signIn("who@example.com", PASSWORD);
    // An account without an e-mail address is shown under a fixed name.
    expect(session.user()).toEqual({ id: "account-1", email: "Signed-in Worker" });
    expect(events[0]?.message).toBe("Signed in as Signed-in Worker.");
    expect(app.state().user).toEqual({ id: "account-1", email: "Signed-in Worker" });

    const start = clock;
    // A 60 s session is within the margin from the start, so it has no earlier moment at which a
    // call could go without a refresh.
    if (seconds > 60) {
      // One millisecond before the margin. With 120 s the call at 59,999 ms must use the old
      // token, and the one at 60,000 ms must refresh.
      clock = start + (seconds - 60) * 1000 - 1;
      await session.authenticatedApi("/v1/tovra/me");
      expect(grants).toEqual(["password"]);
    }
    clock = start + (seconds - 60) * 1000;
    await session.authenticatedApi("/v1/tovra/me");
    expect(grants).toEqual(["password", "refresh_token"]);
  });

  // Each case spoils one part of an otherwise complete answer with status 200: the first replaces
  // the fixture's numbered refresh token, the second keeps both tokens but names a user without an
  // id.
  it.each([
    ["a refresh token", { access_token: "access", refresh_token: "", user: { id: "a" } }],
    ["a user id", { user: { email: "x@example.com" } }],
  ])("an answer without %s fails the sign-in", async (_, answer) => {
    const service = await startService({ modules: [fixedTokenAuth(answer, [])] });
    const { session } = launch(service, createFakeSecureStorage(), await newUserData());
    expect(await messageOf(session.signIn("who@example.com", PASSWORD))).toBe(SIGN_IN_FAILED);
  });

  // The body would be enough for a sign-in, so it is the status alone that must make it fail,
  // before a user is set or a token is stored.
  it.each([400, 401, 503])("a complete token answer with status %i fails the sign-in and keeps nothing", async (status) => {
    const service = await startService({ modules: [fixedTokenAuth({ user: { id: "account-1" } }, [], status)] });
    const userData = await newUserData();
    const { session } = launch(service, createFakeSecureStorage(), userData);
    expect(await messageOf(session.signIn("who@example.com", PASSWORD))).toBe(SIGN_IN_FAILED);
    expect(session.user()).toBeNull();
    await expect(stat(join(userData, AUTH_SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("secure storage and the session's life", () => {
  it("signs in without keeping the token where the system offers no protection", async () => {
    clock = Date.parse("2031-05-07T10:00:00Z");
    const service = await startService();
    await service.accounts.invite("gu@example.com", PASSWORD);
    const storage = createFakeSecureStorage({ available: false });
    const userData = await newUserData();
    // A file from an earlier sign-in is already there. When the new token cannot be stored the old
    // file must go too, or a later launch could restore a session that is not the current one.
    await writeFile(join(userData, AUTH_SESSION_FILE), "left over");

    const first = launch(service, storage, userData);
    expect(await first.session.signIn("gu@example.com", PASSWORD)).toMatchObject({ storedSecurely: false });
    await expect(stat(join(userData, AUTH_SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    expect(first.app.state()).toMatchObject({ signedIn: true, secureStorage: false });
    expect(await launch(service, storage, userData).session.restoreAuth()).toBe(false);
  });

  it("stops the Worker before signing out, and signs out locally", async () => {
    clock = Date.parse("2031-05-08T10:00:00Z");
    const service = await startService();
    await service.accounts.invite("ha@example.com", PASSWORD);
    const userData = await newUserData();
    const seenDuringStop: unknown[] = [];
    // Declared before the launch because the stop callback reads it, and that callback has to be
    // passed in while the launch is still being made.
    let current: Launch | null = null;
    current = launch(service, createFakeSecureStorage(), userData, async () => {
      // The delay exposes a sign-out that does not wait: the user would be cleared, or the
      // expectations reached, before this callback looks at the session.
      await new Promise((resolve) => setTimeout(resolve, 20));
      seenDuringStop.push(current?.session.user());
    });
    await current.session.signIn("ha@example.com", PASSWORD);
    await current.session.signOut();

    expect(seenDuringStop).toEqual([{ id: expect.any(String) as string, email: "ha@example.com" }]);
    expect(current.session.user()).toBeNull();
    expect(current.events.map((event) => event.type)).toEqual(["signed-in", "signed-out"]);
    expect(current.app.state()).toMatchObject({ signedIn: false, user: null });
    await expect(stat(join(userData, AUTH_SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    // Local only: the service's session still stands.
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM auth_sessions WHERE revoked_at IS NULL").get()).toEqual({ n: 1 });
  });

  it("a sign-in made while the start-up restore is still waiting survives that restore's failure", async () => {
    let releaseRefresh!: () => void;
    // The executor runs at once, so releaseRefresh is set before anything can call it. The refresh
    // request then hangs on the service until the test lets it go.
    const refreshHeld = new Promise<void>((done) => (releaseRefresh = done));
    const grants: string[] = [];
    const heldAuth: ServiceModule = {
      name: "held-auth",
      setup: () => ({
        routes: [
          { method: "POST", path: "/auth/v1/token", format: "supabase", handler: async (context) => {
            const grant = context.url.searchParams.get("grant_type") ?? "";
            grants.push(grant);
            if (grant === "refresh_token") {
              await refreshHeld;
              return { status: 400, body: { error: "invalid_grant" } };
            }
            return { status: 200, body: { access_token: "access", refresh_token: `refresh-${grants.length}`, user: { id: "account-1" } } };
          } },
        ],
      }),
    };
    const service = await startService({ modules: [heldAuth] });
    const storage = createFakeSecureStorage();
    const userData = await newUserData();
    await launch(service, storage, userData).session.signIn("who@example.com", PASSWORD);

    const next = launch(service, storage, userData);
    const restoring = next.session.restoreAuth();
    // The grant is recorded before the handler waits, so seeing it proves that the restore is in
    // flight. Signing in earlier would not test the overlap.
    await vi.waitFor(() => expect(grants).toContain("refresh_token"));
    await next.session.signIn("who@example.com", PASSWORD);
    releaseRefresh();

    expect(await restoring).toBe(false);
    expect(next.session.user()).toEqual({ id: "account-1", email: "Signed-in Worker" });
    expect(next.app.state()).toMatchObject({ signedIn: true });
    // The token of the newer sign-in is still kept for the next launch.
    const stored = await storage.decryptString(new Uint8Array(await readFile(join(userData, AUTH_SESSION_FILE))));
    // The grants were password, refresh_token, password, so the newer sign-in received refresh-3.
    // Finding it here shows that the failed restore, which was using refresh-1, did not delete the
    // newer file.
    expect(stored).toBe("refresh-3");
  });

  it("a sign-out while an authenticated call is refreshing the session is not undone by that refresh", async () => {
    let releaseRefresh!: () => void;
    const refreshHeld = new Promise<void>((done) => (releaseRefresh = done));
    const grants: string[] = [];
    const heldRefresh: ServiceModule = {
      name: "held-refresh",
      setup: () => ({
        routes: [
          { method: "POST", path: "/auth/v1/token", format: "supabase", handler: async (context) => {
            const grant = context.url.searchParams.get("grant_type") ?? "";
            grants.push(grant);
            if (grant === "refresh_token") await refreshHeld;
            // expires_in 5 gives a session within the refresh margin at once.
            return { status: 200, body: { access_token: "access", refresh_token: `refresh-${grants.length}`, expires_in: 5, user: { id: "account-1" } } };
          } },
          { method: "GET", path: "/v1/tovra/me", format: "backend", handler: () => ({ status: 200, body: { ok: true } }) },
        ],
      }),
    };
    const service = await startService({ modules: [heldRefresh] });
    const userData = await newUserData();
    const { session, app } = launch(service, createFakeSecureStorage(), userData);
    await session.signIn("who@example.com", PASSWORD);

    const call = messageOf(session.authenticatedApi("/v1/tovra/me"));
    await vi.waitFor(() => expect(grants).toContain("refresh_token"));
    await session.signOut();
    releaseRefresh();

    // The service answers the held refresh with fresh tokens, yet they must be dropped: the
    // sign-out came in between, and adopting them would sign the user in again.
    expect(await call).toBe("Sign in is required.");
    expect(session.user()).toBeNull();
    expect(app.state()).toMatchObject({ signedIn: false, user: null });
    await expect(stat(join(userData, AUTH_SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a sign-out while a refreshed token is being written leaves no stored session", async () => {
    const grants: string[] = [];
    const service = await startService({ modules: [fixedTokenAuth({ expires_in: 5, user: { id: "account-1" } }, grants)] });
    const userData = await newUserData();
    const storage = createFakeSecureStorage();
    // Bound to the storage so that the original still works once the method on the object has been
    // replaced by the wrapper below.
    const seal = storage.encryptString.bind(storage);
    let releaseWrite!: () => void;
    let writeHeld: Promise<void> | null = null;
    let writing = false;
    storage.encryptString = async (plainText) => {
      writing = true;
      // Still null during the first sign-in, whose write therefore goes straight through; only the
      // write of the refreshed token is held.
      if (writeHeld !== null) await writeHeld;
      return seal(plainText);
    };
    const { session } = launch(service, storage, userData);
    await session.signIn("who@example.com", PASSWORD);

    writeHeld = new Promise<void>((done) => (releaseWrite = done));
    // The sign-in already set the flag, so without this reset the wait below would pass before the
    // refreshed token's write had begun.
    writing = false;
    // The call may fail or succeed here, as only the state afterwards matters. messageOf throws on
    // success, and the catch turns that into an ordinary value.
    const call = messageOf(session.authenticatedApi("/v1/tovra/me")).catch(() => "answered");
    await vi.waitFor(() => expect(writing).toBe(true));
    // Not awaited until the write is released: a sign-out that waits for the pending write would
    // otherwise never finish.
    const signingOut = session.signOut();
    releaseWrite();
    await signingOut;
    await call;

    expect(grants).toEqual(["password", "refresh_token"]);
    expect(session.user()).toBeNull();
    await expect(stat(join(userData, AUTH_SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await launch(service, storage, userData).session.restoreAuth()).toBe(false);
  });

  it.each([
    ["no @", "ada.example.com", PASSWORD],
    ["short password", "ada@example.com", "1234567"],
    ["not text", 42, PASSWORD],
    ["no password", "ada@example.com", undefined],
  ])("refuses sign-in input with %s without contacting the service", async (_, email, password) => {
    const service = await startService();
    const { session } = launch(service, createFakeSecureStorage(), await newUserData());
    // Input that is not text gets the same message as a malformed address or a password of seven
    // characters, so callers can pass form values on unchecked.
    expect(await messageOf(session.signIn(email, password))).toBe("Enter a valid email address and password.");
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM auth_sessions").get()).toEqual({ n: 0 });
  });
});
