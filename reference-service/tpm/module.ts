/*
 * Adds two routes that share one set of prepared statements: the first issues a quote challenge
 * and stores it, the second verifies a quote against the stored row. Both settle the account and
 * the ids before anything else. What the policy demands is copied into the challenge row at issue,
 * so the quote route does not read the policy again. The key's trust status, in contrast, is read
 * afresh in both. A quote is recorded only once verification has succeeded.
 */
import { createHash } from "node:crypto";
import { isUuid } from "../../src/common/identifiers.js";
import { isJsonObject } from "../../src/common/records.js";
import { BACKEND } from "../../src/common/service-contract.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TPM_TRANSIENT_AK_TEMPLATE_VERSION,
  createTpmQuoteChallenge,
  verifyTpm2Quote,
} from "../../src/identity/device-identity.js";
import type { AccountPrincipal } from "../auth/accounts.js";
import { contractRoute, HttpError, type RequestContext } from "../http.js";
import type { ServiceModule } from "../module.js";
import type { Db } from "../store.js";
import { readTpmPolicy } from "./policy.js";
import { TPM_MIGRATIONS } from "./schema.js";

// The service's half of the Worker TPM attestation: a one-time quote challenge for an enrolled,
// active attestation key of a device the account owns, bound to the service's TPM policy and
// approved builds, and the verification of the quote envelope against that stored challenge, the
// enrolled AK and the policy's expected PCR values. The challenge is consumed once, atomically,
// only by an envelope that passed every other check.

interface AkRow {
  id: string;
  device_id: string;
  ak_key_mode: string;
  ak_template_version: string | null;
  ak_public_key_spki: string;
  ak_fingerprint: string;
  trust_status: string;
}

/**
 * The table also holds issued_at, expires_at and consumed_at; they are not declared because no
 * code here reads them from the row.
 */
interface ChallengeRow {
  id: string;
  account_id: string;
  device_id: string;
  tpm_key_id: string;
  challenge_json: string;
  /**
   * Base64 SHA-256 over the expected PCR values as they stood when the challenge was issued.
   */
  expected_pcr_digest: string;
}

/**
 * Narrows the optional account to a present one, so the routes can use its id without further
 * checks.
 */
function requireAccount(context: RequestContext): AccountPrincipal {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account;
}

/**
 * Ids are lower-cased because the SQL lookups and the comparisons with stored ids are exact, and
 * enrolment stores its ids in lower case. The body comes back narrowed to an object, so the quote
 * route can read its other fields.
 */
function requireIds(body: unknown): { deviceId: string; tpmKeyId: string; body: Record<string, unknown> } {
  if (!isJsonObject(body)) throw new HttpError(400, "INVALID_REQUEST", "The request body must be a JSON object.");
  if (!isUuid(body.deviceId)) throw new HttpError(400, "DEVICE_ID_INVALID", "The device id must be a UUID.");
  if (!isUuid(body.tpmKeyId)) throw new HttpError(400, "TPM_KEY_ID_INVALID", "The TPM key id must be a UUID.");
  return { deviceId: body.deviceId.toLowerCase(), tpmKeyId: body.tpmKeyId.toLowerCase(), body };
}

/**
 * SQLite compiles a statement against the existing schema, so the TPM tables and worker_devices
 * must exist before this is called.
 */
