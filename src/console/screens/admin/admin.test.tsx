// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleAuth } from "../../auth";
import type { FetchLike } from "../../request";
import { dateTime } from "../../text";
import { AdminQueue } from "./AdminQueue";
import { AdminReview } from "./AdminReview";

/**
 * The fixed clock handed to the review screen. Against it, an attestation expiring at 11:00 the
 * same day is an hour too old, and one expiring on 2027-01-01 is current.
 */
const NOW = Date.parse("2026-12-24T12:00:00.000Z");
/**
 * Has the length of a hex SHA-256. The default scan and the default artifact share it, which is
 * what makes them match.
 */
const SHA = "a".repeat(64);
/**
 * Answers each call at once without a network. Only the session and the role have content; the
 * sign-in methods exist to satisfy the type.
 */
const auth: ConsoleAuth = {
  configured: true,
  getSession: () => Promise.resolve({ access_token: "token", user: { id: "u1", email: "reviewer@example.test" } }),
  signIn: () => Promise.resolve(),
  signUp: () => Promise.resolve({ signedIn: true }),
  onChange: () => () => undefined,
  signOut: () => Promise.resolve(),
  readRoles: () => Promise.resolve(["reviewer"]),
};
/**
 * `apiBase` is the prefix expected in the recorded request URL further down.
 */
const config = { runtimeMode: "PILOT" as const, apiBase: "https://api.test", coordinatorBase: "", supabaseUrl: "https://sb.test", supabaseKey: "key" };

/**
 * Builds the service's answer in its wire names. With no overrides it is a private, pending
 * project with a passed scan and a matching input, which is enough to enable Approve. `project` is
 * merged over the defaults, so changing `visibility` keeps the manifest, while a list replaces its
 * default whole. An empty list counts as given: `artifacts: []` really removes the input.
 */
function review(overrides: { project?: Record<string, unknown>; scans?: unknown[]; aiReviews?: unknown[]; attestations?: unknown[]; artifacts?: unknown[]; findings?: unknown[] } = {}) {
  return {
    project: { title: "Orbit render", description: "A bounded render", tovra_status: "pending-review", visibility: "private", tovra_manifest: { blenderVersion: "4.2.3", frameStart: 1, frameEnd: 12, width: 1920, height: 1080, samples: 64 }, ...overrides.project },
    scans: overrides.scans ?? [{ status: "passed", package_sha256: SHA }],
    findings: overrides.findings ?? [],
    aiReviews: overrides.aiReviews ?? [],
    attestations: overrides.attestations ?? [],
    artifacts: overrides.artifacts ?? [{ kind: "project-input", state: "available", sha256: SHA, size_bytes: 4096 }],
  };
}

/**
 * Renders the review screen against a small fake service and returns the log of its requests.
 * `answers.moderate` lets a test decide how the decision is received.
 */
function mount(body: unknown, answers: { moderate?: (request: RequestInit) => Response } = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  // The body served to reads. It changes after a successful decision, so a second read can be told
  // from the first.
  let current = body;
  const fetch: FetchLike = (url, init = {}) => {
    calls.push({ url, init });
    if (url.endsWith("/moderate")) {
      const response = answers.moderate?.(init) ?? new Response("{}", { status: 200 });
      // Any accepted decision turns the project to "approved", whichever one was sent. A refused
      // one leaves the body as it was, so the project stays pending.
      if (response.ok) current = review({ project: { tovra_status: "approved" } });
      return Promise.resolve(response);
    }
    // A new `Response` for each call, because a response body can be consumed only once and the
    // screen may read twice.
    return Promise.resolve(new Response(JSON.stringify(current), { status: 200 }));
  };
  // Must be stored before rendering: the screen reads the selected id once, on its first render.
  window.sessionStorage.setItem("tovra.selectedProjectId", "project-1");
  const storage = { persistent: window.localStorage, perWindow: window.sessionStorage };
  // The `api` object is created once per mount. The screen's own state changes keep the same
  // props, so they do not set off another first read.
  render(<AdminReview api={{ config, auth, fetch }} storage={storage} navigate={vi.fn()} now={() => NOW} />);
  return { calls };
}

