import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { createAccountService } from "./auth/accounts.js";
import { startReferenceService, type ReferenceService } from "./service.js";
import { openStore } from "./store.js";

// The commands of the reference service's program (main.ts).
//
//   main <data folder> [--port N] [--publishable-key KEY]   serves; prints the origin first
//   main <data folder> invite <email> [<password> | -]      invites an address; with a password (or
//                                                           "-" to read it from stdin) the invited
//                                                           account is created at once
//
// The publishable key comes from --publishable-key, else TOVRA_SUPABASE_PUBLISHABLE_KEY, else the
// data folder's own (made on first start).

export interface CommandIo {
  readonly out: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly readStdin: () => Promise<string>;
}

const USAGE = "Usage: main <data folder> [--port N] [--publishable-key KEY] | main <data folder> invite <email> [<password> | -]";

function newPublishableKey(): string {
  // "sb_publishable_" and 31 characters: the 46-character form of the project's public key.
  return `sb_publishable_${randomBytes(24).toString("base64url").slice(0, 31)}`;
}

/** Runs one command; a serve answers the running service, an invite null. */
export async function runCommand(argv: readonly string[], io: CommandIo): Promise<ReferenceService | null> {
  const [dataArgument, ...rest] = argv;
  if (!dataArgument || dataArgument.startsWith("-")) throw new Error(USAGE);
  const dataDir = resolve(dataArgument);

  if (rest[0] === "invite") {
    const [, email, passwordArgument, ...extra] = rest;
    if (!email || extra.length > 0) throw new Error(USAGE);
    const password = passwordArgument === "-" ? (await io.readStdin()).replace(/\r?\n$/, "") : passwordArgument;
    const store = openStore(dataDir);
    try {
      const accounts = createAccountService({ store, now: Date.now, accessTokenTtlSeconds: 900, issuer: () => "" });
      const result = await accounts.invite(email, password);
      io.out(
        result.created
          ? `Invited ${email.trim().toLowerCase()}; the account is ready to sign in.`
          : result.accountId
            ? `Invited ${email.trim().toLowerCase()}; the existing account may now sign in.`
            : `Invited ${email.trim().toLowerCase()}; the account is created at sign-up.`,
      );
    } finally {
      store.close();
    }
    return null;
  }

  let port = 0;
  let publishableKey = io.env.TOVRA_SUPABASE_PUBLISHABLE_KEY ?? "";
  for (let index = 0; index < rest.length; index += 2) {
    const [flag, value] = [rest[index], rest[index + 1]];
    if (value === undefined) throw new Error(USAGE);
    if (flag === "--port" && /^\d{1,5}$/.test(value) && Number(value) <= 65_535) port = Number(value);
    else if (flag === "--publishable-key") publishableKey = value;
    else throw new Error(USAGE);
  }
  if (publishableKey === "") {
    const store = openStore(dataDir);
    try {
      publishableKey = store.setting("publishable-key") ?? newPublishableKey();
      store.setSetting("publishable-key", publishableKey);
    } finally {
      store.close();
    }
  }
  const service = await startReferenceService({ dataDir, port, publishableKey, log: io.out });
  io.out(service.origin);
  io.out(`ca-certificate ${service.caCertPath}`);
  io.out(`publishable-key ${service.publishableKey}`);
  return service;
}
