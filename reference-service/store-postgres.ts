import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { secretsAndSettings, unappliedMigrations } from "./store-core.js";
import type { Db, Migration, RunResult, ServiceStore, Statement, Transaction } from "./store.js";

// The PostgreSQL store. The modules query the store synchronously (the same interface as the
// SQLite file), so this adapter keeps one connection per process in a thread of its own (the `pg`
// client) and the service's thread waits for each answer (Atomics.wait). Within one process that
// keeps today's guarantee that nothing else runs between two queries of one request.
//
// Between processes, an ordinary transaction takes one advisory lock first, exclusively: such
// transactions run one at a time across the processes, as SQLite serializes its writers, so each
// check-then-write of one (a replay found by its idempotency key, a ledger movement and the
// balances it checks, a moderation decision) holds with any number of processes. The busy paths of
// the Worker API (heartbeat, lease, renewal, completion, lease expiry) are keyed transactions
// (`keyedTransaction` in store.ts): they take that lock shared, so they run beside each other and
// wait only for ordinary ones, plus a lock of their own per key they name (the Worker session,
// the job, the escrow). What they write beyond their keys is written under the row's own
// condition (a Task leased only while queued and at the fencing token read), and whether the
// write took decides. Reads outside a transaction do not wait for any of it.
//
// SQL is written once, in the dialect both engines accept: the adapter numbers the "?"
// placeholders, and translates the migrations' SQLite table definitions (see `postgresDdl`).
// BIGINT and NUMERIC values are read as JavaScript numbers, booleans as 1 and 0, like SQLite's.

/**
 * The advisory lock every transaction takes: an ordinary one alone (exclusive), a keyed one beside
 * other keyed ones (shared). Any constant of this service's own.
 */
const TRANSACTION_LOCK_KEY = 7_180_231;
/** The class of the keyed transactions' own locks (the two-number form, a key space apart from the one above). */
const KEYED_LOCK_CLASS = 7_180_232;
const DEADLOCK_DETECTED = "40P01";
const DEADLOCK_RETRIES = 5;

export function isDatabaseUrl(value: string): boolean {
  return /^postgres(?:ql)?:\/\/./i.test(value);
}

/** The URL, when it names a PostgreSQL database; never echoed, since it may hold a password. */
export function checkedDatabaseUrl(value: string): string {
  if (!isDatabaseUrl(value)) throw new Error('The database must be a PostgreSQL URL ("postgres://…" or "postgresql://…").');
  return value;
}

/** A query's error, with PostgreSQL's SQLSTATE code (e.g. "23505" for a unique violation). */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "DatabaseError";
  }
}

interface QueryAnswer {
  readonly rows?: Record<string, unknown>[];
  readonly rowCount?: number;
  readonly error?: { readonly message: string; readonly code?: string };
}

