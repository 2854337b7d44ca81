import { describe, expect, it, vi } from "vitest";
import type { ConsoleAuth, ConsoleSession } from "./auth";
import type { ConsoleConfig } from "./config";
import { canReview, connectionNotice, dataModeChip, enrichProjects, loadConsoleData, readAccountSummary, trustLabel } from "./data";
import type { ProjectListItem, ProjectProgressReading } from "./records/projects";
import { readProjectListItem } from "./records/projects";
import type { FetchLike } from "./request";

/**
 * Tests copy this object and replace single fields, such as runtimeMode or coordinatorBase, so
 * what differs in a test is visible in its own call.
 */
const pilot: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.test", coordinatorBase: "", supabaseUrl: "https://sb.test", supabaseKey: "key" };
/**
 * The name "Ada" differs from the "Ada L." of the live account, so an assertion on the name shows
 * which source was used.
 */
const session: ConsoleSession = { access_token: "secret-access", user: { id: "user-1", email: "ada@example.com", user_metadata: { display_name: "Ada" } } };

function fakeAuth(options: { session?: ConsoleSession | null; roles?: string[] | Error; configured?: boolean } = {}): ConsoleAuth {
  return {
    configured: options.configured ?? true,
    // Compared with undefined rather than defaulted with `??`, because an explicit null means
    // signed out and must not turn into the default session.
    getSession: () => Promise.resolve(options.session === undefined ? session : options.session),
    signIn: () => Promise.resolve(),
    signUp: () => Promise.resolve({ signedIn: true }),
    onChange: () => () => undefined,
    signOut: () => Promise.resolve(),
    // Passing an Error makes the role read reject, which a list of roles could not express.
    readRoles: () => (options.roles instanceof Error ? Promise.reject(options.roles) : Promise.resolve(options.roles ?? [])),
  };
}

/** TP terms of a project without a bounty, as the backend sends them on every project. */
const NO_BOUNTY = { termsState: "disabled", bountyTp: 0, reservedTp: 0, paidTp: 0, refundedTp: 0, rewardPerVerifiedWorkUnit: 0, targetWorkUnits: 0 };

/**
 * Each path maps to the HTTP status and the JSON body of its answer.
 */
type Routes = Record<string, [number, unknown]>;

