/*
 * Exercises the request layer against a real HTTP server on the loopback address, so redirects,
 * streaming, time limits and cancellation go through the actual transport. A test assigns
 * `handler`, calls the function under test with `origin`, then inspects the result along with what
 * the server logged in `seen` and `closedConnections`. These are module-level and shared, so the
 * tests rely on running one after another and on `afterEach` emptying the logs. One test replaces
 * `fetch` and the clock instead, to model a transport that a real server cannot imitate.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPhysicalObserver, type PhysicalRecord } from "../physical-evidence.js";
import {
  boundedResponseText,
  type ByteCounts,
  fetchBounded,
  jsonRequest,
  RequestError,
  revokeWorkerSession,
} from "./request.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Equals the default response cap of 1 MiB but is written out here, so a change to the exported
 * constant makes the boundary tests fail instead of moving along with it.
 */
const CAP = 1_048_576;
const TOKEN = "session-token-7f3a";
const SESSION = { sessionToken: TOKEN, sessionId: "0b7c6a4e-2f1d-4c3b-9a8e-1d2c3b4a5f60" };
const TASK_ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const ATTEMPT_ID = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

let server: Server;
let origin: string;
/**
 * The server looks this variable up on each request, so assigning it takes effect at once. It is
 * not reset between tests: a test that expects traffic has to set its own.
 */
let handler: Handler = (_request, response) => response.end();
const seen: { method: string; path: string; headers: IncomingMessage["headers"]; body: string }[] = [];
const closedConnections: string[] = [];
const handledSockets = new Set<IncomingMessage["socket"]>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // An entry appears only once the request body has fully arrived, which may be after the
    // handler has begun to answer.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
    });
    handledSockets.add(request.socket);
    // The path is logged when the socket closes, from either side. This is how the deadline test
    // learns that the client really dropped its connection.
    request.socket.once("close", () => closedConnections.push(request.url ?? ""));
    // One connection per exchange, so no test inherits a pooled socket from another.
    response.setHeader("connection", "close");
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen.length = 0;
  closedConnections.length = 0;
  // End the exchanges a test left hanging; idle pooled sockets are left to the client.
  for (const socket of handledSockets) socket.destroy();
  handledSockets.clear();
  // Restored here and not in the test that installs them, so a failed assertion there cannot leave
  // fake timers or a stubbed `fetch` behind for later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first; otherwise one hanging
  // exchange could stall the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function answer(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): Handler {
  // The caller's headers are spread last and can override the JSON content type.
  return answer(status, JSON.stringify(value), { "content-type": "application/json", ...headers });
}

/** Streams `total` bytes of JSON-typed body in 64 KiB chunks, without declaring a length. */
function streamed(total: number): Handler {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    // Filled with ASCII spaces, one byte per character, so the decoded text length equals the byte
    // count.
    const chunk = Buffer.alloc(65_536, 0x20);
    // Counted per request. A total of `CAP + 1` goes out as 16 full chunks of 65,536 bytes and a
    // last one of a single byte.
    let left = total;
    const pump = (): void => {
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        left -= size;
        // A false return means the buffer is full, not that the chunk was refused. The chunk is
        // already subtracted from `left`, so pumping resumes with the next one after "drain" and
        // nothing is sent twice.
        if (!response.write(chunk.subarray(0, size))) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    pump();
  };
}

/**
 * Sends the status, the headers and the start of a JSON body, then never ends. The client gets its
 * `Response` and stalls only while reading the body; `afterEach` destroys the socket.
 */
const hangAfterHeaders: Handler = (_request, response) => {
  response.writeHead(201, { "content-type": "application/json" });
  response.write('{"revoked":');
};

/**
 * Expects 201 alone by default, narrower than the 200 or 201 of `jsonRequest`, which lets a test
 * use a 200 as an unexpected status.
 */
const lease = (expected: readonly number[] = [201]) =>
  jsonRequest(origin, "Task lease", "/v1/tovra/workers/lease", { method: "POST", headers: { "x-tovra-session": TOKEN }, body: "{}" }, expected);

