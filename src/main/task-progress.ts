import { utcTimestamp } from "../common/time.js";
import type { TaskProgressUpdate } from "../worker/worker-runtime/types.js";

// What the Worker panel shows of the Worker's work: the Task in hand (its kind, frame or Work
// Unit, when it began and a frame's samples), and the Tasks completed and failed and the TP the
// service reported since the Worker was last started. Fed by the runtime's Task updates.

/** The Task the Worker holds now. */
export interface CurrentTask {
  /** "blender" or "portable"; null while its input is still being fetched. */
  readonly kind: "blender" | "portable" | null;
  /** The frame to render, or the Work Unit's number. */
  readonly frame: number;
  /** When the Task was leased (ISO-8601 UTC with milliseconds). */
  readonly startedAt: string;
  /** A frame's samples done of all, as Blender last reported them; null before the first report. */
  readonly progress: { readonly sample: number; readonly samples: number } | null;
}

/** The snapshot's `tasks`. */
export interface TaskSummary {
  readonly current: CurrentTask | null;
  /** Tasks accepted or handed to verification since the Worker was started. */
  readonly completed: number;
  /** Tasks that failed since the Worker was started (a stop is not a failure). */
  readonly failed: number;
  /** TP the service reported as earned since the Worker was started; null while it reported none. */
  readonly tpEarned: number | null;
}

export interface TaskTracker {
  /** A new Worker session: nothing in hand, every count back to zero. */
  beginSession(): void;
  /** Takes one update; true when what the panel shows has changed. */
  update(update: TaskProgressUpdate): boolean;
  /** The summary; no Task is in hand while no Worker runs. */
  summary(workerRunning: boolean): TaskSummary;
}

const EMPTY: TaskSummary = { current: null, completed: 0, failed: 0, tpEarned: null };

/** Whole percent of a frame's samples: a frame's progress is shown (and pushed) in these steps. */
function percent(progress: CurrentTask["progress"]): number {
  return progress === null ? -1 : Math.floor((progress.sample / progress.samples) * 100);
}

export function createTaskTracker(now: () => number = Date.now): TaskTracker {
  let state: TaskSummary = EMPTY;
  let currentTaskId: string | null = null;
  return {
    beginSession() {
      state = EMPTY;
      currentTaskId = null;
    },
    update(update) {
      if (update.stage === "leased") {
        currentTaskId = update.taskId;
        state = { ...state, current: { kind: null, frame: update.frame, startedAt: utcTimestamp(now()), progress: null } };
        return true;
      }
      const current = state.current;
      if (update.taskId !== currentTaskId || current === null) return false;
      if (update.stage === "running") {
        state = { ...state, current: { ...current, kind: update.kind, frame: update.frame } };
        return true;
      }
      if (update.stage === "rendering") {
        const progress = { sample: update.sample, samples: update.samples };
        const changed = percent(progress) !== percent(current.progress);
        state = { ...state, current: { ...current, progress } };
        return changed;
      }
      currentTaskId = null;
      const done = update.outcome === "completed" || update.outcome === "verification-pending";
      state = {
        current: null,
        completed: state.completed + (done ? 1 : 0),
        failed: state.failed + (update.outcome === "failed" ? 1 : 0),
        tpEarned: update.tpAwarded === null ? state.tpEarned : (state.tpEarned ?? 0) + update.tpAwarded,
      };
      return true;
    },
    summary(workerRunning) {
      return workerRunning ? state : { ...state, current: null };
    },
  };
}
