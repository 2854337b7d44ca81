/*
 * Turns an account's claim to hold a device key into a Worker session in two calls that share
 * their state through the database. `issueChallenge` checks the key and stores it with a random
 * payload; `register` takes the key from that row and not from its own request, so the calls must
 * come in this order, for the same account and device. Spending the challenge is one transaction,
 * and writing the device and session is a later one. A failure between them costs the challenge
 * but leaves no half-made registration.
 */
import { createHash, createPublicKey, randomBytes, randomUUID, verify, type KeyObject } from "node:crypto";
import { decodeStrictBase64 } from "../../src/common/base64.js";
import { isSha256Hex, sha256Hex } from "../../src/common/digest.js";
import { isUuid } from "../../src/common/identifiers.js";
import { isJsonObject } from "../../src/common/records.js";
import { utcTimestamp } from "../../src/common/time.js";
import type { AccountPrincipal } from "../auth/accounts.js";
import { HttpError } from "../http.js";
import type { Db } from "../store.js";
import { parseCapabilities, verifySecurityEvidence } from "./records.js";
import { verifyRuntimeReceipt } from "./runtime-receipt.js";

// Device identity and Worker registration. A signed-in account asks for a one-time challenge for a
// device and its public key; the device key signs the challenge payload (ECDSA P-256 with SHA-256,
// IEEE P1363 form); registration verifies that signature with the key the challenge was issued
// for, consumes the challenge, records the device, the capabilities and the security evidence, and
// starts a Worker session whose token is returned once and kept only as its digest.

export const CHALLENGE_PAYLOAD_BYTES = 48;
/**
 * The only key type `issueChallenge` accepts; `register` copies it to the device from the
 * challenge row.
 */
export const DEVICE_KEY_TYPE = "TPM_BACKED";
/**
 * Limit given to the Base64 decoder for the public key, so it applies before any DER is parsed.
 */
const SPKI_MAX_BYTES = 4_096;

/**
 * For malformed input only; questions of ownership and spent or expired challenges answer with
 * 403, 404 or 409 instead.
 */
const badRequest = (code: string, message: string): HttpError => new HttpError(400, code, message);

/**
 * Narrows the body to an object but leaves its fields unknown, so callers still check each field
 * they use.
 */
function requireObject(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw badRequest("INVALID_REQUEST", "The request body must be a JSON object.");
  return value;
}

/**
 * Lower case gives one device a single spelling; `register` compares the id with the stored one as
 * plain text, where a difference in case would look like another device.
 */
function requireDeviceId(value: unknown): string {
  if (!isUuid(value)) throw badRequest("DEVICE_ID_INVALID", "The device id must be a UUID.");
  return value.toLowerCase();
}

/**
 * Text made only of spaces is refused, but an accepted label is returned untrimmed, and its outer
 * spaces count towards the 200.
 */
function requireDeviceLabel(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > 200) {
    throw badRequest("DEVICE_LABEL_INVALID", "The device label must be text of 1 to 200 characters.");
  }
  return value;
}

/** The device's public key: DER SubjectPublicKeyInfo of an EC key on P-256, named by its fingerprint. */
function requireDeviceKey(spkiBase64: unknown, fingerprint: unknown): { readonly key: KeyObject; readonly spki: Buffer } {
  const spki = decodeStrictBase64(spkiBase64, SPKI_MAX_BYTES);
  if (spki === null) throw badRequest("DEVICE_KEY_INVALID", "The device public key must be Base64 DER SubjectPublicKeyInfo.");
  let key: KeyObject;
  // Node throws on DER it cannot parse; the catch turns that into the same 400 that bad Base64
  // gets.
  try {
    key = createPublicKey({ key: spki, format: "der", type: "spki" });
  } catch {
    throw badRequest("DEVICE_KEY_INVALID", "The device public key must be Base64 DER SubjectPublicKeyInfo.");
  }
  // Node also parses RSA keys and other curves, so type and curve are checked here. `prime256v1`
  // is OpenSSL's name for P-256.
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw badRequest("DEVICE_KEY_UNSUPPORTED", "The device key must be an ECDSA P-256 key.");
  }
  // The digest is taken over the decoded DER bytes, not over their Base64 text.
  if (!isSha256Hex(fingerprint) || sha256Hex(spki) !== fingerprint) {
    throw badRequest("DEVICE_KEY_FINGERPRINT_MISMATCH", "The device key fingerprint is not the SHA-256 of the public key.");
  }
  return { key, spki };
}

