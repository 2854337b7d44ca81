import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpMethod } from "../src/common/service-contract.js";

// Fault injection for tests: the service can be told to answer a chosen endpoint with a failure
// instead of its real answer: a status with a body and a Retry-After value, a redirect, a body
// larger than any client cap (declared or streamed), or no answer at all until the client gives
// up. Faults are consulted by the router after the route is matched and before authentication,
// so they apply whoever calls.

/** What an injected fault answers. Without `hang`, `redirect` or `oversizedBytes` it is a status and a body. */
export interface Fault {
  /** The answer's status; 503 by default, 302 for a redirect, 200 for an oversized body. */
  readonly status?: number;
  /**
   * The body: text is sent as it stands (as "text/plain" unless `contentType` says otherwise), any
   * other value as JSON. By default a backend failure body with the code "FAULT_INJECTED".
   */
  readonly body?: unknown;
  readonly contentType?: string;
  /** The Retry-After header's value (seconds, or any text). */
  readonly retryAfter?: number | string;
  /** Answers a redirect to this location. */
  readonly redirect?: string;
  /** Answers a JSON-typed body of this many bytes. */
  readonly oversizedBytes?: number;
  /** With `oversizedBytes`: declare the length (true, the default) or stream it without Content-Length. */
  readonly declareLength?: boolean;
  /** Never answers: the request is held until the client goes away, the fault is cleared or the service closes. */
  readonly hang?: boolean;
  /** Waits this long before answering (with the fault, or with the real answer when nothing else is set). */
  readonly delayMs?: number;
  /** How many requests the fault answers before it lapses; every request by default. */
  readonly times?: number;
}

export interface FaultTarget {
  readonly method: HttpMethod;
  readonly path: string;
}

