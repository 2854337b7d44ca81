/*
 * Checks the console's Supabase session wrapper against hand-built clients, so no request leaves
 * the test. Each case passes a factory in place of `createClient`, and the fake it returns carries
 * just the calls that case reaches. The first group covers missing settings, role reading, session
 * narrowing and sign-up. The second drives the change callback by hand under fake timers, because
 * the wrapper passes changes on through a zero-delay timer.
 */
import type { createClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SUPABASE_NOT_CONFIGURED, createConsoleAuth } from "./auth";

const settings = { supabaseUrl: "https://sb.test", supabaseKey: "sb_publishable_abcdefghijklmnopqrstuvwxyz01234" };

describe("createConsoleAuth", () => {
  it("without settings has no client: no session, and sign-in and sign-up fail", async () => {
    const create = vi.fn();
    const auth = createConsoleAuth({ supabaseUrl: "", supabaseKey: "" }, create as unknown as typeof createClient);
    expect(auth.configured).toBe(false);
    await expect(auth.getSession()).resolves.toBeNull();
    // The missing client is detected inside an async method, so the error arrives as a rejected
    // promise and not as a synchronous throw.
    await expect(auth.signIn("a@example.com", "password")).rejects.toThrow(SUPABASE_NOT_CONFIGURED);
    await expect(auth.signUp("a@example.com", "password", "A")).rejects.toThrow(SUPABASE_NOT_CONFIGURED);
    expect(create).not.toHaveBeenCalled();
  });

  it("creates one client, reads the roles of the account, and keeps only what the console needs of the session", async () => {
    // Of these three rows only the first has a string `role`; the number 7 and the null row are
    // dropped without an error, which leaves `["reviewer"]`.
    const eq = vi.fn(() => Promise.resolve({ data: [{ role: "reviewer" }, { role: 7 }, null], error: null }));
    const select = vi.fn(() => ({ eq }));
    const from = vi.fn(() => ({ select }));
    const client = {
      from,
      auth: {
        getSession: () => Promise.resolve({ data: { session: { access_token: "a", refresh_token: "r", user: { id: "u1", email: "e@example.com" } } }, error: null }),
        signInWithPassword: vi.fn(() => Promise.resolve({ error: { message: "Invalid login credentials" } })),
      },
    };
    const create = vi.fn(() => client);
    const auth = createConsoleAuth(settings, create as unknown as typeof createClient);
    await expect(auth.readRoles("u1")).resolves.toEqual(["reviewer"]);
    expect(from).toHaveBeenCalledWith("tovra_account_roles");
    expect(select).toHaveBeenCalledWith("role");
    expect(eq).toHaveBeenCalledWith("account_id", "u1");
    // `toEqual` would fail on an extra `refresh_token`, so this also proves that the token is left
    // out of the result.
    await expect(auth.getSession()).resolves.toEqual({ access_token: "a", user: { id: "u1", email: "e@example.com" } });
    await expect(auth.signIn("e@example.com", "password")).rejects.toThrow("Invalid login credentials");
    // The client is built on first use and kept, so the three calls above share it.
    expect(create).toHaveBeenCalledOnce();
    expect(create).toHaveBeenCalledWith(settings.supabaseUrl, settings.supabaseKey, { auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false } });
  });

  it("signs up with the display name in the user metadata and says whether a session came with it", async () => {
    const signUp = vi.fn((_request: unknown) => Promise.resolve({ data: { session: null, user: { id: "u2" } }, error: null }));
    const auth = createConsoleAuth(settings, (() => ({ auth: { signUp } })) as unknown as typeof createClient);
    await expect(auth.signUp("new@example.com", "password", "Grace")).resolves.toEqual({ signedIn: false });
    expect(signUp).toHaveBeenCalledWith({ email: "new@example.com", password: "password", options: { data: { display_name: "Grace" } } });
  });
});

describe("authentication change subscription", () => {
  afterEach(() => {
    // Runs even when a test fails, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  function subscribable() {
    let notify: (event: string) => void = () => undefined;
    const unsubscribe = vi.fn();
    const onAuthStateChange = vi.fn((callback: (event: string) => void) => {
      notify = callback;
      return { data: { subscription: { unsubscribe } } };
    });
    const auth = createConsoleAuth(settings, (() => ({ auth: { onAuthStateChange } })) as unknown as typeof createClient);
    // The wrapper looks up `notify` at call time. Returning the variable itself would hand out the
    // initial no-op, since `onChange` assigns the real callback later.
    return { auth, unsubscribe, notify: (event: string) => notify(event) };
  }

  it("reports every change after the initial session on the next turn, and nothing once unsubscribed", async () => {
    vi.useFakeTimers();
    const { auth, unsubscribe, notify } = subscribable();
    const listener = vi.fn();
    const stop = auth.onChange(listener);
    notify("INITIAL_SESSION");
    notify("SIGNED_IN");
    expect(listener).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    // Two events, one call: `INITIAL_SESSION` is ignored and `SIGNED_IN` waited for its timer.
    expect(listener).toHaveBeenCalledOnce();

    // Leaves a timer pending when `stop` runs; `stop` must clear it, or the listener's count would
    // reach two.
    notify("TOKEN_REFRESHED");
    stop();
    expect(unsubscribe).toHaveBeenCalledOnce();
    await vi.runAllTimersAsync();
    expect(listener).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("without a client subscribes to nothing", () => {
    const listener = vi.fn();
    const stop = createConsoleAuth({ supabaseUrl: "", supabaseKey: "" }).onChange(listener);
    expect(() => stop()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});
