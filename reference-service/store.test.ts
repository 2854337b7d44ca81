/*
 * Exercises the store through its interface and through direct SQL. Each store test gets its own
 * data folder and schema from notesStore, works on them, and closes its connections in a finally
 * block so that a failed assertion leaves none open. Several tests open a second connection to the
 * same database, because only another connection can show what is committed and what is still
 * locked. The lock and deadlock tests run only when a PostgreSQL URL was injected. The last two
 * groups open no store: they check the rewriting of placeholders and the blocking wait for a
 * worker's answer directly.
 */
import { mkdtemp } from "node:fs/promises";
import pg from "pg";
import { join } from "node:path";
import { MessageChannel, Worker } from "node:worker_threads";
import { describe, expect, inject, it } from "vitest";
import { awaitAnswer, numberedPlaceholders, openPostgresDb } from "./store-postgres.js";
import { durableTransaction, keyedTransaction, lockKey, openStore, type Migration, type ServiceStore } from "./store.js";
import { testDatabase, useReferenceServices } from "./testing/services.js";

// The store's interface as the modules rely on it, on whichever engine this run tests (the data
// folder's SQLite file, or PostgreSQL in the PostgreSQL run).

const services = useReferenceServices("tovra-store-");

/**
 * The schema is written in SQLite's dialect (AUTOINCREMENT, BLOB, RAISE) and goes to migrate
 * unchanged on either engine. Inserts may leave out body, which is nullable, and n, which starts
 * at 0. The two triggers make note_log append-only by aborting with a message the tests match.
 */
const NOTES: readonly Migration[] = [
  {
    id: "test/0001-notes",
    up: `
      CREATE TABLE notes (id TEXT PRIMARY KEY, at INTEGER NOT NULL, body BLOB, n INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE note_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, note_id TEXT NOT NULL);
      CREATE TRIGGER note_log_no_update BEFORE UPDATE ON note_log BEGIN SELECT RAISE(ABORT, 'NOTE_LOG_APPEND_ONLY'); END;
      CREATE TRIGGER note_log_no_delete BEFORE DELETE ON note_log BEGIN SELECT RAISE(ABORT, 'NOTE_LOG_APPEND_ONLY'); END;
    `,
  },
];

/**
 * Returns the folder and database along with the store, because a test that reopens the store or
 * adds a second connection must pass the same two values to reach the same data. The caller closes
 * the store.
 */
async function notesStore(): Promise<{ store: ServiceStore; dataDir: string; database: string | undefined }> {
  const dataDir = await mkdtemp(join(services.folder(), "store-"));
  const database = await testDatabase(dataDir);
  const store = openStore(dataDir, { database });
  store.migrate(NOTES);
  return { store, dataDir, database };
}

