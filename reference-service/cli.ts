import { jobRow, OUTPUT_MIGRATIONS, setContributorPreviews } from "./outputs/records.js";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { createAccountService, normaliseEmail } from "./auth/accounts.js";
import { BLENDER_ADAPTER_ID, BLENDER_MIGRATIONS, seedBlenderJob } from "./blender/jobs.js";
import { CONSOLE_ROLES, createRoleStore, isConsoleRole, ROLE_MIGRATIONS } from "./console/roles.js";
import { readJobAggregate } from "./jobs/tasks.js";
import { LEDGER_MIGRATIONS } from "./ledger/schema.js";
import { OWNER_MIGRATIONS, seedPrivateExperiment } from "./owner/private-experiments.js";
import { seedScienceProject } from "./projects/projects.js";
import { seedRenderProject } from "./projects/render-project.js";
import { PROJECT_MIGRATIONS } from "./projects/schema.js";
import { startReferenceService, type ReferenceService } from "./service.js";
import type { ProcessServeOptions } from "./processes.js";
import { isDatabaseUrl } from "./store-postgres.js";
import { openStore, type ServiceStore, type StoreOptions } from "./store.js";
import { setRenderVerificationPolicy, type RenderVerificationPolicy } from "./verification/policy.js";
import { WORKER_MIGRATIONS } from "./workers/schema.js";
import { setWorkerSettings } from "./workers/settings.js";
import { runTpmCommand, TPM_USAGE } from "./tpm/commands.js";

// The commands of the reference service's program (main.ts). Every command takes
// "--database postgres://…" right after the data folder to use that PostgreSQL database instead of
// the data folder's SQLite file (the folder still holds the certificate authority).
//
//   main <data folder> [--port N] [--publishable-key KEY] [--lease-ms N] [--cors-origin O]... [--processes N]
//                                                           serves; prints the origin first; with
//                                                           --processes (PostgreSQL only), N
//                                                           processes share the origin; with
//                                                           --lease-ms, Task leases last N ms; each
//                                                           --cors-origin lets pages of origin O
//                                                           ("null" for local files) call it
//   main <data folder> invite <email> [<password> | -]      invites an address; with a password (or
//                                                           "-" to read it from stdin) the invited
//                                                           account is created at once
//   main <data folder> seed-montecarlo [--seed N] [--samples N] [--units N] [PROJECT OPTIONS]
//                                                           queues a Monte Carlo job (default seed
//                                                           7301, 40,000 samples, 4 Work Units)
//   main <data folder> seed-sweep [--driving A,B,..] [--damping A,B,..] [--natural N] [--force N] [PROJECT OPTIONS]
//                                                           queues a parameter sweep (default axes
//                                                           800,1000,1200 and 40,80,120)
//        PROJECT OPTIONS: --project TITLE (the project the job belongs to), --owner EMAIL (its
//        owner; without one every signed-in account sees it), --reward N (TP per accepted Work
//        Unit; the bounty is N times the Work Units; 0, the default, for no bounty)
//   main <data folder> seed-blender <file.blend> [--frames A-B] [--width N] [--height N] [--samples N] [--blender-version V] [--project TITLE] [--owner EMAIL]
//                                                           queues a Blender render job of the file,
//                                                           one Task per frame (default frames 1-3,
//                                                           64×64, 8 samples, Blender 4.5.0); with
//                                                           --project or --owner, as the job of a
//                                                           render project (of that owner)
//   main <data folder> job <job id>                         prints the job's state and aggregate
//   main <data folder> render-verification [--replication N] [--max-renders N] [--max-mean-difference X]
//                      [--close-levels N] [--min-close-share X]
//                                                           sets and prints how new render jobs
//                                                           verify their frames (agreeing renders
//                                                           needed, render budget, tolerance)
//   main <data folder> seed-private-experiment <email>      creates the owner's private project and
//                                                           job for one experiment run and prints
//                                                           the run, project, job and Task ids
//   main <data folder> grant-role <email> <role>            gives an account a console role
//   main <data folder> revoke-role <email> <role>           takes it back (roles: project-owner,
//                                                           reviewer, admin)
//
// The publishable key comes from --publishable-key, else TOVRA_SUPABASE_PUBLISHABLE_KEY, else the
// data folder's own (made on first start).