// The connection's thread (CommonJS, evaluated): answers one request at a time, the answer posted
// on the port before the flag is raised, so the waiting thread always finds it.
const CONNECTION_THREAD = `
const { workerData } = require("node:worker_threads");
const pg = require(workerData.pgPath);
const { port, flag: sharedFlag, url } = workerData;
const flag = new Int32Array(sharedFlag);
const number = (text) => (text === null ? null : Number(text));
const types = {
  getTypeParser(oid, format) {
    if (oid === 20 || oid === 1700) return number;
    if (oid === 16) return (text) => (text === null ? null : text === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};
const client = new pg.Client({ connectionString: url, types });
let broken = null;
client.on("error", (error) => { broken = error; });
const connected = client.connect().catch((error) => { broken = error; });
const answer = (message) => {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
};
const asBuffer = (value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value);
// A request of kind "send" is not answered (BEGIN, SAVEPOINT, RELEASE: the caller does not wait
// for them); its error, if any, is the answer to the next request, which is then not run.
let deferred = null;
const describe = (error) => ({ message: error && error.message ? String(error.message) : String(error), code: error && error.code ? String(error.code) : undefined });
const handle = async (request) => {
  try {
    await connected;
    if (broken) throw broken;
    if (request.kind === "close") {
      await client.end();
      answer({ rowCount: 0 });
      return;
    }
    // A rollback runs whatever failed before it: it ends the transaction the failure was in.
    if (request.kind === "rollback") deferred = null;
    if (request.kind !== "send" && deferred) {
      const error = deferred;
      deferred = null;
      answer({ error: describe(error) });
      return;
    }
    const result = request.values === undefined
      ? await client.query(request.text)
      : await client.query({ name: request.name, text: request.text, values: request.values.map(asBuffer) });
    if (request.kind === "send") return;
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    answer({ rows: last ? last.rows : [], rowCount: last ? last.rowCount ?? 0 : 0 });
  } catch (error) {
    if (request.kind === "send") deferred ??= error;
    else answer({ error: describe(error) });
  }
};
// One request at a time, in order.
let chain = Promise.resolve();
// While requests come, the thread's event loop is kept turning (polling without sleeping) for
// HOT_MS after each one: a thread that sleeps between the request and the server's answer
// takes about as long to be woken twice as the server takes to answer, which halves the
// round trip. Idle, it sleeps again.
const HOT_MS = 1;
let hotUntil = 0;
let hot = false;
const keepHot = () => {
  if (performance.now() < hotUntil) setImmediate(keepHot);
  else hot = false;
};
port.on("message", (request) => {
  chain = chain.then(() => handle(request));
  hotUntil = performance.now() + HOT_MS;
  if (!hot) {
    hot = true;
    setImmediate(keepHot);
  }
});
`;

/** One PostgreSQL connection, queried synchronously. */
class SyncConnection {
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly port: MessagePort;
  private readonly worker: Worker;
  private closed = false;

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const pgPath = createRequire(import.meta.url).resolve("pg");
    this.worker = new Worker(CONNECTION_THREAD, {
      eval: true,
      workerData: { port: port2, flag: this.flag.buffer, url, pgPath },
      transferList: [port2],
    });
    this.worker.unref();
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Runs SQL text (statements without parameters), or one statement with parameters when `values` is given. */
  query(text: string, values?: readonly unknown[], name?: string, kind: "query" | "rollback" = "query"): { rows: Record<string, unknown>[]; rowCount: number } {
    if (this.closed) throw new Error("The database connection is closed.");
    const answer = this.roundTrip({ kind, text, values, name });
    if (answer.error) {
      throw new DatabaseError(answer.error.message, answer.error.code);
    }
    return { rows: (answer.rows ?? []).map(withBuffers), rowCount: answer.rowCount ?? 0 };
  }

  /**
   * Sends SQL text without waiting for its answer: the connection runs it before the next request,
   * and an error it meets is thrown by that request instead.
   */
  send(text: string, values?: readonly unknown[], name?: string): void {
    if (this.closed) throw new Error("The database connection is closed.");
    this.port.postMessage({ kind: "send", text, values, name });
  }

  close(): void {
    if (this.closed) return;
    try {
      this.roundTrip({ kind: "close" });
    } finally {
      this.closed = true;
      this.port.close();
      void this.worker.terminate();
    }
  }

  private roundTrip(request: Record<string, unknown>): QueryAnswer {
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(request);
    return awaitAnswer(this.flag, this.port) as QueryAnswer;
  }
}

/**
 * How long a round trip watches the flag before it sleeps. Most answers come within a tenth of a
 * millisecond, about what a sleeping thread takes to be woken again, so watching first takes
 * some 40 % off each query; the thread has nothing else to do meanwhile.
 */
const WATCH_MS = 1;

/**
 * Waits until the answering thread has raised the flag, then takes its answer from the port.
 *
 * A wake-up alone proves nothing: the thread raises the flag and then notifies, so the notify of
 * an answer already taken (the flag was seen raised without sleeping) can arrive while this
 * thread waits for the next one. Only the flag says the answer is there.
 */
