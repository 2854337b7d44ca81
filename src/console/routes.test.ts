/*
 * Exercises the route helpers from both ends: fragments are parsed, built and parsed back, an
 * empty address is replaced, and the current project is looked up. Locations, histories and
 * storages are passed in as plain objects, so the tests need no real page. The project test relies
 * on order, because `openProject` must fill the storage before the fallback can be read from it.
 */
import { describe, expect, it, vi } from "vitest";
import { ROUTE_KEYS, currentProjectId, ensureFragment, openProject, parseRoute, routeFragment } from "./routes";
import type { ConsoleStorage } from "./storage";

/**
 * A `Storage` over a `Map`. Absent keys read as null through `??`, while a stored empty string
 * stays an empty string.
 */
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

describe("routes", () => {
  it("has the 22 route keys, each reachable from its own fragment", () => {
    // A key listed twice would shrink the set below 22; adding a route means raising this number.
    expect(new Set(ROUTE_KEYS).size).toBe(22);
    for (const route of ROUTE_KEYS) expect(parseRoute(routeFragment(route)).route).toBe(route);
  });

  // `a%2Fb` keeps its slash because the path is split before it is decoded. `%E0%A4%A` ends in a
  // broken escape, so decoding throws and the id is dropped.
  it.each([
    ["#/wallet", { route: "wallet" }],
    ["#/wallet/extra", { route: "wallet" }],
    ["#/no-such-screen", { route: "dashboard" }],
    ["", { route: "dashboard" }],
    ["#/", { route: "dashboard" }],
    ["#/project-detail/p-1", { route: "project-detail", id: "p-1" }],
    ["#/project-detail/a%2Fb/more", { route: "project-detail", id: "a/b" }],
    ["#/project-detail/", { route: "project-detail" }],
    ["#/project-detail/%E0%A4%A", { route: "project-detail" }],
    ["#/dashboard/p-1", { route: "dashboard" }],
  ])("parses %j", (fragment, expected) => {
    expect(parseRoute(fragment)).toEqual(expected);
  });

  it("encodes an id into its own segment and back", () => {
    const fragment = routeFragment("project-detail", "team/alpha #1");
    expect(fragment).toBe("#/project-detail/team%2Falpha%20%231");
    expect(parseRoute(fragment).id).toBe("team/alpha #1");
  });

  it("replaces an empty fragment by Home without a history entry", () => {
    const history = { state: { kept: true }, replaceState: vi.fn() };
    ensureFragment({ hash: "" }, history);
    expect(history.replaceState).toHaveBeenCalledExactlyOnceWith({ kept: true }, "", "#/dashboard");
    // Forgets the first call, so the next check covers the `#/wallet` address alone.
    history.replaceState.mockClear();
    ensureFragment({ hash: "#/wallet" }, history);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  it("falls back to the stored project when the fragment carries none or an undecodable one", () => {
    const storage: ConsoleStorage = { persistent: null, perWindow: memoryStorage() };
    const navigate = vi.fn();
    openProject(storage, navigate, "p/7");
    expect(navigate).toHaveBeenCalledWith("project-detail", "p/7");
    expect(currentProjectId(parseRoute("#/project-detail/%ZZ"), storage)).toBe("p/7");
    expect(currentProjectId(parseRoute("#/project-detail/p-9"), storage)).toBe("p-9");
    expect(currentProjectId(parseRoute("#/project-detail"), { persistent: null, perWindow: null })).toBeNull();
  });
});