export interface FaultInjector {
  /** Makes the endpoint answer with the fault, replacing any fault it had. */
  inject(target: FaultTarget, fault: Fault): void;
  /** Removes the endpoint's fault (every fault without a target) and releases held requests. */
  clear(target?: FaultTarget): void;
  /** How many requests the endpoint's latest fault has answered (or held) so far. */
  hits(target: FaultTarget): number;
  /**
   * Called by the router for a matched route: answers true when the fault took the request over
   * (the route must not run), false when the route should answer.
   */
  intercept(route: FaultTarget, request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Releases every held request; used when the service closes. */
  close(): void;
}

interface Armed {
  readonly fault: Fault;
  remaining: number;
}

const keyOf = (target: FaultTarget): string => `${target.method} ${target.path}`;

function validateFault(fault: Fault): void {
  const wholeAtLeast = (value: number | undefined, minimum: number, name: string): void => {
    if (value !== undefined && (!Number.isSafeInteger(value) || value < minimum)) throw new Error(`The fault's ${name} must be a whole number of at least ${minimum}.`);
  };
  wholeAtLeast(fault.times, 1, "times");
  wholeAtLeast(fault.delayMs, 0, "delay");
  wholeAtLeast(fault.oversizedBytes, 1, "oversized body size");
  if (fault.status !== undefined && (!Number.isSafeInteger(fault.status) || fault.status < 200 || fault.status > 599)) {
    throw new Error("The fault's status must be an HTTP status from 200 to 599.");
  }
}

export function createFaultInjector(): FaultInjector {
  const faults = new Map<string, Armed>();
  const hitCounts = new Map<string, number>();
  // Held requests and delays, each with the function that ends its wait (the client going away
  // closes the response).
  const waiting = new Map<string, Set<() => void>>();

  const wait = (key: string, response: ServerResponse, delayMs: number | null): Promise<"elapsed" | "released"> =>
    new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const set = waiting.get(key) ?? new Set<() => void>();
      waiting.set(key, set);
      const finish = (outcome: "elapsed" | "released"): void => {
        clearTimeout(timer);
        set.delete(release);
        response.off("close", onClose);
        resolve(outcome);
      };
      const release = (): void => finish("released");
      const onClose = (): void => finish("released");
      set.add(release);
      response.on("close", onClose);
      if (delayMs !== null) timer = setTimeout(() => finish("elapsed"), delayMs);
    });

  const releaseAll = (key?: string): void => {
    for (const [each, set] of waiting) {
      if (key !== undefined && each !== key) continue;
      for (const release of [...set]) release();
    }
  };

  const answer = async (fault: Fault, response: ServerResponse): Promise<void> => {
    const headers: Record<string, string> = { "cache-control": "no-store" };
    if (fault.retryAfter !== undefined) headers["retry-after"] = String(fault.retryAfter);
    if (fault.redirect !== undefined) {
      response.writeHead(fault.status ?? 302, { ...headers, location: fault.redirect, "content-length": "0" });
      response.end();
      return;
    }
    if (fault.oversizedBytes !== undefined) {
      const total = fault.oversizedBytes;
      const declare = fault.declareLength ?? true;
      response.writeHead(fault.status ?? 200, {
        ...headers,
        "content-type": fault.contentType ?? "application/json",
        ...(declare ? { "content-length": String(total) } : {}),
      });
      // Streamed in chunks, so a client that stops reading at its cap is not sent everything first.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      while (sent < total && !response.destroyed) {
        const size = Math.min(chunk.byteLength, total - sent);
        sent += size;
        if (!response.write(chunk.subarray(0, size))) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              response.off("drain", done);
              response.off("close", done);
              resolve();
            };
            response.on("drain", done);
            response.on("close", done);
          });
        }
      }
      response.end();
      return;
    }
    let payload: Buffer;
    let contentType: string;
    if (typeof fault.body === "string") {
      payload = Buffer.from(fault.body, "utf8");
      contentType = fault.contentType ?? "text/plain; charset=utf-8";
    } else {
      const body = fault.body === undefined ? { error: { code: "FAULT_INJECTED", message: "The service was told to fail this request." } } : fault.body;
      payload = Buffer.from(JSON.stringify(body), "utf8");
      contentType = fault.contentType ?? "application/json; charset=utf-8";
    }
    response.writeHead(fault.status ?? 503, { ...headers, "content-type": contentType, "content-length": String(payload.byteLength) });
    response.end(payload);
  };

  return {
    inject(target, fault) {
      validateFault(fault);
      const key = keyOf(target);
      releaseAll(key);
      hitCounts.set(key, 0);
      faults.set(key, { fault: { ...fault }, remaining: fault.times ?? Number.POSITIVE_INFINITY });
    },
    clear(target) {
      if (target === undefined) {
        faults.clear();
        releaseAll();
      } else {
        faults.delete(keyOf(target));
        releaseAll(keyOf(target));
      }
    },
    hits(target) {
      return hitCounts.get(keyOf(target)) ?? 0;
    },
    async intercept(route, request, response) {
      const key = keyOf(route);
      const armed = faults.get(key);
      if (!armed) return false;
      armed.remaining -= 1;
      if (armed.remaining <= 0) faults.delete(key);
      hitCounts.set(key, (hitCounts.get(key) ?? 0) + 1);
      const { fault } = armed;
      // Only a delay on its own lets the real answer through; anything else, even a fault with
      // nothing set, answers with the fault (503 unless told otherwise).
      const passesThrough =
        fault.delayMs !== undefined &&
        fault.hang !== true &&
        fault.status === undefined &&
        fault.body === undefined &&
        fault.redirect === undefined &&
        fault.oversizedBytes === undefined &&
        fault.retryAfter === undefined;
      // A fault that answers reads and drops whatever the client sends, so the request is complete
      // on its side; one that only delays leaves the body to the route.
      if (!passesThrough) request.resume();
      if (fault.hang === true) {
        await wait(key, response, null);
        if (!response.headersSent) response.destroy();
        return true;
      }
      if (fault.delayMs !== undefined && fault.delayMs > 0) {
        const outcome = await wait(key, response, fault.delayMs);
        if (outcome === "released" && response.destroyed) return true;
      }
      if (passesThrough) return false;
      await answer(fault, response);
      return true;
    },
    close() {
      faults.clear();
      releaseAll();
    },
  };
}