export function awaitAnswer(flag: Int32Array, port: MessagePort): unknown {
  const watchUntil = performance.now() + WATCH_MS;
  while (Atomics.load(flag, 0) === 0 && performance.now() < watchUntil);
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0);
  const received = receiveMessageOnPort(port);
  if (!received) throw new Error("The database connection's thread raised its flag without an answer.");
  return received.message;
}

/** Bytes come back across the thread as Uint8Array; the modules expect Buffers, as SQLite gives. */
function withBuffers(row: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return row;
}

/**
 * Numbers the placeholders ($1, $2, …), leaving quoted strings and names alone: "?" in order, or
 * SQLite's named ones ("@name", ":name", "$name"), bound from one object, in `names`' order.
 */
export function numberedPlaceholders(sql: string): { readonly text: string; readonly names: readonly string[] | null } {
  let text = "";
  const names: string[] = [];
  let next = 1;
  let quote: string | null = null;
  for (let index = 0; index < sql.length; index++) {
    const char = sql[index]!;
    if (quote) {
      if (char === quote) quote = null;
      text += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      text += char;
    } else if (char === "?") {
      text += `$${next++}`;
    } else if ((char === "@" || char === ":" || char === "$") && /[A-Za-z_]/.test(sql[index + 1] ?? "") && sql[index - 1] !== ":") {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(index + 1))![0];
      if (!names.includes(name)) names.push(name);
      text += `$${names.indexOf(name) + 1}`;
      index += name.length;
    } else {
      text += char;
    }
  }
  if (names.length > 0 && next > 1) throw new Error("A statement takes either numbered or named parameters, not both.");
  return { text, names: names.length > 0 ? names : null };
}

/**
 * A migration's SQLite table definitions as PostgreSQL's: 64-bit integers (times are milliseconds),
 * BYTEA for BLOB, identity columns for AUTOINCREMENT keys, SQLite's type checks dropped (the column
 * type holds them), the append-only triggers as triggers calling `refuse_change`, and a `rowid`
 * identity column in every table without an integer key (queries break ties of equal times by it).
 */
export function postgresDdl(sql: string): string {
  return sql
    .replace(/CREATE TABLE (\w+) \(/g, (whole: string, name: string, offset: number) => {
      const end = sql.indexOf(");", offset);
      const body = sql.slice(offset, end < 0 ? undefined : end);
      return /AUTOINCREMENT/i.test(body) ? whole : `CREATE TABLE ${name} (\n        rowid BIGINT GENERATED ALWAYS AS IDENTITY,`;
    })
    .replace(/(\w+) INTEGER PRIMARY KEY AUTOINCREMENT/g, "$1 BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bBLOB\b/g, "BYTEA")
    .replace(/typeof\(\w+\) = 'integer' AND /g, "")
    .replace(
      /CREATE TRIGGER (\w+) BEFORE (UPDATE|DELETE) ON (\w+)\s+BEGIN SELECT RAISE\(ABORT, '((?:[^']|'')*)'\); END;/g,
      "CREATE TRIGGER $1 BEFORE $2 ON $3 FOR EACH ROW EXECUTE FUNCTION refuse_change('$4');",
    );
}

