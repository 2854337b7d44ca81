// The two window bridges as data: which operations each offers, how many arguments each passes, the
// reply envelope that carries an answer or a failure back to the page, and the main-side registry
// that dispatches a page's request to its handler. Shared by the bridge scripts (page side) and by
// every shell adapter (main side), so both sides agree on one table. No Node or DOM imports here.

import type { BridgeCaller, BridgeHandler, BridgeName } from "./port.js";

export interface BridgeOperationSpec {
  readonly name: string;
  /** How many of the page's arguments are passed on; the rest are dropped in the page. */
  readonly arity: 0 | 1;
}

/** The global each bridge is installed as. */
export const BRIDGE_GLOBALS: Readonly<Record<BridgeName, string>> = Object.freeze({ worker: "tovra", product: "tovraDesktop" });

/** The file of each bridge script in the application directory. */
export const BRIDGE_SCRIPT_FILES: Readonly<Record<BridgeName, string>> = Object.freeze({
  worker: "worker-bridge.js",
  product: "product-bridge.js",
});

/** The state subscription of each bridge: the one operation that is not a request. */
export const BRIDGE_SUBSCRIPTIONS: Readonly<Record<BridgeName, string>> = Object.freeze({ worker: "onState", product: "onWorkerState" });

const op = (name: string, arity: 0 | 1 = 0): BridgeOperationSpec => Object.freeze({ name, arity });

/** The request operations of each bridge; the page can name nothing else. */
export const BRIDGE_OPERATIONS: Readonly<Record<BridgeName, readonly BridgeOperationSpec[]>> = Object.freeze({
  worker: Object.freeze([
    op("getState"),
    op("signIn", 1),
    op("signOut"),
    op("detectBlender"),
    op("chooseBlender"),
    op("setThreads", 1),
    op("start", 1),
    op("stop"),
  ]),
  product: Object.freeze([
    op("getWorkerState"),
    op("startWorker"),
    op("stopWorker"),
    op("openWorkerPanel"),
    op("getAppInfo"),
    op("getUpdateState"),
    op("checkForUpdates"),
    op("downloadUpdate"),
    op("installUpdate"),
    op("setUpdatePreferences", 1),
  ]),
});

export function isBridgeName(value: unknown): value is BridgeName {
  return value === "worker" || value === "product";
}

export function isBridgeOperation(bridge: BridgeName, operation: unknown): operation is string {
  return typeof operation === "string" && BRIDGE_OPERATIONS[bridge].some((spec) => spec.name === operation);
}

/** What travels back to the page for one request. */
export type BridgeReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export const UNKNOWN_OPERATION = "Unknown desktop bridge operation.";
export const FOREIGN_SENDER = "This page may not use the desktop bridge.";
export const OPERATION_FAILED = "The operation failed.";
export const UNEXPECTED_REPLY = "The desktop bridge answered unexpectedly.";

export function failureReply(error: unknown): BridgeReply {
  const message = error instanceof Error && error.message !== "" ? error.message : OPERATION_FAILED;
  return { ok: false, message };
}

/** Reads a reply envelope from `unknown`; the page side turns it into a value or a thrown Error. */
export function readBridgeReply(reply: unknown): BridgeReply {
  if (reply !== null && typeof reply === "object") {
    const record = reply as Record<string, unknown>;
    if (record.ok === true) return { ok: true, value: record.value };
    if (record.ok === false && typeof record.message === "string") return { ok: false, message: record.message };
  }
  return { ok: false, message: UNEXPECTED_REPLY };
}

/** The main side's table of handlers, one per bridge operation. */
export interface BridgeRegistry {
  /** Registers a handler; fails for an operation that the bridge does not offer or that has one. */
  handle(bridge: BridgeName, operation: string, handler: BridgeHandler): void;
  /**
   * Runs the handler of a page's request and answers with its envelope. Operations the caller's
   * bridge does not offer, or that have no handler, are refused without running anything.
   */
  dispatch(caller: BridgeCaller, operation: unknown, args: unknown): Promise<BridgeReply>;
}

export function createBridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, BridgeHandler>();
  const key = (bridge: BridgeName, operation: string): string => `${bridge}\u0000${operation}`;
  return {
    handle(bridge, operation, handler) {
      if (!isBridgeOperation(bridge, operation)) throw new Error(`The ${bridge} bridge offers no operation "${operation}".`);
      if (handlers.has(key(bridge, operation))) throw new Error(`The ${bridge} bridge operation "${operation}" already has a handler.`);
      handlers.set(key(bridge, operation), handler);
    },
    async dispatch(caller, operation, args) {
      if (!isBridgeOperation(caller.bridge, operation)) return { ok: false, message: UNKNOWN_OPERATION };
      const handler = handlers.get(key(caller.bridge, operation));
      if (!handler) return { ok: false, message: UNKNOWN_OPERATION };
      const spec = BRIDGE_OPERATIONS[caller.bridge].find((entry) => entry.name === operation);
      const passed = Array.isArray(args) ? (args as unknown[]).slice(0, spec?.arity ?? 0) : [];
      try {
        return { ok: true, value: await handler(caller, passed) };
      } catch (error) {
        return failureReply(error);
      }
    },
  };
}
