// Worker Desktop (`worker`): the status of the first worker card of the snapshot. The card's own
// values (name, state, task, progress, heartbeat, platform, Blender, trust) are live; the rest is
// fixed sample content, labelled as such. Inside the desktop application "Open Worker panel"
// brings the Worker panel back and "Stop this worker" stops this device's Worker.

import { useState } from "react";
import type { ConsoleDataSnapshot } from "../../data";
import type { WorkerStatus } from "../../desktop";
import { readOpenWorkerPanel, readStopWorker, useWorkerStatus } from "../../desktop";
import type { Navigate } from "../../routes";
import { humanize, statusTone } from "../../text";
import { Alert, Facts, DataTable, EmptyState, MetricTile, PageHeader, ProgressBar, SampleDataNotice, SectionHeader, StatusChip, Timeline } from "../../ui/components";
import { Dialog } from "../../ui/Dialog";
import { Tabs } from "../../ui/Tabs";

/**
 * Sample text like the other constants below, none of which depends on the snapshot. The remaining
 * lease is a fixed string and does not count down.
 */
const TASK_FACTS = [
  ["Lease remaining", "04:12"],
  ["Started", "10:42:08"],
  ["Output", "PNG · 1920 × 1080"],
  ["Attempt", "1 of 3"],
] as const;

/**
 * The value sets the bar length and the detail explains it, so the two must be changed together:
 * 16 of 32 GiB is 50, and 12 of 40 GiB is 30. For temperature the value is the reading in degrees,
 * the same 68 as in the metric tile.
 */
const RESOURCE_LIMITS = [
  { label: "CPU", value: 75, detail: "75% of logical processors" },
  { label: "Memory", value: 50, detail: "16 GiB of 32 GiB" },
  { label: "Disk cache", value: 30, detail: "12 GiB of 40 GiB" },
  { label: "Temperature", value: 68, detail: "Pause above 85°C" },
] as const;

/**
 * The task id is the table's row key, so it has to stay unique. Queued rows show a dash because
 * they have no duration yet.
 */
const QUEUE = [
  { task: "task-0412", frame: "0412", state: "Rendering", duration: "1m 48s" },
  { task: "task-0413", frame: "0413", state: "Queued", duration: "—" },
  { task: "task-0414", frame: "0414", state: "Queued", duration: "—" },
  { task: "task-0415", frame: "0415", state: "Queued", duration: "—" },
];

/**
 * Rows are keyed by job name here, so two entries with the same name would clash.
 */
const HISTORY = [
  { job: "Orbital station flythrough", result: "Verified", work: "12 frames", points: "+48" },
  { job: "Product turntable", result: "Verified", work: "6 frames", points: "+24" },
  { job: "Monte Carlo π estimate", result: "Rejected", work: "1 Work Unit", points: "0" },
];

/**
 * Each line doubles as its own React key, so the lines must differ from one another; the leading
 * times help with that.
 */
const LOG_LINES = [
  "10:42:08 lease.acquired task=task-0412 attempt=1 fencing=7",
  "10:42:09 input.verified sha256=3f9a…c21e bytes=48211934",
  "10:42:10 render.started frame=412 engine=CYCLES samples=64",
  "10:43:56 heartbeat.sent sequence=318 slots=0",
];

/** This device's Worker as the desktop application reports it; nothing outside the application. */
function ThisDevice({ status }: { readonly status: WorkerStatus | null }) {
  // A null status means there is no desktop application to report one, so the section is left out
  // instead of claiming that a Worker is stopped.
  if (status === null) return null;
  // Three outcomes: running, stopped, and a waiting text for any other status. Only "running" gets
  // the running tone on the chip, so the waiting state looks neutral.
  const text = status === "running" ? "Running" : status === "stopped" ? "Stopped" : "Waiting for the Worker state…";
  return (
    <section className="card" aria-label="This device">
      <SectionHeader title="This device's Worker" description="As the Tovra desktop application reports it" actions={<StatusChip tone={status === "running" ? "running" : "neutral"} label={text} />} />
    </section>
  );
}

/**
 * The function exists only where the desktop bridge offers it, and without it the button is not
 * drawn. A rejected call is swallowed, so a failure to open the panel causes no unhandled
 * rejection and shows no message.
 */
function OpenWorkerPanelButton({ open }: { readonly open: (() => Promise<unknown>) | null }) {
  if (!open) return null;
  return (
    <button type="button" className="button primary" onClick={() => void open().catch(() => undefined)}>
      Open Worker panel
    </button>
  );
}

/**
 * Combines two sources: the snapshot's first worker card, and the desktop bridge for this device's
 * own status and actions. Without a card, only the header, the device status and an empty state
 * are shown. Stopping runs from the header button through the confirmation dialog to stop, which
 * leaves its result in an alert.
 */