export interface CommandIo {
  readonly out: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly readStdin: () => Promise<string>;
  /** In one of several service processes: the certificate and session-ticket key they share. */
  readonly serve?: ProcessServeOptions;
}

const USAGE = [
  "Usage: main <data folder> [--database URL] <command or serve options below>",
  "       main <data folder> [--port N] [--publishable-key KEY] [--lease-ms N] [--cors-origin ORIGIN]... [--processes N]",
  "     | main <data folder> invite <email> [<password> | -]",
  "     | main <data folder> seed-montecarlo [--seed N] [--samples N] [--units N] [--project TITLE] [--owner EMAIL] [--reward N]",
  "     | main <data folder> seed-sweep [--driving A,B,..] [--damping A,B,..] [--natural N] [--force N] [--project TITLE] [--owner EMAIL] [--reward N]",
  "     | main <data folder> seed-blender <file.blend> [--frames A-B] [--width N] [--height N] [--samples N] [--blender-version V] [--project TITLE] [--owner EMAIL]",
  "     | main <data folder> job <job id>",
  "     | main <data folder> render-verification [--replication N] [--max-renders N] [--max-mean-difference X] [--close-levels N] [--min-close-share X]",
  "     | main <data folder> contributor-previews <job id> <on | off>",
  "     | main <data folder> seed-private-experiment <email>",
  `     | main <data folder> grant-role <email> <${CONSOLE_ROLES.join(" | ")}>`,
  `     | main <data folder> revoke-role <email> <${CONSOLE_ROLES.join(" | ")}>`,
  ...TPM_USAGE,
].join("\n");

const RENDER_VERIFICATION_FLAGS: Readonly<Record<string, keyof RenderVerificationPolicy>> = {
  "--replication": "replication",
  "--max-renders": "maxRenders",
  "--max-mean-difference": "maxMeanDifference",
  "--close-levels": "closeLevels",
  "--min-close-share": "minCloseShare",
};

/** Reads "--flag value" pairs, allowing only the given flags, each once. */
function readFlags(rest: readonly string[], allowed: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let index = 0; index < rest.length; index += 2) {
    const [flag, value] = [rest[index] ?? "", rest[index + 1]];
    if (value === undefined || !allowed.includes(flag) || flags.has(flag)) throw new Error(USAGE);
    flags.set(flag, value);
  }
  return flags;
}

function wholeNumber(text: string, flag: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new Error(`${flag} takes a whole number.`);
  return Number(text);
}

function numberList(text: string, flag: string): number[] {
  return text.split(",").map((part) => wholeNumber(part.trim(), flag));
}

