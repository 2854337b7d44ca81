/*
 * Pins down how project records are read: TP terms and recovery counts that throw when malformed,
 * display fields that fall back to defaults, and workload aggregates that give null. Two small
 * valid records, TERMS and RECOVERY, are the base, and cases override parts of them to provoke one
 * outcome. Bad amounts are also sent through the list and dashboard readers, to show that one bad
 * value stops the outer read. The sweep aggregate is built by the shared science functions, which
 * ties the reader to the form they produce. The request cases pass a mocked fetch in the context
 * and check paths, bodies and call counts.
 */
import { describe, expect, it, vi } from "vitest";
import { aggregateParameterSweep, computeOscillatorAmplitude, DEFAULT_PARAMETER_SWEEP, expandParameterSweep } from "../../common/science/index";
import type { ConsoleConfig } from "../config";
import type { FetchLike } from "../request";
import {
  MALFORMED_RECOVERY,
  NO_PROJECT_INPUT,
  loadProjectDashboard,
  readDashboardAggregate,
  readProjectDashboard,
  readProjectList,
  readProjectRewardTerms,
  readProgress,
  referenceDashboards,
  startCompute,
  workloadClass,
} from "./projects";

/**
 * The amounts balance exactly at the limit: 100 − 60 − 30 leaves 10, and the reserve is 10.
 * Raising the reserve by one is therefore enough to fail the accounting, so keep this balance when
 * changing a number.
 */
const TERMS = { termsState: "active", bountyTp: 100, reservedTp: 10, paidTp: 60, refundedTp: 30, rewardPerVerifiedWorkUnit: 5, targetWorkUnits: 20 };
const RECOVERY = { recoveringWorkUnits: 0, reassignedWorkUnits: 1, failedAttempts: 2, awaitingVerificationWorkUnits: 0 };
/**
 * Changes to project and recovery are merged over the valid defaults, while other keys go straight
 * into the dashboard record. The merge is one level deep: a changed `tp` replaces TERMS as a
 * whole, so such a case must spread TERMS itself.
 */
const dashboardBody = (changes: { project?: Record<string, unknown>; recovery?: Record<string, unknown>; [key: string]: unknown } = {}) => ({
  dashboard: { ...changes, project: { id: "p1", title: "Pi", tp: TERMS, ...changes.project }, recovery: { ...RECOVERY, ...changes.recovery } },
});

describe("TP bounty terms", () => {
  it("reads consistent terms under any of the three names, digits-only text included", () => {
    expect(readProjectRewardTerms(TERMS, "live")).toMatchObject({ bountyTp: 100, reservedTp: 10, paidTp: 60, refundedTp: 30, termsLocked: false });
    // The padded text " 100 " is trimmed before the digit check, and 1e1 is simply the number 10.
    // A state outside the known list reads as "unknown" instead of throwing, unlike a malformed
    // amount.
    const snake = readProjectRewardTerms({ tp_terms_state: "weird", tp_bounty: " 100 ", tp_reserved: "0", tp_paid: 1e1, tp_refunded: 0, tp_reward_per_verified_work_unit: 1, tp_target_work_units: 2, tp_terms_locked: true }, "live");
    expect(snake).toMatchObject({ termsState: "unknown", bountyTp: 100, paidTp: 10, termsLocked: true });
    // An undefined state counts as absent under all three names, so the default "disabled" applies
    // and not "unknown".
    expect(readProjectRewardTerms({ ...TERMS, termsState: undefined }, "live").termsState).toBe("disabled");
  });

  // Values that looser number parsing might let through. 2 ** 53 and its text form are the first
  // integers past the safe range, and null counts as a present value, so it is rejected instead of
  // leading on to the next name.
  const bad = [-1, 1.5, "+5", "-5", "5.0", "", "1e3", 2 ** 53, "9007199254740992", null, undefined, true, [], {}];
  const labelled: [keyof typeof TERMS, string][] = [
    ["bountyTp", "bounty"],
    ["reservedTp", "reserve"],
    ["paidTp", "paid"],
    ["refundedTp", "refunded"],
    ["rewardPerVerifiedWorkUnit", "reward rate"],
    ["targetWorkUnits", "target"],
  ];
  // Six fields times fourteen values give 84 cases. The other five amounts stay valid and
  // balanced, so the label in the message can come only from the field under test.
  it.each(labelled.flatMap(([field, label]) => bad.map((value) => [field, label, value] as const)))("%s = %j fails with its label", (field, label, value) => {
    const terms = { ...TERMS, ...(field === "bountyTp" ? { bountyTp: value } : { [field]: value }) };
    // An Error object makes the whole message be compared, while the plain string on the next line
    // only has to occur in it. The second check shows that the list reader lets the error through
    // unchanged.
    expect(() => readProjectRewardTerms(terms, "live")).toThrow(new Error(`Malformed TP project ${label}.`));
    expect(() => readProjectList([{ id: "p", ...terms }])).toThrow(`Malformed TP project ${label}.`);
  });

  it.each([
    [{ reservedTp: 11 }, "reserve above the remainder"],
    [{ paidTp: 80, refundedTp: 30 }, "paid and refunded above the bounty"],
    [{ bountyTp: 0, paidTp: 1, refundedTp: 0, reservedTp: 0 }, "paid without a bounty"],
  ] as [Record<string, number>, string][])("%j fails the accounting (%s)", (changes) => {
    // Worked from bounty − paid − refunded: a reserve of 11 exceeds the remaining 10, 100 − 80 −
    // 30 gives −10, and 0 − 1 − 0 gives −1. Each amount is well formed by itself, so only the
    // accounting rule can reject these.
    expect(() => readProjectRewardTerms({ ...TERMS, ...changes }, "live")).toThrow(new Error("Malformed TP project accounting."));
  });

  it("reads reference data without failing: each amount a count", () => {
    // The reserve of 99 over a bounty of 0 would break the accounting of a live record. Reference
    // data skips that rule, and its amounts are turned into counts: "-4" becomes 0 and 7.9 becomes
    // 7.
    expect(readProjectRewardTerms({ bountyTp: "-4", paidTp: 7.9, reservedTp: 99 }, "development-fixture")).toMatchObject({ bountyTp: 0, paidTp: 7, reservedTp: 99 });
  });
});

