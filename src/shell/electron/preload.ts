// The preload half of a window bridge in the Windows shell. It runs in the page's sandboxed renderer,
// in a context isolated from the page, and hands the page the frozen object of named operations
// through the context bridge: each operation is one invoke on its own channel, and pushes arrive
// on one channel once the page has subscribed. The page sees nothing of IPC itself.

import { contextBridge, ipcRenderer } from "electron";
import { createBridgeObject, type BridgeTransport } from "../bridge-page.js";
import { BRIDGE_GLOBALS } from "../bridges.js";
import type { BridgeName } from "../port.js";
import { operationChannel, PUSH_CHANNEL, SUBSCRIBE_CHANNEL } from "./channels.js";

export function exposeBridge(bridge: BridgeName): void {
  const transport: BridgeTransport = {
    invoke: (operation, args) => ipcRenderer.invoke(operationChannel(bridge, operation), ...args),
    subscribe(listener) {
      // Only the snapshot crosses: the IPC event stays on this side.
      ipcRenderer.on(PUSH_CHANNEL, (_event, snapshot: unknown) => listener(snapshot));
      ipcRenderer.send(SUBSCRIBE_CHANNEL);
    },
  };
  contextBridge.exposeInMainWorld(BRIDGE_GLOBALS[bridge], createBridgeObject(bridge, transport));
}