/** The store of a data folder with the Worker API's tables in place. */
function openWorkerStore(dataDir: string, database: StoreOptions): ServiceStore {
  const store = openStore(dataDir, database);
  try {
    store.migrate(WORKER_MIGRATIONS);
    store.migrate(LEDGER_MIGRATIONS);
    store.migrate(PROJECT_MIGRATIONS);
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}

const PROJECT_FLAGS = ["--project", "--owner", "--reward"];

interface ProjectFlags {
  readonly title: string;
  readonly owner?: string;
  readonly reward: number;
}

function projectFlags(flags: Map<string, string>, defaultTitle: string): ProjectFlags {
  const owner = flags.get("--owner");
  return { title: flags.get("--project") ?? defaultTitle, reward: wholeNumber(flags.get("--reward") ?? "0", "--reward"), ...(owner === undefined ? {} : { owner }) };
}

/** The account of a project's owner, named by e-mail; the account must exist. */
function ownerAccountId(store: ServiceStore, email: string): string {
  createAccountService({ store, now: Date.now, accessTokenTtlSeconds: 900, issuer: () => "" });
  store.migrate(ROLE_MIGRATIONS);
  const address = normaliseEmail(email);
  const found = address === null ? null : createRoleStore(store.db).accountIdByEmail(address);
  if (found === null) throw new Error(`No account has the e-mail address ${email}; invite it with a password first.`);
  return found;
}

function seedCommand(dataDir: string, database: StoreOptions, command: "seed-montecarlo" | "seed-sweep", rest: readonly string[], io: CommandIo): void {
  let adapterId: "science.wasm.v1" | "parameter.sweep.v1";
  let config: Record<string, unknown>;
  let project: ProjectFlags;
  if (command === "seed-montecarlo") {
    const flags = readFlags(rest, ["--seed", "--samples", "--units", ...PROJECT_FLAGS]);
    project = projectFlags(flags, "Monte Carlo estimate of π");
    adapterId = "science.wasm.v1";
    config = {
      seed: wholeNumber(flags.get("--seed") ?? "7301", "--seed"),
      totalSamples: wholeNumber(flags.get("--samples") ?? "40000", "--samples"),
      targetWorkUnits: wholeNumber(flags.get("--units") ?? "4", "--units"),
    };
  } else {
    const flags = readFlags(rest, ["--driving", "--damping", "--natural", "--force", ...PROJECT_FLAGS]);
    project = projectFlags(flags, "Damped oscillator parameter sweep");
    adapterId = "parameter.sweep.v1";
    config = {
      underlyingAdapter: "science.wasm.v1",
      kernel: "damped_oscillator.v1",
      drivingFrequencyMilli: numberList(flags.get("--driving") ?? "800,1000,1200", "--driving"),
      dampingMilli: numberList(flags.get("--damping") ?? "40,80,120", "--damping"),
      naturalFrequencyMilli: wholeNumber(flags.get("--natural") ?? "1000", "--natural"),
      forceMicrounits: wholeNumber(flags.get("--force") ?? "100000", "--force"),
    };
  }
  const store = openWorkerStore(dataDir, database);
  try {
    const ownerId = project.owner === undefined ? undefined : ownerAccountId(store, project.owner);
    const seeded = seedScienceProject(store, { adapterId, config, title: project.title, rewardPerWorkUnitTp: project.reward, ...(ownerId ? { ownerAccountId: ownerId } : {}) });
    io.out(`job ${seeded.jobId} ${adapterId} ${seeded.taskIds.length} tasks`);
    io.out(`project ${seeded.projectId} ${project.title}`);
  } finally {
    store.close();
  }
}

function seedBlenderCommand(dataDir: string, database: StoreOptions, rest: readonly string[], io: CommandIo): void {
  const [file, ...options] = rest;
  if (!file || file.startsWith("--")) throw new Error(USAGE);
  const flags = readFlags(options, ["--frames", "--width", "--height", "--samples", "--blender-version", "--project", "--owner"]);
  const frames = /^(\d{1,7})-(\d{1,7})$/.exec(flags.get("--frames") ?? "1-3");
  if (!frames) throw new Error("--frames takes a range such as 1-3.");
  const width = flags.get("--width");
  const height = flags.get("--height");
  const samples = flags.get("--samples");
  const projectBytes = readFileSync(file);
  const title = flags.get("--project");
  const owner = flags.get("--owner");
  const store = openStore(dataDir, database);
  try {
    store.migrate([...WORKER_MIGRATIONS, ...BLENDER_MIGRATIONS]);
    const spec = {
      projectBytes,
      frameStart: Number(frames[1]),
      frameEnd: Number(frames[2]),
      render: {
        ...(width === undefined ? {} : { width: wholeNumber(width, "--width") }),
        ...(height === undefined ? {} : { height: wholeNumber(height, "--height") }),
        ...(samples === undefined ? {} : { samples: wholeNumber(samples, "--samples") }),
      },
      ...(flags.has("--blender-version") ? { blenderVersion: flags.get("--blender-version") ?? "" } : {}),
      label: title ?? `Blender render of ${basename(file)}`,
    };
    if (title === undefined && owner === undefined) {
      const job = seedBlenderJob(store, spec);
      io.out(`job ${job.jobId} ${BLENDER_ADAPTER_ID} ${job.taskIds.length} tasks`);
      return;
    }
    store.migrate(PROJECT_MIGRATIONS);
    const ownerId = owner === undefined ? undefined : ownerAccountId(store, owner);
    const seeded = seedRenderProject(store, { ...spec, title: spec.label, ...(ownerId ? { ownerAccountId: ownerId } : {}) });
    io.out(`job ${seeded.jobId} ${BLENDER_ADAPTER_ID} ${seeded.taskIds.length} tasks`);
    io.out(`project ${seeded.projectId} ${spec.label}`);
  } finally {
    store.close();
  }
}

/** Grants or revokes a console role of an existing account. */
function roleCommand(dataDir: string, database: StoreOptions, command: "grant-role" | "revoke-role", rest: readonly string[], io: CommandIo): void {
  const [email, role, ...extra] = rest;
  if (!email || !role || extra.length > 0) throw new Error(USAGE);
  const address = normaliseEmail(email);
  if (address === null) throw new Error("The e-mail address is not valid.");
  if (!isConsoleRole(role)) throw new Error(`The role must be one of ${CONSOLE_ROLES.join(", ")}.`);
  const store = openStore(dataDir, database);
  try {
    createAccountService({ store, now: Date.now, accessTokenTtlSeconds: 900, issuer: () => "" });
    store.migrate(ROLE_MIGRATIONS);
    const roles = createRoleStore(store.db);
    const accountId = roles.accountIdByEmail(address);
    if (accountId === null) throw new Error(`No account has the e-mail address ${address}; it is created at sign-up, or by an invite with a password.`);
    if (command === "grant-role") {
      const granted = roles.grant(accountId, role);
      io.out(granted ? `Granted the role ${role} to ${address}.` : `${address} already has the role ${role}.`);
    } else {
      const revoked = roles.revoke(accountId, role);
      io.out(revoked ? `Revoked the role ${role} of ${address}.` : `${address} does not have the role ${role}.`);
    }
  } finally {
    store.close();
  }
}

/** A page origin as a browser sends it: "null", or scheme, host and port without a path. */
function pageOrigin(text: string): string {
  if (text === "null") return text;
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.origin === "null" || parsed.origin !== text) throw new Error(`--cors-origin takes an origin such as https://example.com or "null", not ${text}.`);
  return text;
}