/** A backend answering by path; unknown paths answer 404. */
function fakeBackend(routes: Routes): ReturnType<typeof vi.fn<FetchLike>> {
  return vi.fn<FetchLike>((input) => {
    const { pathname } = new URL(input);
    // A route that includes the origin wins over a bare path, which lets the coordinator's host be
    // answered separately. Query strings are ignored, since only the pathname is looked up.
    const [status, body] = routes[new URL(input).origin + pathname] ?? routes[pathname] ?? [404, {}];
    // A new Response for each call, because a body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  });
}

/**
 * The account figures are deliberately uneven, with a numeric string, a fraction, a negative count
 * and an empty date, so the first test also covers how they are normalised.
 */
const workingBackend: Routes = {
  "/v1/tovra/projects": [200, { items: [{ id: "p1", title: "Orbit", status: "running", ...NO_BOUNTY }] }],
  "/v1/tovra/me": [200, { account: { display_name: "Ada L.", points: { available_points: "120", reserved_points: 5 }, trust: { score: 80 }, contribution: { verifiedWorkUnits: "7.9", acceptedResults: -3, lastVerifiedAt: "" } } }],
};

describe("loadConsoleData", () => {
  it("signed in against a working backend in PILOT: partial live with the live account and roles", async () => {
    const fetch = fakeBackend(workingBackend);
    const snapshot = await loadConsoleData({ config: pilot, auth: fakeAuth({ roles: ["reviewer"] }), fetch });
    // The cloud is online, yet the mode is "degraded" because the coordinator is not. The
    // coordinator test further down reaches "live" with the same backend.
    expect(snapshot).toMatchObject({ mode: "degraded", auth: "authenticated", cloud: "online", coordinator: "unconfigured", roles: ["reviewer"], detail: null, previewFallback: false });
    expect(snapshot.projects.map((project) => [project.id, project.name, project.state])).toEqual([["p1", "Orbit", "running"]]);
    // Traces the raw figures through: "120" becomes 120, "7.9" is cut to 7, -3 is raised to 0 and
    // the empty date becomes null.
    expect(snapshot.account).toMatchObject({ name: "Ada L.", email: "ada@example.com", points: 120, reservedPoints: 5, trust: 80, trustLabel: "Trusted", verifiedWorkUnits: 7, acceptedResults: 0, lastVerifiedAt: null, formulaVersion: "P3v1" });
    expect(dataModeChip(snapshot.mode).label).toBe("Partial live");
    expect(connectionNotice(snapshot)).toEqual({ heading: "Some services are unavailable", text: "Available services use live Production data; unavailable optional panels stay empty." });
    // Checks each recorded call, so one backend read without the session's token fails the test.
    for (const [, init] of fetch.mock.calls) expect(new Headers(init?.headers).get("authorization")).toBe("Bearer secret-access");
  });

  it("signed out in PILOT: demo data, fail-closed, and nothing requested", async () => {
    const fetch = fakeBackend(workingBackend);
    const snapshot = await loadConsoleData({ config: pilot, auth: fakeAuth({ session: null }), fetch });
    expect(snapshot).toMatchObject({ mode: "demo", auth: "anonymous", cloud: "offline", projects: [], workers: [], roles: [] });
    expect(snapshot.account.name).toBe("Pilot user");
    expect(dataModeChip(snapshot.mode).label).toBe("Demo data");
    expect(connectionNotice(snapshot)?.heading).toBe("Pilot backend unavailable");
    // The backend would have answered, so this shows that the missing session alone keeps requests
    // from being sent.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("a failing roles read leaves the roles empty without a message", async () => {
    // The rejection text "permission denied" must not reach the user: detail stays null and the
    // cloud still counts as online.
    const snapshot = await loadConsoleData({ config: pilot, auth: fakeAuth({ roles: new Error("permission denied") }), fetch: fakeBackend(workingBackend) });
    expect(snapshot).toMatchObject({ roles: [], cloud: "online", detail: null });
  });

  // The last column is the total number of fetches. A failing project list ends the step after
  // that one request, while a failing account read comes later, as the third.
  it.each([
    [{ ...workingBackend, "/v1/tovra/projects": [500, {}] }, "Cloud API 500", 1],
    [{ ...workingBackend, "/v1/tovra/me": [404, {}] }, "Account API 404", 3],
  ] as [Routes, string, number][])("a failing backend read stops the step with its message (%#)", async (routes, detail, calls) => {
    const fetch = fakeBackend(routes);
    const snapshot = await loadConsoleData({ config: pilot, auth: fakeAuth(), fetch });
    expect(snapshot).toMatchObject({ cloud: "offline", mode: "demo", detail });
    expect(fetch).toHaveBeenCalledTimes(calls);
    expect(connectionNotice(snapshot)?.text).toBe(`Pilot mode is fail-closed. No reference Workers or Projects are shown. ${detail}`);
  });

  it("in DEMO keeps the reference projects when the live list is empty", async () => {
    // The list is served at /v1/projects here; the path used in PILOT has no route and would
    // answer 404.
    const fetch = fakeBackend({ "/v1/projects": [200, { projects: [] }], "/v1/tovra/me": [200, {}] });
    const snapshot = await loadConsoleData({ config: { ...pilot, runtimeMode: "DEMO" }, auth: fakeAuth(), fetch });
    expect(snapshot.mode).toBe("degraded");
    // The live answer held no projects, so these three are the reference ones, as the source check
    // on the next line confirms.
    expect(snapshot.projects.length).toBe(3);
    expect(snapshot.projects.every((project) => project.source === "development-fixture")).toBe(true);
    expect(snapshot.workers.length).toBe(3);
    expect(connectionNotice(snapshot)?.text).toBe("Available services use live data; unavailable panels use the reference dataset.");
  });

  it("reads the coordinator's workers without credentials, and both services online is live", async () => {
    // Apart from the status and version, the worker's values need cleaning, and the assertion on
    // the snapshot shows the result of each.
    const fetch = fakeBackend({ ...workingBackend, "https://coord.test/api/state": [200, { workers: [{ alias: "Worker not-valid!", platform: "Windows", status: "busy", currentTask: "AVAILABLE", progress: 140, blenderVersion: "4.2.1" }] }] });
    const snapshot = await loadConsoleData({ config: { ...pilot, coordinatorBase: "https://coord.test" }, auth: fakeAuth(), fetch });
    expect(snapshot.mode).toBe("live");
    expect(connectionNotice(snapshot)).toBeNull();
    // The unacceptable alias is replaced by a numbered name, "AVAILABLE" becomes "Available", and
    // a progress of 140 is capped at 100.
    expect(snapshot.workers).toEqual([expect.objectContaining({ id: "public-worker-1", name: "Worker 01", location: "windows device", state: "busy", task: "Available", progress: 100, blender: "4.2.1" })]);
    const coordinatorCall = fetch.mock.calls.find(([url]) => url.startsWith("https://coord.test"));
    // The coordinator is a different host from the API, so neither cookies nor the session's token
    // may go with this request.
    expect(coordinatorCall?.[1]?.credentials).toBe("omit");
    expect(new Headers(coordinatorCall?.[1]?.headers).has("authorization")).toBe(false);
  });

  // The second case rejects with an empty message, which must be replaced by a readable text
  // instead of leaving the detail blank.
  it.each([
    ["a non-2xx state", () => Promise.resolve(new Response("{}", { status: 502 })), "Coordinator 502"],
    ["a request that fails without a message", () => Promise.reject(new Error("")), "Coordinator unavailable"],
  ])("a coordinator with %s stays offline and is named in the detail, signed out in PILOT", async (_case, coordinator, message) => {
    const backend = fakeBackend(workingBackend);
    // Only the coordinator's host gets the failing answer; everything else goes to the working
    // backend, so the detail can come from the coordinator alone.
    const fetch = vi.fn<FetchLike>((input, init) => (input.startsWith("https://coord.test") ? coordinator() : backend(input, init)));
    const snapshot = await loadConsoleData({ config: { ...pilot, coordinatorBase: "https://coord.test" }, auth: fakeAuth({ session: null }), fetch });
    expect(snapshot).toMatchObject({ mode: "demo", cloud: "offline", coordinator: "offline", workers: [], detail: message });
    expect(connectionNotice(snapshot)).toEqual({ heading: "Pilot backend unavailable", text: `Pilot mode is fail-closed. No reference Workers or Projects are shown. ${message}` });
  });

  it("abandons a project list read that passes 4,500 ms, and names the time-out in the detail", async () => {
    vi.useFakeTimers();
    try {
      // This fetch never answers by itself and rejects only when its signal aborts, so the load
      // can finish only if the loader really cancels the request.
      const hanging = vi.fn<FetchLike>((_input, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error))));
      const loading = loadConsoleData({ config: pilot, auth: fakeAuth(), fetch: hanging });
      // Stops one millisecond short to pin the limit at 4,500. The async variant also lets pending
      // promises run, which the loader needs to get past the session read and reach the fetch.
      await vi.advanceTimersByTimeAsync(4_499);
      expect(hanging).toHaveBeenCalledOnce();
      expect(hanging.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(loading).resolves.toMatchObject({ cloud: "offline", mode: "demo", detail: "The request timed out." });
      // A remaining timer would mean the time limit was not cleared after the request ended.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed assertion cannot leave fake timers behind for the enrichment
      // test, which waits on real ones.
      vi.useRealTimers();
    }
  });

  it("joins the failures of the backend and the coordinator", async () => {
    const fetch = fakeBackend({ ...workingBackend, "/v1/tovra/projects": [503, {}], "https://coord.test/api/state": [500, {}] });
    const snapshot = await loadConsoleData({ config: { ...pilot, coordinatorBase: "https://coord.test" }, auth: fakeAuth(), fetch });
    // The order is fixed, backend first and coordinator second, although both failures occur in
    // the same load.
    expect(snapshot.detail).toBe("Cloud API 503 · Coordinator 500");
  });

  it("in DEMO signed out shows the reference account, last verified 45 seconds before the load", async () => {
    // The clock is passed in, which makes the reference date exact: 12:00:00 less 45 seconds is
    // 11:59:15.
    const now = Date.parse("2026-05-01T12:00:00.000Z");
    const snapshot = await loadConsoleData({ config: { ...pilot, runtimeMode: "DEMO" }, auth: fakeAuth({ session: null }), fetch: fakeBackend({}), now: () => now });
    expect(snapshot).toMatchObject({ mode: "demo", previewFallback: true, roles: [] });
    expect(snapshot.account).toMatchObject({ points: 2840, reservedPoints: 0, trust: 91, trustLabel: "Trusted", notifications: 3, lifetimeContributionScore: 312, verifiedWorkUnits: 312, acceptedResults: 287, projectCount: 4, lastVerifiedAt: "2026-05-01T11:59:15.000Z", formulaVersion: "P3v1" });
    expect(connectionNotice(snapshot)?.heading).toBe("Preview dataset");
  });

  it("without settings the API and auth are unconfigured", async () => {
    // The session is null as in the signed-out tests, but `configured: false` makes auth
    // "unconfigured" instead of "anonymous".
    const snapshot = await loadConsoleData({ config: { ...pilot, apiBase: "", supabaseUrl: "", supabaseKey: "" }, auth: fakeAuth({ session: null, configured: false }), fetch: fakeBackend({}) });
    expect(snapshot).toMatchObject({ cloud: "unconfigured", auth: "unconfigured", mode: "demo" });
  });
});

describe("account summary", () => {
  // 80 and 79 sit on either side of the threshold for "Trusted", and 0 has a label of its own.
  it.each([
    [80, "Trusted"],
    [79, "Building trust"],
    [0, "No trust evidence"],
  ])("trust %i is labelled %s", (trust, label) => {
    expect(trustLabel(trust)).toBe(label);
  });

  it("names the account from the account, the session metadata, the e-mail, else a default", () => {
    expect(readAccountSummary({}, session).name).toBe("Ada");
    // This user has no metadata, so the name falls back to the part of the e-mail before the @.
    expect(readAccountSummary({}, { ...session, user: { id: "u", email: "grace@example.com" } }).name).toBe("grace");
    expect(readAccountSummary(null, null)).toMatchObject({ name: "Pilot user", email: "" });
  });

  it("takes the account's artifact integrity from independent render verification, and none that is not a share", () => {
    const integrity = (value: unknown) => readAccountSummary({ trust: { score: 0, artifactIntegrity: value } }, session).artifactIntegrity;
    expect(integrity({ percent: 75, agreedRenders: 3, outvotedRenders: 1 })).toEqual({ percent: 75, agreedRenders: 3, outvotedRenders: 1 });
    // The string is not a reading at all, and 140 and -1 lie outside 0 to 100. Each gives null
    // instead of being clamped, unlike a worker's progress.
    for (const value of [null, undefined, "75", { percent: 140 }, { percent: -1 }]) expect(integrity(value)).toBeNull();
  });
});

describe("enrichProjects", () => {
  // Nine items are more than twice the limit of four, so the reader has to queue some of them.
  const items: ProjectListItem[] = Array.from({ length: 9 }, (_unused, index) => readProjectListItem({ id: `p${index}`, ...NO_BOUNTY }, index));

  it("reads at most 4 dashboards at once and keeps the list order whatever order they answer in", async () => {
    let running = 0;
    let peak = 0;
    const readDashboard = async (id: string): Promise<ProjectProgressReading> => {
      running += 1;
      peak = Math.max(peak, running);
      const index = Number(id.slice(1));
      // Earlier items wait longer, from 18 ms for p0 down to 2 ms for p8, so answers do not arrive
      // in list order and a result list built by arrival would fail.
      await new Promise((resolve) => setTimeout(resolve, (9 - index) * 2));
      running -= 1;
      // Thrown after the counter has gone down, so the failing read does not distort the peak.
      if (id === "p3") throw new Error("down");
      return { progressSource: index === 5 ? "unavailable" : "server-verified", progress: index * 10, verifiedCompletedWorkUnits: index, totalWorkUnits: 10, activeWorkerCount: 2 };
    };
    const enriched = await enrichProjects(items, readDashboard);
    // An exact value: a higher peak would break the limit, and a lower one would mean the reads
    // are not running side by side as intended.
    expect(peak).toBe(4);
    expect(enriched.map((project) => project.id)).toEqual(items.map((project) => project.id));
    expect(enriched[2]).toMatchObject({ progress: 20, verifiedCompletedWorkUnits: 2, progressSource: "server-verified", participantCount: 2 });
    // toBe compares identity: after a failed read, or one marked unavailable as for p5, the
    // original item is passed on and not a copy with empty figures.
    expect(enriched[3]).toBe(items[3]);
    expect(enriched[5]).toBe(items[5]);
  });

  it("leaves the items unchanged without a dashboard reader", async () => {
    await expect(enrichProjects(items, undefined)).resolves.toEqual(items);
  });
});

describe("navigation role rule", () => {
  // One matching role is enough, whatever else is in the list. "Admin" fails because the
  // comparison is case-sensitive.
  it.each([
    [["reviewer"], true],
    [["admin", "member"], true],
    [["member"], false],
    [[], false],
    [["Admin"], false],
  ])("roles %j show Admin review: %s", (roles, shown) => {
    expect(canReview(roles)).toBe(shown);
  });
});
