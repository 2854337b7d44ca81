// The artifact library and the design system: reference screens with fixed sample content.

import { routeFragment } from "../../routes";
import { Alert, DataTable, MetricTile, PageHeader, ProgressBar, SampleDataNotice, SectionHeader, StatusChip, Timeline } from "../../ui/components";
import { Tabs } from "../../ui/Tabs";

/**
 * Both screens here take no props and hold no state, so they render the same content each time.
 * Artifacts passes these rows through a column table, with shortDigest cutting the checksum for
 * display. DesignSystem places the shared components side by side with literal values, so a change
 * to one of those components shows up there too. The artifact name is the table's row key, which
 * means a second row with the same file name, even from another project, would need a different
 * key.
 */
const ARTIFACTS = [
  { artifact: "frame-0410.png", project: "Orbital station flythrough", worker: "Development Worker 01", size: "6.2 MB", sha256: "9c1e4b7a20d35f68e1b2c3d4a5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718" },
  { artifact: "frame-0411.png", project: "Orbital station flythrough", worker: "Development Worker 02", size: "6.1 MB", sha256: "2f7d9a0b1c3e5f7a9b0c2d4e6f8a1b3c5d7e9f0a2b4c6d8e0f1a3b5c7d9e0f2a" },
  { artifact: "frame-0412.png", project: "Orbital station flythrough", worker: "Development Worker 01", size: "6.3 MB", sha256: "e4a6c8d0f2b4a6c8e0f2a4b6c8d0e2f4a6b8c0d2e4f6a8b0c2d4e6f8a0b2c4d6" },
];

/**
 * Keeps the first 8 and last 6 characters, so the first row's checksum becomes "9c1e4b7a…f60718".
 * It expects a long digest: under 14 characters the two slices overlap and repeat text, as
 * "abcdefghij" would give "abcdefgh…efghij", and an empty string gives the ellipsis alone. The
 * result is for reading only; two different digests can shorten to the same text, so comparisons
 * need the full value.
 */
const shortDigest = (digest: string): string => `${digest.slice(0, 8)}…${digest.slice(-6)}`;

/**
 * The checksum column shows the short form but keeps the full digest in the title, where it can
 * still be read on hover. The Integrity cell takes no row argument: its chip is part of the
 * sample, and no digest is computed or compared here. A table fed by real records would need that
 * cell to depend on the row.
 */
export function Artifacts() {
  // The link to the job screen is an ordinary anchor whose target comes from routeFragment, which
  // is why this screen can do without the navigate callback that PointsAndTrust receives. Building
  // the target from the route key keeps it in step with the route table, where a handwritten
  // fragment could drift.
  return (
    <div className="screen">
      <PageHeader
        eyebrow="Workspace library"
        title="Artifacts"
        description="Checksum-verified outputs collected through Tovra jobs."
        actions={
          <button type="button" className="button">
            Export manifest
          </button>
        }
      />
      <SampleDataNotice>
        These rows are fixed sample content that presents the library's layout. Your own jobs' frames and videos are listed, checked and downloaded on each job's screen (<a href={routeFragment("job")}>Active job</a>).
      </SampleDataNotice>
      <section className="card">
        <DataTable
          caption="Artifact library"
          className="stacked-table"
          rowKey={(row) => row.artifact}
          rows={ARTIFACTS}
          columns={[
            { key: "artifact", header: "Artifact", cell: (row) => row.artifact },
            { key: "project", header: "Project", cell: (row) => row.project },
            { key: "worker", header: "Worker", cell: (row) => row.worker },
            { key: "size", header: "Size", cell: (row) => row.size },
            { key: "sha256", header: "SHA-256", cell: (row) => <code title={row.sha256}>{shortDigest(row.sha256)}</code> },
            { key: "integrity", header: "Integrity", cell: () => <StatusChip tone="success" label="Verified" /> },
          ]}
        />
      </section>
    </div>
  );
}

/**
 * The segmented bar is assembled by hand from 12 spans, so it must supply the progressbar role and
 * its range itself. The filled count is 72 / 100 * 12 = 8.64, rounded to 9: indexes 0 to 8 are
 * marked done and 9 to 11 stay plain. The 72 is written separately in the ARIA value, the segment
 * calculation and the visible text, and the 12 in both the array length and the calculation;
 * changing one alone makes the bar disagree with itself. Index keys suit it because the segments
 * are never reordered.
 */
