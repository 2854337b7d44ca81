// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleServices } from "./App";
import { ConsoleApp } from "./App";
import type { ConsoleAuth, ConsoleSession } from "./auth";
import type { FetchLike } from "./request";
import { ThemeProvider } from "./theme";

/**
 * The token is a recognisable text, so a test can search the rendered page for it and prove that
 * it is not shown.
 */
const session: ConsoleSession = { access_token: "secret-access", user: { id: "u1", email: "ada@example.com" } };

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(body), { status }));
}

/**
 * Renders the console over in-memory services. By default the user is signed in without roles,
 * starts on the dashboard, and has an account but empty lists; a test overrides only what it is
 * about.
 */
function setup(options: { hash?: string; roles?: string[]; signedIn?: boolean; fetch?: FetchLike; signOut?: () => Promise<void> } = {}) {
  // Filled when the console subscribes through onChange. Until then fireAuthChange does nothing,
  // so tests wait for the first load before calling it.
  let authListener: (() => void) | null = null;
  const auth: ConsoleAuth = {
    configured: true,
    getSession: () => Promise.resolve(options.signedIn === false ? null : session),
    signIn: vi.fn(() => Promise.resolve()),
    signUp: vi.fn(() => Promise.resolve({ signedIn: true })),
    onChange: (listener) => {
      authListener = listener;
      return () => undefined;
    },
    signOut: options.signOut ?? (() => Promise.resolve()),
    readRoles: () => Promise.resolve(options.roles ?? []),
  };
  // Only an address ending in "/me" gets the account; every other request gets an empty list.
  const fetch: FetchLike = options.fetch ?? ((input) => json(input.endsWith("/me") ? { account: { display_name: "Ada Byron King" } } : { items: [] }));
  // Must come before the render, so that the console starts on this route. It also replaces the
  // fragment left by the previous test, which the clean-up after each test does not reset.
  window.location.hash = options.hash ?? "#/dashboard";
  const services: ConsoleServices = {
    config: { runtimeMode: "PILOT", apiBase: "https://api.test", coordinatorBase: "", supabaseUrl: "https://sb.test", supabaseKey: "key" },
    auth,
    fetch,
    storage: { persistent: window.localStorage, perWindow: window.sessionStorage },
    location: window.location,
    events: window,
  };
  const view = render(
    <ThemeProvider storage={window.localStorage}>
      <ConsoleApp services={services} />
    </ThemeProvider>,
  );
  // act applies the state updates made during the listener call. The reload it starts is
  // asynchronous, so its outcome still has to be awaited.
  return { view, auth, services, fireAuthChange: () => act(() => authListener?.()) };
}

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  window.sessionStorage.clear();
});