/**
 * A string name has to match in full, so "Approve" does not also find "Record approve". The lookup
 * throws if the button is absent, even before `disabled` is read.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

// Clearing the session storage matters as much as unmounting: a project id left behind would break
// the test that expects no selection.
afterEach(() => {
  cleanup();
  window.sessionStorage.clear();
});

describe("the review screen", () => {
  // Each row gives a name, the service's answer, whether Approve is enabled, and a text to look
  // for or null. The first row has neither AI review nor attestation and is still approvable,
  // because its project is private. The public rows share a passed low-risk review and differ in
  // the attestation alone, so the result turns on that. A revocation time blocks approval as a
  // string and as a number.
  it.each([
    ["a private project with a passed scan and its input", review(), true, null],
    ["an input whose digest differs from the scan's", review({ artifacts: [{ kind: "project-input", state: "available", sha256: "b".repeat(64), size_bytes: 10 }] }), false, "Missing"],
    [
      "a public project whose attestation expired",
      review({ project: { visibility: "public" }, aiReviews: [{ status: "passed", risk: "low" }], attestations: [{ revoked_at: null, expires_at: "2026-12-24T11:00:00.000Z", source_sha256: SHA }] }),
      false,
      "No current hash-bound attestation is available; public approval stays blocked.",
    ],
    [
      "a public project whose attestation was revoked",
      review({ project: { visibility: "public" }, aiReviews: [{ status: "passed", risk: "low" }], attestations: [{ revoked_at: "2026-12-20T00:00:00.000Z", expires_at: "2027-01-01T00:00:00.000Z", source_sha256: SHA }] }),
      false,
      "No current hash-bound attestation is available; public approval stays blocked.",
    ],
    [
      "a public project whose attestation carries a revocation time as a number",
      review({ project: { visibility: "public" }, aiReviews: [{ status: "passed", risk: "low" }], attestations: [{ revoked_at: 1766000000000, expires_at: "2027-01-01T00:00:00.000Z", source_sha256: SHA }] }),
      false,
      "No current hash-bound attestation is available; public approval stays blocked.",
    ],
    [
      "a public project with a low-risk AI review and a current attestation",
      review({ project: { visibility: "public" }, aiReviews: [{ status: "passed", risk: "low" }], attestations: [{ revoked_at: null, expires_at: "2027-01-01T00:00:00.000Z", source_sha256: SHA }] }),
      true,
      "The latest package SHA has a current backend attestation.",
    ],
  ])("%s", async (_name, body, enabled, text) => {
    mount(body);
    // The title is drawn only once the evidence is ready, so waiting for it keeps the checks below
    // off the loading state.
    await screen.findByRole("heading", { name: "Orbit render" });
    expect(button("Approve").disabled).toBe(!enabled);
    // Partial matching is needed because the attestation sentence shares its alert with the AI
    // sentence. Several hits are allowed: "Missing" appears in the metric tile as well as in the
    // evidence card.
    if (text) expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
  });

  // The expected classes are in the order marker, digest. The middle row separates the two: with a
  // passed scan and no artifact, the first line is proven and the second is not.
  it.each([
    ["a passed scan and its input", review(), ["tone-success", "tone-success"]],
    ["a passed scan without a matching input", review({ artifacts: [] }), ["tone-success", "tone-neutral"]],
    ["no scan and no input", review({ scans: [], artifacts: [] }), ["tone-neutral", "tone-neutral"]],
  ])("without findings, marks the two checks as passed only on their evidence: %s", async (_name, body, tones) => {
    mount(body);
    const marker = await screen.findByText("No blocked marker");
    const digest = screen.getByText("Digest and size match");
    // Compares the entire class name of each list item, so an extra class on the timeline entry
    // would fail this test too.
    expect([marker, digest].map((title) => title.closest("li")?.className)).toEqual(tones);
  });

  it("offers only Return to review for a quarantined project", async () => {
    // The finding makes the screen draw the findings table where it would otherwise draw the
    // timeline.
    mount(review({ project: { tovra_status: "quarantined" }, findings: [{ id: "f1", severity: "high", code: "PY_SCRIPT", message: "Embedded Python script" }] }));
    await screen.findByText("Quarantine requires explicit release");
    expect(button("Return to review").disabled).toBe(false);
    expect([button("Request changes"), button("Reject"), button("Approve")].every((each) => each.disabled)).toBe(true);
    expect(screen.getByRole("table", { name: "Scanner findings" }).textContent).toContain("Embedded Python script");
  });

  it("needs ten characters of reason, sends it untrimmed and reads the review again", async () => {
    const { calls } = mount(review());
    await screen.findByRole("heading", { name: "Orbit render" });
    fireEvent.click(button("Approve"));
    const dialog = screen.getByRole("dialog", { name: "Approve this Project?" });
    const reason = within(dialog).getByLabelText("Decision reason");
    // Thirteen characters as typed but nine once trimmed, one short of the minimum. The button
    // must stay disabled even though the counter below reads 13.
    fireEvent.change(reason, { target: { value: "  123456789  " } });
    expect((within(dialog).getByRole("button", { name: "Record approve" }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).getByText("13/4000 characters. Minimum 10. Do not include secrets or private data.")).toBeTruthy();
    fireEvent.change(reason, { target: { value: " Scan and input verified. " } });
    // The async `act` lets the post, the state changes and the reload settle before the assertions
    // run.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Record approve" }));
    });
    // This alert needs a status that is neither pending nor quarantined. The fake service reports
    // one only after the decision, so finding it proves that the screen read the review again.
    await screen.findByText("This decision is already closed");
    // The decision itself is confirmed, with the way back to the queue.
    expect(screen.getByText("Decision recorded")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Back to the review queue" }).getAttribute("href")).toBe("#/admin");
    const sent = calls.find((call) => call.url.endsWith("/moderate"));
    expect(sent?.url).toBe("https://api.test/v1/tovra/admin/projects/project-1/moderate");
    // The outer spaces must survive in the request body.
    expect(JSON.parse(String(sent?.init.body))).toEqual({ decision: "approve", reason: " Scan and input verified. " });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the dialog open with the service's message when recording fails; Escape clears the reason, Cancel keeps it", async () => {
    // A 403 is not `ok`, so the fake service keeps the project pending and the Reject button can
    // be used again below.
    mount(review(), { moderate: () => new Response(JSON.stringify({ error: { code: "FORBIDDEN", message: "Reviewer role required." } }), { status: 403 }) });
    await screen.findByRole("heading", { name: "Orbit render" });
    fireEvent.click(button("Reject"));
    const dialog = screen.getByRole("dialog", { name: "Reject this Project?" });
    fireEvent.change(within(dialog).getByLabelText("Decision reason"), { target: { value: "Not a bounded package." } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Record reject" }));
    });
    // Scoped to the dialog because the page behind it shows the same message, and an unscoped
    // lookup would find two.
    expect(within(dialog).getByText("Reviewer role required.")).toBeTruthy();
    // Cancel closes without clearing, so reopening the same decision must bring the text back.
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.click(button("Reject"));
    expect((screen.getByLabelText("Decision reason") as HTMLTextAreaElement).value).toBe("Not a bounded package.");
    // Escape goes through the dialog's `onClose`, which drops the reason, so the next opening
    // starts empty.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(button("Reject"));
    expect((screen.getByLabelText("Decision reason") as HTMLTextAreaElement).value).toBe("");
  });

  it("asks for a selection when none is stored", () => {
    // The `fetch` mock returns nothing usable. That does no harm here, because without a selection
    // the screen sends no request.
    render(<AdminReview api={{ config, auth, fetch: vi.fn() }} storage={{ persistent: window.localStorage, perWindow: window.sessionStorage }} navigate={vi.fn()} />);
    expect(screen.getByText("Choose a review")).toBeTruthy();
  });
});

describe("the moderation queue", () => {
  it("lists the entries in server order, counts the tiles and stores the chosen project", async () => {
    const navigate = vi.fn();
    const fetch: FetchLike = () =>
      Promise.resolve(
        new Response(
          JSON.stringify({
            projects: [
              { id: "p1", title: "Orbit render", tovra_workload_kind: "blender-render", tovra_status: "pending-review", point_budget: 120, updated_at: "2026-12-24T10:00:00.000Z" },
              { id: "p2", title: "Suspicious scene", tovra_workload_kind: "blender-render", tovra_status: "quarantined", point_budget: 0, updated_at: "2026-12-24T11:00:00.000Z" },
            ],
          }),
        ),
      );
    render(<AdminQueue api={{ config, auth, fetch }} storage={{ persistent: window.localStorage, perWindow: window.sessionStorage }} navigate={navigate} />);
    const table = await screen.findByRole("table", { name: "Pending Project reviews" });
    // `textContent` joins the cells without separators, header row first. The expected dates come
    // from the same `dateTime` helper as the screen's, so the result does not hang on the
    // machine's locale or time zone. A budget of 0 must print as "0", not vanish.
    expect(within(table).getAllByRole("row").map((row) => row.textContent)).toEqual([
      "ProjectWorkloadStatusPointsUpdated",
      `Orbit renderblender-renderpending-review120${dateTime("2026-12-24T10:00:00.000Z")}`,
      `Suspicious sceneblender-renderquarantined0${dateTime("2026-12-24T11:00:00.000Z")}`,
    ]);
    fireEvent.click(within(table).getByRole("button", { name: "Suspicious scene" }));
    // This is the key from which the review screen takes its project, so the click has to store
    // the id for the next screen to find it.
    expect(window.sessionStorage.getItem("tovra.selectedProjectId")).toBe("p2");
    expect(navigate).toHaveBeenCalledWith("admin-review");
  });

  it("shows the failure with its default text and an empty queue as clear", async () => {
    // The error carries no message, which forces the queue to use its own default text.
    render(<AdminQueue api={{ config, auth, fetch: () => Promise.reject(new Error("")) }} storage={{ persistent: window.localStorage, perWindow: window.sessionStorage }} navigate={vi.fn()} />);
    expect(await screen.findByText("Review queue could not be loaded.")).toBeTruthy();
    // Unmounts the failed queue first, so the second half sees only the empty one.
    cleanup();
    render(<AdminQueue api={{ config, auth, fetch: () => Promise.resolve(new Response('{"projects":[]}')) }} storage={{ persistent: window.localStorage, perWindow: window.sessionStorage }} navigate={vi.fn()} />);
    expect(await screen.findByText("Review queue is clear")).toBeTruthy();
  });
});
