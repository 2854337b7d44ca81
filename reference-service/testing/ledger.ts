import { expect } from "vitest";
import type { Db } from "../store.js";

// The TP ledger's invariants, checked over a service's whole database: every movement balances (so
// all postings sum to zero), each escrow holds exactly what was reserved into it minus what it paid
// and refunded, and no Work Unit was paid twice.

const hasLedger = (db: Db): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger_entries'").get() !== undefined;

export function expectLedgerInvariants(db: Db): void {
  if (!hasLedger(db)) return;
  expect(db.prepare("SELECT movement_seq, SUM(amount_tp) AS total FROM ledger_entries GROUP BY movement_seq HAVING total <> 0").all(), "unbalanced movements").toEqual([]);
  expect((db.prepare("SELECT COALESCE(SUM(amount_tp), 0) AS total FROM ledger_entries").get() as { total: number }).total, "sum of all postings").toBe(0);

  const escrows = db
    .prepare(
      `SELECT a.subject AS projectId,
              COALESCE((SELECT SUM(e.amount_tp) FROM ledger_entries e WHERE e.account_id = a.id), 0) AS held,
              COALESCE((SELECT SUM(m.amount_tp) FROM ledger_movements m WHERE m.project_id = a.subject AND m.kind = 'project_commitment'), 0) AS reserved,
              COALESCE((SELECT SUM(m.amount_tp) FROM ledger_movements m WHERE m.project_id = a.subject AND m.kind = 'verified_earning'), 0) AS paid,
              COALESCE((SELECT SUM(m.amount_tp) FROM ledger_movements m WHERE m.project_id = a.subject AND m.kind = 'project_refund'), 0) AS refunded
       FROM ledger_accounts a WHERE a.kind = 'escrow' ORDER BY a.subject`,
    )
    .all() as { projectId: string; held: number; reserved: number; paid: number; refunded: number }[];
  for (const escrow of escrows) {
    expect(escrow.held, `escrow of ${escrow.projectId}`).toBe(escrow.reserved - escrow.paid - escrow.refunded);
    expect(escrow.held, `escrow of ${escrow.projectId}`).toBeGreaterThanOrEqual(0);
  }

  expect(db.prepare("SELECT work_unit_id, COUNT(*) AS n FROM ledger_movements WHERE kind = 'verified_earning' GROUP BY work_unit_id HAVING n > 1").all(), "Work Units paid twice").toEqual([]);
  // Each settlement that moved TP names exactly one earning of its own amount.
  expect(
    db
      .prepare(
        `SELECT s.work_unit_id FROM ledger_work_unit_settlements s LEFT JOIN ledger_movements m ON m.seq = s.movement_seq
         WHERE (s.movement_seq IS NULL AND s.amount_tp <> 0) OR (s.movement_seq IS NOT NULL AND (m.work_unit_id IS NOT s.work_unit_id OR m.amount_tp <> s.amount_tp))`,
      )
      .all(),
    "settlements without their earning",
  ).toEqual([]);
}