describe("progress and project list", () => {
  it.each([
    [{ verifiedCompletedWorkUnits: 1, totalWorkUnits: 3 }, 33.33],
    [{ completedWorkUnits: 5, workUnits: 4 }, 100],
    [{ totalWorkUnits: 0, percent: 140 }, 100],
    [{ percent: "12.5" }, 12.5],
    [{ percent: -3 }, 0],
  ])("%j gives %d %%", (progress, percent) => {
    // With a positive total the percentage comes from the units: 1 of 3 gives 33.33, and 5 of 4 is
    // capped at 100. With no total, the sent percent is used and held between 0 and 100.
    expect(readProgress(progress, "server-verified").progress).toBe(percent);
  });

  it("reads items leniently beside their strict terms; null participants read 0, missing none", () => {
    // The second item sets bountyTp to undefined so that the read moves on to tpBounty. Its other
    // amounts must be 0 as well, because anything paid or reserved against a bounty of 0 would
    // fail the accounting.
    const [first, second] = readProjectList([
      { id: 7, name: "Sweep", tovra_workload_kind: "parameter-sweep", status: "running", owner_name: "", participantCount: null, progress: { verifiedCompletedWorkUnits: 2, totalWorkUnits: 9 }, ...TERMS },
      { ...TERMS, tpBounty: 0, bountyTp: undefined, paidTp: 0, refundedTp: 0, reservedTp: 0 },
    ]);
    // The empty owner stays empty, since list texts fall back only on undefined or null. The
    // numeric id becomes text, and 2 of 9 units give 22.22 percent.
    expect(first).toMatchObject({ id: "7", name: "Sweep", type: "parameter-sweep", state: "running", owner: "", participantCount: 0, progress: 22.22, progressSource: "server-verified" });
    // Positions count from 0, so the second item without an id becomes "project-1". Having no
    // progress record is what makes its source "unavailable".
    expect(second).toMatchObject({ id: "project-1", name: "Untitled project", type: "Compute", state: "draft", owner: "Project creator", progressSource: "unavailable", updated: "Recently" });
    // The key itself must be absent, which lets a reader of the item tell an unreported count from
    // a reported 0.
    expect(second).not.toHaveProperty("participantCount");
    expect(second?.tp.bountyTp).toBe(0);
  });

  it.each([
    ["parameter-sweep", "Parameter sweep", "verified combinations"],
    ["Science.wasm.v1", "Scientific compute", "verified sample batches"],
    ["montecarlo", "Scientific compute", "verified sample batches"],
    ["blender-render", "Blender rendering", "verified frames"],
    ["science-sweep", "Parameter sweep", "verified combinations"],
    ["Compute", "Verified compute", "verified Work Units"],
  ])("workload %s is %s", (kind, label, unitLabel) => {
    // "science-sweep" contains the words of two classes and reads as a sweep because that class is
    // searched first. "Science.wasm.v1" shows that letter case does not matter.
    expect(workloadClass(kind)).toMatchObject({ label, unitLabel });
  });
});

