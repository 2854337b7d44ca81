// The project table of Home (compact) and the project list (full).

import type { ProjectListItem } from "../records/projects";
import { REFERENCE_DATA_LABEL, workloadClass } from "../records/projects";
import type { StatusTone } from "../text";
import { formatNumber, formatPoints, humanize, statusTone, verifiedCounts } from "../text";
import type { TableColumn } from "./components";
import { DataTable, ProgressBar, StatusChip } from "./components";

/** A "running" project is shown as computing. */
export function shownState(state: string): string {
  // Other states pass through unchanged. The status column takes both its tone and its label from
  // this result, so the two cannot disagree.
  return state === "running" ? "computing" : state;
}

/**
 * Colours the reward chip by the state of the bounty's terms. A state not named here falls back to
 * neutral rather than failing.
 */
export function termsTone(state: string): StatusTone {
  if (state === "active") return "success";
  if (state === "completed") return "completed";
  if (state === "draft") return "warning";
  return "neutral";
}

function ProgressCell({ project }: { readonly project: ProjectListItem }) {
  const known = project.progressSource !== "unavailable";
  const unit = workloadClass(project.type).unitLabel;
  return (
    <div className="progress-cell">
      <strong>{known ? `${project.progress.toFixed(1)}%` : "—"}</strong>
      <ProgressBar value={known ? project.progress : 0} label="Verified progress" />
      <span className="muted">{verifiedCounts(project.verifiedCompletedWorkUnits, project.totalWorkUnits, unit)}</span>
    </div>
  );
}

function RewardCell({ project }: { readonly project: ProjectListItem }) {
  const { tp } = project;
  // A bounty of zero or less ends here, so the paid and reserved amounts appear only for projects
  // that offer one.
  if (tp.bountyTp <= 0) return <StatusChip tone="neutral" label="No TP bounty" />;
  return (
    <div className="reward-cell">
      <StatusChip tone={termsTone(tp.termsState)} label={`${formatPoints(tp.bountyTp)} · ${formatPoints(tp.rewardPerVerifiedWorkUnit)} / verified WU`} />
      <span className="muted">{`${formatNumber(tp.paidTp)} TP paid · ${formatNumber(tp.reservedTp)} TP reserved`}</span>
    </div>
  );
}

/**
 * The line under a project's name: its workload, or for reference rows that they are sample data.
 * A reference row names its workload before that too, shown only where no Workload column does
 * (the compact table, and the full one once its style sheet hides the column).
 */
function ProjectLine({ project }: { readonly project: ProjectListItem }) {
  const workload = workloadClass(project.type).label;
  if (project.source !== "development-fixture") return <small className="muted">{workload}</small>;
  return (
    <small className="muted">
      <span className="project-line-workload">{workload} · </span>
      {REFERENCE_DATA_LABEL}
    </small>
  );
}

/**
 * Its style sheet fits the table to the width it is given: the Workload column goes first (the
 * line under each name carries it), then each row becomes a card of label and value lines.
 */
export function ProjectTable({ projects, compact = false, empty, onOpen }: { readonly projects: readonly ProjectListItem[]; readonly compact?: boolean; readonly empty?: string; readonly onOpen: (projectId: string) => void }) {
  const name: TableColumn<ProjectListItem> = {
    key: "project",
    header: "Project",
    cell: (project) => (
      <button type="button" className="link-button project-name" onClick={() => onOpen(project.id)}>
        <strong>{project.name}</strong>
        <ProjectLine project={project} />
      </button>
    ),
  };
  const progress: TableColumn<ProjectListItem> = { key: "progress", header: "Progress (verified)", cell: (project) => <ProgressCell project={project} /> };
  const reward: TableColumn<ProjectListItem> = { key: "reward", header: "TP reward", cell: (project) => <RewardCell project={project} /> };
  const status: TableColumn<ProjectListItem> = { key: "status", header: "Status", cell: (project) => <StatusChip tone={statusTone(shownState(project.state))} label={humanize(shownState(project.state))} /> };
  const columns: TableColumn<ProjectListItem>[] = compact
    ? [name, progress, reward, status]
    : [
        name,
        { key: "owner", header: "Owner", cell: (project) => project.owner },
        { key: "workload", header: "Workload", cell: (project) => workloadClass(project.type).label },
        progress,
        reward,
        { key: "workers", header: "Workers", cell: (project) => (project.participantCount === undefined ? "—" : formatNumber(project.participantCount)) },
        status,
        {
          key: "view",
          header: <span className="sr-only">Actions</span>,
          cell: (project) => (
            <button type="button" className="button" onClick={() => onOpen(project.id)} aria-label={`View ${project.name}`}>
              View
            </button>
          ),
        },
      ];
  return <DataTable caption="Tovra projects" className={compact ? "project-table" : "project-table project-table-full"} columns={columns} rows={projects} rowKey={(project) => project.id} {...(empty === undefined ? {} : { empty })} />;
}
