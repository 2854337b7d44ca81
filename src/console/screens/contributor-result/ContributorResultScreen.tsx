// A contributor's results: what each submitted Work Unit became, what it counted for, the TP it
// earned, the adapter's verified aggregate and, where the Project Owner opted in, a preview of the
// accepted frame that the server re-authorizes on every view. The preview's image lives only as
// long as its item is selected.

import { useCallback, useEffect, useRef, useState } from "react";
import type { ContributorResult, ResultState } from "../../records/contributor-results";
import {
  isCounted,
  readPreview,
  readResultAggregate,
  readResults,
  RESULT_STATES,
  settlementAlert,
  WORKLOAD_CLASS_LABELS,
} from "../../records/contributor-results";
import type { RequestContext } from "../../request";
import type { Navigate } from "../../routes";
import type { StatusTone } from "../../text";
import { formatNumber } from "../../text";
import { SweepResultPanel } from "../project-detail/panels";
import { Tabs } from "../../ui/Tabs";
import { Alert, Breadcrumbs, EmptyState, ErrorState, LoadingState, MetricTile, PageHeader, SectionHeader, StatusChip } from "../../ui/components";

/**
 * Apart from "all", each filter id is a result state, so it can be compared directly with an
 * item's `state`.
 */
type Filter = "all" | ResultState;
/**
 * The order here is the order of the tabs. The type rejects an unknown id but does not notice a
 * missing one, so a new result state needs its entry added by hand.
 */
const FILTERS: readonly { readonly id: Filter; readonly label: string }[] = [
  { id: "all", label: "All" },
  { id: "verified", label: "Verified" },
  { id: "pending", label: "Pending" },
  { id: "rejected", label: "Not accepted" },
  { id: "unavailable", label: "Unavailable" },
];

/**
 * "unavailable" takes the final branch, and so would any state added later, without a compiler
 * warning.
 */
const chipTone = (state: ResultState): StatusTone => (state === "verified" ? "success" : state === "pending" ? "warning" : state === "rejected" ? "danger" : "info");
const subtitle = (result: ContributorResult): string => `${WORKLOAD_CLASS_LABELS[result.workloadClass]} · ${result.workUnitLabel}`;
/**
 * Fixed at six decimals, rounded: 3.14159265 becomes "3.141593", and 0 becomes "0.000000".
 */
const six = (value: number): string => value.toFixed(6);

/**
 * Chooses the panel by workload class. Blender results are covered by the frame preview instead,
 * and "other" has no summary to draw, so both give null.
 */
function ResultSummary({ result }: { readonly result: ContributorResult }) {
  if (result.workloadClass === "blender" || result.workloadClass === "other") return null;
  const aggregate = readResultAggregate(result.aggregate);
  const label = WORKLOAD_CLASS_LABELS[result.workloadClass];
  // The aggregate's own kind must agree with the class of the Work Unit. A science aggregate
  // attached to a result of another class ends here, and its figures are not shown.
  if (!aggregate || aggregate.kind !== result.workloadClass) {
    return (
      <Alert tone="info" title={`${label} summary unavailable`}>
        The server has not included a matching adapter-specific verified aggregate for this result. Unverified or mismatched output is not displayed as a contribution.
      </Alert>
    );
  }
  // Of the three tiles only the absolute error may be absent. Null gives a dash, while an error of
  // exactly 0 is a real value and is printed.
  if (aggregate.kind === "science") {
    return (
      <section className="card">
        <SectionHeader title="Monte Carlo π result" description="Server-authoritative verified aggregate" />
        <div className="metrics">
          <MetricTile label="Estimate" value={six(aggregate.estimate)} />
          <MetricTile label="Verified samples" value={`${formatNumber(aggregate.verifiedSamples)} / ${formatNumber(aggregate.targetSamples)}`} />
          <MetricTile label="Absolute error" value={aggregate.absoluteError === null ? "—" : six(aggregate.absoluteError)} />
        </div>
      </section>
    );
  }
  // With "science" handled above, the aggregate's type is narrowed to what the sweep panel
  // accepts.
  return <SweepResultPanel summary={aggregate} subtitle="Server-authoritative verified aggregate" />;
}

/**
 * Fetches the frame as a blob and shows it through an object URL that this component creates and
 * must release. The drawing order mirrors the gates: owner's permission, availability, failure,
 * loading, image.
 */
