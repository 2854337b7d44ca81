import { randomBytes, randomUUID } from "node:crypto";
import type { Migration, ServiceStore } from "../store.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { newRefreshToken, signAccessToken, tokenDigest, verifyAccessToken, type AccessClaims } from "./tokens.js";

// Invite-only accounts and their sign-in sessions. An invitation is the only way in: sign-up of an
// address without one is refused and stores nothing, and an invited person chooses their own
// password at sign-up (or the operator sets one with the invite). An account row that predates
// its invitation (left by older data folders) was made with a password someone else may have
// chosen: it never becomes usable, and an invitation or the invited person's sign-up replaces it. A sign-in
// starts a session; each refresh token of the session is single-use and is replaced on every
// refresh; presenting a used one ends the whole session, since it means the token was copied.

export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    id: "accounts/0001-accounts-sessions",
    up: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT NOT NULL DEFAULT '',
        invited INTEGER NOT NULL DEFAULT 0 CHECK (invited IN (0, 1)),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        last_sign_in_at TEXT
      );
      CREATE TABLE invitations (email TEXT PRIMARY KEY, created_at TEXT NOT NULL);
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX auth_sessions_account ON auth_sessions (account_id);
      CREATE TABLE refresh_tokens (
        token_digest TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
    `,
  },
];

/**
 * The form of an account that leaves this module: toRecord drops the password hash and turns the
 * stored 0 or 1 into a boolean. The times are ISO strings, and lastSignInAt stays null until
 * startSession has run for the account.
 */
export interface AccountRecord {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly invited: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly lastSignInAt: string | null;
}

/**
 * Built by checkAccessToken once a token has passed every check. logout relies on sessionId to
 * tell the caller's own session from the account's others.
 */
export interface AccountPrincipal {
  readonly accountId: string;
  readonly email: string;
  readonly sessionId: string;
}

/** The token endpoint's answer, in the Supabase wire shape. */
export interface SessionAnswer {
  readonly access_token: string;
  readonly token_type: "bearer";
  readonly expires_in: number;
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: Readonly<Record<string, unknown>>;
}

/** A refused authentication step: a Supabase error code and its message. */
export class AuthRefusal extends Error {
  override readonly name = "AuthRefusal";
  readonly code: string;
  readonly status: number;

  /**
   * Building a refusal does not raise it: refreshGrant returns one as a value from its transaction
   * and throws it afterwards, while the other methods throw theirs directly.
   */
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * "invalid" and "expired" come unchanged from verifyAccessToken. "ended" covers a missing or
 * revoked session, a session of another account and a deleted account; "not-invited" is reported
 * only when all of those have passed.
 */
export type BearerCheck =
  | { readonly ok: true; readonly principal: AccountPrincipal }
  | { readonly ok: false; readonly reason: "invalid" | "expired" | "ended" | "not-invited" };

export interface AccountService {
  /**
   * Invites an e-mail address; with a password, the invited account is created (or its password
   * set). `discarded` tells that an account made before the invitation was removed unused.
   */
  invite(
    email: string,
    password?: string,
  ): Promise<{ readonly accountId: string | null; readonly created: boolean; readonly discarded: boolean }>;
  /** Self sign-up: an invited address gets its account and a session at once; any other is refused. */
  signUp(email: unknown, password: unknown, metadata: unknown): Promise<{ readonly account: AccountRecord; readonly session: SessionAnswer }>;
  passwordGrant(email: unknown, password: unknown): Promise<SessionAnswer>;
  refreshGrant(refreshToken: unknown): SessionAnswer;
  /** Ends the caller's session ("local"), all of the account's ("global") or all others ("others"). */
  logout(principal: AccountPrincipal, scope: "global" | "local" | "others"): void;
  /** Checks an access token: signature, expiry, and that its session and invite still stand. */
  checkAccessToken(token: string): BearerCheck;
  account(accountId: string): AccountRecord | null;
  /** The Supabase user object of an account. */
  userObject(account: AccountRecord): Readonly<Record<string, unknown>>;
}

export interface AccountServiceOptions {
  readonly store: ServiceStore;
  /**
   * Milliseconds since the Unix epoch: the value goes straight into Date for stored times and is
   * divided by 1000 for token times.
   */
  readonly now: () => number;
  readonly accessTokenTtlSeconds: number;
  /** The token issuer: the service's authentication URL. */
  readonly issuer: () => string;
}

/**
 * A row of the accounts table as the database returns it, with invited still a number. It carries
 * the password hash, so it is converted with toRecord before anything is handed to a caller.
 */
interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  invited: number;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

const INVALID_CREDENTIALS = () => new AuthRefusal(400, "invalid_credentials", "Invalid login credentials");
const SIGNUP_NEEDS_INVITATION = () =>
  new AuthRefusal(422, "signup_disabled", "Sign-up is by invitation only, and this e-mail address has not been invited.");
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;

/** The e-mail address in its stored form, or null when it is not one. */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email) ? email : null;
}

function toRecord(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    invited: row.invited === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

export function createAccountService(options: AccountServiceOptions): AccountService {
  const { store, now } = options;
  const { db } = store;
  store.migrate(ACCOUNT_MIGRATIONS);
  const signingSecret = store.secret("auth/access-token-signing");
  const iso = (): string => new Date(now()).toISOString();
  // A hash to check against when the address is unknown, so such a sign-in costs the same work.
  const decoyHash = hashPassword(randomBytes(16).toString("hex"));

  const statements = {
    accountById: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    accountByEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?"),
    insertAccount: db.prepare<[string, string, string, string, number, string, string]>(
      "INSERT INTO accounts (id, email, password_hash, display_name, invited, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    deleteAccount: db.prepare<[string]>("DELETE FROM accounts WHERE id = ? AND invited = 0"),
    setPassword: db.prepare<[string, string, string]>("UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?"),
    signedIn: db.prepare<[string, string]>("UPDATE accounts SET last_sign_in_at = ? WHERE id = ?"),
    invitation: db.prepare<[string], { email: string }>("SELECT email FROM invitations WHERE email = ?"),
    insertInvitation: db.prepare<[string, string]>("INSERT INTO invitations (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING"),
    insertSession: db.prepare<[string, string, string]>("INSERT INTO auth_sessions (id, account_id, created_at) VALUES (?, ?, ?)"),
    session: db.prepare<[string], { id: string; account_id: string; created_at: string; revoked_at: string | null }>(
      "SELECT * FROM auth_sessions WHERE id = ?",
    ),
    endSession: db.prepare<[string, string]>("UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
    endAccountSessions: db.prepare<[string, string]>("UPDATE auth_sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL"),
    endOtherSessions: db.prepare<[string, string, string]>(
      "UPDATE auth_sessions SET revoked_at = ? WHERE account_id = ? AND id <> ? AND revoked_at IS NULL",
    ),
    insertRefreshToken: db.prepare<[string, string, string]>("INSERT INTO refresh_tokens (token_digest, session_id, created_at) VALUES (?, ?, ?)"),
    refreshToken: db.prepare<[string], { session_id: string; used_at: string | null }>(
      "SELECT session_id, used_at FROM refresh_tokens WHERE token_digest = ?",
    ),
    useRefreshToken: db.prepare<[string, string]>("UPDATE refresh_tokens SET used_at = ? WHERE token_digest = ? AND used_at IS NULL"),
  };

  const userObject = (account: AccountRecord): Record<string, unknown> => ({
    id: account.id,
    aud: "authenticated",
    role: "authenticated",
    email: account.email,
    email_confirmed_at: account.createdAt,
    phone: "",
    confirmed_at: account.createdAt,
    last_sign_in_at: account.lastSignInAt,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: { ...(account.displayName === "" ? {} : { display_name: account.displayName }), email: account.email, email_verified: true },
    identities: [],
    created_at: account.createdAt,
    updated_at: account.updatedAt,
    is_anonymous: false,
  });

  /** A new access token and refresh token for a session (inside the caller's transaction). */
  const issue = (accountId: string, sessionId: string, sessionStartedAt: string): SessionAnswer => {
    const row = statements.accountById.get(accountId);
    if (!row) throw INVALID_CREDENTIALS();
    const account = toRecord(row);
    const iat = Math.floor(now() / 1000);
    const exp = iat + options.accessTokenTtlSeconds;
    const claims: AccessClaims = {
      iss: options.issuer(),
      sub: account.id,
      aud: "authenticated",
      role: "authenticated",
      email: account.email,
      session_id: sessionId,
      iat,
      exp,
      aal: "aal1",
      amr: [{ method: "password", timestamp: Math.floor(Date.parse(sessionStartedAt) / 1000) }],
      is_anonymous: false,
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: account.displayName === "" ? {} : { display_name: account.displayName },
    };
    const refreshToken = newRefreshToken();
    statements.insertRefreshToken.run(tokenDigest(refreshToken), sessionId, iso());
    return {
      access_token: signAccessToken(signingSecret, claims),
      token_type: "bearer",
      expires_in: options.accessTokenTtlSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userObject(account),
    };
  };

  const startSession = (accountId: string): SessionAnswer =>
    db.transaction(() => {
      const sessionId = randomUUID();
      const startedAt = iso();
      statements.insertSession.run(sessionId, accountId, startedAt);
      statements.signedIn.run(startedAt, accountId);
      return issue(accountId, sessionId, startedAt);
    })();

  const validPassword = (password: unknown): password is string =>
    typeof password === "string" && password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;

  return {
    async invite(email, password) {
      const address = normaliseEmail(email);
      if (address === null) throw new Error("The e-mail address is not valid.");
      if (password !== undefined && !validPassword(password)) throw new Error(`The password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`);
      const passwordHash = password === undefined ? null : await hashPassword(password);
      return db.transaction(() => {
        const at = iso();
        statements.insertInvitation.run(address, at);
        const existing = statements.accountByEmail.get(address);
        if (existing?.invited === 1) {
          if (passwordHash !== null) statements.setPassword.run(passwordHash, at, existing.id);
          return { accountId: existing.id, created: false, discarded: false };
        }
        // An account made before its invitation is never activated: whoever made it chose its
        // password. It has never been able to sign in, so removing it loses nothing of the invitee.
        const discarded = existing !== undefined && statements.deleteAccount.run(existing.id).changes === 1;
        if (passwordHash === null) return { accountId: null, created: false, discarded };
        const id = randomUUID();
        statements.insertAccount.run(id, address, passwordHash, "", 1, at, at);
        return { accountId: id, created: true, discarded };
      })();
    },

    async signUp(email, password, metadata) {
      const address = normaliseEmail(email);
      if (address === null) throw new AuthRefusal(400, "validation_failed", "Unable to validate email address: invalid format");
      if (!validPassword(password)) {
        throw new AuthRefusal(422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      const displayName =
        typeof metadata === "object" && metadata !== null && typeof (metadata as { display_name?: unknown }).display_name === "string"
          ? (metadata as { display_name: string }).display_name.trim().slice(0, 120)
          : "";
      const passwordHash = await hashPassword(password);
      const accountId = db.transaction(() => {
        if (!statements.invitation.get(address)) throw SIGNUP_NEEDS_INVITATION();
        const existing = statements.accountByEmail.get(address);
        if (existing?.invited === 1) throw new AuthRefusal(422, "user_already_exists", "User already registered");
        // A row from before the invitation is replaced by the invited person's own account.
        if (existing) statements.deleteAccount.run(existing.id);
        const id = randomUUID();
        const at = iso();
        statements.insertAccount.run(id, address, passwordHash, displayName, 1, at, at);
        return id;
      })();
      const session = startSession(accountId);
      const row = statements.accountById.get(accountId);
      if (!row) throw new Error("The new account is missing.");
      return { account: toRecord(row), session };
    },

    async passwordGrant(email, password) {
      const address = normaliseEmail(email);
      if (address === null || typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH) throw INVALID_CREDENTIALS();
      const row = statements.accountByEmail.get(address);
      const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
      if (!row || !matches) throw INVALID_CREDENTIALS();
      if (row.invited !== 1) throw new AuthRefusal(400, "invite_required", "This account has not been invited.");
      return startSession(row.id);
    },

    refreshGrant(refreshToken) {
      if (typeof refreshToken !== "string" || refreshToken === "") {
        throw new AuthRefusal(400, "validation_failed", "A refresh token is required.");
      }
      const digest = tokenDigest(refreshToken);
      // The outcome is decided inside one transaction; a refusal is raised only after it has
      // committed, so ending a session on token reuse is kept.
      const outcome = db.transaction((): SessionAnswer | AuthRefusal => {
        const token = statements.refreshToken.get(digest);
        if (!token) return new AuthRefusal(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
        const session = statements.session.get(token.session_id);
        if (!session || session.revoked_at !== null) return new AuthRefusal(400, "session_not_found", "Invalid Refresh Token: Session Ended");
        if (token.used_at !== null || statements.useRefreshToken.run(iso(), digest).changes !== 1) {
          statements.endSession.run(iso(), session.id);
          return new AuthRefusal(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
        }
        if (statements.accountById.get(session.account_id)?.invited !== 1) {
          return new AuthRefusal(400, "invite_required", "This account has not been invited.");
        }
        return issue(session.account_id, session.id, session.created_at);
      })();
      if (outcome instanceof AuthRefusal) throw outcome;
      return outcome;
    },

    logout(principal, scope) {
      const at = iso();
      if (scope === "local") statements.endSession.run(at, principal.sessionId);
      else if (scope === "others") statements.endOtherSessions.run(at, principal.accountId, principal.sessionId);
      else statements.endAccountSessions.run(at, principal.accountId);
    },

    checkAccessToken(token) {
      const checked = verifyAccessToken(signingSecret, token, Math.floor(now() / 1000));
      if (!checked.ok) return checked;
      const session = statements.session.get(checked.claims.session_id);
      if (!session || session.revoked_at !== null || session.account_id !== checked.claims.sub) return { ok: false, reason: "ended" };
      const account = statements.accountById.get(checked.claims.sub);
      if (!account) return { ok: false, reason: "ended" };
      if (account.invited !== 1) return { ok: false, reason: "not-invited" };
      return { ok: true, principal: { accountId: account.id, email: account.email, sessionId: session.id } };
    },

    account(accountId) {
      const row = statements.accountById.get(accountId);
      return row ? toRecord(row) : null;
    },

    userObject,
  };
}