describe("project dashboard", () => {
  it("reads a live dashboard: workers, current work, contribution, activity and job", () => {
    // The entry at index 1 has no time and is dropped, which leaves 24 to be cut to 20. The entry
    // that follows the first one is therefore the one built with unit 2.
    const activity = Array.from({ length: 25 }, (_, index) => (index === 1 ? { type: "verified-work" } : { type: index === 0 ? "worker-lost" : "verified-work", occurredAt: `2026-01-01T00:00:${String(index).padStart(2, "0")}.000Z`, unit: index }));
    const dashboard = readProjectDashboard(
      dashboardBody({
        project: { workloadKind: "science-montecarlo", workloadKinds: ["a_b", ""], visibility: "" },
        progress: { verifiedCompletedWorkUnits: 1, totalWorkUnits: 4 },
        workers: [
          { publicAlias: "Worker amber-fox", platform: "linux", deviceClass: "pc", status: "running", isCurrentUser: true, verifiedWorkUnits: "3", currentWork: [{ task: "montecarlo-batch", unit: "2", workType: "wasm_cpu" }] },
          { status: "busy", deviceClass: "tablet" },
        ],
        yourContribution: { verifiedWorkUnits: 3, projectSharePercent: 175 },
        activity,
        jobs: [{ id: "job-1", workloadKind: "science-montecarlo" }],
      }),
      "live",
    );
    expect(dashboard.project).toMatchObject({ id: "p1", title: "Pi", visibility: "private", status: "draft", workloadKind: "Science Montecarlo", workloadKinds: ["A B"] });
    expect(dashboard.progress).toMatchObject({ progress: 25, progressSource: "server-verified" });
    // The second worker has no alias, so it is named by its position counted from 1. Its status
    // "busy" and device "tablet" are outside the accepted values and become "offline" and
    // "unknown".
    expect(dashboard.workers.map((worker) => [worker.alias, worker.status, worker.deviceClass])).toEqual([
      ["Worker amber-fox", "running", "pc"],
      ["Worker 02", "offline", "unknown"],
    ]);
    expect(dashboard.activeWorkerCount).toBe(1);
    expect(dashboard.currentWork).toEqual({ label: "Montecarlo Batch", status: "running", unit: 2, workType: "Wasm Cpu" });
    // No activeWorkUnits is sent, so the 1 is the length of the current user's work list. The
    // share of 175 is cut to 100, and the formula version is the reader's default.
    expect(dashboard.contribution).toMatchObject({ verifiedWorkUnits: 3, activeWorkUnits: 1, projectSharePercent: 100, formulaVersion: "P3v1" });
    expect(dashboard.activity).toHaveLength(20);
    expect(dashboard.activity[0]).toMatchObject({ kind: "worker-lost", label: "Worker connection lost", statusLabel: "Offline", tone: "warning" });
    expect(dashboard.activity[1]).toMatchObject({ label: "Verified Work", statusLabel: "Recorded", unit: 2 });
    // The body has no `job`, so the first entry of `jobs` is read. Its label comes from the
    // workload kind, as it has none of its own.
    expect(dashboard.job).toEqual({ id: "job-1", status: "queued", label: "Science Montecarlo" });
  });

  it.each([
    [{ taskLabel: "frame-7", status: "queued", workType: "blender_frame" }, { label: "Frame 7", status: "queued", workType: "Blender Frame" }],
    [{ task: "render", unit: "3" }, { label: "Render", status: "running", unit: 3 }],
    // Its label comes from label, taskLabel or task; a type alone leaves the fallback.
    [{ type: "render" }, { label: "No active task", status: "running" }],
    [{}, null],
  ])("reads the dashboard's own current work %j when no worker is the user's", (currentWork, expected) => {
    // Worker A has work but is not marked as the current user, so its label "theirs" must not
    // appear. The empty record gives null instead of a placeholder item.
    expect(readProjectDashboard(dashboardBody({ currentWork, workers: [{ alias: "A", currentWork: [{ label: "theirs" }] }] }), "live").currentWork).toEqual(expected);
  });

  it("counts no worker without a status as active unless the count is given", () => {
    const workers = [{ alias: "A" }, { alias: "B" }];
    // A worker without a status reads as offline, which is why two workers give 0. The next check
    // shows that a sent count of 5 is taken even though the list holds just two workers.
    expect(readProjectDashboard(dashboardBody({ workers }), "live").activeWorkerCount).toBe(0);
    expect(readProjectDashboard(dashboardBody({ workers, activeWorkerCount: 5 }), "live").activeWorkerCount).toBe(5);
  });

  const notCounts = [-1, 0.5, "+1", "1.0", 2 ** 53, null, undefined, "", true];
  // Four fields times nine values give 36 cases. The keys come from RECOVERY, so a field added to
  // that record is covered without touching the table.
  it.each((Object.keys(RECOVERY) as (keyof typeof RECOVERY)[]).flatMap((field) => notCounts.map((value) => [field, value] as const)))("recovery %s = %j fails the whole dashboard", (field, value) => {
    expect(() => readProjectDashboard(dashboardBody({ recovery: { [field]: value } }), "live")).toThrow(new Error(MALFORMED_RECOVERY));
  });

  it("fails a live dashboard on its project's TP terms, read from tp or the project itself", () => {
    expect(() => readProjectDashboard(dashboardBody({ project: { tp: { ...TERMS, reservedTp: 11 } } }), "live")).toThrow("Malformed TP project accounting.");
    // This body has no `dashboard` wrapper and its project has no `tp` record, so both fallbacks
    // are used: the body is the dashboard, and the amounts are read from the project itself.
    expect(() => readProjectDashboard({ project: { ...TERMS, paidTp: "-1" }, recovery: RECOVERY }, "live")).toThrow("Malformed TP project paid.");
    expect(readProjectDashboard({ project: { bountyTp: "x" }, recovery: { failedAttempts: -2 } }, "development-fixture").recovery.failedAttempts).toBe(0);
  });

  it("reads each reference dashboard through the same reader", () => {
    // The middle entry is skipped by position, so this depends on the order of the reference
    // projects: the running one first, the Monte Carlo one third.
    const [running, , science] = referenceDashboards(Date.parse("2026-03-01T10:00:00.000Z"));
    expect(running).toMatchObject({ source: "development-fixture", progress: { progressSource: "development-fixture" } });
    // Updated as of the read, so the live line and the workers' last activity show a time.
    expect(running?.updatedAt).toBe("2026-03-01T10:00:00.000Z");
    expect(running?.workers.map((worker) => worker.heartbeatAt)).toEqual(["2026-03-01T10:00:00.000Z", "2026-03-01T10:00:00.000Z"]);
    // The result is kept raw in the dashboard and has to pass the aggregate reader separately,
    // which this checks for the sample data.
    expect(readDashboardAggregate(science?.workloadResult)).toMatchObject({ kind: "montecarlo", estimate: 3.1374 });
  });
});

