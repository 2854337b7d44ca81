import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";

// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's server binaries, a data
// folder and a Unix socket in a temporary folder, no TCP port, trusted local connections only,
// stopped and removed at the end. PostgreSQL refuses to run as root; under root (CI) the cluster
// runs as the unprivileged user "nobody".

export interface ThrowawayCluster {
  /** A URL of the cluster's "postgres" database, as its superuser. */
  readonly url: string;
  /** The URL of another database of the cluster. */
  databaseUrl(name: string): string;
  stop(): void;
}

const SUPERUSER = "tovra";

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), the newest installed; null without. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.TOVRA_POSTGRES_BIN;
  if (fromEnv) return existsSync(join(fromEnv, "initdb")) ? fromEnv : null;
  const root = "/usr/lib/postgresql";
  const majors = existsSync(root) ? readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  for (const major of majors.sort((a, b) => Number(b) - Number(a))) {
    const bin = join(root, major, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

function run(command: string, args: readonly string[], asUser: string | null, cwd: string): void {
  const [program, argv] = asUser ? ["runuser", ["-u", asUser, "--", command, ...args]] : [command, [...args]];
  // Run from the cluster's own folder: the unprivileged user may not enter the caller's.
  const result = spawnSync(program, argv, { encoding: "utf8", cwd });
  if (result.status !== 0) throw new Error(`${command} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
}

export function startThrowawayCluster(): ThrowawayCluster {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL's server programs are not installed (Debian's postgresql package).");
  const asUser = userInfo().uid === 0 ? "nobody" : null;
  const folder = mkdtempSync(join(tmpdir(), "tovra-pg-"));
  if (asUser) {
    const nobody = spawnSync("id", ["-u", asUser], { encoding: "utf8" });
    const group = spawnSync("id", ["-g", asUser], { encoding: "utf8" });
    chownSync(folder, Number(nobody.stdout.trim()), Number(group.stdout.trim()));
  }
  const data = join(folder, "data");
  run(join(bin, "initdb"), ["-D", data, "-U", SUPERUSER, "--auth=trust", "-E", "UTF8", "--no-sync", "--no-instructions"], asUser, folder);
  const options = [`-k ${folder}`, "-c listen_addresses=''", "-c fsync=off", "-c full_page_writes=off", "-c max_connections=400", "-c shared_buffers=64MB"].join(" ");
  run(join(bin, "pg_ctl"), ["-D", data, "-o", options, "-l", join(folder, "server.log"), "-w", "-t", "120", "start"], asUser, folder);
  const databaseUrl = (name: string) => `postgresql://${SUPERUSER}@localhost/${name}?host=${encodeURIComponent(folder)}`;
  let stopped = false;
  return {
    url: databaseUrl("postgres"),
    databaseUrl,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], asUser, folder);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** The name of a test's database, the same for the same data folder (a restarted service finds its data). */
export function databaseNameFor(dataDir: string): string {
  return `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
}

/** Drops the databases (their connections closed first). */
export async function dropDatabases(adminUrl: string, names: Iterable<string>): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (const name of names) {
      if (/^[a-z_][a-z0-9_]*$/.test(name)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    await client.end();
  }
}

/** Creates the database unless it exists; returns its URL. */
export async function ensureDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error("A database name is lower-case letters, digits and underscores.");
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (found.rowCount === 0) {
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } catch (error) {
        // Another test file made it at the same moment.
        if ((error as { code?: string }).code !== "42P04" && (error as { code?: string }).code !== "23505") throw error;
      }
    }
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
