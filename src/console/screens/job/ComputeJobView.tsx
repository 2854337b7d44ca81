// A scientific job (a Monte Carlo estimate or a parameter sweep) as its owner follows it: its Work
// Units and who computed them, the verified samples or evaluations, and the project's verified
// aggregate as it grows. A render job has the job screen's render view instead.

import type { JobRecord, JobView } from "../../records/jobs";
import { jobStatusTone } from "../../records/jobs";
import type { ProjectDashboard, WorkloadClass } from "../../records/projects";
import { readDashboardAggregate } from "../../records/projects";
import type { Navigate } from "../../routes";
import { clockTime, formatNumber } from "../../text";
import { Alert, Breadcrumbs, DataTable, MetricTile, PageHeader, StatusChip, Timeline } from "../../ui/components";
import { Tabs } from "../../ui/Tabs";
import { JobActions, VerifiedRing } from "./job-parts";
import { WorkloadResultSummary } from "../project-detail/panels";

/**
 * For display only: two ids that share their first eight characters look the same, so rows are
 * keyed and matched by the full id. A shorter value comes back whole.
 */
const first8 = (value: string): string => value.slice(0, 8);

/** The job's kind of work in the title: the kernel's name rather than the workload class's. */
function workName(workload: WorkloadClass): string {
  // Every key other than "science" gets the sweep name. That holds while JobScreen mounts this
  // view for "science" and "sweep" only; a third kind routed here needs its own case.
  return workload.key === "science" ? "Monte Carlo π" : "Parameter sweep";
}

/** The title: what the job computes and how far it got, or how it ended. */
export function computeJobTitle(record: JobRecord, view: JobView, workload: WorkloadClass): string {
  // The ending is tested first, so a finished job reads "Job completed" and no longer shows a
  // count.
  if (record.status === "completed" || view.stopped) return `Job ${record.status}`;
  // With 3 of 8 Work Units verified, a science job reads "Monte Carlo π · 3 / 8 verified Work
  // Units".
  return `${workName(workload)} · ${formatNumber(view.completed)} / ${formatNumber(view.taskCount)} verified Work Units`;
}

/** "Verified samples" or "Verified evaluations" from the aggregate, or none before it reads. */
function verifiedMeasure(dashboard: ProjectDashboard | null): { readonly label: string; readonly value: string } | null {
  // A missing dashboard and an aggregate that does not read both end as null, so the caller needs
  // a single fallback for the two cases.
  const summary = dashboard ? readDashboardAggregate(dashboard.workloadResult) : null;
  if (!summary) return null;
  // The aggregate's own kind picks the label here, not the workload class. Returning early also
  // narrows the type, which makes the nullable combination counts readable below.
  if (summary.kind === "montecarlo") return { label: "Verified samples", value: `${formatNumber(summary.verifiedSamples)} / ${formatNumber(summary.targetSamples)}` };
  // Null means the count is not known and becomes a dash, while a real 0 is still printed as a
  // number. The two sides are handled separately, so an unknown verified count with a total of 500
  // reads "— / 500".
  const verified = summary.verifiedCombinations === null ? "—" : formatNumber(summary.verifiedCombinations);
  const total = summary.totalCombinations === null ? "—" : formatNumber(summary.totalCombinations);
  return { label: "Verified evaluations", value: `${verified} / ${total}` };
}

/**
 * The view keeps no state and reads nothing itself: JobScreen polls, derives the job view and
 * passes the results down, and onRefresh goes back up to that poller.
 */
