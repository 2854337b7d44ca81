import type { Migration } from "../store.js";

// The TPM tables: enrolled attestation keys (one per TPM key id), the quote challenges issued for
// them, and the quotes verified. Times are milliseconds since the epoch (server clock).

export const TPM_MIGRATIONS: readonly Migration[] = [
  {
    id: "tpm/0001-attestation-keys-challenges-quotes",
    up: `
      CREATE TABLE tpm_attestation_keys (
        id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        ak_key_mode TEXT NOT NULL,
        ak_template_version TEXT,
        ak_public_key_spki TEXT NOT NULL,
        ak_fingerprint TEXT NOT NULL,
        ek_public_area_digest TEXT NOT NULL,
        ek_certificate_fingerprint TEXT,
        enrollment_json TEXT NOT NULL,
        trust_status TEXT NOT NULL CHECK (trust_status IN ('pending', 'active', 'revoked')),
        enrolled_at INTEGER NOT NULL,
        activated_at INTEGER
      );
      CREATE TABLE tpm_quote_challenges (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        tpm_key_id TEXT NOT NULL REFERENCES tpm_attestation_keys (id),
        challenge_json TEXT NOT NULL,
        expected_pcr_digest TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER
      );
      CREATE TABLE tpm_quotes (
        challenge_id TEXT PRIMARY KEY REFERENCES tpm_quote_challenges (id),
        quote_digest TEXT NOT NULL,
        pcr_digest TEXT NOT NULL,
        verification_json TEXT NOT NULL,
        verified_at INTEGER NOT NULL
      );
    `,
  },
];