function Preview({ result, services }: { readonly result: ContributorResult; readonly services: RequestContext }) {
  const [image, setImage] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const { available, url, ownerEnabled } = result.preview;

  useEffect(() => {
    // No request is sent unless both flags are set. The same two flags choose the explanatory
    // alerts below, so neither case is left on the loading state.
    if (!ownerEnabled || !available) return undefined;
    const controller = new AbortController();
    // Local to one run of the effect, so its cleanup releases the URL that this run created and
    // not one belonging to a later run.
    let address: string | null = null;
    // When the effect runs again, the previous cleanup has already revoked the old URL. Clearing
    // the state keeps the image from pointing at it.
    setImage(null);
    setFailure(null);
    readPreview(services, url, controller.signal)
      .then((blob) => {
        // If the blob arrives after cleanup, no URL may be created: the cleanup has run already
        // and nothing would revoke it.
        if (controller.signal.aborted) return;
        address = URL.createObjectURL(blob);
        setImage(address);
      })
      .catch((error: unknown) => {
        // An abort rejects the request as well, but that is the expected end of a deselected item
        // and not a failure to show.
        if (!controller.signal.aborted) setFailure(error instanceof Error && error.message !== "" ? error.message : "Preview unavailable.");
      });
    // Covers both stages: the abort stops a request still under way, and the revoke frees an image
    // already created. `address` is still null if the blob has not arrived.
    return () => {
      controller.abort();
      if (address) URL.revokeObjectURL(address);
    };
  }, [services, result.id, ownerEnabled, available, url]);

  return (
    <section className="card">
      <SectionHeader title="Verified result preview" description="The server re-checks ownership, final verification, Project permission, and artifact integrity on every view." />
      {!ownerEnabled ? (
        <Alert tone="info" title="Preview is private">
          The Project Owner has not enabled a contributor preview. Your verified contribution details remain available.
        </Alert>
      ) : !available ? (
        <Alert tone="info" title="Safe preview unavailable">
          This verified output cannot be represented by the current safe PNG preview policy.
        </Alert>
      ) : failure !== null ? (
        <Alert tone="warning" title="Preview could not be loaded">
          {failure}
        </Alert>
      ) : image === null ? (
        <LoadingState label="Loading verified preview…" />
      ) : (
        <figure className="result-preview">
          <img src={image} alt={`Verified output preview for ${result.workUnitLabel}`} />
          <figcaption>
            <strong>You helped render this.</strong>
            <span className="muted">One frame from your verified contribution. Private, authenticated, and derived from the accepted output.</span>
          </figcaption>
        </figure>
      )}
    </section>
  );
}

/**
 * Everything about one result. `isCounted` decides whether work and score are shown as earned, and
 * a counted Blender result also gets the preview, keyed by id so that selecting another item
 * mounts a new one.
 */
function ResultDetail({ result, services }: { readonly result: ContributorResult; readonly services: RequestContext }) {
  const state = RESULT_STATES[result.state];
  const counted = isCounted(result);
  // Contribution data on a result that does not count is dropped here, so the tiles below show
  // dashes and "Not counted" whatever the record carries.
  const contribution = counted ? result.contribution : null;
  const settlement = settlementAlert(result.tpSettlement);
  // An unparseable date makes `Date.parse` return NaN, and a dash is shown in place of "Invalid
  // Date". A valid one is printed in the viewer's locale and time zone.
  const submitted = result.submittedAt && Number.isFinite(Date.parse(result.submittedAt)) ? new Date(result.submittedAt).toLocaleDateString() : "—";
  // A reassigned result explains itself with its own rejection reason; the others use the standard
  // text of their state.
  return (
    <div className="result-detail">
      <Alert tone={state.tone} title={state.title}>
        {result.finalDisposition === "reassigned" ? result.rejectionReason : state.text}
      </Alert>
      <div className="metrics">
        <MetricTile label="Project" value={result.projectTitle} detail={subtitle(result)} />
        <MetricTile label="Accepted work" value={contribution ? `${contribution.verifiedWorkUnits} WU` : "—"} detail={counted ? "Verified only" : "Not counted"} {...(counted ? { tone: "success" as const } : {})} />
        <MetricTile label="Contribution Score" value={contribution ? `+${contribution.scoreDelta}` : "—"} detail={counted ? contribution?.formulaVersion || "No award" : "No award"} />
        <MetricTile label="Submitted" value={submitted} detail={result.deviceLabel} />
      </div>
      <ResultSummary result={result} />
      <Alert tone={settlement.tone} title={settlement.title}>
        <strong>{settlement.amount}</strong>
        {settlement.text}
      </Alert>
      {counted && result.workloadClass === "blender" ? <Preview key={result.id} result={result} services={services} /> : null}
    </div>
  );
}