/** The synchronous database interface over one PostgreSQL connection. */
export function openPostgresDb(url: string): Db {
  const connection = new SyncConnection(url);
  let depth = 0;
  let statementCount = 0;
  const preparedTexts = new Map<string, { readonly text: string; readonly names: readonly string[] | null; readonly name: string }>();

  /** How the outermost transaction holds the transaction lock: alone, or beside keyed ones. */
  let held: "alone" | "keyed" | null = null;

  /** Sent, not waited for: the server takes the lock before it runs the next statement. */
  const lockKeys = (keys: readonly string[]) => {
    if (keys.length > 0) connection.send(keys.map((key) => `SELECT pg_advisory_xact_lock(${KEYED_LOCK_CLASS}, ${keyNumber(key)})`).join("; "));
  };

  /** `keys` null: an ordinary transaction, alone among all; else a keyed one. */
  function inTransaction<R>(keys: readonly string[] | null, fn: () => R): R {
    if (depth > 0) return inSavepoint(keys, fn);
    for (let attempt = 1; ; attempt++) {
      try {
        return inOutermost(keys, fn);
      } catch (error) {
        // Keyed transactions also meet on rows; PostgreSQL ends one of two that wait for each
        // other, and it is run again from the start.
        if (keys === null || !(error instanceof DatabaseError) || error.code !== DEADLOCK_DETECTED || attempt >= DEADLOCK_RETRIES) throw error;
      }
    }
  }

  function inOutermost<R>(keys: readonly string[] | null, fn: () => R): R {
    // Not waited for: a failure (the lock's wait, a lost connection) is thrown by the first
    // statement of the transaction, or by its COMMIT.
    connection.send(
      keys === null
        ? `BEGIN; SELECT pg_advisory_xact_lock(${TRANSACTION_LOCK_KEY})`
        : `BEGIN; SELECT pg_advisory_xact_lock_shared(${TRANSACTION_LOCK_KEY})`,
    );
    if (keys !== null) lockKeys([...new Set(keys)].sort());
    depth = 1;
    held = keys === null ? "alone" : "keyed";
    let result: R;
    try {
      result = fn();
    } catch (error) {
      depth = 0;
      held = null;
      try {
        connection.query("ROLLBACK", undefined, undefined, "rollback");
      } catch {
        // The connection is gone: the server ends the transaction itself.
      }
      throw error;
    }
    depth = 0;
    held = null;
    try {
      connection.query("COMMIT");
    } catch (error) {
      try {
        connection.query("ROLLBACK", undefined, undefined, "rollback");
      } catch {
        // As above.
      }
      throw error;
    }
    return result;
  }

  function inSavepoint<R>(keys: readonly string[] | null, fn: () => R): R {
    const savepoint = `nested_${depth}`;
    connection.send(`SAVEPOINT ${savepoint}`);
    if (keys !== null && held === "keyed") lockKeys(keys);
    depth += 1;
    let result: R;
    try {
      result = fn();
    } catch (error) {
      depth -= 1;
      try {
        connection.query(`ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`, undefined, undefined, "rollback");
      } catch {
        // The connection is gone: the server ends the transaction itself.
      }
      throw error;
    }
    depth -= 1;
    connection.send(`RELEASE SAVEPOINT ${savepoint}`);
    return result;
  }

  const db: Db = {
    get open() {
      return connection.open;
    },
    get inTransaction() {
      return depth > 0;
    },
    prepare(source: string) {
      // A named statement is parsed and planned once per connection, and one SQL text has one
      // name: statements prepared on every request do not pile up in the server.
      let known = preparedTexts.get(source);
      if (known === undefined) preparedTexts.set(source, (known = { ...numberedPlaceholders(source), name: `s${++statementCount}` }));
      const { text, names, name } = known;
      const bound = (params: unknown[]) => (names ? names.map((key) => (params[0] as Record<string, unknown>)[key] ?? null) : params);
      const run = (params: unknown[]) => connection.query(text, bound(params), name);
      const statement: Statement<unknown[], unknown> & UnansweredRun = {
        run: (...params) => ({ changes: run(params).rowCount, lastInsertRowid: 0 }) satisfies RunResult,
        get: (...params) => run(params).rows[0],
        all: (...params) => run(params).rows,
        runUnanswered: (...params) => {
          if (depth === 0) run(params);
          else connection.send(text, bound(params), name);
        },
      };
      return statement as never;
    },
    exec(source: string) {
      connection.query(source);
      return db;
    },
    transaction<F extends Parameters<Db["transaction"]>[0]>(fn: F): Transaction<F> {
      const wrapped = (...args: unknown[]): ReturnType<F> => inTransaction(null, () => fn(...args) as ReturnType<F>);
      return Object.assign(wrapped, { immediate: wrapped }) as unknown as Transaction<F>;
    },
    pragma(source: string) {
      // The durability switch a commit that must survive a power loss uses: PostgreSQL's
      // synchronous commit for the session (off by default, as SQLite's NORMAL: a committed
      // transaction survives the service's crash; the server's own crash may lose the last few).
      const synchronous = /^synchronous\s*=\s*(\w+)$/i.exec(source.trim())?.[1]?.toUpperCase();
      if (synchronous === "FULL" || synchronous === "EXTRA") connection.send("SET synchronous_commit = on");
      else if (synchronous === "NORMAL" || synchronous === "OFF") connection.send("SET synchronous_commit = off");
      return [];
    },
    close() {
      connection.close();
    },
  };
  keyedLocks.set(db, {
    transaction: (keys, fn) => inTransaction(keys, fn),
    lock(key) {
      if (depth === 0) throw new Error("A key is locked inside a transaction.");
      // An ordinary transaction already runs alone.
      if (held === "keyed") lockKeys([key]);
    },
  });
  return db;
}

