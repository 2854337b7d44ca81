// The page side of a window bridge: turns a shell's transport into the frozen object of named
// operations that the page sees. The shell's own page prelude (or, in the Windows package, its
// preload) leaves the transport under `BRIDGE_TRANSPORT_GLOBAL`; the bridge script takes it, removes
// it, and installs the bridge, all before any script of the page runs. The page therefore holds the
// named operations and nothing else of the channel. Runs in a page: no Node imports.

import type { BridgeName } from "./port.js";
import { BRIDGE_GLOBALS, BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, readBridgeReply } from "./bridges.js";

/** How a bridge reaches the main process. */
export interface BridgeTransport {
  /** Sends one request; resolves with the main process's reply envelope. */
  invoke(operation: string, args: readonly unknown[]): Promise<unknown>;
  /** Starts delivering every state snapshot the main process pushes to this page. Called once. */
  subscribe(listener: (snapshot: unknown) => void): void;
}

export const BRIDGE_TRANSPORT_GLOBAL = "__tovraBridgeTransport";

export const ARGUMENT_NOT_SENDABLE = "The operation's argument cannot be sent.";

type BridgeFunction = (...args: unknown[]) => unknown;

/** Copies an argument as plain data, so that what the main process receives is what the page saw. */
function plainCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(ARGUMENT_NOT_SENDABLE);
  }
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

function report(error: unknown): void {
  const scope = globalThis as { reportError?: (error: unknown) => void };
  if (typeof scope.reportError === "function") scope.reportError(error);
}

/** The frozen bridge object of one window. */
export function createBridgeObject(bridge: BridgeName, transport: BridgeTransport): Readonly<Record<string, BridgeFunction>> {
  const listeners = new Set<(snapshot: unknown) => void>();
  let subscribed = false;
  const deliver = (snapshot: unknown): void => {
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        report(error);
      }
    }
  };

  const operations: Record<string, BridgeFunction> = {};
  for (const { name, arity } of BRIDGE_OPERATIONS[bridge]) {
    operations[name] = async (...args: unknown[]) => {
      const passed = args.slice(0, arity).map(plainCopy);
      const reply = readBridgeReply(await transport.invoke(name, passed));
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    };
  }
  operations[BRIDGE_SUBSCRIPTIONS[bridge]] = (callback: unknown) => {
    // Anything but a function subscribes nothing; the answer is still a callable no-op.
    if (typeof callback !== "function") return () => undefined;
    const listener = (snapshot: unknown): void => void (callback as (snapshot: unknown) => unknown)(snapshot);
    listeners.add(listener);
    if (!subscribed) {
      subscribed = true;
      transport.subscribe(deliver);
    }
    return () => {
      listeners.delete(listener);
    };
  };
  for (const operation of Object.values(operations)) Object.freeze(operation);
  return Object.freeze(operations);
}

/**
 * Takes the transport the shell left in the page, removes it, and installs the bridge as a
 * non-writable, non-configurable global. Without a transport (the page opened outside the
 * application) nothing is installed.
 */
export function installBridge(bridge: BridgeName, scope: object = globalThis): boolean {
  const holder = scope as Record<string, unknown>;
  const transport = holder[BRIDGE_TRANSPORT_GLOBAL] as BridgeTransport | undefined;
  try {
    delete holder[BRIDGE_TRANSPORT_GLOBAL];
  } catch {
    // A transport that cannot be removed is not one the shell left: install nothing.
    return false;
  }
  if (!transport || typeof transport.invoke !== "function" || typeof transport.subscribe !== "function") return false;
  Object.defineProperty(scope, BRIDGE_GLOBALS[bridge], {
    value: createBridgeObject(bridge, transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return true;
}
