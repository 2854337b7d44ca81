// The Worker panel. Everything it shows is drawn from the last state snapshot, and everything it
// does is one operation of the Worker bridge; it keeps no other state beyond a busy mark and the toast.

import { threadsInUse } from "../common/threads.js";

interface PanelEvent {
  /**
   * Text that Date can parse. A value it can't parse still makes a row, but with an empty time.
   */
  readonly at: string;
  readonly type: string;
  readonly message: string;
}

interface PanelTask {
  readonly kind: "blender" | "portable" | null;
  readonly frame: number;
  readonly startedAt: string;
  readonly progress: { readonly sample: number; readonly samples: number } | null;
}

interface PanelTasks {
  readonly current: PanelTask | null;
  readonly completed: number;
  readonly failed: number;
  readonly tpEarned: number | null;
}

interface PanelSnapshot {
  readonly version: string;
  readonly signedIn: boolean;
  readonly user: { readonly id: string; readonly email: string } | null;
  readonly secureStorage: boolean;
  readonly blender: { readonly verified?: boolean; readonly version?: string; readonly buildHash?: string } | null;
  readonly cpuThreads: number;
  readonly logicalCpuCores: number;
  readonly workerRunning: boolean;
  readonly events: readonly PanelEvent[];
  readonly tasks?: PanelTasks;
}

/**
 * What the actions resolve to is ignored here; the panel learns their effect from getState or
 * onState. A rejected action becomes the toast's text.
 */
interface WorkerBridge {
  getState(): Promise<PanelSnapshot>;
  signIn(credentials: { email: string; password: string }): Promise<unknown>;
  signOut(): Promise<unknown>;
  detectBlender(): Promise<unknown>;
  chooseBlender(): Promise<unknown>;
  setThreads(value: number): Promise<unknown>;
  start(value: number): Promise<unknown>;
  stop(): Promise<unknown>;
  onState(callback: (snapshot: PanelSnapshot) => void): () => void;
}

export const TOAST_MS = 6_500;
/** The toast's distance from the window's edges, and from the Worker card it stands above. */
const TOAST_EDGE_PX = 20;
const TOAST_GAP_PX = 12;
/** The most rows the activity list shows. */
export const ACTIVITY_ROWS = 80;
/** How often the current Task's elapsed time is brought up to date. */
const ELAPSED_TICK_MS = 1_000;
const NO_TASKS: PanelTasks = { current: null, completed: 0, failed: 0, tpEarned: null };

const TEXT = {
  signedIn: "Signed in",
  signedOut: "Not signed in",
  blenderVerified: "Verified for Cycles CPU rendering.",
  blenderUnavailable: "Blender rendering is unavailable; Portable Compute remains available.",
  blenderTitleHidden: "Compatible Blender verified",
  running: "Accepting assigned Jobs. Closing the app stops this Worker safely.",
  ready: "Ready for Portable Compute and any verified Blender rendering runtime.",
  signInFirst: "Sign in to connect this Worker.",
  noActivity: "No activity yet.",
  noTask: "No Task running.",
  waiting: "Waiting for a Task.",
  blenderKind: "Blender render",
  portableKind: "Portable Compute",
  preparingKind: "Fetching the input",
  notReported: "—",
} as const;

/** What the current Task is, in the words of the activity log. */
function taskTitle(task: PanelTask): string {
  if (task.kind === "blender") return `Rendering frame ${task.frame}`;
  if (task.kind === "portable") return `Computing portable Task ${task.frame}`;
  return `Preparing Task ${task.frame}`;
}

/** Elapsed time as m:ss, or h:mm:ss from an hour on. */
function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1_000));
  const s = String(seconds % 60).padStart(2, "0");
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}:${s}`;
}

const count = (value: number): string => (Number.isFinite(value) ? value : 0).toLocaleString();

/**
 * Throws on a missing id, so startPanel stops before it attaches a listener or draws anything. The
 * element type is only asserted by the caller, not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The Worker page is missing #${id}.`);
  return found as T;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "HH:MM:SS" on a 24-hour clock, in local time. */
function timeOfDay(at: string): string {
  // An unparsable date gives NaN as its time; without the check the row would read "Invalid Date".
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  // "h23" makes midnight read 00:00:00 rather than 24:00:00.
  return date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
}

