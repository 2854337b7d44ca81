// The local shell's navigation guard. A window shows only the application's own files: a top-level
// navigation to anything else is cancelled before it leaves the page. Navigations that never touch
// the network (about:, blob:, data:, javascript:) are not seen by request interception, so the guard
// sits in the page's navigation itself: a listener in a world of the shell's own, isolated from the
// page's scripts (which can neither see nor unhook it), cancels every navigation the window refuses.
// Should a document of another address still commit, the shell loads the window's page again.

export { allowsTopLevel } from "../navigation.js";

/** The isolated world in which the shell's page script runs. */
export const GUARD_WORLD = "tovra-shell";

// Serialised into the page by its source text: it must reference nothing outside its own body.
function guard(filePrefix: string | null): void {
  const scope = globalThis as unknown as { navigation?: EventTarget; top?: unknown };
  // Only the window's own document: a frame inside it navigates within the frame's own rules.
  if (scope.top !== globalThis) return;
  const navigation = scope.navigation;
  if (!navigation) return;
  navigation.addEventListener("navigate", (event) => {
    const navigate = event as Event & { readonly destination?: { readonly url?: string }; readonly downloadRequest?: string | null };
    // A download (a link with a download attribute) never replaces the document: it goes on, and the
    // shell saves the file.
    if (typeof navigate.downloadRequest === "string") return;
    const url = navigate.destination?.url ?? "";
    const refused = !url.startsWith("file:") || (filePrefix !== null && !url.startsWith(filePrefix));
    if (refused && navigate.cancelable) navigate.preventDefault();
  });
}

/**
 * The guard's script, evaluated in `GUARD_WORLD` before any script of each new document runs. With a
 * prefix, only file addresses under it (the application's folder) are let through.
 */
export function navigationGuardScript(filePrefix: string | null = null): string {
  return `(${guard.toString()})(${JSON.stringify(filePrefix)});\n`;
}