/**
 * What the device needs in order to sign. The times are text here, while the database row keeps
 * them in milliseconds.
 */
export interface ChallengeAnswer {
  readonly challengeId: string;
  readonly payloadBase64: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  readonly algorithm: "ECDSA_P256_SHA256";
  readonly signatureFormat: "IEEE_P1363";
}

/**
 * The key and payload are fixed when the challenge is issued. `consumed_at` is null until a
 * registration spends the challenge.
 */
interface ChallengeRow {
  id: string;
  account_id: string;
  device_id: string;
  device_label: string;
  key_type: string;
  public_key_spki: string;
  public_key_fingerprint: string;
  payload_base64: string;
  expires_at: number;
  consumed_at: number | null;
}

export interface Registration {
  readonly sessionToken: string;
  readonly registration: {
    readonly sessionId: string;
    readonly deviceId: string;
    readonly registeredAt: string;
  };
  readonly capabilitiesDigest: string;
}

/**
 * The digest covers the whole token, prefix included, and has no salt, so the same token gives the
 * same value and can be found by it.
 */
export function sessionTokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Both methods take the body as unknown and validate it themselves, so a caller may pass on parsed
 * JSON as it came.
 */
export interface IdentityService {
  issueChallenge(account: AccountPrincipal, body: unknown): ChallengeAnswer;
  register(account: AccountPrincipal, body: unknown): Registration;
}

/** How long an expired, unanswered challenge is kept so that a late answer hears it expired. */
const CHALLENGE_KEEP_EXPIRED_MS = 60 * 60_000;

/**
 * The clock and the challenge lifetime are functions, read again on each use, so a changed
 * lifetime applies from the next challenge on.
 */
export interface IdentityServiceOptions {
  readonly db: Db;
  readonly now: () => number;
  readonly challengeTtlMs: () => number;
  /** The DER certificates of the brokers whose runtime receipts are accepted. */
  readonly trustedBrokers?: () => readonly Buffer[];
}

