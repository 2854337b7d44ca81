// The panels of the live project dashboard: progress, workload result (with the sweep's heatmap),
// TP reward, recovery, the user's device, live workers, live activity and the user's contribution.

import { Monitor, Smartphone } from "lucide-react";
import type { DashboardWorker, MonteCarloSummary, ProjectDashboard, SweepSummary, WorkloadClass } from "../../records/projects";
import { readDashboardAggregate, REFERENCE_DATA_LABEL, remainingTp } from "../../records/projects";
import type { StatusTone } from "../../text";
import { clockTime, formatNumber, formatPoints, humanize, statusTone, verifiedCounts } from "../../text";
import type { TableColumn } from "../../ui/components";
import { Alert, DataTable, EmptyState, MetricTile, ProgressBar, SectionHeader, StatusChip } from "../../ui/components";

/**
 * The devices taking part: the server's count of active Workers, but never fewer than the live
 * workers the dashboard itself lists as not offline (an idle, online Worker takes part too).
 */
export function participatingDevices(dashboard: Pick<ProjectDashboard, "activeWorkerCount" | "workers">): number {
  // Takes the larger of two counts. With a server count of 1 and workers that are idle, busy and
  // offline, two are not offline, so the result is 2; with a server count of 5 and the same list
  // it is 5.
  return Math.max(dashboard.activeWorkerCount, dashboard.workers.filter((worker) => worker.status !== "offline").length);
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 devices".
 */
const devicesText = (count: number): string => `${formatNumber(count)} ${count === 1 ? "device" : "devices"}`;

/**
 * The percentage is printed as it arrives, not worked out from the two unit counts, so it must
 * already be on a 0 to 100 scale. 42.37 shows as "42.4%", while the bar receives the unrounded
 * value. A total of zero means there is no target to name yet, and the footer says so instead of
 * printing 0.
 */
export function ProgressPanel({ dashboard, workload }: { readonly dashboard: ProjectDashboard; readonly workload: WorkloadClass }) {
  const { progress } = dashboard;
  const counts = verifiedCounts(progress.verifiedCompletedWorkUnits, progress.totalWorkUnits, workload.unitLabel);
  return (
    <section className="card" aria-labelledby="project-progress">
      <h2 id="project-progress">
        Project progress <span className="muted">(Verified)</span>
      </h2>
      <p className="big-number" data-testid="project-percent">{`${progress.progress.toFixed(1)}%`}</p>
      <p className="muted">{counts}</p>
      <ProgressBar value={progress.progress} label="Verified project progress" />
      <div className="panel-foot muted">
        <span>{`${devicesText(participatingDevices(dashboard))} participating`}</span>
        <span>{progress.totalWorkUnits > 0 ? `Target: ${formatNumber(progress.totalWorkUnits)} ${workload.unitLabel}` : "Target: set when compute starts"}</span>
      </div>
    </section>
  );
}

/**
 * Tests for null, not for a falsy value: a real zero prints as "0.000000", and only an absent
 * figure becomes the dash.
 */
const decimals6 = (value: number | null): string => (value === null ? "—" : value.toFixed(6));
/**
 * The same null rule for figures with a format of their own. A caller may pass a formatter to add
 * a unit, as the strongest amplitude does; it is not called for null, so no unit trails the dash.
 */
const orDash = (value: number | null, format: (value: number) => string = formatNumber): string => (value === null ? "—" : format(value));

/** A colour for an amplitude on the heatmap's scale: the stronger, the deeper. */
function heatColour(value: number, strongest: number): string {
  // The share is held between 0 and 1, and a scale of zero gives 0 instead of dividing by it.
  // Lightness then falls from 92% for nothing to 32% for the strongest cell. For a value of 50 on
  // a scale of 200 the share is 0.25 and the lightness 92 - 15 = 77%.
  const share = strongest > 0 ? Math.min(1, Math.max(0, value / strongest)) : 0;
  return `hsl(199 80% ${Math.round(92 - 60 * share)}%)`;
}

/**
 * A sweep's amplitude matrix as a labelled heatmap table; `note` adds the line on how to read it
 * (the creation wizard's preview has a note of its own).
 */
export function Heatmap({ summary, note = true }: { readonly summary: Pick<SweepSummary, "xValues" | "yValues" | "matrix">; readonly note?: boolean }) {
  // The leading 0 matters: `Math.max` with no arguments returns -Infinity, which is what an empty
  // or wholly unverified matrix would give. Nulls are filtered out first, so the scale rests on
  // the cells that have a value.
  const strongest = Math.max(0, ...summary.matrix.flat().filter((cell): cell is number => cell !== null));
  return (
    <div className="sweep-heatmap-wrap">
      <table className="sweep-heatmap">
        <caption>Steady-state amplitude by driving frequency and damping</caption>
        <thead>
          <tr>
            <th scope="col">Damping \ Frequency</th>
            {summary.xValues.map((x) => (
              <th key={x} scope="col">
                {formatNumber(x)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {summary.yValues.map((y, row) => (
            <tr key={y}>
              <th scope="row">{formatNumber(y)}</th>
              {summary.xValues.map((x, column) => {
                // The matrix is indexed by damping row first, then by frequency column. The axes
                // decide the size of the table, so a missing row or one that is too short yields
                // null here and is drawn as an unverified cell instead of failing.
                const cell = summary.matrix[row]?.[column] ?? null;
                // Chooses the text colour to stay readable on the shade. At a share of 0.55 the
                // background is at 59% lightness; above that it is darker and the text turns
                // white. A cell of 120 on a scale of 200 has a share of 0.6, a lightness of 56%
                // and white text.
                const strong = cell !== null && strongest > 0 && cell / strongest > 0.55;
                // A missing cell gets no inline style, which leaves its look to the `heat-missing`
                // class. A verified zero is different: it takes the palest shade and prints its
                // number, so the two cannot be confused.
                return (
                  <td key={x} className={cell === null ? "heat-cell heat-missing" : "heat-cell"} style={cell === null ? undefined : { background: heatColour(cell, strongest), color: strong ? "#ffffff" : "#0d2230" }}>
                    {cell === null ? "—" : formatNumber(cell)}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {note ? <p className="muted">Rows represent damping; columns represent driving frequency. Empty cells remain unverified.</p> : null}
    </div>
  );
}

/**
 * Chooses what to show for the workload's result: nothing, a pending notice, or the panel for the
 * aggregate.
 */
export function WorkloadResultSummary({ dashboard, workload }: { readonly dashboard: ProjectDashboard; readonly workload: WorkloadClass }) {
  // Other workload classes have no aggregate panel here, so they leave no empty card behind.
  if (workload.key !== "science" && workload.key !== "sweep") return null;
  // The raw result goes through the reader first, and null from it leads to the pending notice.
  // Nothing is filled in from values held on this page.
  const summary = readDashboardAggregate(dashboard.workloadResult);
  if (summary === null) {
    return (
      <Alert tone="info" title={`${workload.label} result pending`}>
        The server has not provided an authoritative aggregate for this workload yet. Local or unverified values are not shown as project progress.
      </Alert>
    );
  }
  // The subtitle states where the numbers come from, so fixture data is not presented as the
  // server's verified result.
  const subtitle = dashboard.source === "development-fixture" ? "Development fixture · explicit aggregate data" : "Server-authoritative verified aggregate";
  // The aggregate's own `kind` picks the panel, not the workload key, and this test also narrows
  // the type for both calls. A new kind of summary needs its own branch before the final return.
  if (summary.kind === "montecarlo") return <MonteCarloPanel summary={summary} subtitle={subtitle} />;
  return <SweepResultPanel summary={summary} subtitle={subtitle} />;
}

/** A parameter sweep's verified aggregate: its counts, strongest amplitude and heatmap (the dashboard's and a contributor result's). */
export function SweepResultPanel({ summary, subtitle }: { readonly summary: SweepSummary; readonly subtitle: string }) {
  // The tiles print the summary's own fields, each with a dash when null. The heatmap works out
  // its colour scale from the matrix alone, so the "Strongest amplitude" tile has no effect on the
  // shading.
  return (
    <section className="card" aria-label="Damped oscillator heatmap">
      <SectionHeader title="Damped oscillator heatmap" description={subtitle} />
      <div className="metrics">
        <MetricTile label="Verified combinations" value={orDash(summary.verifiedCombinations)} />
        <MetricTile label="Target combinations" value={orDash(summary.totalCombinations)} />
        <MetricTile label="Strongest amplitude" value={orDash(summary.strongestAmplitudeMicrounits, (value) => `${formatNumber(value)} μ`)} />
      </div>
      <Heatmap summary={summary} />
    </section>
  );
}

/**
 * Estimate and error may each be null and then show a dash, while the sample counts are printed as
 * they are. The error is read from the summary, not calculated here. An estimate of 3.1415 is
 * padded to "3.141500".
 */
function MonteCarloPanel({ summary, subtitle }: { readonly summary: MonteCarloSummary; readonly subtitle: string }) {
  return (
    <section className="card" aria-label="Monte Carlo π result">
      <SectionHeader title="Monte Carlo π result" description={subtitle} />
      <div className="metrics">
        <MetricTile label="Estimate" value={decimals6(summary.estimate)} />
        <MetricTile label="Verified samples" value={`${formatNumber(summary.verifiedSamples)} / ${formatNumber(summary.targetSamples)}`} />
        <MetricTile label="Absolute error" value={decimals6(summary.absoluteError)} />
      </div>
    </section>
  );
}

/**
 * Compares exact lower-case words, and any other state falls back to neutral. It is used for
 * reward terms only; project, worker and task statuses go through `statusTone`.
 */
function termsChipTone(state: string): StatusTone {
  return state === "active" ? "success" : state === "completed" ? "completed" : "neutral";
}

/**
 * The bounty alone decides between the full figures and the "no bounty" text. Of the five tiles
 * only "Remaining" is derived, through `remainingTp`; the others print their fields. The sentence
 * after the chip follows `termsLocked`, a separate field from `termsState`, so the two have to
 * agree in the data.
 */
export function TpRewardPanel({ dashboard }: { readonly dashboard: ProjectDashboard }) {
  const { tp } = dashboard.project;
  return (
    <section className="card" aria-label="TP project reward">
      {tp.bountyTp > 0 ? (
        <>
          <SectionHeader title="TP project reward" description="Closed-loop utility reward for accepted verified Work Units. No cash value." />
          <div className="metrics">
            <MetricTile label="Bounty" value={formatPoints(tp.bountyTp)} />
            <MetricTile label="Rate" value={`${formatPoints(tp.rewardPerVerifiedWorkUnit)} / WU`} />
            <MetricTile label="Paid" value={formatPoints(tp.paidTp)} />
            <MetricTile label="Remaining" value={formatPoints(remainingTp(tp))} />
            <MetricTile label="Reserved" value={formatPoints(tp.reservedTp)} />
          </div>
          <p>
            <StatusChip tone={termsChipTone(tp.termsState)} label={humanize(tp.termsState)} />
            {tp.termsLocked ? " Terms are locked at compute activation." : " Terms remain projected until compute activation."}
          </p>
        </>
      ) : (
        <>
          <SectionHeader title="TP project reward" description="This Project has no TP bounty configured." />
          <p className="muted">Accepted work contributes to Project progress and Contribution Score only.</p>
        </>
      )}
    </section>
  );
}

export function RecoveryPanel({ dashboard }: { readonly dashboard: ProjectDashboard }) {
  const { recovery } = dashboard;
  // The counts are added only to ask whether there is anything to report; the sum is not shown.
  // With 2 failed attempts and zeros elsewhere the sum is 2, so the card appears with all four
  // tiles, three of them at zero. A counter added to the tiles belongs in this sum too, or it
  // could not bring the card up by itself.
  if (recovery.recoveringWorkUnits + recovery.reassignedWorkUnits + recovery.failedAttempts + recovery.awaitingVerificationWorkUnits === 0) return null;
  return (
    <section className="card" aria-label="Recovery status">
      <SectionHeader title="Recovery status" description="Automatic recovery keeps verified progress accurate." />
      <div className="metrics">
        <MetricTile label="Waiting for recovery" value={formatNumber(recovery.recoveringWorkUnits)} tone="warning" />
        <MetricTile label="Reassigned work" value={formatNumber(recovery.reassignedWorkUnits)} tone="info" />
        <MetricTile label="Failed/abandoned attempts" value={formatNumber(recovery.failedAttempts)} tone="danger" />
        <MetricTile label="Awaiting verification" value={formatNumber(recovery.awaitingVerificationWorkUnits)} tone="info" />
      </div>
    </section>
  );
}

/**
 * Joins two independent parts of the dashboard: the user's entry in the worker list gives the icon
 * and the verified count, while `currentWork` gives the task and its status. Either can be absent
 * without the other.
 */
export function YourDevicePanel({ dashboard }: { readonly dashboard: ProjectDashboard }) {
  // Gives the first listed worker marked as the current user's, or undefined when there is none.
  // In that case the count below falls back to 0.
  const me = dashboard.workers.find((worker) => worker.isCurrentUser);
  const work = dashboard.currentWork;
  // The monitor is the default: it stands for a PC, for any other device class, and for having no
  // worker in the list.
  const DeviceIcon = me?.deviceClass === "smartphone" ? Smartphone : Monitor;
  return (
    <section className="card" aria-label="Your device">
      <SectionHeader title="Your device" description="The server assigns only compatible work; accepted results affect progress." />
      <div className="device-row">
        <DeviceIcon aria-hidden="true" size={36} />
        <div className="metrics">
          <MetricTile label="Current task" value={work ? work.label : "No active task"} {...(work?.workType ? { detail: work.workType } : {})} />
          <div className="metric">
            <span className="metric-label">Status</span>
            {work ? <StatusChip tone={statusTone(work.status)} label={humanize(work.status)} /> : <StatusChip tone="neutral" label="Available" />}
          </div>
          <MetricTile label="Verified work units" value={formatNumber(me?.verifiedWorkUnits ?? 0)} detail="Contribution to this project" />
        </div>
      </div>
    </section>
  );
}

/**
 * Shared by the table and the cards, so both layouts describe a device in the same words.
 */
function deviceLabel(worker: DashboardWorker): string {
  // Only the two known classes have fixed names; anything else is described by its platform, so
  // the label still says something useful.
  const device = worker.deviceClass === "smartphone" ? "Smartphone" : worker.deviceClass === "pc" ? "PC" : humanize(worker.platform);
  return `${device} · ${worker.runtimeClass}`;
}

/**
 * Shows only the first entry of the worker's list, and an empty list reads "Available". The work
 * type wins over the label, and `??` falls back only on null or undefined, so an empty type would
 * be shown as it is. The device panel does the reverse, with the label as the value and the type
 * as detail.
 */
function currentWorkLabel(worker: DashboardWorker): string {
  const first = worker.currentWork[0];
  return first ? (first.workType ?? first.label) : "Available";
}

/**
 * The coloured dot is hidden from screen readers because colour alone tells them nothing; both
 * worker layouts also print the status as a labelled chip.
 */
function WorkerName({ worker }: { readonly worker: DashboardWorker }) {
  return (
    <span className="worker-name">
      <span className={`state-dot tone-${statusTone(worker.status)}`} aria-hidden="true" />
      <strong>{worker.alias}</strong>
      {worker.isCurrentUser ? <span className="chip tone-info">Your device</span> : null}
    </span>
  );
}

/**
 * Draws the same workers as a table or, when `narrow` is true, as cards. Offline workers stay in
 * the list though they add nothing to the not-offline count, and the server's count may be the
 * larger one, so the number in the heading need not equal the number of rows. The alias is the
 * React key in both layouts and must therefore be unique within the list.
 */
export function LiveWorkersPanel({ dashboard, narrow }: { readonly dashboard: ProjectDashboard; readonly narrow: boolean }) {
  // These columns feed the table only. The cards write out the same six facts by hand, so a new
  // column has to be added there as well to appear on narrow screens.
  const columns: TableColumn<DashboardWorker>[] = [
    { key: "alias", header: "Worker (public alias)", cell: (worker) => <WorkerName worker={worker} /> },
    { key: "device", header: "Device / runtime", cell: deviceLabel },
    { key: "work", header: "Current work", cell: currentWorkLabel },
    { key: "status", header: "Status", cell: (worker) => <StatusChip tone={statusTone(worker.status)} label={humanize(worker.status)} /> },
    { key: "verified", header: "Verified WU", cell: (worker) => formatNumber(worker.verifiedWorkUnits) },
    { key: "heartbeat", header: "Last activity", cell: (worker) => clockTime(worker.heartbeatAt) },
  ];
  return (
    <section className="card live-workers" aria-label="Live workers">
      <SectionHeader title="Live workers" description={`${devicesText(participatingDevices(dashboard))} currently participating with capability-matched work.`} />
      {!narrow ? (
        <DataTable caption="Privacy-safe live workers" columns={columns} rows={dashboard.workers} rowKey={(worker) => worker.alias} empty="No live worker is currently participating." />
      ) : dashboard.workers.length === 0 ? (
        <EmptyState title="No live workers" description="No worker is currently participating." />
      ) : (
        <ul className="worker-cards" aria-label="Privacy-safe live workers">
          {dashboard.workers.map((worker) => (
            <li key={worker.alias} className="worker-card">
              <WorkerName worker={worker} />
              <span className="muted">{deviceLabel(worker)}</span>
              <span>{currentWorkLabel(worker)}</span>
              <StatusChip tone={statusTone(worker.status)} label={humanize(worker.status)} />
              <span>{`${formatNumber(worker.verifiedWorkUnits)} verified WU`}</span>
              <span className="muted">{clockTime(worker.heartbeatAt)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Accepts either sign of verified work: the exact kind, or a label in one of two spellings. Only
 * the label is compared without regard to case, so an entry with a null kind and the label
 * "Verified Work" still counts.
 */
function isVerifiedWork(kind: string | null, label: string): boolean {
  const lower = label.toLowerCase();
  return kind === "verified-work" || lower === "verified-work" || lower === "verified work";
}

/**
 * Lists entries in the order they arrive, without sorting. The key joins position and time, since
 * two events may share a timestamp. A unit of 0 or undefined is left out of the text, while unit 7
 * gives "Work unit 7 · " before the status. The "+1 WU" chip is a fixed text for verified work,
 * not an amount read from the entry.
 */
export function LiveActivityPanel({ dashboard }: { readonly dashboard: ProjectDashboard }) {
  return (
    <section className="card" aria-label="Live activity">
      <SectionHeader
        title="Live activity"
        description="Verified events from the project."
        actions={
          <button type="button" className="button" aria-disabled="true">
            View all
          </button>
        }
      />
      {dashboard.activity.length === 0 ? (
        <EmptyState title="No activity yet" description="Verified work and worker events will appear here." />
      ) : (
        <ol className="activity-list">
          {dashboard.activity.map((entry, index) => (
            <li key={`${index}-${entry.occurredAt}`} className={`tone-${entry.tone}`}>
              <time className="muted">{clockTime(entry.occurredAt)}</time>
              <span className="state-dot" aria-hidden="true" />
              <strong>{entry.label}</strong>
              <span className="muted">{`${entry.unit !== undefined && entry.unit !== 0 ? `Work unit ${entry.unit} · ` : ""}${entry.statusLabel}`}</span>
              {isVerifiedWork(entry.kind, entry.label) ? <span className="chip tone-success">+1 WU</span> : null}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Everything here comes from `dashboard.contribution`, whereas the device panel reads its verified
 * count from the worker entry; the two figures are not reconciled on this page. The share is
 * already a percentage and is only rounded, so 12.34 shows as "12.3%". The formula version beside
 * the score says which rule produced it.
 */
export function YourContributionPanel({ dashboard }: { readonly dashboard: ProjectDashboard }) {
  const { contribution } = dashboard;
  return (
    <section className="card" aria-label="Your contribution">
      <SectionHeader title="Your contribution" description="Accepted verified work only." />
      <div className="metrics">
        <MetricTile label="Project contribution score" value={formatNumber(contribution.contributionScore)} detail={`Formula: ${contribution.formulaVersion}`} />
        <MetricTile label="Verified work units" value={formatNumber(contribution.verifiedWorkUnits)} />
        <MetricTile label="Project share" value={`${contribution.projectSharePercent.toFixed(1)}%`} />
        <MetricTile label="Accepted results" value={formatNumber(contribution.acceptedResults)} />
      </div>
      <p className="muted">{`Last verified: ${clockTime(contribution.lastVerifiedAt)}`}</p>
    </section>
  );
}

/**
 * Passes the label on so that code importing the panels can take it from here too; the dashboard
 * screen imports it from the records module directly.
 */
export { REFERENCE_DATA_LABEL };
