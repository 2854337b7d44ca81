// What the console runs on: its build settings, sign-in, requests, storage and the page around it.
// Screens take these from the root; tests hand in fakes.

import type { ConsoleAuth } from "./auth";
import type { ConsoleConfig } from "./config";
import type { ProjectRecordReaders } from "./data";
import type { FetchLike } from "./request";
import type { ConsoleStorage } from "./storage";

export interface ConsoleServices {
  readonly config: ConsoleConfig;
  readonly auth: ConsoleAuth;
  readonly fetch: FetchLike;
  readonly storage: ConsoleStorage;
  readonly records?: ProjectRecordReaders;
  /** The page's location and its fragment-change events. */
  readonly location: { hash: string };
  readonly events: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Reloads the whole page (the dashboard's "Try again"); the page's own reload by default. */
  readonly reloadPage?: () => void;
  /** Where the desktop bridge `tovraDesktop` lives; the page's global scope by default. */
  readonly desktopScope?: object;
}
