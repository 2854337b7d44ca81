import type { AuthKind } from "../src/common/service-contract.js";
import type { AccountService } from "./auth/accounts.js";
import type { Authenticator, Route } from "./http.js";
import type { Migration, ServiceStore } from "./store.js";

/** What every module of the service is given. */
export interface ServiceContext {
  readonly store: ServiceStore;
  readonly accounts: AccountService;
  readonly now: () => number;
  readonly publishableKey: string;
  /** The service's origin ("https://127.0.0.1:…"), known once it listens. */
  readonly origin: () => string;
}

export interface ModuleSetup {
  readonly routes: readonly Route[];
  /** Authenticators this module provides for the other modules' routes too. */
  readonly authenticators?: Readonly<Partial<Record<AuthKind, Authenticator>>>;
}

/**
 * One area of the service: its tables (migrations, applied in the table's order before any
 * module is set up) and its routes.
 */
export interface ServiceModule {
  readonly name: string;
  readonly migrations?: readonly Migration[];
  setup(context: ServiceContext): ModuleSetup;
}