export function DesignSystem() {
  // Tabs receives its panels as data, each with an id, a label and ready-made content, so the
  // elements for all three are created on every render, whichever one is showing. The tests look
  // for both bars without clicking a tab, so "Components" has to be the panel available at first.
  // They also use queries that accept exactly one match for "12-frame job", "Trust score" and
  // "72%"; a second visible copy of one of these texts would fail them. The form inputs are
  // uncontrolled and start from their default values.
  return (
    <div className="screen design-system">
      <PageHeader
        eyebrow="Tovra foundations"
        title="Design System"
        description="Shared tokens and operational components used across User, Worker, Admin, and Mobile surfaces."
        actions={
          <>
            <button type="button" className="button">
              Secondary
            </button>
            <button type="button" className="button primary">
              Primary action
            </button>
          </>
        }
      />
      <div className="metrics">
        <MetricTile label="Accent" value="Teal" detail="Selection and progress" tone="info" />
        <MetricTile label="Healthy" value="Verified" detail="Completed and trusted" tone="success" />
        <MetricTile label="Caution" value="Review" detail="Degraded or waiting" tone="warning" />
        <MetricTile label="Blocked" value="Failed" detail="Unsafe or destructive" tone="danger" />
      </div>
      <section className="card">
        <Tabs
          label="Design system sections"
          tabs={[
            {
              id: "components",
              label: "Components",
              content: (
                <div className="flow">
                  <SectionHeader title="Actions" description="Clear hierarchy and 44px compact targets" />
                  <div className="actions">
                    <button type="button" className="button primary">
                      Primary
                    </button>
                    <button type="button" className="button">
                      Secondary
                    </button>
                    <button type="button" className="button warning">
                      Review
                    </button>
                    <button type="button" className="button danger">
                      Destructive
                    </button>
                  </div>
                  <SectionHeader title="Operational status" description="Text, icon, and semantic color" />
                  <div className="actions">
                    <StatusChip tone="running" label="Running" />
                    <StatusChip tone="success" label="Verified" />
                    <StatusChip tone="warning" label="Suspect" />
                    <StatusChip tone="danger" label="Failed" />
                    <StatusChip tone="neutral" label="Offline" />
                  </div>
                  <SectionHeader title="Progress" description="Numeric and segmented variants" />
                  <div className="bars">
                    <div>
                      <span className="bar-label">
                        <strong>12-frame job</strong>
                      </span>
                      <div className="progress">
                        <div className="segments" role="progressbar" aria-label="12-frame job" aria-valuemin={0} aria-valuemax={100} aria-valuenow={72}>
                          {Array.from({ length: 12 }, (_, index) => (
                            <span key={index} className={index < Math.round((72 / 100) * 12) ? "segment done" : "segment"} />
                          ))}
                        </div>
                        <span className="progress-value">72%</span>
                      </div>
                    </div>
                    <div>
                      <span className="bar-label">
                        <strong>Trust score</strong>
                      </span>
                      <ProgressBar value={91} label="Trust score" />
                    </div>
                  </div>
                  <SectionHeader title="Feedback" description="Persistent context rather than color alone" />
                  <Alert tone="success" title="All checks passed">
                    Package integrity and capability evidence are verified.
                  </Alert>
                </div>
              ),
            },
            {
              id: "status",
              label: "Status & progress",
              content: (
                <Timeline
                  items={[
                    { title: "Queued", description: "Waiting for a compatible Worker.", tone: "neutral" },
                    { title: "Running", description: "Lease and heartbeat are active.", tone: "running" },
                    { title: "Completed", description: "Artifact checksum is committed.", tone: "success" },
                  ]}
                />
              ),
            },
            {
              id: "forms",
              label: "Forms",
              content: (
                <div className="form">
                  <label className="field">
                    <span>Project name</span>
                    <input type="text" defaultValue="Orbital station flythrough" />
                  </label>
                  <label className="field">
                    <span>Frame count</span>
                    <input type="number" defaultValue={12} />
                  </label>
                  <Alert tone="info" title="Validation is explicit">
                    Errors appear next to the relevant field.
                  </Alert>
                </div>
              ),
            },
          ]}
        />
      </section>
    </div>
  );
}