export function startPanel(bridge: WorkerBridge): void {
  const view = {
    version: element("version"),
    signInStatus: element("sign-in-status"),
    form: element<HTMLFormElement>("sign-in-form"),
    email: element<HTMLInputElement>("email"),
    password: element<HTMLInputElement>("password"),
    signedInRow: element("signed-in-row"),
    signedInEmail: element("signed-in-email"),
    signOut: element<HTMLButtonElement>("sign-out-button"),
    storageWarning: element("storage-warning"),
    blenderStatus: element("blender-status"),
    detectBlender: element<HTMLButtonElement>("detect-blender"),
    chooseBlender: element<HTMLButtonElement>("choose-blender"),
    blenderVerified: element("blender-verified"),
    blenderTitle: element("blender-title"),
    blenderBuild: element("blender-build"),
    threads: element<HTMLSelectElement>("cpu-threads"),
    workerText: element("worker-text"),
    statusLine: element("status-line"),
    stateWord: element("state-word"),
    primary: element<HTMLButtonElement>("primary-button"),
    activity: element("activity"),
    currentTask: element("current-task"),
    taskTitle: element("task-title"),
    taskMeta: element("task-meta"),
    taskKind: element("task-kind"),
    taskElapsed: element<HTMLTimeElement>("task-elapsed"),
    taskSamples: element("task-samples"),
    taskProgress: element<HTMLProgressElement>("task-progress"),
    tasksCompleted: element("tasks-completed"),
    tasksFailed: element("tasks-failed"),
    tpEarned: element("tp-earned"),
    toast: element("toast"),
    steps: [1, 2, 3, 4].map((n) => element(`step-${n}`)),
  };

  let last: PanelSnapshot | null = null;
  let busy = false;
  // A start or stop under way: the button shows it (disabled, a spinner, the progress cursor).
  let primaryBusy = false;
  let threadOptionsFor = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The toast keeps to the lower right corner, but never over the Start/Stop button: where the two
   * would meet (the Worker card resting on the window's bottom edge), it stands just above the card.
   */
  function placeToast(): void {
    if (view.toast.hidden) return;
    view.toast.style.bottom = "";
    const toast = view.toast.getBoundingClientRect();
    const button = view.primary.getBoundingClientRect();
    const meets = toast.left < button.right && button.left < toast.right && toast.top < button.bottom && button.top < toast.bottom;
    if (!meets) return;
    const cardTop = view.primary.closest(".card")?.getBoundingClientRect().top ?? button.top;
    view.toast.style.bottom = `${Math.max(TOAST_EDGE_PX, window.innerHeight - cardTop + TOAST_GAP_PX)}px`;
  }
  window.addEventListener("resize", placeToast);
  window.addEventListener("scroll", placeToast, { passive: true });

  function showToast(message: string): void {
    clearTimeout(toastTimer);
    // Shown first, then filled, so assistive technology announces the alert's new text.
    view.toast.hidden = false;
    view.toast.textContent = message;
    placeToast();
    toastTimer = setTimeout(() => {
      view.toast.hidden = true;
      view.toast.textContent = "";
    }, TOAST_MS);
  }

  /** One action at a time: a second one while the first runs is ignored, not queued. */
  async function guarded(action: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    document.body.dataset.busy = "true";
    try {
      await action();
    } catch (error) {
      showToast(failureText(error));
    } finally {
      busy = false;
      delete document.body.dataset.busy;
    }
  }

  // Pushes and answers travel separately, so an answer can arrive after a push that was sent later.
  // An answer to a request during which a push arrived is therefore dropped: that push is at least
  // as new, and every change of state is pushed.
  let pushes = 0;
  const refresh = async (): Promise<void> => {
    const before = pushes;
    const snapshot = await bridge.getState();
    if (pushes === before) render(snapshot);
  };

  function renderThreads(snapshot: PanelSnapshot): void {
    const cores = Math.max(1, Math.floor(snapshot.logicalCpuCores) || 1);
    if (cores !== threadOptionsFor) {
      const options = Array.from({ length: cores }, (_, index) => {
        const option = document.createElement("option");
        option.value = String(index + 1);
        option.textContent = String(index + 1);
        return option;
      });
      view.threads.replaceChildren(...options);
      threadOptionsFor = cores;
    }
    // A hand-edited count that is none of the choices (2.5) shows as the whole count the Worker will
    // really use, so the selection is never blank and a start sends a count the person saw.
    view.threads.value = String(Math.min(threadsInUse(snapshot.cpuThreads), cores));
    view.threads.disabled = snapshot.workerRunning;
  }

  function renderSteps(snapshot: PanelSnapshot): void {
    const done = [snapshot.signedIn, snapshot.signedIn, snapshot.cpuThreads >= 1, snapshot.workerRunning];
    const firstOpen = done.indexOf(false);
    const active = firstOpen === -1 ? 3 : firstOpen;
    view.steps.forEach((step, index) => {
      step.classList.toggle("done", done[index] === true);
      step.classList.toggle("active", index === active);
      const state = step.querySelector(".step-state");
      if (state) state.textContent = done[index] === true ? ", done" : "";
      if (index === active) step.setAttribute("aria-current", "step");
      else step.removeAttribute("aria-current");
    });
  }

  const eventKey = (event: PanelEvent): string => `${event.at}\u0000${event.type}\u0000${event.message}`;
  // The keys of the rows shown, newest first; empty while the list shows "No activity yet.".
  let shownKeys: string[] = [];

  function activityRow(event: PanelEvent): HTMLLIElement {
    const row = document.createElement("li");
    row.dataset.type = event.type;
    const time = document.createElement("time");
    time.dateTime = event.at;
    time.textContent = timeOfDay(event.at);
    const message = document.createElement("span");
    message.className = "message";
    message.textContent = event.message;
    row.append(time, message);
    return row;
  }

  /**
   * Newest first, at most 80 rows. When the new list is the shown one with newer events on top (the
   * usual case), only those rows are added and the oldest dropped, so the polite log announces what
   * is new rather than the whole list again; anything else rebuilds the list.
   */
  function renderActivity(events: readonly PanelEvent[]): void {
    const wanted = events.slice(-ACTIVITY_ROWS).reverse();
    const keys = wanted.map(eventKey);
    if (wanted.length === 0) {
      if (shownKeys.length === 0 && view.activity.childElementCount === 1) return;
      const empty = document.createElement("li");
      empty.className = "empty";
      empty.textContent = TEXT.noActivity;
      view.activity.replaceChildren(empty);
      shownKeys = [];
      return;
    }
    const newer = shownKeys.length === 0 ? -1 : keys.indexOf(shownKeys[0] ?? "");
    const kept = newer === -1 ? [] : keys.slice(newer);
    const continues = newer !== -1 && kept.every((key, index) => shownKeys[index] === key);
    if (!continues) {
      view.activity.replaceChildren(...wanted.map(activityRow));
    } else {
      while (view.activity.childElementCount > kept.length) view.activity.lastElementChild?.remove();
      view.activity.prepend(...wanted.slice(0, newer).map(activityRow));
    }
    shownKeys = keys;
  }

  let elapsedTimer: ReturnType<typeof setInterval> | undefined;

  function showElapsed(task: PanelTask): void {
    const started = Date.parse(task.startedAt);
    const ms = Number.isNaN(started) ? 0 : Date.now() - started;
    view.taskElapsed.textContent = elapsedText(ms);
    view.taskElapsed.dateTime = `PT${Math.max(0, Math.floor(ms / 1_000))}S`;
  }

  /** The Task in hand (kind, frame or Work Unit, elapsed time, a frame's samples) and the session's counts. */
  function renderTasks(snapshot: PanelSnapshot): void {
    const tasks = snapshot.tasks ?? NO_TASKS;
    const task = snapshot.workerRunning ? tasks.current : null;
    clearInterval(elapsedTimer);
    elapsedTimer = undefined;
    view.currentTask.dataset.state = task !== null ? "busy" : snapshot.workerRunning ? "waiting" : "idle";
    view.taskMeta.hidden = task === null;
    if (task === null) {
      view.taskTitle.textContent = snapshot.workerRunning ? TEXT.waiting : TEXT.noTask;
      view.taskProgress.hidden = true;
    } else {
      view.taskTitle.textContent = taskTitle(task);
      view.taskKind.textContent = task.kind === "blender" ? TEXT.blenderKind : task.kind === "portable" ? TEXT.portableKind : TEXT.preparingKind;
      showElapsed(task);
      elapsedTimer = setInterval(() => showElapsed(task), ELAPSED_TICK_MS);
      const progress = task.kind === "blender" ? task.progress : null;
      view.taskSamples.textContent = progress === null ? "" : ` · ${count(progress.sample)} of ${count(progress.samples)} samples`;
      // A frame shows its samples; a frame before its first sample, an indeterminate bar.
      view.taskProgress.hidden = task.kind !== "blender";
      if (progress === null) view.taskProgress.removeAttribute("value");
      else view.taskProgress.value = Math.floor((progress.sample / Math.max(1, progress.samples)) * 100);
    }
    view.tasksCompleted.textContent = count(tasks.completed);
    view.tasksFailed.textContent = count(tasks.failed);
    view.tpEarned.textContent = tasks.tpEarned === null ? TEXT.notReported : `${count(tasks.tpEarned)} TP`;
  }

  function render(snapshot: PanelSnapshot): void {
    last = snapshot;
    const signedIn = snapshot.signedIn;
    view.version.textContent = snapshot.version;
    view.signInStatus.textContent = signedIn ? TEXT.signedIn : TEXT.signedOut;
    view.form.hidden = signedIn;
    view.signedInRow.hidden = !signedIn;
    view.signedInEmail.textContent = snapshot.user?.email ?? "";
    view.storageWarning.hidden = !(signedIn && !snapshot.secureStorage);

    const verified = snapshot.blender?.verified === true;
    view.blenderVerified.hidden = !verified;
    view.blenderTitle.textContent = verified ? `Blender ${snapshot.blender?.version ?? ""} verified` : TEXT.blenderTitleHidden;
    view.blenderBuild.textContent = verified ? `Build: ${snapshot.blender?.buildHash ?? ""}` : "";
    view.blenderStatus.textContent = verified ? TEXT.blenderVerified : TEXT.blenderUnavailable;

    renderThreads(snapshot);

    view.primary.disabled = !signedIn || primaryBusy;
    if (primaryBusy) view.primary.setAttribute("aria-busy", "true");
    else view.primary.removeAttribute("aria-busy");
    view.primary.textContent = snapshot.workerRunning ? "Stop Worker" : "Start Worker";
    view.stateWord.textContent = snapshot.workerRunning ? "Online" : "Offline";
    view.statusLine.classList.toggle("online", snapshot.workerRunning);
    view.workerText.textContent = snapshot.workerRunning ? TEXT.running : signedIn ? TEXT.ready : TEXT.signInFirst;

    renderSteps(snapshot);
    renderTasks(snapshot);
    renderActivity(snapshot.events);
  }

  view.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!view.form.reportValidity()) return;
    void guarded(async () => {
      await bridge.signIn({ email: view.email.value.trim(), password: view.password.value });
      view.password.value = "";
      await refresh();
    });
  });
  view.signOut.addEventListener("click", () => void guarded(async () => {
    await bridge.signOut();
    await refresh();
  }));
  view.detectBlender.addEventListener("click", () => void guarded(async () => {
    await bridge.detectBlender();
    await refresh();
  }));
  view.chooseBlender.addEventListener("click", () => void guarded(async () => {
    await bridge.chooseBlender();
    await refresh();
  }));
  // The saved count comes back in the state push. A change that is ignored (another action is under
  // way) or refused puts the selection back to the snapshot's count, so it never shows an unsaved one.
  const showSavedThreads = (): void => {
    if (last) renderThreads(last);
  };
  view.threads.addEventListener("change", () => {
    if (busy) {
      showSavedThreads();
      return;
    }
    void guarded(async () => {
      try {
        await bridge.setThreads(Number(view.threads.value));
      } catch (error) {
        showSavedThreads();
        throw error;
      }
    });
  });
  view.primary.addEventListener("click", () => void guarded(async () => {
    const markBusy = (on: boolean) => {
      primaryBusy = on;
      if (last) render(last);
    };
    markBusy(true);
    try {
      if (last?.workerRunning) await bridge.stop();
      else await bridge.start(Number(view.threads.value));
      await refresh();
    } finally {
      markBusy(false);
    }
  }));

  bridge.onState((snapshot) => {
    pushes += 1;
    render(snapshot);
  });
  refresh().catch((error: unknown) => showToast(failureText(error)));
}

/**
 * Without the bridge global the module does nothing on load, so it can be imported for its exports
 * alone.
 */
const bridge = (globalThis as { tovra?: WorkerBridge }).tovra;
if (bridge) startPanel(bridge);