export function createTpmStore(db: Db) {
  return {
    ak: db.prepare<[string], AkRow>("SELECT * FROM tpm_attestation_keys WHERE id = ?"),
    deviceOwner: db.prepare<[string], { account_id: string }>("SELECT account_id FROM worker_devices WHERE id = ?"),
    insertChallenge: db.prepare<[string, string, string, string, string, string, number, number]>(
      `INSERT INTO tpm_quote_challenges (id, account_id, device_id, tpm_key_id, challenge_json, expected_pcr_digest, issued_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    challenge: db.prepare<[string], ChallengeRow>("SELECT * FROM tpm_quote_challenges WHERE id = ?"),
    consume: db.prepare<[number, string]>("UPDATE tpm_quote_challenges SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL"),
    insertQuote: db.prepare<[string, string, string, string, number]>(
      "INSERT INTO tpm_quotes (challenge_id, quote_digest, pcr_digest, verification_json, verified_at) VALUES (?, ?, ?, ?, ?)",
    ),
  };
}

/** The quote's refusals that are the caller's fault of timing, not of evidence. */
const CONFLICT_CODES = new Set(["TPM_QUOTE_REPLAYED", "TPM_QUOTE_EXPIRED"]);

export const tpmModule: ServiceModule = {
  name: "tpm",
  migrations: TPM_MIGRATIONS,
  setup({ store, now }) {
    const statements = createTpmStore(store.db);

    /** The enrolled, active AK of a device the account owns. */
    const requireActiveKey = (account: AccountPrincipal, deviceId: string, tpmKeyId: string): AkRow => {
      const ak = statements.ak.get(tpmKeyId);
      const owner = statements.deviceOwner.get(deviceId);
      // An unknown key, a key of another device, an unknown device and another account's device
      // all get the same 404, so the answer does not tell a caller which one applied.
      if (!ak || ak.device_id !== deviceId || !owner || owner.account_id !== account.accountId) {
        throw new HttpError(404, "TPM_KEY_NOT_FOUND", "No TPM Attestation Key is enrolled under this id for this account's device.");
      }
      // Revocation has its own code and so is tested first; the next line refuses every other
      // status except "active", including one added later.
      if (ak.trust_status === "revoked") throw new HttpError(403, "TPM_QUOTE_TRUST_REVOKED", "The TPM Attestation Key is revoked.");
      if (ak.trust_status !== "active") throw new HttpError(403, "TPM_KEY_NOT_ACTIVE", "The TPM Attestation Key is not activated by an operator.");
      return ak;
    };

    return {
      routes: [
        contractRoute(BACKEND.workerTpmChallenge, "backend", async (context) => {
          // The account check comes before the body is read, so a caller who is not signed in gets
          // 401 whatever the body holds.
          const account = requireAccount(context);
          const { deviceId, tpmKeyId } = requireIds(await context.json());
          const ak = requireActiveKey(account, deviceId, tpmKeyId);
          const policy = readTpmPolicy(store);
          if (policy === null) throw new HttpError(409, "TPM_POLICY_NOT_CONFIGURED", "The service has no TPM policy.");
          // The challenge below is built with this fixed mode and template version, so a key
          // enrolled in another mode would be described wrongly.
          if (ak.ak_key_mode !== TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY) {
            throw new HttpError(409, "TPM_QUOTE_MODE_UNSUPPORTED", "Only transient AKs are quoted by Workers.");
          }
          // One clock reading serves both the challenge and its row. With issuedAt 1,000,000 and a
          // TTL of 60,000, expires_at is 1,060,000.
          const issuedAt = now();
          const challenge = createTpmQuoteChallenge({
            deviceId,
            ...policy.builds,
            policyVersion: policy.policyVersion,
            policyEpoch: policy.policyEpoch,
            akKeyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
            akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
            akFingerprint: ak.ak_fingerprint,
            pcrSelection: { hashAlg: "sha256", pcrs: [...policy.pcrs] },
            ttlMs: policy.challengeTtlMs,
            now: issuedAt,
          });
          // The expected measurements are fixed when the challenge is issued.
          const expected = createHash("sha256");
          // The decoded values are hashed back to back in the order of policy.pcrs: for [0, 7],
          // the value of PCR 0 and then that of PCR 7. Another order gives another digest.
          for (const pcr of policy.pcrs) expected.update(Buffer.from(policy.expectedPcrValues[String(pcr)] ?? "", "base64"));
          // Stored before the answer goes out, since the quote route accepts only a challenge it
          // can find here.
          statements.insertChallenge.run(
            challenge.challengeId,
            account.accountId,
            deviceId,
            tpmKeyId,
            JSON.stringify(challenge),
            expected.digest("base64"),
            issuedAt,
            issuedAt + policy.challengeTtlMs,
          );
          return { status: 201, body: { challenge, tpmKeyId } };
        }),

        contractRoute(BACKEND.workerTpmQuote, "backend", async (context) => {
          const account = requireAccount(context);
          const { deviceId, tpmKeyId, body } = requireIds(await context.json());
          // Only the id is taken from the challenge sent back. A missing or malformed id skips the
          // query and ends in the same 404 as an unknown one.
          const named = isJsonObject(body.challenge) ? body.challenge.challengeId : undefined;
          const row = typeof named === "string" && isUuid(named) ? statements.challenge.get(named.toLowerCase()) : undefined;
          // The row must match on account, device and key together, so a challenge issued for one
          // key cannot be answered under another.
          if (!row || row.account_id !== account.accountId || row.device_id !== deviceId || row.tpm_key_id !== tpmKeyId) {
            throw new HttpError(404, "TPM_QUOTE_CHALLENGE_NOT_FOUND", "No TPM quote challenge was issued for this account, device and key.");
          }
          // Read again rather than remembered from issue, so a key revoked in between reaches the
          // verifier with its present status.
          const ak = statements.ak.get(tpmKeyId);
          const result = await verifyTpm2Quote({
            envelope: body.envelope,
            // The stored challenge, never the one the caller sent back.
            challenge: JSON.parse(row.challenge_json) as unknown,
            trustedAkSpki: ak?.ak_public_key_spki,
            trustedAkFingerprint: ak?.ak_fingerprint,
            expectedPcrDigestBase64: row.expected_pcr_digest,
            trustStatus: ak?.trust_status,
            // The update matches only while consumed_at is null. Of two submissions for one
            // challenge, the first changes 1 row and gets true, the second changes 0 and gets
            // false.
            consumeChallenge: (challengeId) => statements.consume.run(now(), challengeId).changes === 1,
            now: now(),
          });
          // The verifier reports a refusal as a value, which becomes an HTTP error here with its
          // code unchanged: 409 for the two codes in CONFLICT_CODES, 403 for the others.
          if (!result.ok) throw new HttpError(CONFLICT_CODES.has(result.errorCode) ? 409 : 403, result.errorCode, result.error);
          const attestation = isJsonObject(body.envelope) ? String(body.envelope.attestationDataBase64) : "";
          // The digest covers the decoded attestation bytes, not their Base64 text. Both digests
          // are kept as hex, while the challenge row holds its PCR digest in Base64.
          const quoteDigest = createHash("sha256").update(Buffer.from(attestation, "base64")).digest("hex");
          const pcrDigest = Buffer.from(result.pcrDigestBase64, "base64").toString("hex");
          // Reached only after a successful result, so a refused quote leaves no row.
          statements.insertQuote.run(row.id, quoteDigest, pcrDigest, JSON.stringify(result), now());
          return {
            status: 201,
            body: {
              quote: { challengeId: row.id, quoteDigest, pcrDigest },
              verification: { ok: true, policyVersion: result.policyVersion, policyEpoch: result.policyEpoch, signatureAlgorithm: result.signatureAlgorithm },
            },
          };
        }),
      ],
    };
  },
};

