// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleConfig } from "../config";
import type { FetchLike } from "../request";
import { ContributorResultScreen } from "./contributor-result/ContributorResultScreen";
import { JobScreen } from "./job/JobScreen";
import type { PollTimers } from "./job/job-poller";
import { WalletScreen } from "./wallet/WalletScreen";

/**
 * PILOT is the mode for tests that feed a wallet or job through the stubbed fetch; the reference
 * wallet test overrides it with DEMO.
 */
const config: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.test", coordinatorBase: "", supabaseUrl: "", supabaseKey: "" };
const auth = { getSession: () => Promise.resolve({ access_token: "tok" }) };
const storage = { persistent: window.localStorage, perWindow: window.sessionStorage };
/**
 * Builds a new Response on every call because a Response body can be read only once, and a polling
 * screen may fetch repeatedly. Each address gets the same body with status 200.
 */
const answering = (body: unknown): FetchLike => vi.fn<FetchLike>(() => Promise.resolve(new Response(JSON.stringify(body), { status: 200 })));
/**
 * One mock serves all the tests and afterEach does not reset it, so assertions look for a call
 * with a given route rather than count calls.
 */
const navigate = vi.fn();

// The selected job id lives in sessionStorage, so leaving it there would give the next test a job
// it did not choose. Cleanup unmounts the screen first.
afterEach(() => {
  cleanup();
  window.sessionStorage.clear();
});

describe("job screen", () => {
  // Relies on sessionStorage holding no selected job. The button must lead to the projects route,
  // where one can be picked.
  it("asks for a job when none is selected", () => {
    render(<JobScreen services={{ config, auth, fetch: answering({}), storage }} navigate={navigate} />);
    expect(screen.getByText("No Job selected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open Projects" }));
    expect(navigate).toHaveBeenCalledWith("projects");
  });

  // A failed job is final, so no further poll may be scheduled once it has been shown.
  it("shows a failed job as stopped, offers the way back, and polls no more", async () => {
    window.sessionStorage.setItem("tovra.selectedJobId", "job-1");
    const timers: PollTimers = { setTimeout: vi.fn(), clearTimeout: vi.fn() };
    // The stated count of 4 deliberately differs from the two Tasks listed. The expected "1/2
    // verified" shows that progress counts the listed Tasks: one completed out of two.
    const fetch = answering({ job: { id: "job-1", status: "failed", task_count: 4 }, tasks: [{ id: "t1", status: "completed" }, { id: "t2", status: "failed" }] });
    render(<JobScreen services={{ config, auth, fetch, storage, timers }} navigate={navigate} />);
    expect(await screen.findByRole("heading", { name: "Job failed" })).toBeTruthy();
    expect(screen.getByText("Rendering stopped before all Tasks completed")).toBeTruthy();
    expect(screen.getByText("1/2 verified")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Return to Project" }));
    expect(navigate).toHaveBeenCalledWith("project-detail");
    // The fake timers only record calls, so an untouched setTimeout proves that no next read was
    // planned.
    expect(timers.setTimeout).not.toHaveBeenCalled();
  });

  // With neither a status nor a Task list in the answer, the title takes its 5 from task_count and
  // progress reads 0%.
  it("titles a job without Tasks by its stated count and keeps polling it", async () => {
    window.sessionStorage.setItem("tovra.selectedJobId", "job-2");
    const timers: PollTimers = { setTimeout: vi.fn(), clearTimeout: vi.fn() };
    render(<JobScreen services={{ config, auth, fetch: answering({ job: { id: "job-2", task_count: 5 } }), storage, timers }} navigate={navigate} />);
    expect(await screen.findByRole("heading", { name: "Rendering 5 verified frames" })).toBeTruthy();
    expect(screen.getByText("0%")).toBeTruthy();
    // Scheduling may come after the heading has rendered, hence the wait. The next read is
    // expected 3000 ms later.
    await waitFor(() => expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 3000));
  });
  // Plays two rounds: a failed download cleared by a good poll, then a failed download replaced by
  // a failed poll.
  it("shows one message, the latest failure, and a successful read clears it", async () => {
    window.sessionStorage.setItem("tovra.selectedJobId", "job-3");
    const pending: (() => void)[] = [];
    // Stores each scheduled poll instead of running it, so the test decides when the next read
    // happens. The array length returned by push serves as the timer handle.
    const timers: PollTimers = { setTimeout: (run) => pending.push(run), clearTimeout: () => undefined };
    const record = { job: { id: "job-3", status: "running" }, tasks: [{ id: "t1", status: "completed" }], artifacts: [{ id: "a1", kind: "task-output", task_id: "t1", sha256: "a".repeat(64) }] };
    // One-off answers for upcoming job reads, taken in order. When it is empty, the read gets the
    // normal record.
    const reads: Response[] = [];
    // Artifact requests always fail with 404 while job reads succeed, so the two kinds of failure
    // can be triggered separately.
    const fetch = vi.fn<FetchLike>((address) =>
      Promise.resolve(
        String(address).includes("/artifacts/")
          ? new Response(JSON.stringify({ error: { message: "No such artifact." } }), { status: 404 })
          : (reads.shift() ?? new Response(JSON.stringify(record), { status: 200 })),
      ),
    );
    render(<JobScreen services={{ config, auth, fetch, storage, timers }} navigate={navigate} />);
    fireEvent.click(await screen.findByRole("tab", { name: "Artifacts" }));
    // queryByRole throws if several alerts match, so this helper also enforces that only one
    // message is shown. The text joins the alert's title and message without a space, which is why
    // the expected strings read "failedNo such artifact."
    const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

    fireEvent.click(screen.getByRole("button", { name: "Download frame_0000.png" }));
    await waitFor(() => expect(alertText()).toBe("Job action failedNo such artifact."));
    // Runs the waiting poll. With no queued answer it gets the good record, and that success must
    // clear the download error.
    pending.shift()?.();
    await waitFor(() => expect(alertText()).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Download frame_0000.png" }));
    await waitFor(() => expect(alertText()).toBe("Job action failedNo such artifact."));
    // Queued only now, so the 503 goes to the poll released below and not to an earlier one.
    reads.push(new Response(JSON.stringify({ error: { message: "Service busy." } }), { status: 503 }));
    // The next poll is scheduled only after the previous read has been handled. Waiting for
    // exactly one entry makes sure the shift below has something to run.
    await waitFor(() => expect(pending.length).toBe(1));
    pending.shift()?.();
    await waitFor(() => expect(alertText()).toBe("Job action failedService busy."));
  });

  // Checks that ARIA references resolve: a tab must not point at a panel that has not been
  // rendered.
  it("names its event timeline, and only tab panels that are in the page", async () => {
    window.sessionStorage.setItem("tovra.selectedJobId", "job-4");
    const timers: PollTimers = { setTimeout: vi.fn(), clearTimeout: vi.fn() };
    const { container } = render(<JobScreen services={{ config, auth, fetch: answering({ job: { id: "job-4", status: "completed" } }), storage, timers }} navigate={navigate} />);
    fireEvent.click(await screen.findByRole("tab", { name: "Events" }));
    expect(screen.getByRole("group", { name: "Live Job event summary" }).textContent).toContain("Job completed");
    // Collects the values of both attributes from every element that has either one, dropping the
    // nulls. Each value is treated as a single id.
    const named = [...container.querySelectorAll("[aria-controls], [aria-labelledby]")].flatMap((element) =>
      [element.getAttribute("aria-controls"), element.getAttribute("aria-labelledby")].filter((id): id is string => id !== null),
    );
    // Without this, the check below would pass on an empty list even if the tabs had lost their
    // attributes.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((id) => document.getElementById(id) === null)).toEqual([]);
  });
});

