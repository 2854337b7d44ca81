// What a window may show at the top level, shared by every shell adapter.

import type { WindowSpec } from "./port.js";

/** Whether a window may show an address at the top level: a file address its window settings allow. */
export function allowsTopLevel(spec: Pick<WindowSpec, "allowNavigation">, url: string): boolean {
  if (!url.startsWith("file:")) return false;
  return spec.allowNavigation ? spec.allowNavigation(url) : true;
}