describe("fetchBounded", () => {
  it("refuses a redirect without following it", async () => {
    let followed = 0;
    handler = (request, response) => {
      // Stays 0 only if the client never requests the target of the redirect. Both the JSON
      // wrapper and the bare fetch are tried before the count is checked.
      if (request.url === "/elsewhere") followed += 1;
      response.writeHead(302, { location: "/elsewhere" });
      response.end();
    };
    await expect(
      jsonRequest(origin, "Heartbeat", "/v1/tovra/workers/heartbeat", { method: "POST", body: "{}" }),
    ).rejects.toThrow("The backend returned an unexpected redirect.");
    await expect(fetchBounded(`${origin}/v1/tovra/workers/heartbeat`)).rejects.toMatchObject({
      message: "The backend returned an unexpected redirect.",
      code: "REDIRECT_REFUSED",
    });
    expect(followed).toBe(0);
  });

  it("bounds the body by the time limit, not only the headers", async () => {
    handler = hangAfterHeaders;
    // This resolves because the headers arrive at once. The 300 ms limit then has to interrupt the
    // body read, and "TimeoutError" shows that the time limit ended it and not a plain abort.
    const response = await fetchBounded(`${origin}/slow`, {}, 300);
    await expect(boundedResponseText(response)).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("replaces the caller's signal with its own time limit", async () => {
    handler = json(200, { ok: true });
    // Already aborted, so a `fetch` that received this signal would reject immediately. Success
    // proves that `fetchBounded` puts its own signal over the one in `init`.
    const cancelled = AbortSignal.abort();
    const response = await fetchBounded(`${origin}/x`, { signal: cancelled });
    expect(await boundedResponseText(response)).toBe('{"ok":true}');
  });
});

describe("boundedResponseText", () => {
  it("fails on a declared length over the cap before reading anything", async () => {
    // The body never arrives: reading it would hang until the test's time-out.
    handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-length": String(CAP + 1) });
      // Node holds headers back until the first body write, and none follows here, so they must be
      // flushed for the client to see the declared length.
      response.flushHeaders();
    };
    const counts: ByteCounts = { requestBodyBytesSubmitted: 0, responseBodyBytesRead: 0 };
    const response = await fetchBounded(`${origin}/big`);
    await expect(boundedResponseText(response, CAP, counts)).rejects.toThrow("The backend response is too large.");
    expect(counts.responseBodyBytesRead).toBe(0);
  });

  it("fails once a streamed body passes the cap, with the bytes read counted", async () => {
    handler = streamed(CAP + 1);
    const counts: ByteCounts = { requestBodyBytesSubmitted: 0, responseBodyBytesRead: 0 };
    await expect(boundedResponseText(await fetchBounded(`${origin}/big`), CAP, counts)).rejects.toMatchObject({
      message: "The backend response is too large.",
      code: "RESPONSE_TOO_LARGE",
    });
    // Exact however the transport splits the stream: the cap is passed only when the very last
    // byte arrives, and the count is updated before the cap is tested.
    expect(counts.responseBodyBytesRead).toBe(CAP + 1);
  });

  it("reads a body of exactly the cap", async () => {
    // The other side of the boundary: the comparison is strictly greater than, so 1,048,576 bytes
    // pass and one more fails.
    handler = streamed(CAP);
    const counts: ByteCounts = { requestBodyBytesSubmitted: 0, responseBodyBytesRead: 0 };
    const text = await boundedResponseText(await fetchBounded(`${origin}/exact`), CAP, counts);
    expect(text.length).toBe(CAP);
    expect(counts.responseBodyBytesRead).toBe(CAP);
  });

  it("decodes malformed UTF-8 with replacement characters", async () => {
    // The byte 0xff cannot occur in valid UTF-8, so it alone is replaced while its neighbours "a"
    // and "b" survive.
    handler = (_request, response) => response.end(Buffer.from([0x61, 0xff, 0x62]));
    expect(await boundedResponseText(await fetchBounded(`${origin}/bytes`))).toBe("a\uFFFDb");
  });
});

describe("jsonRequest", () => {
  // The third column is the code as it appears in the message, the fourth the `code` field. The
  // message repeats any non-empty string the server sent, while the field takes only codes that
  // match the contract's pattern; a lower-case code therefore shows in the text but reads
  // "UNKNOWN" to callers.
  it.each([
    ["an upper-case code", { error: { code: "LEASE_RATE_LIMITED" } }, "LEASE_RATE_LIMITED", "LEASE_RATE_LIMITED"],
    ["a lower-case code", { error: { code: "lease_rate_limited" } }, "lease_rate_limited", "UNKNOWN"],
    ["a code longer than 80", { error: { code: "A".repeat(81) } }, "A".repeat(81), "UNKNOWN"],
    ["no code", { message: "slow down" }, "UNKNOWN", "UNKNOWN"],
  ])("shapes a 429 with %s into the request error", async (_case, body, shown, code) => {
    handler = json(429, body, { "retry-after": "30" });
    const failure: unknown = await lease().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message: `Task lease failed (429/${shown}).`, httpStatus: 429, code, retryAfter: 30 });
    // The error gets logged or passed on by callers, so the server's body must not travel along as
    // a property.
    expect(Object.keys(failure as object)).not.toContain("body");
  });

  // A date becomes NaN through `Number` and "-5" fails the check for a non-negative value; both
  // fall back to 0, the same as a missing header.
  it.each([
    ["a date", "Wed, 21 Oct 2026 07:28:00 GMT", 0],
    ["absent", undefined, 0],
    ["negative", "-5", 0],
    ["a number", "2", 2],
  ])("reads a Retry-After that is %s", async (_case, header, retryAfter) => {
    handler = json(503, { error: { code: "BUSY" } }, header === undefined ? {} : { "retry-after": header });
    await expect(lease()).rejects.toMatchObject({ retryAfter });
  });

  it("checks the status before the media type", async () => {
    // HTML would also fail the media type check. Getting the status message instead proves the
    // order, and since the text does not parse as JSON there is no server code to show.
    handler = answer(500, "<html>oops</html>", { "content-type": "text/html" });
    await expect(lease()).rejects.toMatchObject({ message: "Task lease failed (500/UNKNOWN).", code: "UNKNOWN" });
  });

  it("treats a 200 as unexpected where only 201 is", async () => {
    handler = json(200, { task: null });
    await expect(lease()).rejects.toMatchObject({ message: "Task lease failed (200/UNKNOWN).", httpStatus: 200 });
  });

  // Null has two sources here. An empty body skips the media type check, so it needs no content
  // type; a broken body labelled as JSON also answers null without an error, so callers cannot
  // tell the two apart.
  it.each([
    ["an empty 201 without a content type", answer(201, ""), null],
    ["a JSON body with parameters and mixed case", answer(201, '{"task":{"id":1}}', { "content-type": " Application/JSON ; charset=utf-8" }), { task: { id: 1 } }],
    ["an unparsable JSON body", answer(201, "{not json", { "content-type": "application/json" }), null],
  ])("answers %s", async (_case, serve, expected) => {
    handler = serve;
    expect(await lease()).toEqual(expected);
  });

  it("refuses a non-empty success body that is not JSON by media type", async () => {
    // The body is valid JSON on purpose, so only the declared type can be the cause of the
    // refusal.
    handler = answer(201, '{"task":null}', { "content-type": "text/plain" });
    await expect(lease()).rejects.toThrow("Task lease returned an invalid media type.");
  });

  it("sends the request as given to the origin plus the path", async () => {
    handler = json(200, { ok: true });
    await jsonRequest(origin, "Heartbeat", "/v1/tovra/workers/heartbeat", {
      method: "POST",
      headers: { "x-tovra-session": TOKEN, "content-type": "application/json" },
      body: '{"sequence":1}',
    });
    expect(seen[0]).toMatchObject({ method: "POST", path: "/v1/tovra/workers/heartbeat", body: '{"sequence":1}' });
    expect(seen[0]?.headers["x-tovra-session"]).toBe(TOKEN);
  });
});