export function ComputeJobView({
  jobId,
  record,
  view,
  workload,
  dashboard,
  message,
  navigate,
  onRefresh,
}: {
  /**
   * Used only in the breadcrumb, when the record carries an empty id.
   */
  readonly jobId: string;
  readonly record: JobRecord;
  readonly view: JobView;
  readonly workload: WorkloadClass;
  /**
   * With null, the measure tile shows a dash and the workload result summary is left out; the Work
   * Units, Workers and events still come from the record.
   */
  readonly dashboard: ProjectDashboard | null;
  readonly message: string | null;
  readonly navigate: Navigate;
  readonly onRefresh: () => void;
}) {
  // This must stay the same test as in computeJobTitle, or the title and the actions would
  // disagree on whether the job is over. It covers both success and stopping; the texts below test
  // "completed" first to tell them apart.
  const ended = record.status === "completed" || view.stopped;
  // Label and value are taken from one reading, so they cannot describe different kinds. When it
  // is null, the tile picks its label from the workload key instead.
  const measure = verifiedMeasure(dashboard);
  // Tasks are matched to a device through the displayed label: the device at index 1 gets the
  // completed tasks for which workerOf returns "Worker 2". The wording here must therefore equal
  // what workerOf produces, or each count drops to 0. Each call scans all tasks, once per table
  // row.
  const doneBy = (device: string): number => record.tasks.filter((task) => task.status === "completed" && view.workerOf(task.id) === `Worker ${view.devices.indexOf(device) + 1}`).length;

  const unitsTab = (
    <DataTable
      caption="Work Units"
      rows={record.tasks}
      rowKey={(task) => task.id}
      empty="No Work Units yet"
      columns={[
        { key: "unit", header: "Work Unit", cell: (task) => task.sequence },
        { key: "task", header: "Task", cell: (task) => <code>{`${first8(task.id)}...`}</code> },
        { key: "worker", header: "Worker", cell: (task) => view.workerOf(task.id) },
        { key: "status", header: "Status", cell: (task) => <StatusChip tone={jobStatusTone(task.status)} label={task.status} /> },
        { key: "attempts", header: "Attempts", cell: (task) => task.attemptCount },
      ]}
    />
  );
  // A Worker's number is its position in view.devices plus one, and the events below number by the
  // same positions. Since indexOf finds the first match, the entries have to be distinct for the
  // numbers and row keys to be unique.
  const workersTab = (
    <DataTable
      caption="Workers of this job"
      rows={view.devices}
      rowKey={(device) => device}
      empty="No Worker has received a Work Unit yet."
      columns={[
        { key: "worker", header: "Worker", cell: (device) => `Worker ${view.devices.indexOf(device) + 1}` },
        { key: "device", header: "Device (pseudonym)", cell: (device) => <code>{`${first8(device)}...`}</code> },
        { key: "verified", header: "Verified Work Units", cell: (device) => formatNumber(doneBy(device)) },
      ]}
    />
  );
  // Two devices give four entries: creation, one for each device, and a last one that is rebuilt
  // from the current status on each render. The creation time is spread in only when it exists, so
  // the property is absent otherwise. The last entry shows "Now" until the record has a completion
  // time.
  const eventsTab = (
    <div role="group" aria-label="Job events">
      <Timeline
        items={[
          { title: "Job created", description: `${formatNumber(view.taskCount)} bounded Work Units created.`, ...(record.createdAt ? { time: clockTime(record.createdAt) } : {}), tone: "success" },
          ...view.devices.map((device, index) => ({ title: `Worker ${index + 1} assigned`, description: `Device ${first8(device)}... received at least one fenced Attempt.`, tone: "info" as const })),
          {
            title: ended ? `Job ${record.status}` : "Computing",
            description: `${formatNumber(view.completed)}/${formatNumber(view.taskCount)} Work Units verified by exact recomputation.`,
            time: record.completedAt ? clockTime(record.completedAt) : "Now",
            tone: record.status === "completed" ? "success" : view.stopped ? "danger" : "running",
          },
        ]}
      />
    </div>
  );

  return (
    <div className="screen job">
      <Breadcrumbs items={[{ label: "Projects", route: "projects" }, { label: "Project", route: "project-detail" }, { label: `Job ${first8(record.id || jobId)}` }]} />
      <PageHeader
        eyebrow="Live compute job"
        title={computeJobTitle(record, view, workload)}
        description="Fixed WASM kernel · capability routing · fenced Attempts · exact server verification"
        actions={
          <JobActions ended={ended} onRefresh={onRefresh} navigate={navigate} />
        }
      />
      {message ? <Alert tone="danger" title="Job action failed">{message}</Alert> : null}

      <section className="card job-summary" aria-label="Job summary">
        <VerifiedRing view={view} />
        <div className="job-summary-text">
          <StatusChip tone={jobStatusTone(record.status)} label={record.status} />
          <h2>{record.status === "completed" ? "Every Work Unit passed exact verification" : view.stopped ? "The job stopped before all Work Units were verified" : "Compatible Workers are computing fenced Work Units"}</h2>
          <p className="muted">Each accepted result is recomputed exactly by the server before it counts; late or duplicate results cannot replace it.</p>
          <div className="metrics">
            <MetricTile label="Work Units" value={`${formatNumber(view.completed)} / ${formatNumber(view.taskCount)}`} detail="Verified by exact recomputation" />
            <MetricTile label={measure?.label ?? (workload.key === "science" ? "Verified samples" : "Verified evaluations")} value={measure?.value ?? "—"} detail="From the verified aggregate" />
            <MetricTile label="Workers" value={view.devices.length} detail="Distinct assigned devices" />
          </div>
        </div>
      </section>

      {dashboard ? <WorkloadResultSummary dashboard={dashboard} workload={workload} /> : null}

      <section className="card">
        <Tabs
          label="Job details"
          tabs={[
            { id: "units", label: "Work Units", content: unitsTab },
            { id: "workers", label: "Workers", content: workersTab },
            { id: "events", label: "Events", content: eventsTab },
          ]}
        />
      </section>
    </div>
  );
}
