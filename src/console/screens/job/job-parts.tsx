// Pieces the render job's screen and the science and sweep job's view share: the header's actions
// and the ring of verified progress.

import type { JobView } from "../../records/jobs";
import type { Navigate } from "../../routes";

/** "Refresh", and "Return to Project" once the job has ended. */
export function JobActions({ ended, onRefresh, navigate }: { readonly ended: boolean; readonly onRefresh: () => void; readonly navigate: Navigate }) {
  return (
    <>
      <button type="button" className="button" onClick={onRefresh}>
        Refresh
      </button>
      {ended ? (
        <button type="button" className="button primary" onClick={() => navigate("project-detail")}>
          Return to Project
        </button>
      ) : null}
    </>
  );
}

/** The ring of the job's verified share: "<percent>%" over "<completed>/<task count> verified". */
export function VerifiedRing({ view }: { readonly view: Pick<JobView, "percent" | "completed" | "taskCount"> }) {
  return (
    <div className="ring" style={{ ["--percent" as string]: `${view.percent}` }} role="img" aria-label={`${view.percent}% verified`}>
      <div className="ring-inner">
        <strong>{`${view.percent}%`}</strong>
        <span className="muted">{`${view.completed}/${view.taskCount} verified`}</span>
      </div>
    </div>
  );
}