describe("jsonRequest evidence", () => {
  function recordingObserver() {
    const records: PhysicalRecord[] = [];
    const observer = createPhysicalObserver((record) => {
      records.push(record);
      return true;
    });
    return { observer, records };
  }

  it("records a span with the bytes submitted and read", async () => {
    handler = json(201, { artifact: { id: "é" } });
    const { observer, records } = recordingObserver();
    // The "ü" takes two bytes in UTF-8, so this is 12 characters but 13 bytes. The "é" in the
    // answer does the same for the response count, and counting characters would fail both.
    const body = '{"name":"ü"}';
    await jsonRequest(origin, "Artifact upload", "/v1/tovra/workers/artifacts", { method: "POST", body }, [201], {
      observer,
      phase: "artifact-upload",
      taskId: TASK_ID,
      attemptId: ATTEMPT_ID,
    });
    expect(records.map((record) => record.edge)).toEqual(["start", "finish"]);
    const finish = records[1];
    expect(finish).toMatchObject({
      phase: "artifact-upload",
      taskId: TASK_ID,
      attemptId: ATTEMPT_ID,
      status: "ok",
      requestBodyBytesSubmitted: Buffer.byteLength(body),
      responseBodyBytesRead: Buffer.byteLength(JSON.stringify({ artifact: { id: "é" } })),
    });
    // `Object.keys` compares the names and their order exactly, so a field added to the record, or
    // moved within it, fails here.
    expect(Object.keys(finish ?? {})).toEqual([
      "schema", "clockId", "spanId", "phase", "taskId", "attemptId",
      "requestBodyBytesSubmitted", "responseBodyBytesRead", "edge", "status", "wallUnixMs", "monotonicMs", "durationMs",
    ]);
    expect(finish?.spanId).toBe(records[0]?.spanId);
  });

  it("finishes the span as failed with the bytes read up to an over-cap body", async () => {
    handler = streamed(CAP + 1);
    const { observer, records } = recordingObserver();
    await expect(
      jsonRequest(origin, "Assigned input", "/v1/tovra/workers/input", { method: "POST", body: "{}" }, [200, 201], {
        observer,
        phase: "assigned-input",
        taskId: TASK_ID,
        attemptId: ATTEMPT_ID,
      }),
    ).rejects.toThrow("The backend response is too large.");
    // The read fails by throwing, yet the count survives because `jsonRequest` shares its `counts`
    // object with the reader and passes it on when it ends the span. The submitted 2 bytes are the
    // "{}" body.
    expect(records[1]).toMatchObject({
      edge: "finish",
      status: "failed",
      requestBodyBytesSubmitted: 2,
      responseBodyBytesRead: CAP + 1,
    });
    expect(observer.healthy).toBe(true);
  });

  it("finishes the span as failed for an unexpected status", async () => {
    handler = json(409, { error: { code: "LEASE_EXPIRED_OR_FENCED" } });
    const { observer, records } = recordingObserver();
    await expect(
      jsonRequest(origin, "Task completion", "/v1/tovra/workers/complete", { method: "POST" }, [201], {
        observer,
        phase: "completion",
      }),
    ).rejects.toThrow("Task completion failed (409/LEASE_EXPIRED_OR_FENCED).");
    expect(records[1]).toMatchObject({ status: "failed", requestBodyBytesSubmitted: 0 });
    // Without ids in the evidence the key must be absent, not present with an undefined value.
    expect(records[1]).not.toHaveProperty("taskId");
  });
});