describe("dashboard aggregate reader", () => {
  const cells = expandParameterSweep(DEFAULT_PARAMETER_SWEEP);
  // Results for eight of the nine combinations leave one cell of the 3 by 3 matrix without a
  // value. The expected matrix below shows it as null in the last column of the last row.
  const sweep = aggregateParameterSweep(DEFAULT_PARAMETER_SWEEP, cells.slice(0, 8).map((cell) => computeOscillatorAmplitude(cell.parameters)));
  const monteCarlo = { schemaVersion: "tovra.montecarlo-aggregate.v1", verifiedSamples: 20_000, targetSamples: 40_000, estimate: 3.1, absoluteError: "0.04" };

  it("reads a Monte Carlo aggregate and a sweep aggregate as the service forms them", () => {
    // The error is text, not a number, so it alone reads as null. Malformed sample counts, in
    // contrast, reject the whole aggregate, as the table further down shows.
    expect(readDashboardAggregate(monteCarlo)).toEqual({ kind: "montecarlo", verifiedSamples: 20_000, targetSamples: 40_000, estimate: 3.1, absoluteError: null });
    expect(readDashboardAggregate(sweep)).toMatchObject({ kind: "sweep", xValues: [800, 1000, 1200], yValues: [40, 80, 120], verifiedCombinations: 8, totalCombinations: 9 });
    expect((readDashboardAggregate(sweep) as { matrix: unknown }).matrix).toEqual([
      [273_490, 1_250_000, 222_049],
      [261_726, 625_000, 208_304],
      [245_098, 416_666, null],
    ]);
  });

  it.each([
    ["verified above target", { ...monteCarlo, verifiedSamples: 40_001 }],
    ["target 0", { ...monteCarlo, verifiedSamples: 0, targetSamples: 0 }],
    ["numeric text", { ...monteCarlo, verifiedSamples: "1" }],
    ["other schema", { ...monteCarlo, schemaVersion: "tovra.montecarlo-aggregate.v2" }],
    ["row count off", { ...sweep, metricMatrix: sweep.metricMatrix.slice(1) }],
    ["cell count off", { ...sweep, metricMatrix: [[1, 2], ...sweep.metricMatrix.slice(1)] }],
    ["text cell", { ...sweep, metricMatrix: [["1", 2, 3], ...sweep.metricMatrix.slice(1)] }],
    ["empty axis", { ...sweep, xAxis: { values: ["a"] } }],
    ["not a record", [monteCarlo]],
  ])("does not read: %s", (_name, value) => {
    // The short row [1, 2] fails against three x values, and the axis ["a"] is empty once its
    // non-numbers are filtered out. "Target 0" passes the check of verified against target and is
    // caught by the rule that a target must be positive.
    expect(readDashboardAggregate(value)).toBeNull();
  });
});