describe("the console shell", () => {
  it("signs out from the account menu to the log-in screen, and keeps the menu with the reason when that fails", async () => {
    // The first sign-out fails and the second succeeds, so one test covers both paths. The second
    // click also proves that the menu stayed open after the failure.
    const signOut = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error("The service could not be reached.")).mockResolvedValueOnce(undefined);
    setup({ signOut });
    fireEvent.click(await screen.findByRole("button", { name: "Account" }));
    expect(screen.getByRole("link", { name: "Security" }).getAttribute("href")).toBe("#/security");
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The service could not be reached.");
    expect(window.location.hash).toBe("#/dashboard");
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(window.location.hash).toBe("#/login"));
    expect(signOut).toHaveBeenCalledTimes(2);
  });

  it("shows Admin review only for reviewers and administrators", async () => {
    setup({ roles: ["member"] });
    // Waits for loaded content first: before the load, the link would be missing for any role and
    // the next check would prove nothing.
    await screen.findByText("Partial live");
    expect(screen.queryByRole("link", { name: "Admin review" })).toBeNull();
    // Unmounts the first console, since two in one document would make the queries for the second
    // ambiguous.
    cleanup();
    setup({ roles: ["reviewer"] });
    expect(await screen.findByRole("link", { name: "Admin review" })).toBeTruthy();
  });

  it("shows Home for an unknown route and marks the account", async () => {
    setup({ hash: "#/nowhere" });
    expect(await screen.findByRole("heading", { name: "Your compute workspace" })).toBeTruthy();
    expect(screen.getByRole("link", { name: "Dashboard" }).getAttribute("aria-current")).toBe("page");
    // The initials come from the first two words of "Ada Byron King", not from the first and last,
    // which would give "AK".
    expect(screen.getByText("AB")).toBeTruthy();
    expect(screen.getByText("Some services are unavailable")).toBeTruthy();
    expect(document.body.textContent).not.toContain("secret-access");
    // "How Tovra works" draws its step numbers: its list items are laid out as grids, which carry no list markers.
    const steps = [...document.querySelectorAll(".how-steps li")].map((step) => [step.querySelector(".how-step-number")?.textContent, step.querySelector("strong")?.textContent]);
    expect(steps).toEqual([
      ["1", "Choose a project"],
      ["2", "Your device gets suitable work"],
      ["3", "Verified work counts"],
    ]);
  });

  it("shows the creation wizard at its route and follows the fragment", async () => {
    setup({ hash: "#/project-new" });
    expect(await screen.findByRole("heading", { name: "Create project" })).toBeTruthy();
    // Both the "Console" and the "Sections" navigation hold a Projects link, so each query is
    // limited to one of them; a search of the whole screen would find two and fail.
    const navigation = within(screen.getByRole("navigation", { name: "Console" }));
    fireEvent.click(navigation.getByRole("link", { name: "Projects" }));
    await waitFor(() => expect(window.location.hash).toBe("#/projects"));
    expect(navigation.getByRole("link", { name: "Projects" }).getAttribute("aria-current")).toBe("page");
    expect(within(screen.getByRole("navigation", { name: "Sections" })).getByRole("link", { name: "Projects" }).getAttribute("aria-current")).toBe("page");
  });

  it("cycles the theme light, dark, system and stores the choice", async () => {
    setup();
    const button = async (preference: string): Promise<HTMLElement> => screen.findByRole("button", { name: `Theme: ${preference}. Switch theme` });
    // The button's name gives the current preference, not the next one. With nothing stored it
    // starts at system; the clicks then lead to light, dark and back to system.
    fireEvent.click(await button("system"));
    fireEvent.click(await button("light"));
    expect(window.localStorage.getItem("vantorel-theme")).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    fireEvent.click(await button("dark"));
    expect(await button("system")).toBeTruthy();
    // Returning to system stores that word rather than removing the entry.
    expect(window.localStorage.getItem("vantorel-theme")).toBe("system");
  });

  it("reads an unknown stored theme as system", async () => {
    // Stored before the render, so that the theme provider finds the unknown value when it starts.
    window.localStorage.setItem("vantorel-theme", "sepia");
    setup();
    expect(await screen.findByRole("button", { name: "Theme: system. Switch theme" })).toBeTruthy();
  });

  it("closes the narrow navigation when the active item is chosen again", async () => {
    const matchMedia = vi.fn((query: string) => ({ matches: query.includes("max-width"), media: query, addEventListener: () => undefined, removeEventListener: () => undefined }));
    vi.stubGlobal("matchMedia", matchMedia);
    try {
      setup();
      fireEvent.click(await screen.findByRole("button", { name: "Open navigation" }));
      expect(document.documentElement.dataset.navigation).toBe("open");
      // The dashboard is already the current route, so this click changes no fragment and fires no
      // hashchange event. The navigation has to close from the click itself.
      fireEvent.click(screen.getByRole("link", { name: "Dashboard" }));
      expect(document.documentElement.dataset.navigation).toBe("closed");
      expect(window.location.hash).toBe("#/dashboard");
    } finally {
      // Runs even when an expectation fails; otherwise the narrow matchMedia would stay in place
      // for later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("start-up and reloads", () => {
  it("shows the whole-window error when a reload fails, and Try again loads again", async () => {
    const { fireAuthChange, services } = setup();
    await screen.findByText("Partial live");
    // Throws at once instead of returning a rejected promise, so the reload must handle that form
    // too. It applies to one call only: "Try again" reaches the original getSession and succeeds.
    vi.spyOn(services.auth, "getSession").mockImplementationOnce(() => {
      throw new Error("Session store unreadable.");
    });
    fireAuthChange();
    expect(await screen.findByText("Session store unreadable.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Partial live")).toBeTruthy();
  });

  it("keeps the newest load when an older one finishes after it", async () => {
    // Holds one resolver per account request, in request order, so the test decides which load
    // finishes first.
    const answers: ((body: unknown) => void)[] = [];
    const fetch: FetchLike = (input) =>
      input.endsWith("/me")
        ? new Promise((resolve) => answers.push((body) => resolve(new Response(JSON.stringify(body)))))
        : json({ items: [] });
    const { fireAuthChange } = setup({ fetch });
    // The first request must be under way before the second load starts; only then is index 0
    // surely the older one.
    await waitFor(() => expect(answers.length).toBe(1));
    fireAuthChange();
    await waitFor(() => expect(answers.length).toBe(2));
    act(() => answers[1]?.({ account: { display_name: "Newest Load" } }));
    expect(await screen.findByText("Newest Load")).toBeTruthy();
    // The older answer arrives last. Awaiting the asynchronous act gives its promise callbacks a
    // chance to run, so the absence checked next is not merely an answer still pending.
    await act(async () => answers[0]?.({ account: { display_name: "Stale Load" } }));
    expect(screen.queryByText("Stale Load")).toBeNull();
  });

  it("logs in, shows the service's error text, and moves to Home on success", async () => {
    const { auth } = setup({ hash: "#/login", signedIn: false });
    // Only the first attempt is refused; later calls fall back to the mock's default, which
    // succeeds.
    vi.mocked(auth.signIn).mockRejectedValueOnce(new Error("Invalid login credentials"));
    fireEvent.change(await screen.findByLabelText("Email"), { target: { value: "ada@example.com" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "long enough" } });
    fireEvent.click(screen.getByRole("button", { name: "Log in" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Invalid login credentials");
    // Nothing is typed again: the last call must carry the same email and password, which shows
    // that the form kept them after the error.
    fireEvent.click(screen.getByRole("button", { name: "Log in" }));
    await waitFor(() => expect(window.location.hash).toBe("#/dashboard"));
    expect(auth.signIn).toHaveBeenLastCalledWith("ada@example.com", "long enough");
  });
});
