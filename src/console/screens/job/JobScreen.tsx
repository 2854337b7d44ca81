// The active job: verified progress over its Tasks, the pseudonymous Workers of its fenced
// attempts, its outputs with their digests, frame and video downloads, and the video preview.

import { useEffect, useRef, useState } from "react";
import type { JobArtifact, JobRecord, JobView } from "../../records/jobs";
import { artifactName, deriveJobView, downloadArtifact, jobStatusTone, readJob, verificationText } from "../../records/jobs";
import type { ProjectDashboard } from "../../records/projects";
import { loadProjectDashboard, workloadClass } from "../../records/projects";
import type { RequestContext } from "../../request";
import type { Navigate } from "../../routes";
import { routeFragment } from "../../routes";
import type { ConsoleStorage } from "../../storage";
import { clockTime } from "../../text";
import { readStored, STORAGE_KEYS } from "../../storage";
import { Tabs } from "../../ui/Tabs";
import { JobActions, VerifiedRing } from "./job-parts";
import type { StepState } from "../../ui/components";
import { Alert, Breadcrumbs, DataTable, EmptyState, ErrorState, LoadingState, MetricTile, PageHeader, ProgressBar, StatusChip, Timeline } from "../../ui/components";
import { ComputeJobView } from "./ComputeJobView";
import { FrameGallery } from "./FrameGallery";
import type { PollTimers } from "./job-poller";
import { useJobPolling } from "./job-poller";

/**
 * Milliseconds between the click on the download anchor and the release of its object URL.
 */
export const SAVED_URL_LIFETIME_MS = 10_000;

/**
 * Because it extends RequestContext, the same object is passed on to the job read, the project
 * read, the downloads and the frame gallery. Effects there and here depend on its identity, so the
 * owner should keep one stable object: a new one on each render would restart the project read and
 * reload the thumbnails.
 */
export interface JobScreenServices extends RequestContext {
  /**
   * Only the perWindow part is read here, once for the selected job and once for the selected
   * project, when the screen mounts.
   */
  readonly storage: ConsoleStorage;
  /** Offers bytes to the user as a downloaded file (the page's anchor download by default). */
  readonly saveFile?: (blob: Blob, filename: string) => void;
  /**
   * Passed straight to useJobPolling, so a caller can supply the clock that drives the reads.
   */
  readonly timers?: PollTimers;
}

/** Offers a body as a downloaded file; its temporary address is released 10 seconds later. */
export function saveWithAnchor(blob: Blob, filename: string): void {
  // The object URL keeps the blob's bytes in memory until it is revoked, so each call here needs
  // its matching release below.
  const address = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = address;
  anchor.download = filename;
  anchor.rel = "noopener";
  // The anchor is in the document during the click because some browsers have ignored clicks on
  // detached links; it is removed at once afterwards.
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The browser may start reading the blob only after click() returns, so revoking immediately
  // could break the download.
  setTimeout(() => URL.revokeObjectURL(address), SAVED_URL_LIFETIME_MS);
}

/**
 * Only a count of exactly 1 takes the singular, so 0 gives "0 workers".
 */
const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;
/**
 * In an ISO timestamp, characters 11 to 18 are the hours, minutes and seconds. They are cut out as
 * written, with no conversion to the viewer's time zone; null or a text under 19 characters gives
 * "-".
 */
const timeOfDay = (iso: string | null): string => (iso && iso.length >= 19 ? iso.slice(11, 19) : "-");
const first8 = (value: string): string => value.slice(0, 8);

/**
 * The phases are worked out afresh from the latest record and no transition is remembered. They
 * are judged independently, so more than one can be current: before any device is assigned, both
 * Scheduling and Rendering are.
 */
function phaseSteps(record: JobRecord, view: JobView): { label: string; detail: string; state: StepState }[] {
  // Without the check for more than zero tasks, an empty job would pass as fully done, since 0
  // equals 0. Verification asks for at least one valid output as well.
  const allDone = view.taskCount > 0 && view.completed === view.taskCount;
  const completed = record.status === "completed";
  // Finalize depends on the video first and the status second: a video gives "MP4 ready" and
  // complete, a completed job without one gives "Pending" and current, and anything else shows the
  // raw status as upcoming.
  return [
    { label: "Package", detail: "Approved", state: "complete" },
    { label: "Scheduling", detail: plural(view.devices.length, "worker", "workers"), state: view.devices.length > 0 ? "complete" : "current" },
    { label: "Rendering", detail: `${view.completed}/${view.taskCount}`, state: completed ? "complete" : "current" },
    { label: "Verification", detail: `${view.validOutputs.length} valid`, state: allDone && view.validOutputs.length > 0 ? "complete" : "upcoming" },
    {
      label: "Finalize",
      detail: view.video ? "MP4 ready" : completed ? "Pending" : record.status,
      state: view.video ? "complete" : completed ? "current" : "upcoming",
    },
  ];
}

