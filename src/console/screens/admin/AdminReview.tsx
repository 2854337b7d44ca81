// The review screen (`admin-review`): one project's immutable evidence, the rule that enables
// "Approve", and a decision with its reason recorded in the service's moderation audit. The
// service applies the same rule and authorizes every request; the screen decides nothing itself.

import { useCallback, useEffect, useState } from "react";
import type { ModerationDecision } from "../../../common/moderation.ts";
import { deriveEvidence, REASON_MAX_LENGTH, REASON_MIN_LENGTH } from "../../../common/moderation.ts";
import type { ReviewRecord } from "../../records/admin";
import { evidenceTone, readReviewRecord } from "../../records/admin";
import type { RequestContext } from "../../request";
import { apiPath, apiRequest } from "../../request";
import type { Navigate } from "../../routes";
import { routeFragment } from "../../routes";
import type { ConsoleStorage } from "../../storage";
import { readStored, STORAGE_KEYS } from "../../storage";
import { countOf, humanize } from "../../text";
import { Alert, Breadcrumbs, DataTable, EmptyState, ErrorState, LoadingState, MetricTile, PageHeader, SectionHeader, StatusChip, Timeline } from "../../ui/components";
import { Dialog } from "../../ui/Dialog";

/**
 * The keys are the exact strings posted as `decision`, and typing the record over
 * `ModerationDecision` makes the compiler demand a title for any decision added to that type.
 */
const DIALOG_TITLES: Readonly<Record<ModerationDecision, string>> = {
  approve: "Approve this Project?",
  reject: "Reject this Project?",
  unquarantine: "Return this Project to review?",
  "request-changes": "Request Project changes?",
};

/**
 * A fixed reading aid for the reviewer: no item is computed from the evidence, and nothing here
 * enables or blocks a button. Each string doubles as its React key, so the texts must stay
 * distinct.
 */
const CRITERIA = ["Owner role active", "Private package integrity", "Supported Blender series", "Bounded frame contract", "Reason recorded"];

/**
 * A thrown value that is not an `Error`, or an `Error` with a blank message, yields the fallback,
 * so an alert is not left without text.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);
/**
 * Only null becomes a dash. A frame start of 0 still prints as "0".
 */
const shown = (value: number | null): string => (value === null ? "—" : String(value));

/**
 * `record` exists only on the ready variant, so the component has to rule out the other two states
 * before it can touch the evidence.
 */
type Load = { readonly state: "loading" } | { readonly state: "failed"; readonly message: string } | { readonly state: "ready"; readonly record: ReviewRecord };

/**
 * `now` is a parameter so that attestation expiry can be judged against a fixed clock. All hooks
 * sit above the early returns, because React needs them called in the same order on each render.
 */
