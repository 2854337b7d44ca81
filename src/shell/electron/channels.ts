// The IPC channels between the Windows shell's main process and its preload scripts: one invoke
// channel per bridge operation, a subscription notice and the state push. No Node or DOM imports.

import type { BridgeName } from "../port.js";

/** The invoke channel of one bridge operation. */
export const operationChannel = (bridge: BridgeName, operation: string): string => `tovra:${bridge}:${operation}`;

/** Sent by a page's bridge when it first subscribes to pushes. */
export const SUBSCRIBE_CHANNEL = "tovra:subscribe";
/** Carries each state snapshot to a subscribed page. */
export const PUSH_CHANNEL = "tovra:push";

/** The preload script of each bridge, in the application directory. */
export const PRELOAD_FILES: Readonly<Record<BridgeName, string>> = Object.freeze({
  worker: "worker-preload.cjs",
  product: "product-preload.cjs",
});