describe("the service's store", () => {
  it("keeps bytes, millisecond times and nulls, binds named parameters, and counts changed rows", async () => {
    const { store } = await notesStore();
    try {
      // This is 1,777,622,400,000 in milliseconds, far beyond 32 bits, so the INTEGER column has
      // to hold 64-bit values on both engines.
      const at = Date.parse("2026-05-01T08:00:00.000Z");
      const insert = store.db.prepare<[string, number, Buffer | null]>("INSERT INTO notes (id, at, body) VALUES (?, ?, ?)");
      // A zero byte and the bytes 254 and 255, which are never valid UTF-8, would be damaged if
      // the value passed through text on the way.
      insert.run("a", at, Buffer.from([0, 1, 254, 255]));
      insert.run("b", at + 1, null);
      expect(store.db.prepare("SELECT id, at, body FROM notes ORDER BY id").all()).toEqual([
        { id: "a", at, body: Buffer.from([0, 1, 254, 255]) },
        { id: "b", at: at + 1, body: null },
      ]);
      // Counts and sums of 64-bit columns come back as numbers, as SQLite gives them.
      expect(store.db.prepare("SELECT COUNT(*) AS n, SUM(at) AS total FROM notes").get()).toEqual({ n: 2, total: 2 * at + 1 });
      // Row b lies exactly on the lower bound, at + 1, so the test also covers the inclusive
      // comparison; row a is one millisecond too early.
      expect(store.db.prepare<[{ from: number; to: number }], { id: string }>("SELECT id FROM notes WHERE at >= @from AND at <= @to").all({ from: at + 1, to: at + 5 })).toEqual([{ id: "b" }]);
      expect(store.db.prepare("UPDATE notes SET n = n + 1 WHERE at >= ?").run(at).changes).toBe(2);
      // RETURNING makes the insert produce a row, so it is read with get instead of run. The log
      // is new, so its first number is 1.
      expect(store.db.prepare("INSERT INTO note_log (note_id) VALUES (?) RETURNING seq").get("a")).toEqual({ seq: 1 });
    } finally {
      store.close();
    }
  });

  it("commits a transaction whole or not at all, and rolls a failed nested one back alone", async () => {
    const { store } = await notesStore();
    const db = store.db;
    const insert = db.prepare<[string]>("INSERT INTO notes (id, at) VALUES (?, 0)");
    const ids = () => db.prepare<[], { id: string }>("SELECT id FROM notes ORDER BY id").all().map((row) => row.id);
    try {
      expect(() =>
        db.transaction(() => {
          insert.run("lost");
          throw new Error("refused");
        })(),
      ).toThrow("refused");
      // A duplicate key fails the statement, and the transaction with it.
      expect(() => db.transaction(() => ["kept", "kept"].forEach((id) => insert.run(id)))()).toThrow();
      // The inner error is caught inside the outer callback, so the outer transaction carries on:
      // "inner" is undone, while "outer" before it and "after" behind it are both kept.
      db.transaction(() => {
        insert.run("outer");
        expect(db.inTransaction).toBe(true);
        expect(() =>
          db.transaction(() => {
            insert.run("inner");
            throw new Error("inner refused");
          })(),
        ).toThrow("inner refused");
        insert.run("after");
      }).immediate();
      expect(db.inTransaction).toBe(false);
      // The rows "lost" and "kept" are missing too, since the first two transactions failed and
      // took their inserts with them.
      expect(ids()).toEqual(["after", "outer"]);
    } finally {
      store.close();
    }
  });

  it("refuses UPDATE and DELETE of an append-only table, and applies each migration once across restarts", async () => {
    const { store, dataDir, database } = await notesStore();
    try {
      store.db.prepare("INSERT INTO note_log (note_id) VALUES (?)").run("a");
      expect(() => store.db.exec("UPDATE note_log SET note_id = 'b'")).toThrow("NOTE_LOG_APPEND_ONLY");
      expect(() => store.db.exec("DELETE FROM note_log")).toThrow("NOTE_LOG_APPEND_ONLY");
      expect(store.secret("signing").length).toBe(32);
    } finally {
      store.close();
    }
    const reopened = openStore(dataDir, { database });
    try {
      // The migration creates its tables without IF NOT EXISTS, so running it a second time would
      // fail here. The log row that survives shows the tables were not rebuilt.
      reopened.migrate(NOTES);
      expect(reopened.db.prepare("SELECT note_id FROM note_log").all()).toEqual([{ note_id: "a" }]);
      // The secret is read over two separate connections after the restart, and both must give the
      // same bytes.
      expect(reopened.secret("signing").equals(openedSecret(dataDir, database))).toBe(true);
    } finally {
      reopened.close();
    }
  });

  it("reads a setting as last committed, by another connection of the data folder too, and never one rolled back", async () => {
    const { store, dataDir, database } = await notesStore();
    const other = openStore(dataDir, { database });
    try {
      // Reading the missing setting first matters: if the store remembered "no value", the next
      // read would miss what the other connection wrote.
      expect(store.setting("colour")).toBeNull();
      other.setSetting("colour", "blue");
      expect(store.setting("colour")).toBe("blue");
      store.setSetting("colour", "green");
      expect([store.setting("colour"), other.setting("colour")]).toEqual(["green", "green"]);
      expect(() =>
        store.db.transaction(() => {
          store.setSetting("colour", "red");
          // Inside the transaction the store sees its own uncommitted write. After the rollback it
          // must return to "green", so a value remembered from in here may not outlive the
          // transaction.
          expect(store.setting("colour")).toBe("red");
          throw new Error("rolled back");
        })(),
      ).toThrow("rolled back");
      expect(store.setting("colour")).toBe("green");
    } finally {
      other.close();
      store.close();
    }
  });

  it("commits durable transactions asked for together, each refused alone when it fails, in one commit on SQLite", async () => {
    const { store, dataDir, database } = await notesStore();
    const other = openStore(dataDir, { database });
    // Reads through the second connection, so it shows committed rows only and not those of a
    // transaction still open on the first.
    const committed = () => other.db.prepare<[], { id: string }>("SELECT id FROM notes ORDER BY id").all().map((row) => row.id);
    let seenByTheLast: string[] = [];
    // Builds the work for one transaction. "bad" throws after its insert, so its row has to be
    // undone without touching its neighbours, and "b" records what is already committed while it
    // runs itself.
    const insert = (id: string) => () => {
      store.db.prepare("INSERT INTO notes (id, at) VALUES (?, 0)").run(id);
      if (id === "bad") throw new Error("refused");
      if (id === "b") seenByTheLast = committed();
      return id;
    };
    try {
      // All three calls are made before any is awaited, which gives the store the chance to commit
      // them together. allSettled keeps the refusal of "bad" from hiding the other two results.
      const outcomes = await Promise.allSettled(["a", "bad", "b"].map((id) => durableTransaction(store.db, [`note:${id}`], insert(id))));
      expect(outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message))).toEqual(["a", "refused", "b"]);
      expect(committed()).toEqual(["a", "b"]);
      // SQLite commits (and flushes) the three at once; PostgreSQL each on its own.
      expect(seenByTheLast).toEqual(store.engine === "sqlite" ? [] : ["a"]);
    } finally {
      other.close();
      store.close();
    }
  });

  it.runIf(inject("postgresUrl") !== undefined)("serializes transactions across connections to one PostgreSQL database", async () => {
    const { store, database } = await notesStore();
    const other = openPostgresDb(database!);
    try {
      // Both connections are driven synchronously from this thread, so the holder cannot commit
      // while the other waits. Without the timeout the wait would never end; with it, waiting
      // shows up as an error after 200 ms.
      other.exec("SET lock_timeout = '200ms'");
      store.db.transaction(() => {
        store.db.prepare("INSERT INTO notes (id, at) VALUES ('first', 0)").run();
        // The other connection's transaction cannot begin while this one is open.
        expect(() => other.transaction(() => other.prepare("INSERT INTO notes (id, at) VALUES ('second', 0)").run())()).toThrow(/lock timeout/);
      })();
      other.transaction(() => other.prepare("INSERT INTO notes (id, at) VALUES ('second', 0)").run())();
      expect(store.db.prepare("SELECT id FROM notes ORDER BY id").all()).toEqual([{ id: "first" }, { id: "second" }]);
    } finally {
      other.close();
      store.close();
    }
  });

  it.runIf(inject("postgresUrl") !== undefined)("runs keyed transactions beside each other unless they share a key, and an ordinary one alone", async () => {
    const { store, database } = await notesStore();
    const other = openPostgresDb(database!);
    // Whether the other connection's transaction had to wait for this one's locks.
    const waits = (run: () => void): boolean => {
      try {
        run();
        return false;
      } catch (error) {
        // Only a lock timeout counts as waiting. Any other error is thrown on, so that it fails
        // the test and is not mistaken for a held lock.
        if (/lock timeout/.test(String(error))) return true;
        throw error;
      }
    };
    const insert = (db: typeof other, id: string) => db.prepare("INSERT INTO notes (id, at) VALUES (?, 0)").run(id);
    try {
      other.exec("SET lock_timeout = '200ms'");
      keyedTransaction(store.db, ["session:a"], () => {
        insert(store.db, "a1");
        // "b1" commits while the transaction holding "session:a" is still open, because the two
        // share no key.
        expect(waits(() => keyedTransaction(other, ["session:b"], () => insert(other, "b1")))).toBe(false);
        expect(waits(() => keyedTransaction(other, ["session:a"], () => insert(other, "a2")))).toBe(true);
        // A key taken once the transaction knows it holds as well as one named at its start.
        lockKey(store.db, "job:1");
        // A lock is taken before the connection's next statement runs (a transaction's too).
        store.db.prepare("SELECT 1 AS one").get();
        // "session:c" is free, so only "job:1" can hold this transaction up. No statement follows
        // lockKey, so the wait must still surface before the transaction ends.
        expect(waits(() => keyedTransaction(other, ["session:c"], () => lockKey(other, "job:1")))).toBe(true);
        expect(waits(() => other.transaction(() => insert(other, "ordinary"))())).toBe(true);
      });
      store.db.transaction(() => {
        store.db.prepare("SELECT 1 AS one").get();
        expect(waits(() => keyedTransaction(other, ["session:d"], () => insert(other, "d1")))).toBe(true);
      })();
      // Nothing of a transaction that waited and failed was kept.
      expect(store.db.prepare("SELECT id FROM notes ORDER BY id").all()).toEqual([{ id: "a1" }, { id: "b1" }]);
    } finally {
      other.close();
      store.close();
    }
  });

  it.runIf(inject("postgresUrl") !== undefined)("runs a keyed transaction again from the start when PostgreSQL ends it in a deadlock", async () => {
    const { store, database } = await notesStore();
    store.db.prepare("INSERT INTO notes (id, at) VALUES ('x', 0), ('y', 0)").run();
    // The other side is an ordinary client on this thread: what it sends goes out at once, and
    // the server runs it while this thread waits.
    const other = new pg.Client({ connectionString: database });
    await other.connect();
    try {
      // This side notices a deadlock first, so PostgreSQL ends this side's transaction.
      store.db.exec("SET deadlock_timeout = '1s'");
      // With a timeout this long the other side does not look for the deadlock before this side's
      // one second is up.
      await other.query("SET deadlock_timeout = '100s'");
      await other.query("BEGIN");
      await other.query("UPDATE notes SET n = n + 10 WHERE id = 'y'");
      let runs = 0;
      // Both variables live outside the callback, so a rollback does not reset them: runs counts
      // every attempt, and a second attempt finds otherDone set and does not send the update
      // again.
      let otherDone: Promise<unknown> | null = null;
      keyedTransaction(store.db, ["notes"], () => {
        runs += 1;
        store.db.prepare("UPDATE notes SET n = n + 1 WHERE id = 'x'").run();
        // The other side now waits for x, which this side holds, and commits once it has it.
        otherDone ??= other.query("UPDATE notes SET n = n + 10 WHERE id = 'x'; COMMIT");
        // This closes the circle: this side holds x and waits for y, while the other holds y and
        // waits for x.
        store.db.prepare("UPDATE notes SET n = n + 1 WHERE id = 'y'").run();
      });
      await otherDone;
      expect(runs).toBe(2);
      // Each row gets 10 from the other side and 1 from the second run, making 11. Had the first
      // run's change survived, x would be 12.
      expect(store.db.prepare("SELECT id, n FROM notes ORDER BY id").all()).toEqual([
        { id: "x", n: 11 },
        { id: "y", n: 11 },
      ]);
    } finally {
      await other.end();
      store.close();
    }
  });
});

