// The Worker page's script at this stage: draws the state snapshot it receives through the Worker
// bridge (the answer to getState, then every push). The page holds nothing but the last snapshot.

interface ActivityEvent {
  readonly at: string;
  readonly type: string;
  readonly message: string;
}

interface Snapshot {
  readonly version: string;
  readonly signedIn: boolean;
  readonly user: { readonly email: string } | null;
  readonly cpuThreads: number;
  readonly logicalCpuCores: number;
  readonly workerRunning: boolean;
  readonly events: readonly ActivityEvent[];
}

interface WorkerBridge {
  getState(): Promise<unknown>;
  onState(callback: (snapshot: unknown) => void): () => void;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function readSnapshot(value: unknown): Snapshot | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const user = record.user !== null && typeof record.user === "object" ? { email: text((record.user as Record<string, unknown>).email) } : null;
  const events = Array.isArray(record.events)
    ? record.events
        .filter((event): event is Record<string, unknown> => event !== null && typeof event === "object")
        .map((event) => ({ at: text(event.at), type: text(event.type), message: text(event.message) }))
    : [];
  return {
    version: text(record.version),
    signedIn: record.signedIn === true,
    user,
    cpuThreads: typeof record.cpuThreads === "number" ? record.cpuThreads : 0,
    logicalCpuCores: typeof record.logicalCpuCores === "number" ? record.logicalCpuCores : 0,
    workerRunning: record.workerRunning === true,
    events,
  };
}

function setText(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

function render(snapshot: Snapshot): void {
  setText("version", snapshot.version);
  setText("worker-state", snapshot.workerRunning ? "Running" : "Stopped");
  document.getElementById("status-dot")?.classList.toggle("running", snapshot.workerRunning);
  setText("account", snapshot.signedIn ? (snapshot.user?.email ?? "Signed in") : "Not signed in");
  setText("threads", `${snapshot.cpuThreads} of ${snapshot.logicalCpuCores}`);
  const list = document.getElementById("activity");
  if (!list) return;
  list.replaceChildren(
    // Newest first, as an activity list reads.
    ...[...snapshot.events].reverse().map((event) => {
      const item = document.createElement("li");
      item.dataset.type = event.type;
      const time = document.createElement("time");
      time.dateTime = event.at;
      time.textContent = event.at.slice(11, 19);
      item.append(time, event.message);
      return item;
    }),
  );
}

function start(): void {
  const bridge = (globalThis as { tovra?: WorkerBridge }).tovra;
  if (!bridge) return;
  const show = (value: unknown): void => {
    const snapshot = readSnapshot(value);
    if (snapshot) render(snapshot);
  };
  bridge.onState(show);
  bridge.getState().then(show, () => undefined);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
