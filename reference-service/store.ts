import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { secretsAndSettings, unappliedMigrations } from "./store-core.js";
import { checkedDatabaseUrl, keyedLocksOf, openPostgresStore, type UnansweredRun } from "./store-postgres.js";

// The reference service's store: SQLite in the data folder (the embedded default), or a PostgreSQL
// database shared by several service processes (store-postgres.ts). The schema grows by migrations
// written in code; each has a globally unique id ("module/NNNN-what") and runs once, in its own
// transaction. Every query of the service is a prepared statement with bound parameters.
//
// The modules use the small synchronous interface below, which better-sqlite3's database is, and
// which the PostgreSQL adapter implements over one connection per process.

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

type TransactionFunction = (...args: any[]) => unknown;

type ArgumentsOf<F extends TransactionFunction> = F extends (...args: infer A) => unknown ? A : never;

export interface Transaction<F extends TransactionFunction> {
  (...args: ArgumentsOf<F>): ReturnType<F>;
  /** Takes the write lock at the start (SQLite's BEGIN IMMEDIATE); nested calls run as a savepoint. */
  immediate(...args: ArgumentsOf<F>): ReturnType<F>;
}

export interface Db {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(source: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  /** Runs SQL text of one or more statements without parameters. */
  exec(source: string): unknown;
  /** Wraps a function in a transaction: committed when it returns, rolled back when it throws. */
  transaction<F extends TransactionFunction>(fn: F): Transaction<F>;
  pragma(source: string): unknown;
  close(): unknown;
}

/**
 * Runs `fn` in a transaction that may run beside other keyed ones, for the busy paths of the
 * Worker API. Each keyed transaction names what it reads and then writes (`keys`, and `lockKey`
 * once it knows more) and writes only rows it holds or rows whose own conditions say whether the
 * write took; ordinary transactions still run alone. On SQLite, whose writers are serialized
 * anyway, it is an ordinary transaction. Inside another transaction it is part of that one.
 */
export function keyedTransaction<R>(db: Db, keys: readonly string[], fn: () => R): R {
  const keyed = keyedLocksOf(db);
  return keyed ? keyed.transaction(keys, fn) : db.transaction(fn)();
}

/** Inside a keyed transaction, waits until no other transaction holds `key`, and holds it to the end. */
export function lockKey(db: Db, key: string): void {
  keyedLocksOf(db)?.lock(key);
}

/** Runs `work` with SQLite's synchronous mode FULL, so its commit is flushed to disk; NORMAL after. */
export function withFullSync<T>(db: Db, work: () => T): T {
  db.pragma("synchronous = FULL");
  try {
    return work();
  } finally {
    db.pragma("synchronous = NORMAL");
  }
}

interface DurableItem {
  readonly fn: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const durableBatches = new WeakMap<Db, DurableItem[]>();

/**
 * Runs `fn` as a keyed transaction whose commit is on disk before the answer: a completion that
 * is answered accepted stays accepted. On SQLite, the ones asked for in one turn of the event loop
 * share one transaction and one flush to disk, each in a savepoint of its own, so one that fails
 * is rolled back and refused alone. On PostgreSQL each is a keyed transaction of its own with a
 * synchronous commit (the server itself flushes together the commits that come at once from
 * several connections).
 */
export function durableTransaction<R>(db: Db, keys: readonly string[], fn: () => R): Promise<R> {
  if (keyedLocksOf(db)) return new Promise<R>((resolve) => resolve(withFullSync(db, () => keyedTransaction(db, keys, fn))));
  return new Promise<R>((resolve, reject) => {
    let batch = durableBatches.get(db);
    if (batch === undefined) {
      const items: DurableItem[] = [];
      durableBatches.set(db, (batch = items));
      setImmediate(() => {
        durableBatches.delete(db);
        commitTogether(db, items);
      });
    }
    batch.push({ fn, resolve: resolve as (value: unknown) => void, reject });
  });
}

function commitTogether(db: Db, items: readonly DurableItem[]): void {
  const outcomes: ({ readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown })[] = [];
  try {
    withFullSync(db, () =>
      db.transaction(() => {
        for (const item of items) {
          try {
            outcomes.push({ ok: true, value: db.transaction(item.fn)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })(),
    );
  } catch (error) {
    // The commit itself failed: none of them holds.
    for (const item of items) item.reject(error);
    return;
  }
  items.forEach((item, index) => {
    const outcome = outcomes[index]!;
    if (outcome.ok) item.resolve(outcome.value);
    else item.reject(outcome.error);
  });
}

/**
 * Runs a write of a transaction whose result the caller does not read. On PostgreSQL it is sent
 * without waiting for its answer: the connection runs it before the next statement, and an error
 * it meets is thrown by that statement or by the commit, so the transaction fails as a whole,
 * never in part. Only for writes no caller catches a failure of; elsewhere it runs at once.
 */
export function runUnanswered<P extends unknown[]>(statement: Statement<P>, ...params: P): void {
  const unanswered = (statement as Partial<UnansweredRun>).runUnanswered;
  if (unanswered) unanswered(...params);
  else statement.run(...params);
}

export type StoreEngine = "sqlite" | "postgres";

export interface Migration {
  readonly id: string;
  /** SQL text, or a function for a migration that needs more than SQL. */
  readonly up: string | ((db: Db) => void);
  /**
   * The PostgreSQL form where `up` is SQLite's own (a table rebuild, the catalogue). Without it,
   * PostgreSQL runs `up`, its SQL text translated (see store-postgres.ts).
   */
  readonly postgres?: string | ((db: Db) => void);
  /**
   * Runs with foreign-key enforcement off, as SQLite's table-rebuild procedure needs (a dropped
   * parent table would otherwise take its child rows with it); the keys are checked before commit.
   */
  readonly rebuildsTables?: true;
}

export interface ServiceStore {
  readonly db: Db;
  readonly engine: StoreEngine;
  /** Applies the migrations not yet applied, in the given order. */
  migrate(migrations: readonly Migration[]): void;
  /** A random secret of the data folder: created on first use, the same after every restart. */
  secret(name: string, bytes?: number): Buffer;
  /** A setting of the data folder, or null. */
  setting(name: string): string | null;
  setSetting(name: string, value: string): void;
  close(): void;
}

export const STORE_FILE = "service.sqlite3";

const CORE_MIGRATIONS: readonly Migration[] = [
  {
    id: "core/0001-secrets-and-settings",
    up: `
      CREATE TABLE service_secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL);
      CREATE TABLE service_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
];

export interface StoreOptions {
  /**
   * A PostgreSQL connection URL ("postgres://…" or "postgresql://…"); without it, the SQLite file
   * in the data folder.
   */
  readonly database?: string;
}

/**
 * Opens (creating when new) the store of the data folder, which is kept owner-only: the SQLite
 * file in it, or the PostgreSQL database named by `options.database`.
 */
export function openStore(dataDir: string, options: StoreOptions = {}): ServiceStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (options.database !== undefined) return openPostgresStore(checkedDatabaseUrl(options.database), CORE_MIGRATIONS);
  const path = join(dataDir, STORE_FILE);
  const db: Db = new Database(path);
  chmodSync(path, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");

  // Ordinary commits are durable against a crash of the service (WAL with NORMAL); a commit that
  // must survive a power loss too asks for FULL around itself.
  db.pragma("synchronous = NORMAL");
  // Every commit that fills the write-ahead log past this many pages copies it back into the
  // database on the event loop, with two flushes. SQLite's 1,000 pages (4 MiB) made that a few
  // times a second under load; at 10,000 pages far fewer and with fewer distinct pages per copy.
  db.pragma("wal_autocheckpoint = 10000");
  const applied = db.prepare<[string], { id: string }>("SELECT id FROM schema_migrations WHERE id = ?");
  const record = db.prepare<[string, string]>("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  // Changes whenever another connection (a command on the same data folder) has committed.
  const dataVersion = db.prepare<[], { data_version: number }>("PRAGMA data_version");

  const store: ServiceStore = {
    db,
    engine: "sqlite",
    migrate(migrations) {
      for (const migration of unappliedMigrations(migrations, (id) => applied.get(id) !== undefined)) {
        if (migration.rebuildsTables) db.pragma("foreign_keys = OFF");
        try {
          db.transaction(() => {
            if (typeof migration.up === "string") db.exec(migration.up);
            else migration.up(db);
            if (migration.rebuildsTables && (db.pragma("foreign_key_check") as unknown[]).length > 0) {
              throw new Error(`Migration ${migration.id} broke a foreign key.`);
            }
            record.run(migration.id, new Date().toISOString());
          })();
        } finally {
          if (migration.rebuildsTables) db.pragma("foreign_keys = ON");
        }
      }
    },
    ...secretsAndSettings(db, () => dataVersion.get()!.data_version),
    close() {
      if (db.open) db.close();
    },
  };
  store.migrate(CORE_MIGRATIONS);
  return store;
}