/**
 * Control runs from the stored job id through polling to a record, then to the project's
 * dashboard, which decides between the compute view and the render view. All hooks come before the
 * first early return, because React needs the same hooks in the same order on every render.
 */
export function JobScreen({ services, navigate }: { readonly services: JobScreenServices; readonly navigate: Navigate }) {
  // The initializer runs once, so a job selected later in storage does not change a mounted
  // screen. An empty stored value becomes null and leads to the "No Job selected" state.
  const [jobId] = useState(() => readStored(services.storage.perWindow, STORAGE_KEYS.selectedJobId) || null);
  const poll = useJobPolling(jobId, (id, signal) => readJob(services, id, signal), services.timers);
  // Holds the ids of artifacts being fetched, so several can be in flight at once. Download and
  // preview share it: previewing the video also disables that video's row in the table.
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());
  // One message for the alert: the latest failure of a read, a download or the preview. Every
  // answered read sets it to its own outcome, so a successful read clears it.
  const [message, setMessage] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // Percent by artifact id. An entry exists only while its download runs, and its presence is what
  // draws the bar.
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const [video, setVideo] = useState<string | null>(null);
  const [videoFacts, setVideoFacts] = useState<string | null>(null);
  // Mirrors the address in the video state so that the unmount cleanup can reach the latest one.
  const videoRef = useRef<string | null>(null);

  useEffect(() => {
    // Depending on the read counter makes this run after each answered read, even when
    // poll.message has not changed. Otherwise two successful reads in a row, both with a null
    // message, would leave an earlier download failure on screen. Before the first read there is
    // no outcome to copy.
    if (poll.reads > 0) setMessage(poll.message);
  }, [poll.reads, poll.message]);

  // The job's project tells its kind of work and carries the verified aggregate; it is read again
  // with every read of the job, so the aggregate grows with it. A failed read keeps the last one.
  const [projectId] = useState(() => readStored(services.storage.perWindow, STORAGE_KEYS.selectedProjectId) || null);
  const [dashboard, setDashboard] = useState<ProjectDashboard | null>(null);
  // Opens the loading gate below. It starts true without a selected project, since no read would
  // ever set it, and it never returns to false, so later polls do not bring the loading state
  // back.
  const [projectRead, setProjectRead] = useState(projectId === null);
  useEffect(() => {
    // The project is first read once the job has been read, then again each time poll.reads grows.
    if (projectId === null || poll.reads === 0) return undefined;
    // Each run has its own controller, and the cleanup aborts it when the next read starts or the
    // screen closes. Both handlers check the signal, so a late answer cannot replace a newer
    // dashboard.
    const controller = new AbortController();
    loadProjectDashboard(services, projectId, controller.signal).then(
      (next) => {
        if (controller.signal.aborted) return;
        // The dashboard is stored together with opening the gate, so the first full render already
        // knows the kind of work and does not flash the wrong view.
        setDashboard(next);
        setProjectRead(true);
      },
      () => {
        // A failed project read opens the gate too; otherwise a job that was read successfully
        // would stay behind the loading state.
        if (!controller.signal.aborted) setProjectRead(true);
      },
    );
    return () => controller.abort();
  }, [services, projectId, poll.reads]);

  useEffect(
    () => () => {
      // With an empty dependency list this cleanup runs at unmount and sees only values from the
      // first render. The ref gives it the current address, where the state variable would still
      // be null.
      if (videoRef.current) URL.revokeObjectURL(videoRef.current);
    },
    [],
  );

  if (jobId === null) {
    return (
      <div className="screen">
        <EmptyState
          title="No Job selected"
          description="Open an approved Project and choose Start Render."
          action={
            <button type="button" className="button primary" onClick={() => navigate("projects")}>
              Open Projects
            </button>
          }
        />
      </div>
    );
  }
  if (!poll.record || !projectRead) {
    // A record without its project read is still loading, even if polling has settled. The error
    // state is therefore reached only when polling has settled with no record at all.
    if (!poll.settled || poll.record) return <LoadingState label="Loading live Job progress..." />;
    return <ErrorState message={poll.message ?? "Job status could not be loaded."} onRetry={poll.refresh} />;
  }

  const record = poll.record;
  // Derived again on each render, so counts, devices and outputs belong to the same record and
  // cannot drift apart.
  const view = deriveJobView(record);
  const mark = (id: string, on: boolean): void =>
    setLoading((current) => {
      // React compares state by reference, so changing the existing set in place would not redraw.
      // Starting from current, not from the rendered value, keeps the marks of other downloads
      // that overlap this one.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // A null percent removes the entry and its bar, while 0 keeps an empty bar visible. The copy is
  // made for the same reason as in mark.
  const track = (id: string, percent: number | null): void =>
    setProgress((current) => {
      const next = new Map(current);
      if (percent === null) next.delete(id);
      else next.set(id, percent);
      return next;
    });

  // Failures end in the shared message and are not thrown on, so the click handler can discard the
  // promise. The previous message is cleared before the attempt starts.
  const download = async (artifact: JobArtifact): Promise<void> => {
    mark(artifact.id, true);
    setMessage(null);
    try {
      // The check on total avoids dividing by zero when the size is not known; the bar then stays
      // at 0. With 512 of 2048 bytes received it shows 25.
      const body = await downloadArtifact(services, artifact, undefined, (received, total) => track(artifact.id, total > 0 ? (received / total) * 100 : 0));
      (services.saveFile ?? saveWithAnchor)(new Blob([body.bytes], { type: body.mediaType }), body.filename);
      // Reached only if both the download and the save call returned without throwing, so a failed
      // attempt leaves the earlier saved name in place.
      setSaved(body.filename);
    } catch (error) {
      // An Error with an empty message, or a thrown value that is not an Error, gets the fixed
      // text, because an empty string would draw no alert.
      setMessage(error instanceof Error && error.message !== "" ? error.message : "Artifact download failed.");
    } finally {
      // Runs after success and failure alike; without it a failed download would leave its button
      // disabled and its bar on screen.
      mark(artifact.id, false);
      track(artifact.id, null);
    }
  };

  // Unlike download, this keeps its object URL alive for the player and reports no percentage.
  const preview = async (artifact: JobArtifact): Promise<void> => {
    mark(artifact.id, true);
    setMessage(null);
    try {
      const body = await downloadArtifact(services, artifact);
      const address = URL.createObjectURL(new Blob([body.bytes], { type: body.mediaType || "application/octet-stream" }));
      // The old address is released only after the new body has arrived and has its own URL, so a
      // failed second preview leaves the first one playable. The ref is updated together with the
      // state to keep the unmount cleanup correct.
      if (videoRef.current) URL.revokeObjectURL(videoRef.current);
      videoRef.current = address;
      setVideo(address);
    } catch (error) {
      setMessage(error instanceof Error && error.message !== "" ? error.message : "Video preview failed.");
    } finally {
      mark(artifact.id, false);
    }
  };

  // The dashboard counts only when it is this job's project.
  const ownDashboard = dashboard && (dashboard.job === null || dashboard.job.id === jobId) ? dashboard : null;
  // Without a matching dashboard the kind passed is undefined, and workloadClass decides what that
  // stands for.
  const workload = workloadClass(ownDashboard?.project.workloadKind);
  // Both compute kinds leave here with the shared message and the poller's refresh, so everything
  // below may assume a render job.
  if (workload.key === "science" || workload.key === "sweep") {
    return <ComputeJobView jobId={jobId} record={record} view={view} workload={workload} dashboard={ownDashboard} message={message} navigate={navigate} onRefresh={poll.refresh} />;
  }

  const completed = record.status === "completed";
  // A running job with one task reads "Rendering 1 verified frame"; once stopped or completed, the
  // status replaces the count.
  const title = view.stopped || completed ? `Job ${record.status}` : `Rendering ${plural(view.taskCount, "verified frame", "verified frames")}`;
  const steps = phaseSteps(record, view);
  const attemptsTotal = record.attempts.length;

  // Built from the same record as the other tabs, so one poll updates them all together. Rows are
  // keyed by the full task id, since the shortened one shown may repeat.
  const tasksTab = (
    <DataTable
      caption="Live Job Tasks"
      rows={record.tasks}
      rowKey={(task) => task.id}
      columns={[
        { key: "task", header: "Task", cell: (task) => <code>{`${first8(task.id)}...`}</code> },
        { key: "frame", header: "Frame", cell: (task) => task.sequence },
        { key: "worker", header: "Worker", cell: (task) => view.workerOf(task.id) },
        { key: "status", header: "Status", cell: (task) => <StatusChip tone={jobStatusTone(task.status)} label={task.status} /> },
        { key: "verification", header: "Verification", cell: (task) => verificationText(task.verification) },
        { key: "attempts", header: "Attempts", cell: (task) => task.attemptCount },
      ]}
    />
  );

  // The preview button needs a finalized video in the record, while the player needs an address
  // that preview has already fetched. The gallery is given only the valid outputs, whereas the
  // table lists each artifact of the record.
  const artifactsTab = (
    <div className="job-artifacts">
      <p className="muted">Owner-only, checksum-verified frame and finalized video outputs.</p>
      <p className="muted">
        Outputs of every job are collected in the <a href={routeFragment("artifacts")}>Artifact library</a>.
      </p>
      {view.video ? (
        <div className="actions">
          <button type="button" className="button" disabled={loading.has(view.video.id)} aria-busy={loading.has(view.video.id) || undefined} onClick={() => void preview(view.video as JobArtifact)}>
            Preview MP4
          </button>
        </div>
      ) : null}
      {video ? (
        <figure className="job-video-figure">
          <video
            className="job-video"
            src={video}
            controls
            preload="metadata"
            aria-label="Finalized Blender animation preview"
            onLoadedMetadata={(event) => {
              const element = event.currentTarget;
              // A media element can report NaN or Infinity as its duration, for example for a
              // stream without a known end, and that becomes 0 here.
              const seconds = Number.isFinite(element.duration) ? element.duration : 0;
              // Short clips keep two decimals and longer ones a single decimal: 2.5 reads "2.50 s"
              // and 12.34 reads "12.3 s".
              setVideoFacts(`${element.videoWidth} × ${element.videoHeight} px · ${seconds < 10 ? seconds.toFixed(2) : seconds.toFixed(1)} s`);
            }}
          />
          {videoFacts ? <figcaption className="muted">{`final_animation.mp4 at its own size · ${videoFacts}`}</figcaption> : null}
        </figure>
      ) : null}
      <FrameGallery context={services} frames={view.validOutputs} nameOf={(artifact) => artifactName(artifact, record, view)} />
      {record.artifacts.length === 0 ? (
        <EmptyState title="No artifacts yet" description="Outputs appear here only after a Worker upload and fenced completion succeed." />
      ) : (
        <DataTable
          caption="Job artifacts"
          rows={record.artifacts}
          rowKey={(artifact) => artifact.id}
          columns={[
            { key: "artifact", header: "Artifact", cell: (artifact) => artifactName(artifact, record, view) },
            { key: "size", header: "Size", cell: (artifact) => `${Math.ceil(artifact.sizeBytes / 1024)} KiB` },
            { key: "sha", header: "SHA-256", cell: (artifact) => <code title={artifact.sha256}>{`${artifact.sha256.slice(0, 16)}...`}</code> },
            {
              key: "download",
              header: "Download",
              // The busy state is looked up by this row's own id, so other rows stay usable during
              // a download. The artifact's name is in the label because the visible text is the
              // same in each row.
              cell: (artifact) => (
                <button
                  type="button"
                  className="button"
                  disabled={loading.has(artifact.id)}
                  aria-busy={loading.has(artifact.id) || undefined}
                  aria-label={`${loading.has(artifact.id) ? "Downloading" : "Download"} ${artifactName(artifact, record, view)}`}
                  onClick={() => void download(artifact)}
                >
                  {loading.has(artifact.id) ? "Downloading..." : "Download"}
                </button>
              ),
            },
          ]}
        />
      )}
      {[...progress.entries()].map(([id, percent]) => {
        // Progress outlives single polls, so the id is looked up in the current record; if the
        // artifact is no longer listed, its bar is skipped.
        const artifact = record.artifacts.find((entry) => entry.id === id);
        return artifact ? <ProgressBar key={id} value={percent} label={`Downloading ${artifactName(artifact, record, view)}`} /> : null;
      })}
      {saved ? (
        <p className="muted" role="status">
          {`Saved ${saved} (SHA-256 verified)`}
        </p>
      ) : null}
    </div>
  );

  // Completed is tested before stopped, so success decides the last event. The const assertions
  // keep each tone as a literal type, which a plain string would lose.
  const lastEvent = completed
    ? { title: "Job completed", tone: "success" as const }
    : view.stopped
      ? { title: `Job ${record.status}`, tone: "danger" as const }
      : { title: "Rendering in progress", tone: "running" as const };
  // Worker numbers follow the order of view.devices, starting at 1. One device gives three
  // entries, the last of which shows "Now" until a completion time is recorded.
  const eventsTab = (
    <div role="group" aria-label="Live Job event summary">
      <Timeline
        items={[
          { title: "Job created", description: `${plural(view.taskCount, "bounded Task", "bounded Tasks")} created after point reservation.`, ...(record.createdAt ? { time: clockTime(record.createdAt) } : {}), tone: "success" },
          ...view.devices.map((device, index) => ({ title: `Worker ${index + 1} assigned`, description: `Device ${first8(device)}... received at least one fenced Attempt.`, tone: "info" as const })),
          {
            ...lastEvent,
            description: view.stopped
              ? `${view.completed}/${view.taskCount} outputs were committed before the terminal state. Return to the Project for the recorded state and next step.`
              : `${view.completed}/${view.taskCount} outputs are committed and checksum-verified.`,
            time: record.completedAt ? clockTime(record.completedAt) : "Now",
          },
        ]}
      />
    </div>
  );

  // Attempts counts attempt records, not tasks, so a retried task adds more than one: three tasks
  // with one retry show 4.
  const summaryTab = (
    <div className="metrics">
      <MetricTile label="Task count" value={view.taskCount} detail="Bounded at Project creation" />
      <MetricTile label="Completed" value={view.completed} detail="Committed once" />
      <MetricTile label="Attempts" value={attemptsTotal} detail="Includes safe retries" />
      <MetricTile label="Workers" value={view.devices.length} detail="Pseudonymized in owner UI" />
    </div>
  );

  // The alert sits above the tabs, so a failed download or preview is visible whichever tab is
  // open. In the phase rail, the screen-reader text says "active" for the internal state "current"
  // and repeats the other states as they are.
  return (
    <div className="screen job">
      <Breadcrumbs items={[{ label: "Projects", route: "projects" }, { label: "Project", route: "project-detail" }, { label: `Job ${first8(record.id || jobId)}` }]} />
      <PageHeader
        eyebrow="Live Production Job"
        title={title}
        description="Private signed input · capability routing · fenced Attempts · owner-only artifacts"
        actions={
          <JobActions ended={view.stopped} onRefresh={poll.refresh} navigate={navigate} />
        }
      />
      {message ? <Alert tone="danger" title="Job action failed">{message}</Alert> : null}

      <section className="card job-summary" aria-label="Job summary">
        <VerifiedRing view={view} />
        <div className="job-summary-text">
          <StatusChip tone={jobStatusTone(record.status)} label={record.status} />
          <h2>{completed ? "Every output passed commitment checks" : view.stopped ? "Rendering stopped before all Tasks completed" : "Compatible Workers are processing fenced Tasks"}</h2>
          <p className="muted">{view.stopped ? "Accepted artifacts remain downloadable. Return to the Project before deciding the next action." : "Late or duplicate results cannot replace an accepted artifact."}</p>
          <div className="metrics">
            <MetricTile label="Created" value={timeOfDay(record.createdAt)} detail="Production timestamp" />
            <MetricTile label="Workers" value={view.devices.length} detail="Distinct assigned devices" />
            <MetricTile label="Artifacts" value={record.artifacts.length} detail="Owner-downloadable outputs" />
          </div>
        </div>
      </section>

      <ol className="phase-rail card" aria-label="Job phase progress">
        {steps.map((step) => (
          <li key={step.label} className={`phase phase-${step.state}`}>
            <strong>{step.label}</strong>
            <span className="muted">{step.detail}</span>
            <span className="sr-only">{` (${step.state === "current" ? "active" : step.state})`}</span>
          </li>
        ))}
      </ol>

      <section className="card">
        <Tabs
          label="Job details"
          tabs={[
            { id: "tasks", label: "Tasks", content: tasksTab },
            { id: "artifacts", label: "Artifacts", content: artifactsTab },
            { id: "events", label: "Events", content: eventsTab },
            { id: "summary", label: "Summary", content: summaryTab },
          ]}
        />
      </section>
    </div>
  );
}
