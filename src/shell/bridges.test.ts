/*
 * Tests both ends of a window bridge separately. The registry end is called directly with a
 * caller, an operation name and arguments, and must answer with a reply envelope even when a
 * handler throws. The page end is built over a recording transport, which shows what would be sent
 * and lets a test push snapshots back. Both ends cut surplus arguments, so each is tested for that
 * on its own.
 */
import { describe, expect, it, vi } from "vitest";
import { ARGUMENT_NOT_SENDABLE, BRIDGE_TRANSPORT_GLOBAL, createBridgeObject, installBridge, type BridgeTransport } from "./bridge-page.js";
import { BRIDGE_OPERATIONS, createBridgeRegistry, UNEXPECTED_REPLY, UNKNOWN_OPERATION } from "./bridges.js";
import { createFakeShell } from "./fake/fake-shell.js";
import type { BridgeCaller } from "./port.js";

/**
 * Stands in for the shell's channel: it logs each request, answers through the given reply
 * function, and counts subscriptions. By default each request succeeds with null.
 */
function recordingTransport(reply: (operation: string, args: readonly unknown[]) => unknown = () => ({ ok: true, value: null })) {
  const calls: { operation: string; args: readonly unknown[] }[] = [];
  // Holds the latest callback only. Until something subscribes it is null and a push does nothing.
  let listener: ((snapshot: unknown) => void) | null = null;
  const subscribe = vi.fn((callback: (snapshot: unknown) => void) => {
    listener = callback;
  });
  const transport: BridgeTransport = {
    invoke: async (operation, args) => {
      // Logged before the reply is worked out, so calls that end in a failure are recorded too.
      // The arguments are kept as received, with no copy made here.
      calls.push({ operation, args });
      return reply(operation, args);
    },
    subscribe,
  };
  // Reads the listener at the time of the push, so a subscription made after this object was
  // returned still gets it.
  return { transport, calls, subscribe, push: (snapshot: unknown) => listener?.(snapshot) };
}

