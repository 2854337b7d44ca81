// Home ("Compute overview"): the featured project, the account's lifetime contribution and how
// Tovra works. The project tables and the status picture arrive with the project screens.

import type { ConsoleDataSnapshot } from "../data";
import type { Navigate } from "../routes";
import { clockTime, formatNumber, humanize } from "../text";
import { EmptyState, MetricTile, SectionHeader, StatusChip } from "../ui/components";

/**
 * States that let a project be featured ahead of earlier ones in the list. The match is exact, so
 * a different spelling or letter case does not count as active.
 */
const ACTIVE_STATES = new Set(["running", "queued", "processing", "computing"]);

/**
 * Draws entirely from the snapshot it is given and makes no request, so new figures appear only
 * when the caller passes a new snapshot. Its buttons do nothing but call `navigate`.
 */
export function Home({ snapshot, navigate }: { readonly snapshot: ConsoleDataSnapshot; readonly navigate: Navigate }) {
  // The first active project in snapshot order wins, with no ranking among the active states: for
  // "paused", "queued", "running" the queued one is featured. With none active the first project
  // is used, and with an empty list this is undefined, which switches the heading and the line
  // below it to their general texts. A featured "running" project is labelled as computing.
  const featured = snapshot.projects.find((project) => ACTIVE_STATES.has(project.state)) ?? snapshot.projects[0];
  // Read without a null check, so the snapshot must carry an account even for someone who has
  // contributed nothing. Zero verified Work Units then shows the empty state in place of the
  // metric tiles, whatever the other account figures are.
  const account = snapshot.account;
  // Everything except "offline" counts as connected, including states this screen does not know.
  // Workers in "offline", "idle" and "paused" give 2, shown as "2 connected devices"; 1 takes the
  // singular, and 0 turns the chip into a warning.
  const devices = snapshot.workers.filter((worker) => worker.state !== "offline").length;
  return (
    <div className="screen home">
      <section className="hero card" aria-labelledby="home-title">
        <p className="eyebrow">Compute overview</p>
        <h1 id="home-title">{featured ? featured.name : "Your compute workspace"}</h1>
        <p className="muted">
          {featured
            ? `${humanize(featured.state === "running" ? "computing" : featured.state)} · ${formatNumber(featured.verifiedCompletedWorkUnits)} / ${formatNumber(featured.totalWorkUnits)} verified Work Units`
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
          <li>
            <strong>Choose a project</strong>
            <span className="muted">Find work that interests you.</span>
          </li>
          <li>
            <strong>Your device gets suitable work</strong>
            <span className="muted">The server matches PC and smartphone capabilities to bounded tasks.</span>
          </li>
          <li>
            <strong>Verified work counts</strong>
            <span className="muted">Accepted results update project progress.</span>
          </li>
        </ol>
      </section>

      <footer className="screen-footer">
        {devices > 0 ? <StatusChip tone="success" label={`${devices} connected ${devices === 1 ? "device" : "devices"}`} /> : <StatusChip tone="warning" label="No connected devices" />}
        {snapshot.projects[0]?.source === "development-fixture" ? <span className="muted">Development fixture · sample data only</span> : null}
      </footer>
    </div>
  );
}