function openedSecret(dataDir: string, database: string | undefined): Buffer {
  const store = openStore(dataDir, { database });
  try {
    return store.secret("signing");
  } finally {
    store.close();
  }
}

describe("placeholders for PostgreSQL", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2", null],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE c = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE c = $1", null],
    ["SELECT * FROM t WHERE a >= @since AND b = @project AND c < @since", "SELECT * FROM t WHERE a >= $1 AND b = $2 AND c < $1", ["since", "project"]],
  ])("%s", (sql, text, names) => {
    expect(numberedPlaceholders(sql)).toEqual({ text, names });
  });
});

describe("waiting for the connection thread's answer", () => {
  it("sleeps on through wake-ups that bring no answer, and takes the answer once the flag is raised", async () => {
    // The flag starts at 0. The worker posts its message before setting the flag to 1, so a waiter
    // that sees 1 can count on the answer having been sent. Its loop adds up what notify returns,
    // so only wake-ups that reached a sleeping thread count towards the three.
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const { port1, port2 } = new MessageChannel();
    // Wakes the waiting thread three times with nothing to read (as the late notify of an answer
    // already taken does), then answers.
    const thread = new Worker(
      `const { workerData } = require("node:worker_threads");
       const flag = new Int32Array(workerData.flag);
       const pause = new Int32Array(new SharedArrayBuffer(4));
       let woken = 0;
       while (woken < 3) {
         woken += Atomics.notify(flag, 0);
         Atomics.wait(pause, 0, 0, 1);
       }
       workerData.port.postMessage({ rows: [{ answer: 42 }] });
       Atomics.store(flag, 0, 1);
       Atomics.notify(flag, 0);`,
      { eval: true, workerData: { flag: flag.buffer, port: port2 }, transferList: [port2] },
    );
    try {
      expect(awaitAnswer(flag, port1)).toEqual({ rows: [{ answer: 42 }] });
    } finally {
      port1.close();
      await thread.terminate();
    }
  });
});
