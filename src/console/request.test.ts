/*
 * Checks the path from configuration to answer for console requests: reading settings, sending
 * with a session, shaping failures, building paths and limiting time. Small helpers supply a
 * context and a mock fetch, so each test states only what differs from a signed-in, configured
 * client. Looking at the mock's recorded calls shows both what was sent and that nothing was sent
 * when a precondition failed. The timing test runs on fake timers, which are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleConfig } from "./config";
import { readConsoleConfig } from "./config";
import type { FetchLike, RequestContext } from "./request";
import { ConsoleApiError, TIMED_OUT_MESSAGE, apiPath, apiRequest, timedFetch } from "./request";

const config: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.example.test", coordinatorBase: "", supabaseUrl: "https://sb.example.test", supabaseKey: "k" };
const session = { access_token: "token-1" };

/**
 * The overrides replace whole members, so a test changing one setting must spread `config` itself,
 * as the missing origin case does.
 */
function context(fetch: FetchLike, overrides: Partial<RequestContext> = {}): RequestContext {
  return { config, auth: { getSession: () => Promise.resolve(session) }, fetch, ...overrides };
}

/**
 * Builds a new `Response` on each call because a response body can be read only once.
 */
function answering(status: number, body: string): ReturnType<typeof vi.fn<FetchLike>> {
  return vi.fn<FetchLike>(() => Promise.resolve(new Response(body, { status })));
}

afterEach(() => {
  // Done in a hook so that real timers return even when a test fails halfway; otherwise later
  // tests would wait on a frozen clock.
  vi.useRealTimers();
});

describe("readConsoleConfig", () => {
  it("normalises the mode and removes one trailing slash", () => {
    expect(readConsoleConfig({ VITE_TOVRA_RUNTIME_MODE: "staging", VITE_TOVRA_API_BASE: "https://a.test/", VITE_TOVRA_COORDINATOR_BASE: "" })).toMatchObject({ runtimeMode: "STAGING", apiBase: "https://a.test", coordinatorBase: "" });
    // A mode name that is not recognised falls back to DEMO instead of raising an error.
    expect(readConsoleConfig({ VITE_TOVRA_RUNTIME_MODE: "production" }).runtimeMode).toBe("DEMO");
  });
});

describe("apiRequest", () => {
  it("sends the bearer token and JSON type, letting the caller's headers win", async () => {
    const fetch = answering(200, '{"ok":true}');
    await expect(apiRequest(context(fetch), "/v1/tovra/me", { method: "POST", body: "{}", headers: { "Content-Type": "text/plain" } })).resolves.toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0] ?? [];
    // Wrapping in `Headers` makes the lookups independent of letter case and of the form in which
    // the headers were passed.
    const headers = new Headers(init?.headers);
    expect(url).toBe("https://api.example.test/v1/tovra/me");
    expect(init?.method).toBe("POST");
    expect(headers.get("authorization")).toBe("Bearer token-1");
    expect(headers.get("content-type")).toBe("text/plain");
  });

  it("fails before any request without an API origin or a session", async () => {
    const fetch = answering(200, "{}");
    await expect(apiRequest(context(fetch, { config: { ...config, apiBase: "" } }), "/x")).rejects.toThrow("Tovra API is not configured.");
    await expect(apiRequest(context(fetch, { auth: { getSession: () => Promise.resolve(null) } }), "/x")).rejects.toThrow("Sign in before changing pilot data.");
    // A session lookup that rejects is reported like a missing session, so the storage error does
    // not reach the caller.
    await expect(apiRequest(context(fetch, { auth: { getSession: () => Promise.reject(new Error("storage")) } }), "/x")).rejects.toThrow("Sign in before changing pilot data.");
    expect(fetch).not.toHaveBeenCalled();
  });

  // The server's own message is used only when the body is JSON and the message is not empty;
  // otherwise the text is built from the status, as in "Pilot API 404".
  it.each([
    [503, '{"error":{"message":"Project is locked.","code":"LOCKED"}}', "Project is locked.", "LOCKED"],
    [503, "<html>gateway</html>", "Pilot API 503", undefined],
    [404, '{"error":{"message":""}}', "Pilot API 404", undefined],
  ])("shapes a %i answer into its message", async (status, body, message, code) => {
    // One promise is checked three times, so the message, the fields and the class all belong to
    // the same failure and a single request.
    const failure = apiRequest(context(answering(status, body)), "/x");
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ status, code });
    await expect(failure).rejects.toBeInstanceOf(ConsoleApiError);
  });

  it("reads a 2xx body that is not a JSON object as an empty object", async () => {
    await expect(apiRequest(context(answering(200, "not json")), "/x")).resolves.toEqual({});
    // An array is valid JSON but still gives an empty object, so callers can look up fields
    // without first testing the shape.
    await expect(apiRequest(context(answering(200, "[1,2]")), "/x")).resolves.toEqual({});
  });
});

describe("apiPath", () => {
  it("encodes each value as exactly one segment", () => {
    // Only the inserted value is encoded, the literal parts keep their slashes. Left raw,
    // "a/b?c#d" would add a segment and start a query and a fragment.
    expect(apiPath`/v1/tovra/projects/${"a/b?c#d"}/dashboard`).toBe("/v1/tovra/projects/a%2Fb%3Fc%23d/dashboard");
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." as steps in
  // the path, so encoding alone would not keep these values in place.
  it.each(["", ".", ".."])("refuses the segment %j, which would change the path", (value) => {
    expect(() => apiPath`/v1/tovra/projects/${value}`).toThrow("The identifier is not valid for a request.");
  });
});

describe("timedFetch", () => {
  it("abandons a request when its time limit passes and clears its timer when it settles", async () => {
    vi.useFakeTimers();
    // Never settles by itself: only the abort signal ends it, so a rejection proves that the time
    // limit fired.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error));
      });
    const failure = timedFetch("https://api.example.test/slow", {}, 4_500, hanging);
    // The expectation is attached before the clock moves. Attached afterwards, the promise would
    // reject with no handler and be reported as an unhandled rejection.
    const assertion = expect(failure).rejects.toThrow(TIMED_OUT_MESSAGE);
    await vi.advanceTimersByTimeAsync(4_500);
    await assertion;

    await timedFetch("https://api.example.test/fast", {}, 4_500, answering(200, "{}"));
    // Counts the fake timers still pending; a limit left running after a fast answer would show up
    // here as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