export function AdminReview({ api, storage, navigate, now = Date.now }: { readonly api: RequestContext; readonly storage: ConsoleStorage; readonly navigate: Navigate; readonly now?: () => number }) {
  // The lazy initializer reads the selection once, when the screen mounts. A later change to the
  // stored id does not switch the project under a reviewer who may already be typing a reason.
  const [projectId] = useState(() => readStored(storage.perWindow, STORAGE_KEYS.selectedProjectId));
  const [load, setLoad] = useState<Load>({ state: "loading" });
  // One value serves as both the dialog's open flag and the payload: null means closed, anything
  // else is the decision that will be posted.
  const [decision, setDecision] = useState<ModerationDecision | null>(null);
  // Held here and not inside the dialog, so the text outlives a Cancel. It is also shared by all
  // decisions: a reason typed for "reject" and cancelled is still there when "request-changes" is
  // opened.
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  // Drawn both on the page and inside the dialog. Closing the dialog does not reset it; the start
  // of the next recording attempt does.
  const [failure, setFailure] = useState<string | null>(null);
  // The decision recorded last on this screen, shown with the status it led to.
  const [recorded, setRecorded] = useState<ModerationDecision | null>(null);

  // `first` chooses between two kinds of read. True replaces the screen with the loading state and
  // reports a failure; false refreshes silently behind the evidence already shown. The callback is
  // memoized because the effect below depends on it: a new `api` object gives a new `read`, and
  // with it a full reload.
  const read = useCallback(
    async (first: boolean): Promise<void> => {
      // Without a selection no request is sent and `load` stays at "loading".
      if (!projectId) return;
      if (first) setLoad({ state: "loading" });
      try {
        // The answer is converted inside the `try`, so a body that makes `readReviewRecord` throw
        // is handled like a failed request.
        const record = readReviewRecord(await apiRequest(api, apiPath`/v1/tovra/admin/projects/${projectId}`));
        setLoad({ state: "ready", record });
      } catch (error) {
        // A failed later read keeps the evidence already on screen.
        if (first) setLoad({ state: "failed", message: messageOf(error, "Review evidence could not be loaded.") });
      }
    },
    [api, projectId],
  );
  // Runs on mount and again whenever `read` changes identity. `read` catches its own errors, so
  // dropping the promise leaves no unhandled rejection.
  useEffect(() => {
    void read(true);
  }, [read]);

  // Must come before the loading check: with no project `load` never leaves "loading", and the
  // reviewer would see a spinner in place of the way back to the queue.
  if (!projectId) {
    return (
      <div className="screen">
        <EmptyState
          title="Choose a review"
          description="Open a Project from the moderation queue."
          action={
            <button type="button" className="button" onClick={() => navigate("admin")}>
              Review queue
            </button>
          }
        />
      </div>
    );
  }
  if (load.state === "loading") return <LoadingState label="Loading immutable review evidence…" />;
  // Retry passes true, so the error gives way to the loading state and a second failure is
  // reported again.
  if (load.state === "failed") return <ErrorState message={load.message} onRetry={() => void read(true)} />;

  const { record } = load;
  const { project, findings, evidence } = record;
  // Recomputed on each render and not stored. An attestation that expires while the screen is open
  // is therefore noticed at the next render, but no timer forces one.
  const derived = deriveEvidence(evidence, now());
  const scan = evidence.latestScan;
  const ai = evidence.latestAiReview;
  const manifest = project.manifest;
  // Both halves are needed. A passed scan whose digest differs from the uploaded input leaves
  // `derived.input` null, and the red alert is shown. This flag picks only that alert; the Approve
  // button follows `derived.approveEnabled`.
  const automatedPassed = scan?.status === "passed" && derived.input !== null;

  // Cancel passes false and keeps the typed reason for the next opening. The dialog's own close
  // event, such as Escape, passes true and discards it.
  const closeDialog = (clear: boolean): void => {
    setDecision(null);
    if (clear) setReason("");
  };
  // Posts the decision, then confirms, closes the dialog and reloads the evidence, in that order.
  // If the post fails, `decision` and `reason` are left alone, so the dialog stays open with its
  // text and the reviewer can try again.
  const record_ = async (): Promise<void> => {
    if (!decision) return;
    setBusy(true);
    setFailure(null);
    // Removes the confirmation of an earlier decision, so that a failure now is not shown beside
    // an old success.
    setRecorded(null);
    try {
      // The reason goes out exactly as typed. Trimming is applied only when its length is checked
      // for the Record button.
      await apiRequest(api, apiPath`/v1/tovra/admin/projects/${projectId}/moderate`, { method: "POST", body: JSON.stringify({ decision, reason }) });
      // Set as soon as the post has succeeded and before the reload, because the confirmation
      // depends on the post alone.
      setRecorded(decision);
      setDecision(null);
      setReason("");
      // `read(false)` swallows its own failure, so a refresh that goes wrong cannot reach the
      // catch below and be reported as a decision that was not recorded.
      await read(false);
    } catch (error) {
      setFailure(messageOf(error, "The moderation decision could not be recorded."));
    } finally {
      // Reached after the reload as well, so the Record button stays disabled until the whole
      // sequence has ended.
      setBusy(false);
    }
  };
  const open = (next: ModerationDecision): void => setDecision(next);

  // The buttons follow `derived`, not the raw status. A quarantined project gets "Return to
  // review" while the other three are disabled; a pending one can be rejected or sent back, and
  // Approve also needs its evidence. In the dialog the minimum applies to the trimmed reason but
  // the counter shows the raw length: nine digits with two spaces on either side count as 13
  // characters, yet Record stays disabled.
  return (
    <div className="screen admin-review">
      <Breadcrumbs items={[{ label: "Project review", route: "admin" }, { label: project.title }]} />
      <PageHeader
        eyebrow={`Project review / ${projectId}`}
        title={project.title}
        description={project.description}
        actions={
          <>
            {derived.quarantined ? (
              <button type="button" className="button" onClick={() => open("unquarantine")}>
                Return to review
              </button>
            ) : null}
            <button type="button" className="button" disabled={!derived.pending} onClick={() => open("request-changes")}>
              Request changes
            </button>
            <button type="button" className="button danger" disabled={!derived.pending} onClick={() => open("reject")}>
              Reject
            </button>
            <button type="button" className="button primary" disabled={!derived.approveEnabled} onClick={() => open("approve")}>
              Approve
            </button>
          </>
        }
      />
      {recorded ? (
        <Alert tone="success" title="Decision recorded" live>
          {`“${recorded}” is recorded with its reason in the moderation audit. The project is now ${humanize(project.status, "updated")}. `}
          <a href={routeFragment("admin")}>Back to the review queue</a>
        </Alert>
      ) : null}
      {!derived.pending ? (
        derived.quarantined ? (
          <Alert tone="warning" title="Quarantine requires explicit release">
            Return it to pending review only after the finding has been assessed. Approval remains a separate decision.
          </Alert>
        ) : (
          <Alert tone="warning" title="This decision is already closed">
            Only Projects currently pending review can receive another moderation decision.
          </Alert>
        )
      ) : null}
      {failure ? (
        <Alert tone="danger" title="Review action failed">
          {failure}
        </Alert>
      ) : null}
      <div className="metrics">
        <MetricTile label="Package scan" value={<>{scan?.status ?? "missing"} <StatusChip tone={evidenceTone(scan?.status ?? "missing")} label={countOf(findings.length, "finding", "findings")} /></>} />
        <MetricTile label="Input integrity" value={<>{derived.input ? "Available" : "Missing"} <StatusChip tone={derived.input ? "success" : "danger"} label={derived.input ? `${derived.input.sizeBytes} bytes` : "Blocked"} /></>} />
        <MetricTile label="Blender" value={<>{manifest.blenderVersion ?? "—"} <StatusChip tone="info" label="4.2–4.5" /></>} />
        <MetricTile label="Execution" value={<>{project.status} <StatusChip tone={evidenceTone(project.status)} label="Fail closed" /></>} />
      </div>
      {automatedPassed ? (
        <Alert tone="success" title="Automated checks passed">
          The free static scanner never executes the file. Review the exact manifest, digest, size, and findings before deciding.
        </Alert>
      ) : (
        <Alert tone="danger" title="Approval is blocked">
          The free static scanner never executes the file. Review the exact manifest, digest, size, and findings before deciding.
        </Alert>
      )}
      <Alert tone={derived.aiPassedLowRisk && derived.currentAttestation ? "success" : "warning"} title="AI and attestation evidence">
        {(ai ? `Risk ${ai.risk || "unknown"} · ${ai.status} · no Points or TP settlement. ` : "No AI review record. ") +
          (derived.currentAttestation ? "The latest package SHA has a current backend attestation." : "No current hash-bound attestation is available; public approval stays blocked.")}
      </Alert>
      <div className="columns">
        <section className="card">
          <SectionHeader title="Evidence" description="Production database records" />
          <dl className="facts">
            <div>
              <dt>SHA-256</dt>
              <dd>
                <code>{derived.input?.sha256 ?? "missing"}</code> <StatusChip tone={derived.input ? "success" : "danger"} label={derived.input ? "Verified" : "Missing"} />
              </dd>
            </div>
            <div>
              <dt>Render contract</dt>
              <dd>
                {`Frames ${shown(manifest.frameStart)}–${shown(manifest.frameEnd)} · ${shown(manifest.width)}×${shown(manifest.height)} · ${shown(manifest.samples)} sample(s)`} <StatusChip tone="success" label="Bounded" />
              </dd>
            </div>
          </dl>
          {findings.length > 0 ? (
            <DataTable
              caption="Scanner findings"
              className="stacked-table findings-table"
              rowKey={(finding) => finding.id}
              rows={findings}
              columns={[
                { key: "severity", header: "Severity", cell: (finding) => <StatusChip tone="danger" label={finding.severity} /> },
                { key: "code", header: "Code", cell: (finding) => finding.code },
                { key: "message", header: "Message", cell: (finding) => finding.message },
              ]}
            />
          ) : (
            <Timeline
              items={[
                // Each line is drawn as passed only when its evidence exists: no findings without a
                // passed scan, or without a matching input, is no proof.
                { title: "No blocked marker", description: "No configured active scripting or network marker was detected.", tone: scan?.status === "passed" ? "success" : "neutral" },
                { title: "Digest and size match", description: "Browser declaration and private Storage bytes matched.", tone: derived.input ? "success" : "neutral" },
              ]}
            />
          )}
        </section>
        <aside className="card" aria-label="Decision criteria">
          <SectionHeader title="Decision criteria" />
          <ul className="criteria">
            {CRITERIA.map((criterion) => (
              <li key={criterion}>{criterion}</li>
            ))}
          </ul>
        </aside>
      </div>
      <Dialog
        open={decision !== null}
        title={decision ? DIALOG_TITLES[decision] : ""}
        description="The reason is stored in the immutable moderation audit."
        onClose={() => closeDialog(true)}
        actions={
          <>
            <button type="button" className="button" onClick={() => closeDialog(false)}>
              Cancel
            </button>
            <button type="button" className="button primary" disabled={busy || reason.trim().length < REASON_MIN_LENGTH} aria-busy={busy || undefined} onClick={() => void record_()}>
              {busy ? "Recording…" : `Record ${decision ?? ""}`}
            </button>
          </>
        }
      >
        <div className="field">
          <label htmlFor="decision-reason">Decision reason</label>
          <textarea id="decision-reason" aria-describedby="decision-reason-hint" rows={4} maxLength={REASON_MAX_LENGTH} value={reason} onChange={(event) => setReason(event.currentTarget.value)} />
          <span id="decision-reason-hint" className="muted">{`${reason.length}/4000 characters. Minimum 10. Do not include secrets or private data.`}</span>
        </div>
        {failure ? (
          <Alert tone="danger" title="Review action failed">
            {failure}
          </Alert>
        ) : null}
      </Dialog>
    </div>
  );
}