describe("revokeWorkerSession", () => {
  it("confirms a 201 with revoked true and identityRevoked false, sending only the session header", async () => {
    handler = json(201, { revoked: true, identityRevoked: false });
    await expect(revokeWorkerSession(origin, SESSION)).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: "POST", path: "/v1/tovra/workers/revoke", body: "" });
    expect(seen[0]?.headers["x-tovra-session"]).toBe(TOKEN);
  });

  // The rows fail at different checks of the exchange: status, flags, size cap, media type or
  // parsing. They all have to surface as the same message. The padded body carries correct flags,
  // so only its size can be at fault, and the 307 must end the exchange without a second request.
  it.each([
    ["a 200", json(200, { revoked: true, identityRevoked: false })],
    ["identityRevoked true", json(201, { revoked: true, identityRevoked: true })],
    ["revoked missing", json(201, { identityRevoked: false })],
    ["a body over 4096 bytes", json(201, { revoked: true, identityRevoked: false, pad: "x".repeat(4_100) })],
    ["a text/plain body", answer(201, '{"revoked":true,"identityRevoked":false}', { "content-type": "text/plain" })],
    ["a body that is not JSON", answer(201, "revoked", { "content-type": "application/json" })],
    ["a redirect", answer(307, "", { location: "/v1/tovra/workers/revoke-elsewhere" })],
  ])("is unconfirmed for %s", async (_case, serve) => {
    handler = serve;
    await expect(revokeWorkerSession(origin, SESSION)).rejects.toThrow("WORKER_STARTUP_REVOKE_UNCONFIRMED");
    expect(seen.map((request) => request.path)).not.toContain("/v1/tovra/workers/revoke-elsewhere");
  });

  it.each([
    ["an empty session token", { sessionToken: "", sessionId: SESSION.sessionId }],
    ["a session token that is not text", { sessionToken: 7, sessionId: SESSION.sessionId }],
    ["no session at all", null],
  ])("sends nothing with %s", async (_case, session) => {
    // The cast passes values the type forbids. Giving `toThrow` an `Error` compares the whole
    // message, where a string would accept a partial match.
    await expect(revokeWorkerSession(origin, session as never)).rejects.toThrow(new Error("WORKER_STARTUP_REVOKE_UNCONFIRMED"));
    expect(seen).toEqual([]);
  });

  it("is unconfirmed after 5 s when the server hangs before or inside the body, and cancels the request", async () => {
    handler = (request, response) => {
      if (request.url === "/silent/v1/tovra/workers/revoke") return; // never answers
      hangAfterHeaders(request, response);
    };
    const started = performance.now();
    // The prefix after the origin ends up in the request path, which tells the two cases apart in
    // one handler. They run side by side, so the test waits through one 5 s deadline and not two.
    const outcomes = await Promise.allSettled([
      revokeWorkerSession(`${origin}/silent`, SESSION),
      revokeWorkerSession(`${origin}/partial`, SESSION),
    ]);
    const elapsedMs = performance.now() - started;
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: "rejected", reason: { message: "WORKER_STARTUP_REVOKE_UNCONFIRMED" } });
    }
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one catches a deadline that
    // does not cover the body.
    expect(elapsedMs).toBeGreaterThanOrEqual(4_900);
    expect(elapsedMs).toBeLessThan(8_000);
    // The server notices the closed sockets some time after the client aborts, and in no fixed
    // order, hence the polling and the order-free match.
    await vi.waitFor(() =>
      expect(closedConnections).toEqual(
        expect.arrayContaining(["/partial/v1/tovra/workers/revoke", "/silent/v1/tovra/workers/revoke"]),
      ),
    );
  });

  it("holds the deadline when the transport ignores cancellation", async () => {
    // Must come before the call, or the deadline would be set on the real clock and advancing
    // would not move it.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => undefined); // never settles, whatever the signal does
    });
    const revoke = revokeWorkerSession(origin, SESSION);
    // The handler is attached before time moves, so the rejection never counts as unhandled.
    const outcome = revoke.catch((error: unknown) => error);
    // One millisecond short of the 5,000 ms deadline the request must still be live; the next step
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: "WORKER_STARTUP_REVOKE_UNCONFIRMED" });
    // The abort happens in the `finally` block, after the race has settled, so it is checked only
    // once the outcome has been awaited.
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
