// The local shell's half of a bridge inside the page. Before the page runs, the shell evaluates this
// prelude and then the window's bridge script. The prelude takes the DevTools binding the shell
// exposed, removes it from the page's globals, and leaves a transport for the bridge script (which
// removes that too). Requests are binding calls answered with a reply envelope; pushes arrive by a
// standing "next pushes" request that the main process answers when it has snapshots to deliver.

import { BRIDGE_TRANSPORT_GLOBAL } from "../bridge-page.js";

export const BRIDGE_BINDING = "__tovraShellBridge";

/** The messages a page sends through the binding. */
export type PageMessage =
  | { readonly kind: "invoke"; readonly operation: unknown; readonly args: unknown }
  | { readonly kind: "next-pushes"; readonly document: string };

export function parsePageMessage(value: unknown): PageMessage | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (record.kind === "invoke") return { kind: "invoke", operation: record.operation, args: record.args };
  if (record.kind === "next-pushes" && typeof record.document === "string" && record.document.length <= 64) {
    return { kind: "next-pushes", document: record.document };
  }
  return null;
}

// Serialised into the page by its source text: it must reference nothing outside its own body.
function prelude(binding: string, transportGlobal: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[binding] as ((message: unknown) => Promise<unknown>) | undefined;
  try {
    delete scope[binding];
  } catch {
    return;
  }
  if (typeof call !== "function") return;
  // Names this document to the main process, so pushes meant for a page it replaced never reach it.
  const documentId = typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
  const transport = Object.freeze({
    invoke: (operation: string, args: readonly unknown[]) => call({ kind: "invoke", operation, args }),
    subscribe(listener: (snapshot: unknown) => void) {
      void (async () => {
        for (;;) {
          let pushes: unknown;
          try {
            pushes = await call({ kind: "next-pushes", document: documentId });
          } catch {
            return;
          }
          // Anything but a list ends the subscription (the page is going away).
          if (!Array.isArray(pushes)) return;
          for (const snapshot of pushes) listener(snapshot);
        }
      })();
    },
  });
  Object.defineProperty(scope, transportGlobal, { value: transport, configurable: true });
}

/** The init script of a window: the prelude, then the bridge script's own text. */
export function pageInitScript(bridgeScript: string): string {
  return `(${prelude.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)});\n${bridgeScript}\n`;
}