/** A PostgreSQL statement's write sent without waiting for its answer (see `runUnanswered` in store.ts). */
export interface UnansweredRun {
  runUnanswered(...params: unknown[]): void;
}

/** What a PostgreSQL store adds to the interface: keyed transactions. */
export interface KeyedLocks {
  transaction<R>(keys: readonly string[], fn: () => R): R;
  lock(key: string): void;
}

const keyedLocks = new WeakMap<Db, KeyedLocks>();

/** The keyed transactions of a PostgreSQL store's database; undefined for SQLite's. */
export function keyedLocksOf(db: Db): KeyedLocks | undefined {
  return keyedLocks.get(db);
}

/** A key's lock number: FNV-1a of its text, as a signed 32-bit integer. Two keys may share one, which only serializes them. */
export function keyNumber(key: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index++) hash = Math.imul(hash ^ key.charCodeAt(index), 0x01000193);
  return hash | 0;
}

const POSTGRES_BOOTSTRAP = `
  CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL);
  CREATE OR REPLACE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $body$
    BEGIN RAISE EXCEPTION '%', TG_ARGV[0]; END
  $body$;
  -- The catalogue as the modules ask it whether another module's table exists.
  CREATE OR REPLACE VIEW sqlite_master AS
    SELECT 'table'::text AS type, tablename::text AS name, tablename::text AS tbl_name, NULL::text AS sql
    FROM pg_tables WHERE schemaname = current_schema();
`;

/** Opens the store on a PostgreSQL database, applying the core migrations. */
export function openPostgresStore(url: string, coreMigrations: readonly Migration[]): ServiceStore {
  const db = openPostgresDb(url);
  try {
    db.pragma("synchronous = NORMAL");
    db.transaction(() => db.exec(POSTGRES_BOOTSTRAP))();
  } catch (error) {
    db.close();
    throw new Error(`The PostgreSQL database could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  const applied = db.prepare<[string], { id: string }>("SELECT id FROM schema_migrations WHERE id = ?");
  const record = db.prepare<[string, string]>("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  const store: ServiceStore = {
    db,
    engine: "postgres",
    migrate(migrations) {
      for (const migration of unappliedMigrations(migrations, (id) => applied.get(id) !== undefined)) {
        // Checked again under the transaction's lock: another process may have applied it meanwhile.
        db.transaction(() => {
          if (applied.get(migration.id)) return;
          const up = migration.postgres ?? migration.up;
          if (typeof up === "string") db.exec(migration.postgres === undefined ? postgresDdl(up) : up);
          else up(db);
          record.run(migration.id, new Date().toISOString());
        })();
      }
    },
    ...secretsAndSettings(db),
    close() {
      if (db.open) db.close();
    },
  };
  store.migrate(coreMigrations);
  return store;
}