function newPublishableKey(): string {
  // "sb_publishable_" and 31 characters: the 46-character form of the project's public key.
  return `sb_publishable_${randomBytes(24).toString("base64url").slice(0, 31)}`;
}

/** Runs one command; a serve answers the running service, an invite null. */
export async function runCommand(argv: readonly string[], io: CommandIo): Promise<ReferenceService | null> {
  const [dataArgument, ...afterData] = argv;
  if (!dataArgument || dataArgument.startsWith("-")) throw new Error(USAGE);
  const dataDir = resolve(dataArgument);
  // "--database URL" right after the data folder keeps the records in PostgreSQL, for every command.
  const databaseUrl = afterData[0] === "--database" ? afterData[1] : undefined;
  if (afterData[0] === "--database" && (databaseUrl === undefined || !isDatabaseUrl(databaseUrl))) {
    throw new Error('--database takes a PostgreSQL URL ("postgres://…" or "postgresql://…").');
  }
  const database: StoreOptions = { database: databaseUrl };
  const rest = databaseUrl === undefined ? afterData : afterData.slice(2);

  if (await runTpmCommand(dataDir, rest, io, database)) return null;

  if (rest[0] === "invite") {
    const [, email, passwordArgument, ...extra] = rest;
    if (!email || extra.length > 0) throw new Error(USAGE);
    const password = passwordArgument === "-" ? (await io.readStdin()).replace(/\r?\n$/, "") : passwordArgument;
    const store = openStore(dataDir, database);
    try {
      const accounts = createAccountService({ store, now: Date.now, accessTokenTtlSeconds: 900, issuer: () => "" });
      const result = await accounts.invite(email, password);
      const address = email.trim().toLowerCase();
      if (result.discarded) io.out(`Removed the account that ${address} had before its invitation; it was never usable.`);
      io.out(
        result.created
          ? `Invited ${address}; the account is ready to sign in.`
          : result.accountId
            ? password === undefined
              ? `${address} is already invited; its account is unchanged.`
              : `Invited ${address}; the account's password is set.`
            : `Invited ${address}; the invited person creates the account at sign-up with a password of their own.`,
      );
    } finally {
      store.close();
    }
    return null;
  }

  if (rest[0] === "seed-montecarlo" || rest[0] === "seed-sweep") {
    seedCommand(dataDir, database, rest[0], rest.slice(1), io);
    return null;
  }

  if (rest[0] === "render-verification") {
    const flags = readFlags(rest.slice(1), Object.keys(RENDER_VERIFICATION_FLAGS));
    const changes = Object.fromEntries([...flags].map(([flag, value]) => [RENDER_VERIFICATION_FLAGS[flag], Number(value)]));
    const store = openStore(dataDir, database);
    try {
      const policy = setRenderVerificationPolicy(store, changes);
      io.out(
        `New render jobs need ${policy.replication} agreeing render${policy.replication === 1 ? "" : "s"} per frame within ${policy.maxRenders} renders ` +
          `(mean difference at most ${policy.maxMeanDifference} levels, at least ${policy.minCloseShare * 100} % of values within ${policy.closeLevels} levels).`,
      );
    } finally {
      store.close();
    }
    return null;
  }

  if (rest[0] === "contributor-previews") {
    const [, jobId, choice, ...extra] = rest;
    if (!jobId || (choice !== "on" && choice !== "off") || extra.length > 0) throw new Error(USAGE);
    const store = openWorkerStore(dataDir, database);
    try {
      store.migrate(OUTPUT_MIGRATIONS);
      if (!jobRow(store.db, jobId)) throw new Error(`No job has the id ${jobId}.`);
      setContributorPreviews(store.db, jobId, choice === "on");
      io.out(`Contributor previews of job ${jobId} are ${choice}.`);
    } finally {
      store.close();
    }
    return null;
  }

  if (rest[0] === "seed-blender") {
    seedBlenderCommand(dataDir, database, rest.slice(1), io);
    return null;
  }

  if (rest[0] === "grant-role" || rest[0] === "revoke-role") {
    roleCommand(dataDir, database, rest[0], rest.slice(1), io);
    return null;
  }

  if (rest[0] === "seed-private-experiment") {
    const [, email, ...extra] = rest;
    const address = email === undefined ? null : normaliseEmail(email);
    if (address === null || extra.length > 0) throw new Error(USAGE);
    const store = openWorkerStore(dataDir, database);
    try {
      createAccountService({ store, now: Date.now, accessTokenTtlSeconds: 900, issuer: () => "" });
      store.migrate(ROLE_MIGRATIONS);
      store.migrate(OWNER_MIGRATIONS);
      const accountId = createRoleStore(store.db).accountIdByEmail(address);
      if (accountId === null) throw new Error(`No account has the e-mail address ${address}.`);
      const experiment = seedPrivateExperiment(store, { ownerAccountId: accountId });
      io.out(JSON.stringify({ runId: experiment.runId, projectId: experiment.projectId, jobId: experiment.jobId, taskId: experiment.taskIds[0] }));
    } finally {
      store.close();
    }
    return null;
  }

  if (rest[0] === "job") {
    const [, jobId, ...extra] = rest;
    if (!jobId || extra.length > 0) throw new Error(USAGE);
    const store = openWorkerStore(dataDir, database);
    try {
      const job = readJobAggregate(store, jobId);
      if (!job) throw new Error(`No job ${jobId}.`);
      io.out(JSON.stringify(job, null, 2));
    } finally {
      store.close();
    }
    return null;
  }

  let port = 0;
  let publishableKey = io.env.TOVRA_SUPABASE_PUBLISHABLE_KEY ?? "";
  let leaseDurationMs: number | undefined;
  const corsOrigins: string[] = [];
  for (let index = 0; index < rest.length; index += 2) {
    const [flag, value] = [rest[index], rest[index + 1]];
    if (value === undefined) throw new Error(USAGE);
    if (flag === "--port" && /^\d{1,5}$/.test(value) && Number(value) <= 65_535) port = Number(value);
    else if (flag === "--publishable-key") publishableKey = value;
    else if (flag === "--lease-ms") leaseDurationMs = wholeNumber(value, "--lease-ms");
    else if (flag === "--cors-origin") corsOrigins.push(pageOrigin(value));
    else throw new Error(USAGE);
  }
  if (leaseDurationMs !== undefined) {
    const store = openStore(dataDir, database);
    try {
      setWorkerSettings(store, { leaseDurationMs });
    } finally {
      store.close();
    }
  }
  if (publishableKey === "") {
    const store = openStore(dataDir, database);
    try {
      publishableKey = store.setting("publishable-key") ?? newPublishableKey();
      store.setSetting("publishable-key", publishableKey);
    } finally {
      store.close();
    }
  }
  const service = await startReferenceService({
    dataDir,
    database: databaseUrl,
    port,
    publishableKey,
    corsOrigins,
    log: io.out,
    certificate: io.serve?.certificate,
    ticketKeys: io.serve?.ticketKeys,
  });
  io.out(service.origin);
  io.out(`ca-certificate ${service.caCertPath}`);
  io.out(`publishable-key ${service.publishableKey}`);
  return service;
}