export function createIdentityService(options: IdentityServiceOptions): IdentityService {
  const { db, now } = options;
  // The device upsert leaves `account_id` and `first_registered_at` out of its update: registering
  // again refreshes label and key but never moves the device to another account. The purge spares
  // challenges that a session still refers to.
  const statements = {
    deviceById: db.prepare<[string], { account_id: string }>("SELECT account_id FROM worker_devices WHERE id = ?"),
    insertChallenge: db.prepare<[string, string, string, string, string, string, string, string, number, number]>(
      `INSERT INTO worker_identity_challenges
         (id, account_id, device_id, device_label, key_type, public_key_spki, public_key_fingerprint, payload_base64, issued_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    challengeById: db.prepare<[string], ChallengeRow>("SELECT * FROM worker_identity_challenges WHERE id = ?"),
    purgeChallenges: db.prepare<[{ cutoff: number }]>(
      `DELETE FROM worker_identity_challenges
       WHERE (expires_at <= @cutoff OR consumed_at <= @cutoff) AND NOT EXISTS (SELECT 1 FROM worker_sessions s WHERE s.challenge_id = worker_identity_challenges.id)`,
    ),
    consumeChallenge: db.prepare<[number, string]>("UPDATE worker_identity_challenges SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL"),
    upsertDevice: db.prepare<[string, string, string, string, string, string, number, number]>(
      `INSERT INTO worker_devices (id, account_id, label, key_type, public_key_spki, public_key_fingerprint, first_registered_at, last_registered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET label = excluded.label, key_type = excluded.key_type, public_key_spki = excluded.public_key_spki,
         public_key_fingerprint = excluded.public_key_fingerprint, last_registered_at = excluded.last_registered_at`,
    ),
    insertSession: db.prepare<[string, string, string, string, string, string, string, string, string, number, number, string]>(
      `INSERT INTO worker_sessions
         (id, token_digest, account_id, device_id, challenge_id, capabilities_json, capabilities_digest, security_evidence_json, evidence_digest, has_runtime_receipt, created_at,
          auth_session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  /** A device id belongs to the first account that registered it. */
  const requireDeviceOfAccount = (deviceId: string, account: AccountPrincipal): void => {
    const device = statements.deviceById.get(deviceId);
    // A device without a row passes, as it must: the first challenge is issued before the device
    // has ever been recorded.
    if (device && device.account_id !== account.accountId) {
      throw new HttpError(403, "DEVICE_NOT_OWNED", "This device is registered to another account.");
    }
  };

  return {
    issueChallenge(account, raw) {
      const body = requireObject(raw);
      const deviceId = requireDeviceId(body.deviceId);
      const deviceLabel = requireDeviceLabel(body.deviceLabel);
      if (body.keyType !== DEVICE_KEY_TYPE) throw badRequest("DEVICE_KEY_TYPE_UNSUPPORTED", `The device key type must be ${DEVICE_KEY_TYPE}.`);
      // The parsed key serves only as a check here; `register` parses it again from the stored
      // row.
      const { spki } = requireDeviceKey(body.publicKeySpki, body.publicKeyFingerprint);
      requireDeviceOfAccount(deviceId, account);
      // One reading of the clock serves the purge, the issue time and the expiry, so the three
      // agree.
      const issuedAt = now();
      // Challenges that can no longer be answered go: expired an hour ago (a late answer still
      // hears "expired" for that hour), or spent an hour ago without a session naming them (not
      // at once: another service process may be between spending one and writing its session).
      statements.purgeChallenges.run({ cutoff: issuedAt - CHALLENGE_KEEP_EXPIRED_MS });
      // The expiry itself is already too late: with a lifetime of 60,000 ms, an answer exactly
      // 60,000 ms after issue is refused.
      const expiresAt = issuedAt + options.challengeTtlMs();
      const challengeId = randomUUID();
      const payloadBase64 = randomBytes(CHALLENGE_PAYLOAD_BYTES).toString("base64");
      statements.insertChallenge.run(
        challengeId,
        account.accountId,
        deviceId,
        deviceLabel,
        DEVICE_KEY_TYPE,
        spki.toString("base64"),
        sha256Hex(spki),
        payloadBase64,
        issuedAt,
        expiresAt,
      );
      return {
        challengeId,
        payloadBase64,
        issuedAt: utcTimestamp(issuedAt),
        expiresAt: utcTimestamp(expiresAt),
        algorithm: "ECDSA_P256_SHA256",
        signatureFormat: "IEEE_P1363",
      };
    },

    // Any failure after the challenge is spent, including bad capabilities or evidence, means the
    // device must ask for a new one.
    register(account, raw) {
      const body = requireObject(raw);
      const deviceId = requireDeviceId(body.deviceId);
      const deviceLabel = requireDeviceLabel(body.deviceLabel);
      if (!isUuid(body.identityChallengeId)) throw badRequest("IDENTITY_CHALLENGE_INVALID", "The identity challenge id must be a UUID.");
      const challengeId = body.identityChallengeId.toLowerCase();

      // The challenge is spent by the first registration that names it, whatever the outcome, so a
      // signature can be tried only once per challenge.
      const challenge = db.transaction(() => {
        const row = statements.challengeById.get(challengeId);
        // An unknown id and a challenge of another account or device get the same answer, so the
        // reply does not tell which it was.
        if (!row || row.account_id !== account.accountId || row.device_id !== deviceId) {
          throw new HttpError(404, "IDENTITY_CHALLENGE_NOT_FOUND", "No identity challenge was issued for this account and device.");
        }
        if (row.consumed_at !== null) throw new HttpError(409, "IDENTITY_CHALLENGE_USED", "The identity challenge has already been used.");
        statements.consumeChallenge.run(now(), row.id);
        return row;
      })();
      // This and the later checks run after the transaction has committed; thrown inside it, their
      // errors would roll the spending back.
      if (now() >= challenge.expires_at) throw new HttpError(409, "IDENTITY_CHALLENGE_EXPIRED", "The identity challenge has expired.");
      if (body.identityPayloadBase64 !== challenge.payload_base64) {
        throw new HttpError(403, "IDENTITY_PAYLOAD_MISMATCH", "The signed payload is not the challenge's payload.");
      }
      // Comes from the challenge row, so a registration cannot bring in a different key.
      const { key, spki } = requireDeviceKey(challenge.public_key_spki, challenge.public_key_fingerprint);
      // A P-256 signature in this form is r followed by s, 32 bytes each.
      const signature = decodeStrictBase64(body.identitySignature, 64);
      const payload = Buffer.from(challenge.payload_base64, "base64");
      // The decoder's 64 is only an upper limit, so the exact length is checked as well. The
      // encoding has to be named because Node otherwise expects a DER signature.
      if (signature === null || signature.byteLength !== 64 || !verify("sha256", payload, { key, dsaEncoding: "ieee-p1363" }, signature)) {
        throw new HttpError(403, "IDENTITY_SIGNATURE_INVALID", "The device signature over the identity challenge does not verify.");
      }

      const { record: capabilities, digest: capabilitiesDigest } = parseCapabilities(body.capabilities);
      const { record: evidence, evidenceDigest } = verifySecurityEvidence(body.securityEvidence);
      // Only a missing receipt is skipped; a null one counts as present and goes to verification.
      const hasReceipt = body.privateRuntimeReceipt !== undefined;
      // The challenge's payload is passed along with the receipt. The return value is not used, so
      // a refusal can stop the registration only by throwing.
      if (hasReceipt) verifyRuntimeReceipt(options.trustedBrokers?.() ?? [], body.privateRuntimeReceipt, challenge.payload_base64, now());

      const sessionId = randomUUID();
      // 32 random bytes become 43 base64url characters, so the token is 47 characters long with
      // its prefix.
      const sessionToken = `tws_${randomBytes(32).toString("base64url")}`;
      const registeredAt = now();
      db.transaction(() => {
        // Asked again because another account may have registered this device id since the
        // challenge was issued.
        requireDeviceOfAccount(deviceId, account);
        // The time is passed twice, for first and last registration; for a known device only the
        // last one is updated. The row is written before the session that refers to it.
        statements.upsertDevice.run(deviceId, account.accountId, deviceLabel, challenge.key_type, spki.toString("base64"), sha256Hex(spki), registeredAt, registeredAt);
        statements.insertSession.run(
          sessionId,
          sessionTokenDigest(sessionToken),
          account.accountId,
          deviceId,
          challenge.id,
          JSON.stringify(capabilities),
          capabilitiesDigest,
          JSON.stringify(evidence),
          evidenceDigest,
          hasReceipt ? 1 : 0,
          registeredAt,
          // The account's sign-in session: when it ends, so does this Worker session.
          account.sessionId,
        );
      })();
      // The plain token leaves only here; the session row holds its digest, so a lost token cannot
      // be read back.
      return { sessionToken, registration: { sessionId, deviceId, registeredAt: utcTimestamp(registeredAt) }, capabilitiesDigest };
    },
  };
}
