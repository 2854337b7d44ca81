// The console's own Supabase session: sign-in, sign-up, the persisted session with automatic
// refresh, change notifications and the one table read (the user's roles). The Supabase client
// keeps the session in the page's persistent storage; nothing here writes a token anywhere else.

import { createClient } from "@supabase/supabase-js";
import type { ConsoleConfig } from "./config";
import type { SessionSource } from "./request";

export interface ConsoleUser {
  readonly id: string;
  readonly email?: string;
  readonly user_metadata?: Readonly<Record<string, unknown>>;
}

/** The part of a Supabase session the console uses; the refresh token stays inside the client. */
export interface ConsoleSession {
  readonly access_token: string;
  readonly user: ConsoleUser;
}

export interface ConsoleAuth extends SessionSource {
  /** False when the build has no Supabase URL or key, so no client exists. */
  readonly configured: boolean;
  getSession(): Promise<ConsoleSession | null>;
  signIn(email: string, password: string): Promise<void>;
  /**
   * Creates the account. `signedIn` is false when the service created it without a session (an
   * address that has not been invited yet, or one that must be confirmed first).
   */
  signUp(email: string, password: string, displayName: string): Promise<{ readonly signedIn: boolean }>;
  /** Ends this window's session with the service and forgets it; fails, keeping it, when the service cannot be reached. */
  signOut(): Promise<void>;
  /** Calls `listener` after every sign-in, sign-out and token refresh; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** The `role` of every row of `tovra_account_roles` for this account; fails on a read error. */
  readRoles(accountId: string): Promise<string[]>;
}

export const SUPABASE_NOT_CONFIGURED = "Supabase is not configured for this build.";
export const ROLES_TABLE = "tovra_account_roles";

type ClientFactory = typeof createClient;

function failure(error: { readonly message?: unknown } | null | undefined, fallback: string): Error {
  const message = typeof error?.message === "string" && error.message.trim() !== "" ? error.message : fallback;
  return new Error(message);
}

function narrowSession(session: { access_token: string; user: { id: string; email?: string; user_metadata?: Record<string, unknown> } } | null): ConsoleSession | null {
  if (!session || typeof session.access_token !== "string" || !session.user) return null;
  const { id, email, user_metadata } = session.user;
  return { access_token: session.access_token, user: { id, ...(email === undefined ? {} : { email }), ...(user_metadata ? { user_metadata } : {}) } };
}

/** The console's Supabase access; the client is created on first use and shared by all callers. */
export function createConsoleAuth(config: Pick<ConsoleConfig, "supabaseUrl" | "supabaseKey">, create: ClientFactory = createClient): ConsoleAuth {
  const configured = config.supabaseUrl !== "" && config.supabaseKey !== "";
  let client: ReturnType<ClientFactory> | null | undefined;

  const clientOrNull = (): ReturnType<ClientFactory> | null => {
    if (client === undefined) {
      try {
        client = configured
          ? create(config.supabaseUrl, config.supabaseKey, {
              auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
            })
          : null;
      } catch {
        client = null;
      }
    }
    return client;
  };
  const requireClient = (): ReturnType<ClientFactory> => {
    const found = clientOrNull();
    if (!found) throw new Error(SUPABASE_NOT_CONFIGURED);
    return found;
  };

  return {
    get configured() {
      return configured && clientOrNull() !== null;
    },
    async getSession() {
      const found = clientOrNull();
      if (!found) return null;
      const { data, error } = await found.auth.getSession();
      if (error) throw failure(error, "The session could not be read.");
      return narrowSession(data.session);
    },
    async signIn(email, password) {
      const { error } = await requireClient().auth.signInWithPassword({ email, password });
      if (error) throw failure(error, "Authentication failed.");
    },
    async signUp(email, password, displayName) {
      const { data, error } = await requireClient().auth.signUp({ email, password, options: { data: { display_name: displayName } } });
      if (error) throw failure(error, "Authentication failed.");
      return { signedIn: data.session !== null };
    },
    async signOut() {
      const found = clientOrNull();
      if (!found) return;
      // "local" ends this session only, not the account's sessions in other windows.
      const { error } = await found.auth.signOut({ scope: "local" });
      if (error) throw failure(error, "Signing out failed.");
    },
    onChange(listener) {
      const found = clientOrNull();
      if (!found) return () => undefined;
      // Changes reported but not yet passed on; ending the subscription drops them.
      const pending = new Set<ReturnType<typeof setTimeout>>();
      const { data } = found.auth.onAuthStateChange((event) => {
        // The initial session is what the first load reads anyway. The client must not be called
        // back from inside its own notification, so the reload starts on the next turn.
        if (event === "INITIAL_SESSION") return;
        const timer = setTimeout(() => {
          pending.delete(timer);
          listener();
        }, 0);
        pending.add(timer);
      });
      return () => {
        data.subscription.unsubscribe();
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
      };
    },
    async readRoles(accountId) {
      const { data, error } = await requireClient().from(ROLES_TABLE).select("role").eq("account_id", accountId);
      if (error) throw failure(error, "The roles could not be read.");
      const rows: unknown[] = Array.isArray(data) ? data : [];
      return rows.flatMap((row) => {
        const role = row !== null && typeof row === "object" ? (row as { role?: unknown }).role : undefined;
        return typeof role === "string" ? [role] : [];
      });
    },
  };
}