describe("the bridge registry", () => {
  const shell = createFakeShell();
  const worker = shell.createWindow({ page: "/app/index.html", bridge: "worker", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000000", iconPath: "", autoHideMenuBar: true, show: false, denyNewWindows: false });
  // Both callers name the same window and differ only in the bridge, so a different answer can
  // come only from the bridge name.
  const asWorker: BridgeCaller = { window: worker, bridge: "worker" };
  const asProduct: BridgeCaller = { window: worker, bridge: "product" };

  it("refuses operations the caller's bridge does not offer, and those without a handler", async () => {
    const registry = createBridgeRegistry();
    const handler = vi.fn(() => "ran");
    registry.handle("product", "openWorkerPanel", handler);
    // The first name has a handler, but on the other bridge. __proto__ and constructor exist on
    // ordinary objects, so a plain property lookup would find something for them. The last two are
    // not strings at all.
    for (const operation of ["openWorkerPanel", "readFile", "__proto__", "constructor", 42, null]) {
      expect(await registry.dispatch(asWorker, operation, [])).toEqual({ ok: false, message: UNKNOWN_OPERATION });
    }
    // Here the bridge is the right one for the registered handler, but this operation has no
    // handler; the caller gets the same message as for an unknown name.
    expect(await registry.dispatch(asProduct, "getAppInfo", [])).toEqual({ ok: false, message: UNKNOWN_OPERATION });
    expect(handler).not.toHaveBeenCalled();
    // Shows the handler does work for its own bridge. It has to come after the check that it was
    // never called.
    expect(await registry.dispatch(asProduct, "openWorkerPanel", [])).toEqual({ ok: true, value: "ran" });
  });

  it("refuses to register an operation a bridge does not offer, or a second handler", () => {
    const registry = createBridgeRegistry();
    // The mistake surfaces at registration, not at the first call from a page.
    expect(() => registry.handle("worker", "openWorkerPanel", () => true)).toThrow(/offers no operation/);
    registry.handle("worker", "getState", () => ({}));
    expect(() => registry.handle("worker", "getState", () => ({}))).toThrow(/already has a handler/);
  });

  it("passes only the operation's own arguments and answers a failure with the handler's message", async () => {
    const registry = createBridgeRegistry();
    const seen: unknown[][] = [];
    // The handler copies its arguments into seen; void makes it return undefined rather than the
    // new array length.
    registry.handle("worker", "setThreads", (_caller, args) => void seen.push([...args]));
    registry.handle("worker", "stop", (_caller, args) => void seen.push([...args]));
    registry.handle("worker", "start", () => {
      throw new Error("Sign in before starting the Worker.");
    });
    // Rejects with a bare string, which has no message to pass on, so the general text is expected
    // below. The start handler covers the other case, a synchronous throw of a real Error.
    registry.handle("worker", "signOut", () => Promise.reject("not an Error"));
    await registry.dispatch(asWorker, "setThreads", [4, "extra"]);
    await registry.dispatch(asWorker, "stop", ["ignored"]);
    await registry.dispatch(asWorker, "setThreads", "not a list");
    // setThreads takes one argument, so [4, "extra"] becomes [4]; stop takes none, so its list is
    // empty. A text in place of the list counts as no arguments and is not split into characters.
    expect(seen).toEqual([[4], [], []]);
    expect(await registry.dispatch(asWorker, "start", [2])).toEqual({ ok: false, message: "Sign in before starting the Worker." });
    expect(await registry.dispatch(asWorker, "signOut", [])).toEqual({ ok: false, message: "The operation failed." });
  });
});

describe("the page's bridge object", () => {
  it("offers exactly the named operations and its subscription, frozen", () => {
    const { transport } = recordingTransport();
    for (const [bridge, subscription] of [["worker", "onState"], ["product", "onWorkerState"]] as const) {
      const object = createBridgeObject(bridge, transport);
      // Both lists are sorted, so the order of definition does not matter, but an additional or
      // missing name fails the test.
      expect(Object.keys(object).sort()).toEqual([...BRIDGE_OPERATIONS[bridge].map((spec) => spec.name), subscription].sort());
      expect(Object.isFrozen(object)).toBe(true);
      // Modules run strict: writing to the frozen object throws.
      expect(() => {
        (object as Record<string, unknown>).getState = () => null;
      }).toThrow(TypeError);
    }
  });

  it("sends plain copies of the operation's own arguments and turns failures into Errors", async () => {
    // One transport covers three outcomes: a proper failure for start, something that is no
    // envelope for stop, and success for the rest.
    const { transport, calls } = recordingTransport((operation) =>
      operation === "start" ? { ok: false, message: "Sign in before starting the Worker." } : operation === "stop" ? "garbage" : { ok: true, value: { saved: true } },
    );
    const bridge = createBridgeObject("worker", transport) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The function property cannot be expressed in JSON, so it must be gone from the copy that is
    // sent. The second argument of the call below is cut because signIn takes one.
    const credentials = { email: "a@example.com", password: "secret-password", toString: () => "x" };
    expect(await bridge.signIn?.(credentials, "second")).toEqual({ saved: true });
    expect(calls[0]).toEqual({ operation: "signIn", args: [{ email: "a@example.com", password: "secret-password" }] });
    await bridge.getState?.("ignored");
    expect(calls[1]).toEqual({ operation: "getState", args: [] });
    await expect(bridge.start?.(4)).rejects.toThrow("Sign in before starting the Worker.");
    await expect(bridge.stop?.()).rejects.toThrow(UNEXPECTED_REPLY);
    // JSON.stringify throws on a cycle. The copy is made before the transport is invoked, inside
    // an async function, so the page sees a rejected promise with the bridge's own message.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(bridge.setThreads?.(cyclic)).rejects.toThrow(ARGUMENT_NOT_SENDABLE);
  });

  it("hands pushes to subscribers only, subscribes once, and ignores a subscription that is not a function", () => {
    const { transport, subscribe, push } = recordingTransport();
    const bridge = createBridgeObject("product", transport) as Record<string, (callback: unknown) => () => void>;
    // A page may call the result without checking it, so even a useless subscription must return a
    // function.
    const unsubscribeText = bridge.onWorkerState?.("not a function");
    expect(typeof unsubscribeText).toBe("function");
    expect(unsubscribeText?.()).toBeUndefined();
    // The transport is subscribed on the first real callback, not when the bridge is built.
    expect(subscribe).not.toHaveBeenCalled();

    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = bridge.onWorkerState?.((snapshot: unknown) => first.push(snapshot));
    // Placed between the two recording subscribers on purpose: delivery follows the order of
    // subscription, so the second one receives snapshots only if this error is contained.
    bridge.onWorkerState?.(() => {
      throw new Error("a failing subscriber");
    });
    bridge.onWorkerState?.((snapshot: unknown) => second.push(snapshot));
    // Three callbacks share a single transport subscription; the bridge fans each snapshot out
    // itself.
    expect(subscribe).toHaveBeenCalledTimes(1);
    push({ n: 1 });
    // Ended between the pushes, so the first list stops at n: 1 while the second goes on to n: 2.
    endFirst?.();
    push({ n: 2 });
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("installs from the shell's transport, removes it, and installs nothing without one", () => {
    const { transport } = recordingTransport();
    // A plain object takes the place of the page's global scope, so the test leaves the real one
    // untouched.
    const scope: Record<string, unknown> = { [BRIDGE_TRANSPORT_GLOBAL]: transport };
    expect(installBridge("product", scope)).toBe(true);
    // Left in place, the transport would let page scripts send any operation name, going around
    // the named functions.
    expect(BRIDGE_TRANSPORT_GLOBAL in scope).toBe(false);
    const descriptor = Object.getOwnPropertyDescriptor(scope, "tovraDesktop");
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    const bare: Record<string, unknown> = {};
    // Deleting a property that does not exist succeeds, so this false comes from the check for a
    // usable transport.
    expect(installBridge("worker", bare)).toBe(false);
    expect("tovra" in bare).toBe(false);
  });
});