describe("requests", () => {
  const config: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.test", coordinatorBase: "", supabaseUrl: "", supabaseKey: "" };
  const auth = { getSession: () => Promise.resolve({ access_token: "token" }) };
  // Routes are keyed by method and path, for example "POST /v1/tovra/jobs", with GET assumed when
  // no method is set. An unlisted route answers 404, so a request to a wrong path makes the case
  // fail.
  const answering = (routes: Record<string, unknown>) =>
    vi.fn<FetchLike>((input, init) => {
      const key = `${init?.method ?? "GET"} ${new URL(input).pathname}`;
      return Promise.resolve(key in routes ? new Response(JSON.stringify(routes[key]), { status: 200 }) : new Response("{}", { status: 404 }));
    });

  it("reads a dashboard by its id as one encoded path segment", async () => {
    // The slash in "a/b" must arrive as %2F. Unencoded, it would add a path segment, match no
    // route here and get the 404.
    const fetch = answering({ "GET /v1/tovra/projects/a%2Fb/dashboard": dashboardBody() });
    await expect(loadProjectDashboard({ config, auth, fetch }, "a/b")).resolves.toMatchObject({ project: { id: "p1" } });
  });

  it("starts compute with the available input and the fixed job body", async () => {
    // The artifact still being scanned comes first, so picking the first project input without
    // looking at its state would send "a0".
    const fetch = answering({
      "GET /v1/tovra/projects/p1": { artifacts: [{ id: "a0", kind: "project-input", state: "scanning" }, { id: "a1", kind: "project-input", state: "available" }] },
      "POST /v1/tovra/jobs": { job: { id: "job-9" } },
    });
    await expect(startCompute({ config, auth, fetch }, "p1")).resolves.toBe("job-9");
    // Call 0 is the project read and call 1 the job creation, so this index also relies on the
    // order of the two requests.
    const body = JSON.parse(String(fetch.mock.calls[1]?.[1]?.body)) as Record<string, unknown>;
    expect(body).toEqual({
      projectId: "p1",
      workloadKind: "blender-render",
      inputArtifactIds: ["a1"],
      requirements: { minimumCpuCores: 1, minimumRamMiB: 512, minimumVramMiB: null, requiredExecutionEngines: ["blender-cycles"], allowedPlatforms: ["windows"], requiredLabels: {} },
      idempotencyKey: "web-job-p1",
    });
  });

  it("refuses to start without an available input, and creates nothing", async () => {
    const fetch = answering({ "GET /v1/tovra/projects/p1": { artifacts: [{ id: "a0", kind: "project-input", state: "scanning" }] } });
    await expect(startCompute({ config, auth, fetch }, "p1")).rejects.toThrow(NO_PROJECT_INPUT);
    // The single call is the project read. It proves that the refusal comes before the POST and
    // that no job was requested.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
