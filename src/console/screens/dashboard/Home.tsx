// Home ("Compute overview"): the featured project, the current compute status, the projects in
// progress, the account's lifetime contribution and how Tovra works.

import type { ConsoleDataSnapshot } from "../../data";
import { REFERENCE_DATA_LABEL, workloadClass } from "../../records/projects";
import type { Navigate } from "../../routes";
import { clockTime, formatNumber, humanize, statusTone, verifiedCounts } from "../../text";
import { EmptyState, MetricTile, ProgressBar, SectionHeader, StatusChip } from "../../ui/components";
import { ProjectTable, shownState } from "../../ui/ProjectTable";

/**
 * Membership is tested on the raw project.state, before shownState or humanize reword it for
 * display, so an entry must match the record's spelling and letter case exactly. The order inside
 * the set ranks nothing: a "queued" project listed ahead of a "running" one is the one featured.
 */
const FEATURED_STATES = new Set(["running", "queued", "processing", "computing"]);

/** The numbered steps of "How Tovra works"; the list's numbers are drawn, not left to list markers. */
const HOW_STEPS: readonly (readonly [title: string, text: string])[] = [
  ["Choose a project", "Find work that interests you."],
  ["Your device gets suitable work", "The server matches PC and smartphone capabilities to bounded tasks."],
  ["Verified work counts", "Accepted results update project progress."],
];

/**
 * Everything shown is derived from the snapshot on each render. The component holds no state, runs
 * no effect and sends no request, so a figure changes only when the parent passes a new snapshot.
 * Buttons leave through navigate with fixed route names, while onOpen goes unchanged to the
 * project table.
 */
export function Home({ snapshot, navigate, onOpen }: { readonly snapshot: ConsoleDataSnapshot; readonly navigate: Navigate; readonly onOpen: (projectId: string) => void }) {
  // The first match in snapshot order wins, and with no match the first project is used whatever
  // its state. States "completed", "queued", "running" feature the second project; "completed" and
  // "paused" feature the first. The result is undefined only for an empty list, which is why each
  // use below tests featured before reading a field.
  const featured = snapshot.projects.find((project) => FEATURED_STATES.has(project.state)) ?? snapshot.projects[0];
  // The contribution section branches on verifiedWorkUnits, not on the score: at 0 units the
  // invitation to find a project replaces all the tiles, even if the other account figures are
  // above zero.
  const account = snapshot.account;
  // Only the exact state "offline" is left out, so a worker in a newly added state counts as
  // connected until it is excluded here. The hero lists the first three of this array while the
  // footer counts all of it: five such workers give three rows and "5 connected devices".
  const devices = snapshot.workers.filter((worker) => worker.state !== "offline");
  // The unit label follows the featured project's own type. Without a project the fallback never
  // reaches the page, because verifiedCounts is called only in the branch that has one.
  const unit = featured ? workloadClass(featured.type).unitLabel : "";
  // Missing projects, missing devices and zero verified work each switch their own section to a
  // fallback, and none of them hides the rest of the page. The progress source is tested before
  // the bar is drawn, so an unavailable figure reads as unavailable and not as some percentage.
  // The compact table takes the first three projects in snapshot order without regard to the
  // featured choice: if the only running project is fifth, the hero names it but the table does
  // not list it. The reference data label depends on the first project's source alone.
  return (
    <div className="screen home">
      <section className="hero card" aria-labelledby="home-title">
        <div>
          <p className="eyebrow">Compute overview</p>
          <h1 id="home-title">{featured ? featured.name : "Your compute workspace"}</h1>
          <p className="muted">
            {featured
              ? `${humanize(shownState(featured.state))} · ${verifiedCounts(featured.verifiedCompletedWorkUnits, featured.totalWorkUnits, unit)}`
              : "Choose a project to begin contributing verified work."}
          </p>
          <div className="actions">
            <button type="button" className="button primary" onClick={() => navigate("projects")}>
              View projects
            </button>
            <button type="button" className="button" onClick={() => navigate("worker")}>
              Manage devices
            </button>
          </div>
        </div>
        <div className="status-picture" role="group" aria-label="Current compute status">
          <h2>Current compute status</h2>
          <div>
            <h3>Connected devices</h3>
            {devices.length === 0 ? (
              <p className="muted">No connected devices</p>
            ) : (
              <ul className="device-list">
                {devices.slice(0, 3).map((device) => (
                  <li key={device.id}>
                    <span className={`state-dot tone-${statusTone(device.state)}`} aria-hidden="true" />
                    <strong>{device.name}</strong>
                    <span className="muted">{device.task !== "Available" ? device.task : humanize(device.state)}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div>
            <h3>Verified project progress</h3>
            <p className="muted">{featured ? featured.name : "No active project"}</p>
            {featured ? featured.progressSource === "unavailable" ? <p className="muted">Verified progress unavailable</p> : <ProgressBar value={featured.progress} label="Verified project progress" /> : null}
          </div>
        </div>
      </section>

      <section className="card" aria-labelledby="home-projects">
        <div className="section-header">
          <div>
            <h2 id="home-projects">Projects in progress</h2>
            <p className="muted">Verified work moves the project forward.</p>
          </div>
          <div className="actions">
            <button type="button" className="button" onClick={() => navigate("projects")}>
              View all
            </button>
          </div>
        </div>
        {snapshot.projects.length === 0 ? (
          <EmptyState
            title="No projects yet"
            description="Browse a project and make your first contribution."
            action={
              <button type="button" className="button" onClick={() => navigate("projects")}>
                Browse projects
              </button>
            }
          />
        ) : (
          <ProjectTable compact projects={snapshot.projects.slice(0, 3)} onOpen={onOpen} />
        )}
      </section>

      <section className="card" aria-label="Lifetime contribution">
        <SectionHeader title="Lifetime contribution" description="Accepted verified work only. Not points." />
        {account.verifiedWorkUnits > 0 ? (
          <div className="metrics">
            <MetricTile label="Contribution score" value={formatNumber(account.lifetimeContributionScore)} detail={`Formula: ${account.formulaVersion}`} />
            <MetricTile label="Accepted verified work" value={`${formatNumber(account.verifiedWorkUnits)} WU`} />
            <MetricTile label="Accepted results" value={formatNumber(account.acceptedResults)} />
            <MetricTile label="Projects" value={formatNumber(account.projectCount)} />
            <p className="muted">{account.lastVerifiedAt ? `Last verified: ${clockTime(account.lastVerifiedAt)}` : "No verified work yet"}</p>
          </div>
        ) : (
          <EmptyState
            title="No contribution yet"
            description="Join a project to start contributing verified work. Your lifetime score will appear here."
            action={
              <button type="button" className="button" onClick={() => navigate("projects")}>
                Find a project
              </button>
            }
          />
        )}
      </section>

      <section className="card">
        <SectionHeader title="How Tovra works" description="A simple path from participation to verified progress." />
        <ol className="how-steps">
          {HOW_STEPS.map(([title, text], index) => (
            <li key={title}>
              <span className="how-step-number" aria-hidden="true">
                {index + 1}
              </span>
              <strong>{title}</strong>
              <span className="muted">{text}</span>
            </li>
          ))}
        </ol>
      </section>

      <footer className="screen-footer">
        {devices.length > 0 ? <StatusChip tone="success" label={`${devices.length} connected ${devices.length === 1 ? "device" : "devices"}`} /> : <StatusChip tone="warning" label="No connected devices" />}
        {snapshot.projects[0]?.source === "development-fixture" ? <span className="muted">{REFERENCE_DATA_LABEL}</span> : null}
      </footer>
    </div>
  );
}