describe("wallet screen", () => {
  // A negative balance must reject the whole snapshot, so no balance tile may appear next to the
  // error.
  it("shows nothing of a malformed snapshot, only the error and Try again", async () => {
    render(<WalletScreen services={{ config, auth, fetch: answering({ wallet: { availableTp: -5 } }) }} navigate={navigate} />);
    expect(await screen.findByText("Malformed TP wallet available balance.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.queryByText("Available TP")).toBeNull();
  });

  // In DEMO mode the wallet shown is the fixture, although the stubbed fetch would answer with an
  // empty object. That fixture has no next cursor, so no button is offered.
  it("hides Load older activity at the end of the history and marks the reference wallet", async () => {
    render(<WalletScreen services={{ config: { ...config, runtimeMode: "DEMO" }, auth, fetch: answering({}) }} navigate={navigate} />);
    expect(await screen.findByText("Development fixture")).toBeTruthy();
    // Each transaction is rendered twice, once in the table and once in the card list, so a
    // single-match query would throw here.
    expect(screen.getAllByText("-600 TP").length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "Load older activity" })).toBeNull();
  });
});

describe("contributor result screen", () => {
  // The first item has state "verified", one verified unit and an available preview, yet its final
  // disposition is "reassigned". The disposition must win: the result reads "Not counted", its
  // reason is shown and the preview is withheld.
  it("does not count a reassigned result and shows its reason", async () => {
    const fetch = answering({
      items: [
        {
          id: "r1",
          state: "verified",
          finalDisposition: "reassigned",
          rejectionReason: "A faster Worker's identical result was kept.",
          project: { title: "Orbit" },
          workloadKind: "blender",
          workUnit: { label: "Frame 0003" },
          contribution: { verifiedWorkUnits: 1, scoreDelta: 2, formulaVersion: "P3v1" },
          preview: { ownerEnabled: true, available: true, url: "/v1/tovra/contributor-results/r1/preview" },
        },
        { id: "r2", state: "verified", finalDisposition: "verified", workloadKind: "science-montecarlo", workUnit: { label: "Batch 2" }, workloadResult: { schemaVersion: "tovra.montecarlo-aggregate.v1", estimate: null } },
      ],
    });
    render(<ContributorResultScreen services={{ config, auth, fetch }} navigate={navigate} />);
    expect(await screen.findByText("A faster Worker's identical result was kept.")).toBeTruthy();
    expect(screen.getByText("Not counted")).toBeTruthy();
    expect(screen.queryByText("Verified result preview")).toBeNull();
    // Selects the second result, whose aggregate has a null estimate. The screen must then say the
    // summary is unavailable rather than show an empty figure.
    fireEvent.click(screen.getByText("Scientific compute · Batch 2"));
    expect(await screen.findByText("Scientific compute summary unavailable")).toBeTruthy();
    // Neither result belongs under this filter, not even the reassigned one, so the list is empty.
    fireEvent.click(screen.getByRole("tab", { name: "Not accepted" }));
    expect(screen.getByText("No results in this state")).toBeTruthy();
    // Selecting and filtering work on the list already loaded; one request covers the whole test.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Covers keyboard use of the filter tabs, where moving the focus also selects the tab and
  // refilters the panel.
  it("moves between result-state filters with the arrow, Home and End keys", async () => {
    const items = [
      { id: "v1", state: "verified", finalDisposition: "verified", project: { title: "Orbit" }, workloadKind: "blender", workUnit: { label: "Frame 0001" } },
      { id: "p1", state: "pending", project: { title: "Orbit" }, workloadKind: "blender", workUnit: { label: "Frame 0002" } },
    ];
    render(<ContributorResultScreen services={{ config, auth, fetch: answering({ items }) }} navigate={navigate} />);
    const all = await screen.findByRole("tab", { name: "All" });
    // Reads the panel afresh on each call, since its items change with the selected tab.
    const panelItems = () => [...screen.getByRole("tabpanel").querySelectorAll(".result-item strong + span")].map((line) => line.textContent);
    expect(panelItems()).toEqual(["Blender rendering · Frame 0001", "Blender rendering · Frame 0002"]);
    // One step right from All lands on Verified, which leaves only the first of the two items.
    fireEvent.keyDown(all, { key: "ArrowRight" });
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Verified" }));
    expect(panelItems()).toEqual(["Blender rendering · Frame 0001"]);
    fireEvent.keyDown(document.activeElement as Element, { key: "End" });
    expect(screen.getByRole("tab", { name: "Unavailable" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("No results in this state")).toBeTruthy();
    // Unavailable is the last tab, so a further step to the right wraps round to All.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(document.activeElement).toBe(all);
    expect(screen.getByText("Contribution verified")).toBeTruthy();
  });

  // The matrix is indexed by damping first and frequency second: metricMatrix[1][0], null here, is
  // damping 100 at frequency 800 and appears as a dash. The other three cells match the 3 of 4
  // verified combinations.
  it("shows a sweep result's aggregate with the dashboard's counts, strongest amplitude and labelled heatmap", async () => {
    const workloadResult = {
      schemaVersion: "tovra.parameter-sweep-aggregate.v1",
      xAxis: { values: [800, 1000] },
      yAxis: { values: [50, 100] },
      metricMatrix: [[1250000, 980000], [null, 640000]],
      verifiedCombinations: 3,
      totalCombinations: 4,
      strongestAmplitudeMicrounits: 1250000,
    };
    const fetch = answering({ items: [{ id: "r1", state: "verified", finalDisposition: "verified", workloadKind: "parameter-sweep", workUnit: { label: "Work unit 5" }, workloadResult }] });
    render(<ContributorResultScreen services={{ config, auth, fetch }} navigate={navigate} />);
    const panel = await screen.findByRole("region", { name: "Damped oscillator heatmap" });
    const tiles = [...panel.querySelectorAll(".metric")].map((tile) => tile.textContent);
    // Amplitudes stay in microunits and only gain digit grouping, so 1250000 reads "1,250,000 μ"
    // and is not converted to 1.25.
    expect(tiles).toEqual(["Verified combinations3", "Target combinations4", "Strongest amplitude1,250,000 μ"]);
    const table = panel.querySelector("table") as HTMLTableElement;
    expect(table.caption?.textContent).toBe("Steady-state amplitude by driving frequency and damping");
    // Flattens the table to its text, header row included, so swapped axes or a shifted column
    // would fail the comparison.
    expect([...table.rows].map((row) => [...row.cells].map((cell) => cell.textContent))).toEqual([
      ["Damping \\ Frequency", "800", "1,000"],
      ["50", "1,250,000", "980,000"],
      ["100", "—", "640,000"],
    ]);
    expect(panel.textContent).toContain("Rows represent damping; columns represent driving frequency. Empty cells remain unverified.");
  });
});