export function WorkerDesktop({ snapshot, navigate, desktopScope }: { readonly snapshot: ConsoleDataSnapshot; readonly navigate: Navigate; readonly desktopScope?: object }) {
  // Read once on mount; a different desktopScope passed later does not change this function or
  // stopWorker. The arrow matters because React calls a function given to useState: here it calls
  // the arrow and stores the function that was returned, instead of running the bridge action
  // itself.
  const [openPanel] = useState(() => readOpenWorkerPanel(desktopScope));
  const [stopWorker] = useState(() => readStopWorker(desktopScope));
  // Unlike the two reads above, this follows the Worker's status while the screen is open. The
  // page's global scope stands in when no scope was passed.
  const localStatus = useWorkerStatus(desktopScope ?? globalThis);
  const [stopOpen, setStopOpen] = useState(false);
  // True from the confirmation until the bridge call settles. It disables the confirm button, so
  // the same stop is not sent twice.
  const [stopping, setStopping] = useState(false);
  // Null until a stop has been tried. Afterwards it holds the result of the last attempt, and its
  // ok flag picks the tone and title of the alert.
  const [stopOutcome, setStopOutcome] = useState<{ readonly ok: boolean; readonly text: string } | null>(null);
  // Only the first card is shown, however many the snapshot lists; an empty list gives undefined.
  const card = snapshot.workers[0];
  // Must stay below all the hooks, because React needs them called in the same order whether or
  // not there is a card.
  if (!card) {
    return (
      <div className="screen">
        <PageHeader eyebrow="Tovra Worker Desktop" title="Workers" description="Registered Workers appear only after a live authenticated heartbeat." actions={<OpenWorkerPanelButton open={openPanel} />} />
        <ThisDevice status={localStatus} />
        <EmptyState title="No Worker available" description="Install and sign in to Tovra Worker Desktop, then wait for its first verified heartbeat." />
      </div>
    );
  }
  // Used by both the dialog's own closing and the "Keep running" button. It only hides the dialog
  // and does not cancel a stop that is already under way.
  const close = (): void => setStopOpen(false);
  // Never rejects, since the catch turns a failure into an outcome; the click handler can
  // therefore ignore the returned promise.
  const stop = async (): Promise<void> => {
    // The confirm button is not rendered without the bridge function. This check also narrows the
    // type for the call below.
    if (!stopWorker) return;
    setStopping(true);
    try {
      await stopWorker();
      // Set only after the bridge call has resolved, so success is not announced early. The dialog
      // closes on this path alone.
      setStopOutcome({ ok: true, text: "The Worker on this device stopped. Unfinished work is reassigned once its lease ends." });
      setStopOpen(false);
    } catch (error) {
      // The dialog stays open after a failure, so the user can try again. An error without a
      // usable message gets the fixed text.
      setStopOutcome({ ok: false, text: error instanceof Error && error.message !== "" ? error.message : "The Worker could not be stopped." });
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled on "Stopping…".
      setStopping(false);
    }
  };
  // Live card values fill the top of the page, and the sample notice marks where fixed content
  // starts. The capability inventory in the first tab mixes both, taking name, platform, Blender
  // and trust from the card. The header's stop button opens the dialog even outside the desktop
  // application, where the dialog explains how to stop the Worker on its device and offers no
  // confirm button.
  return (
    <div className="screen worker-desktop">
      <PageHeader
        eyebrow="Tovra Worker Desktop"
        title={card.name}
        description="Contribute bounded compute capacity while retaining clear device-level control."
        actions={
          <>
            <OpenWorkerPanelButton open={openPanel} />
            <button type="button" className="button">
              Drain after task
            </button>
            <button type="button" className="button danger" onClick={() => setStopOpen(true)}>
              Stop this worker
            </button>
          </>
        }
      />
      <Alert tone="success" title="Worker is registered and healthy">
        {`Heartbeat arrived ${card.heartbeat}. Capability inventory and Blender executable were verified before task assignment.`}
      </Alert>

      <ThisDevice status={localStatus} />
      {stopOutcome ? (
        <Alert tone={stopOutcome.ok ? "success" : "danger"} title={stopOutcome.ok ? "Worker stopped" : "Worker could not be stopped"} live>
          {stopOutcome.text}
        </Alert>
      ) : null}

      <section className="card" aria-label="Current task">
        <SectionHeader title={card.task} description={`${card.location} · Blender ${card.blender}`} actions={<StatusChip tone={statusTone(card.state)} label={humanize(card.state)} />} />
        <ProgressBar value={card.progress} label="Task progress" />
      </section>

      <SampleDataNotice>The sections below show fixed sample content that presents the layout of a Worker's status; the Worker panel on each device shows its own live Tasks and log.</SampleDataNotice>

      <section className="card" aria-label="Task facts">
        <SectionHeader title="Task facts" description="Sample data" />
        <Facts rows={TASK_FACTS} />
      </section>

      <section className="card" aria-label="Resource policy">
        <SectionHeader
          title="Resource policy"
          description="Limits applied to this worker"
          actions={
            <button type="button" className="button">
              Edit limits
            </button>
          }
        />
        <div className="bars">
          {RESOURCE_LIMITS.map((limit) => (
            <div key={limit.label}>
              <span className="bar-label">
                <strong>{limit.label}</strong> <span className="muted">{limit.detail}</span>
              </span>
              <ProgressBar value={limit.value} label={limit.label} />
            </div>
          ))}
        </div>
      </section>

      <div className="metrics">
        <MetricTile label="CPU" value="71%" detail="12 of 16 threads" />
        <MetricTile label="Memory" value="9.8 GiB" detail="of 16 GiB allowed" />
        <MetricTile label="Temperature" value="68°C" detail="Below the pause limit" />
        <MetricTile label="Coordinator" value="Connected" detail="Heartbeat every 15 s" />
      </div>

      <section className="card">
        <Tabs
          label="Worker details"
          tabs={[
            {
              id: "setup",
              label: "Setup & capability",
              content: (
                <div className="columns">
                  <div>
                    <h3>Setup checklist</h3>
                    <Timeline
                      items={[
                        { title: "Tovra account", description: "Signed in with the account that owns this device.", tone: "success" },
                        { title: "Worker identity", description: "Device key registered and challenge signed.", tone: "success" },
                        { title: "Blender capability", description: "Executable verified with a bounded smoke render.", tone: "success" },
                        { title: "Controller handshake", description: "Capabilities accepted; heartbeats arriving.", tone: "success" },
                      ]}
                    />
                  </div>
                  <div>
                    <h3>Capability inventory</h3>
                    <Facts rows={[
                        ["Worker alias", card.name],
                        ["OS", card.location],
                        ["CPU", "Not reported"],
                        ["Blender", card.blender],
                        ["Sandbox", "Job object · no network"],
                        ["Trust", String(card.trust)],
                      ]} />
                    <button type="button" className="button" onClick={() => navigate("worker-blender")}>
                      Re-verify Blender
                    </button>
                  </div>
                </div>
              ),
            },
            {
              id: "queue",
              label: "Local queue",
              content: (
                <DataTable
                  caption="Local queue"
                  className="stacked-table"
                  rowKey={(row) => row.task}
                  rows={QUEUE}
                  columns={[
                    { key: "task", header: "Task", cell: (row) => row.task },
                    { key: "frame", header: "Frame", cell: (row) => row.frame },
                    { key: "state", header: "State", cell: (row) => row.state },
                    { key: "duration", header: "Duration", cell: (row) => row.duration },
                  ]}
                />
              ),
            },
            {
              id: "history",
              label: "History",
              content: (
                <DataTable
                  caption="Worker history"
                  className="stacked-table"
                  rowKey={(row) => row.job}
                  rows={HISTORY}
                  columns={[
                    { key: "job", header: "Job", cell: (row) => row.job },
                    { key: "result", header: "Result", cell: (row) => row.result },
                    { key: "work", header: "Work", cell: (row) => row.work },
                    { key: "points", header: "Points", cell: (row) => row.points },
                  ]}
                />
              ),
            },
            {
              id: "logs",
              label: "Logs",
              content: (
                <pre className="log-lines">
                  {LOG_LINES.map((line) => (
                    <code key={line}>{`${line}\n`}</code>
                  ))}
                </pre>
              ),
            },
          ]}
        />
      </section>

      <Dialog
        open={stopOpen}
        title={`Stop ${card.name}?`}
        description="This targets the selected Tovra Worker only. Other runtime, Blender and PowerShell processes on the device are out of scope."
        onClose={close}
        actions={
          <>
            <button type="button" className="button" onClick={close}>
              Keep running
            </button>
            {stopWorker ? (
              <button type="button" className="button danger" disabled={stopping} onClick={() => void stop()}>
                {stopping ? "Stopping…" : "Stop selected worker"}
              </button>
            ) : null}
          </>
        }
      >
        {stopWorker ? (
          <Alert tone="warning" title="Active task will be reclaimed">
            The controller waits for the lease to expire, then reassigns unfinished work. Verified artifacts remain attached.
          </Alert>
        ) : (
          <Alert tone="info" title="Stop it on its device">
            This console runs outside the Tovra desktop application, so it cannot stop a Worker. Use Stop Worker in the Worker panel of the device that runs it.
          </Alert>
        )}
      </Dialog>
    </div>
  );
}
