import type { Migration } from "../store.js";

// The TP ledger's tables. A movement is one business event (a grant, a bounty reservation, an
// earning, a refund); its entries are the signed amounts it puts on accounts, and they sum to zero.
// Balances are never stored: they are sums of entries. Movements and entries are append-only: the
// triggers refuse every UPDATE and DELETE, so a mistake is corrected by a new movement, not an edit.

export const LEDGER_MIGRATIONS: readonly Migration[] = [
  {
    id: "ledger/0001-accounts-movements-entries",
    up: `
      CREATE TABLE ledger_accounts (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('wallet', 'escrow', 'issuance')),
        subject TEXT NOT NULL,
        holder_account_id TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (kind, subject)
      );
      CREATE INDEX ledger_accounts_holder ON ledger_accounts (holder_account_id, kind);

      CREATE TABLE ledger_movements (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('verified_earning', 'project_commitment', 'project_refund', 'bootstrap_grant')),
        idempotency_key TEXT NOT NULL UNIQUE,
        amount_tp INTEGER NOT NULL CHECK (typeof(amount_tp) = 'integer' AND amount_tp > 0),
        project_id TEXT,
        project_title TEXT,
        work_unit_id TEXT UNIQUE,
        reason TEXT NOT NULL,
        occurred_at TEXT NOT NULL
      );

      CREATE TABLE ledger_entries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        movement_seq INTEGER NOT NULL REFERENCES ledger_movements (seq),
        account_id TEXT NOT NULL REFERENCES ledger_accounts (id),
        amount_tp INTEGER NOT NULL CHECK (typeof(amount_tp) = 'integer' AND amount_tp <> 0),
        UNIQUE (movement_seq, account_id)
      );
      CREATE INDEX ledger_entries_account ON ledger_entries (account_id, seq);

      -- One decision per Work Unit, whether or not it moved TP (a spent bounty settles at 0).
      CREATE TABLE ledger_work_unit_settlements (
        work_unit_id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        contributor_account_id TEXT NOT NULL,
        amount_tp INTEGER NOT NULL CHECK (typeof(amount_tp) = 'integer' AND amount_tp >= 0),
        movement_seq INTEGER REFERENCES ledger_movements (seq),
        settled_at TEXT NOT NULL
      );

      CREATE TRIGGER ledger_movements_no_update BEFORE UPDATE ON ledger_movements
        BEGIN SELECT RAISE(ABORT, 'LEDGER_APPEND_ONLY'); END;
      CREATE TRIGGER ledger_movements_no_delete BEFORE DELETE ON ledger_movements
        BEGIN SELECT RAISE(ABORT, 'LEDGER_APPEND_ONLY'); END;
      CREATE TRIGGER ledger_entries_no_update BEFORE UPDATE ON ledger_entries
        BEGIN SELECT RAISE(ABORT, 'LEDGER_APPEND_ONLY'); END;
      CREATE TRIGGER ledger_entries_no_delete BEFORE DELETE ON ledger_entries
        BEGIN SELECT RAISE(ABORT, 'LEDGER_APPEND_ONLY'); END;
      CREATE TRIGGER ledger_settlements_no_update BEFORE UPDATE ON ledger_work_unit_settlements
        BEGIN SELECT RAISE(ABORT, 'LEDGER_APPEND_ONLY'); END;
      CREATE TRIGGER ledger_settlements_no_delete BEFORE DELETE ON ledger_work_unit_settlements
        BEGIN SELECT RAISE(ABORT, 'LEDGER_APPEND_ONLY'); END;
    `,
  },
];
