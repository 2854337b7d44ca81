// The moderation queue (`admin`): the projects awaiting a decision, in the server's order.

import { useCallback, useEffect, useState } from "react";
import type { QueueEntry } from "../../records/admin";
import { evidenceTone, readModerationQueue } from "../../records/admin";
import type { RequestContext } from "../../request";
import { apiRequest } from "../../request";
import type { Navigate } from "../../routes";
import type { ConsoleStorage } from "../../storage";
import { STORAGE_KEYS, writeStored } from "../../storage";
import { dateTime } from "../../text";
import { DataTable, EmptyState, ErrorState, LoadingState, MetricTile, PageHeader, SectionHeader, StatusChip } from "../../ui/components";

/**
 * Entries exist only in the ready state and the message only in the failed one, so rendering has
 * to check the state first. An empty queue is ready with zero entries, not a failure.
 */
type Load = { readonly state: "loading" } | { readonly state: "failed"; readonly message: string } | { readonly state: "ready"; readonly entries: readonly QueueEntry[] };

/**
 * Backend errors extend Error, so their text passes through: a 503 reply with no message in its
 * body reads "Pilot API 503". The fallback covers other thrown values and empty messages.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

export function AdminQueue({ api, storage, navigate }: { readonly api: RequestContext; readonly storage: ConsoleStorage; readonly navigate: Navigate }) {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  // Takes a function, not a boolean, because the answer must be looked up after the await, when it
  // may have changed. A new api object yields a new callback, which makes the effect below load
  // again.
  const read = useCallback(async (active: () => boolean): Promise<void> => {
    setLoad({ state: "loading" });
    try {
      // The reader runs inside the try, so an exception from it ends in the failed state just as a
      // rejected request does.
      const entries = readModerationQueue(await apiRequest(api, "/v1/tovra/admin/projects"));
      if (active()) setLoad({ state: "ready", entries });
    } catch (error) {
      if (active()) setLoad({ state: "failed", message: messageOf(error, "Review queue could not be loaded.") });
    }
  }, [api]);
  // Each run owns its flag, and cleanup lowers it on unmount or before the next run. A late reply
  // from an earlier run then changes nothing, though its request is not aborted and continues
  // until it settles or reaches the time limit.
  useEffect(() => {
    let active = true;
    void read(() => active);
    return () => {
      active = false;
    };
  }, [read]);

  const choose = (id: string): void => {
    // Stored before moving because the fragment "#/admin-review" carries no id, and parseRoute
    // returns one only for project-detail.
    writeStored(storage.perWindow, STORAGE_KEYS.selectedProjectId, id);
    navigate("admin-review");
  };
  // Falls back to an empty list so the tiles can count in every state: both show 0 while loading
  // or after a failure. Two pending entries and one quarantined entry give 2 and 1. The empty
  // notice checks for ready separately, so it does not appear during loading.
  const entries = load.state === "ready" ? load.entries : [];
  return (
    <div className="screen">
      <PageHeader eyebrow="Tovra administration" title="Project review" description="Approve only evidence-backed, bounded packages. Every decision requires a reason." />
      <div className="metrics">
        <MetricTile label="Pending review" value={entries.filter((entry) => entry.status === "pending-review").length} detail="Live Production queue" />
        <MetricTile label="Quarantined" value={entries.filter((entry) => entry.status === "quarantined").length} detail="Cannot execute" />
        <MetricTile label="Free Pilot" value="Active" detail="No paid dependency" />
      </div>
      {load.state === "loading" ? <LoadingState label="Loading moderation queue…" /> : null}
      {load.state === "failed" ? <ErrorState message={load.message} onRetry={() => void read(() => true)} /> : null}
      {load.state === "ready" && entries.length === 0 ? <EmptyState title="Review queue is clear" description="No Project currently needs moderation." /> : null}
      {load.state === "ready" && entries.length > 0 ? (
        <section className="card">
          <SectionHeader title="Project review queue" description="Oldest evidence-ready submissions first" />
          <DataTable
            caption="Pending Project reviews"
            className="stacked-table"
            rowKey={(entry) => entry.id}
            rows={entries}
            columns={[
              {
                key: "project",
                header: "Project",
                // A button, not a link, since the choice has to be written to storage before the
                // route changes.
                cell: (entry) => (
                  <button type="button" className="link-button" onClick={() => choose(entry.id)}>
                    {entry.title}
                  </button>
                ),
              },
              { key: "workload", header: "Workload", cell: (entry) => entry.workloadKind },
              { key: "status", header: "Status", cell: (entry) => <StatusChip tone={evidenceTone(entry.status)} label={entry.status} /> },
              { key: "points", header: "Points", cell: (entry) => entry.pointBudget },
              { key: "updated", header: "Updated", cell: (entry) => <time dateTime={entry.updatedAt}>{dateTime(entry.updatedAt)}</time> },
            ]}
          />
        </section>
      ) : null}
    </div>
  );
}