export function ContributorResultScreen({ services, navigate }: { readonly services: RequestContext; readonly navigate: Navigate }) {
  // Null means not loaded yet, while an empty array means loaded with nothing submitted. The
  // screen draws the two differently.
  const [items, setItems] = useState<readonly ContributorResult[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [filter, setFilter] = useState<Filter>("all");
  const [selected, setSelected] = useState<string | null>(null);
  // Number of the newest load. It is a ref because a change must be visible at once to loads
  // already waiting and should not cause a render.
  const ticket = useRef(0);
  void navigate;

  const load = useCallback(async (): Promise<void> => {
    // Taken before the await. If Refresh starts load 2 while load 1 is waiting, load 1 finds 2 in
    // the ref when it returns and its answer is discarded, even if it arrives last.
    const mine = ++ticket.current;
    setMessage(null);
    // Brings back the loading state, which also unmounts the tabs. They start again from
    // `initial={filter}`, so the chosen filter survives a refresh.
    setItems(null);
    try {
      const next = await readResults(services);
      if (mine !== ticket.current) return;
      setItems(next);
      // Keeps the selection if that result still exists, otherwise takes the first, or null for an
      // empty list. With results a and b, a selected b stays and a vanished c becomes a. The
      // updater form sees the latest choice, which `load` itself does not capture.
      setSelected((current) => (current !== null && next.some((item) => item.id === current) ? current : (next[0]?.id ?? null)));
    } catch (error) {
      // A failure of an outdated load is ignored too, so it cannot cover the newer one's results.
      if (mine === ticket.current) setMessage(error instanceof Error && error.message !== "" ? error.message : "Unable to load contributor results.");
    }
  }, [services]);

  useEffect(() => {
    void load();
    // Raising the number on unmount, or when `services` changes, makes any load still waiting
    // outdated. The request itself is not cancelled; only its answer is ignored.
    return () => {
      ticket.current += 1;
    };
  }, [load]);

  // Built ahead of the early returns so that each state of the screen keeps the title and the
  // Refresh button.
  const header = (
    <>
      <Breadcrumbs items={[{ label: "Home", route: "dashboard" }, { label: "Contributor results" }]} />
      <PageHeader
        eyebrow="Your verified work"
        title="Contributor result"
        description="See what was accepted, how it helped, and—only when the Project Owner opts in—a safe preview of your own output."
        actions={
          <button type="button" className="button" onClick={() => void load()}>
            Refresh
          </button>
        }
      />
    </>
  );

  // Tested before `items`, which is also null after a failed load; in the other order the error
  // would be hidden behind the loading state.
  if (message !== null) return <div className="screen">{header}<ErrorState message={message} onRetry={() => void load()} /></div>;
  if (items === null) return <div className="screen">{header}<LoadingState label="Loading contributor results…" /></div>;
  // Concerns the unfiltered list. A filter that matches nothing is handled at the bottom, where
  // the tabs remain usable.
  if (items.length === 0) return <div className="screen">{header}<EmptyState title="No submitted results yet" description="Verified, pending, and not-accepted Work Units will appear here." /></div>;

  const shown = items.filter((item) => filter === "all" || item.state === filter);
  // Falls back to the first visible item when the selection is null or filtered out, and is
  // undefined only when the filter matches nothing.
  const current = shown.find((item) => item.id === selected) ?? shown[0];
  // Rows are marked by `current`, not by `selected`, so the highlighted row is the one shown in
  // the detail pane even before anything has been clicked.
  const list = (
    <ul>
      {shown.map((item) => (
        <li key={item.id}>
          <button type="button" className={item.id === current?.id ? "result-item selected" : "result-item"} aria-pressed={item.id === current?.id} onClick={() => setSelected(item.id)}>
            <strong>{item.projectTitle}</strong>
            <span className="muted">{subtitle(item)}</span>
            <StatusChip tone={chipTone(item.state)} label={RESULT_STATES[item.state].label} />
          </button>
        </li>
      ))}
    </ul>
  );
  // All tabs receive the same `list`, which already follows `filter`. It is the state change in
  // `onSelect`, not the tab's own content, that changes what is listed.
  return (
    <div className="screen contributor-results">
      {header}
      <div className="results-layout">
        <section className="card results-list">
          <Tabs
            label="Result state"
            initial={filter}
            onSelect={(id) => {
              // The cast holds because the tab ids are taken from `FILTERS`. Clearing the
              // selection next makes the detail pane show the first item of the new filter.
              setFilter(id as Filter);
              setSelected(null);
            }}
            tabs={FILTERS.map((entry) => ({ id: entry.id, label: entry.label, content: list }))}
          />
        </section>
        <section className="results-detail">
          {current ? <ResultDetail result={current} services={services} /> : <EmptyState title="No results in this state" description="Choose another result-state filter." />}
        </section>
      </div>
    </div>
  );
}
