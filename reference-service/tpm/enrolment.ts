import { randomBytes, randomUUID } from "node:crypto";
import type { HelperHost } from "../../src/common/child-process.js";
import { isUuid } from "../../src/common/identifiers.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TPM_TRANSIENT_AK_TEMPLATE_VERSION,
  TpmQuoteError,
  activateTpmCredential,
  buildTpmAkEnrollmentEvidence,
  buildTpmCredentialActivationMaterial,
  decodeTpmBase64,
  invokeDeviceIdentity,
  readTpmPublic,
  tpmEkPublicKeySpki,
  tpmObjectName,
  tpmSigningKeySpki,
  verifyTpmEkCertificateChain,
  type TpmAkEnrollmentRecord,
} from "../../src/identity/device-identity.js";
import type { ServiceStore } from "../store.js";
import { readTpmEkRoots } from "./policy.js";
import { TPM_MIGRATIONS } from "./schema.js";

// The operator's enrolment of a device's transient AK: the EK certificate is checked up to a root
// the service trusts, a credential is made to that EK for the AK's Name, and the device's TPM must
// recover it (only a TPM holding both the EK and that AK can), before the AK is stored and
// activated for quotes. Run by the operator beside the device's identity helper.

export const DEFAULT_EK_HANDLE = 0x81010001;

export interface EnrolTpmAkOptions {
  readonly store: ServiceStore;
  readonly helperPath: string;
  readonly host: HelperHost;
  readonly deviceId: string;
  readonly ekCertificateBase64: string;
  readonly ekIntermediatesBase64?: readonly string[];
  readonly ekHandle?: number;
  /** The id to enrol the key under; a new one when absent. */
  readonly tpmKeyId?: string;
  readonly now?: number;
}

export interface EnrolledTpmAk {
  readonly tpmKeyId: string;
  readonly record: TpmAkEnrollmentRecord;
  readonly chainLength: number;
}

const ENROLLMENT_INVALID = "TPM_AK_ENROLLMENT_INVALID";

export async function enrolTpmAk(options: EnrolTpmAkOptions): Promise<EnrolledTpmAk> {
  const { store, helperPath, host } = options;
  store.migrate(TPM_MIGRATIONS);
  const deviceId = options.deviceId.toLowerCase();
  const tpmKeyId = (options.tpmKeyId ?? randomUUID()).toLowerCase();
  if (!isUuid(deviceId) || !isUuid(tpmKeyId)) throw new TpmQuoteError(ENROLLMENT_INVALID, "The TPM AK device id is invalid.");
  const ekHandle = options.ekHandle ?? DEFAULT_EK_HANDLE;
  const now = options.now ?? Date.now();

  // The device's transient AK, as its TPM derives it; the public area must be the key it names.
  const probe = await invokeDeviceIdentity(
    helperPath,
    { operation: "quote-transient-ak", nonceBase64: randomBytes(32).toString("base64"), pcrSelection: { hashAlg: "sha256", pcrs: [0] } },
    host,
  );
  const akPublicArea = decodeTpmBase64(probe.akPublicAreaBase64, 16_384, ENROLLMENT_INVALID);
  const akName = tpmObjectName(akPublicArea);
  const akSpki = tpmSigningKeySpki(akPublicArea, ENROLLMENT_INVALID);
  if (probe.akNameBase64 !== akName.toString("base64") || probe.akPublicKeySpkiBase64 !== akSpki.toString("base64")) {
    throw new TpmQuoteError(ENROLLMENT_INVALID, "The helper's AK Name or key is not that of its public area.");
  }

  // The EK: its public area from the TPM, its certificate up to a trusted root.
  const ek = await readTpmPublic(helperPath, ekHandle, host);
  const ekSpki = tpmEkPublicKeySpki(Buffer.from(ek.publicAreaBase64, "base64"));
  const roots = readTpmEkRoots(store);
  const chain = verifyTpmEkCertificateChain({
    certificateBase64: options.ekCertificateBase64,
    issuerCertificatesBase64: [...(options.ekIntermediatesBase64 ?? [])],
    trustedRootCertificatesBase64: roots.map((root) => root.certificateBase64),
    trustedRootFingerprints: roots.map((root) => root.fingerprint),
    expectedPublicKeySpkiBase64: ekSpki.toString("base64"),
    now,
  });

  // The proof that the AK lives beside that EK.
  const material = buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: ek.publicAreaBase64, akNameBase64: akName.toString("base64") });
  await activateTpmCredential(
    helperPath,
    {
      ekHandle,
      expectedAkNameBase64: akName.toString("base64"),
      expectedAkPublicAreaBase64: akPublicArea.toString("base64"),
      expectedAkPublicKeyFingerprint: probe.akPublicKeyFingerprint,
      credentialBlobBase64: material.credentialBlobBase64,
      encryptedSecretBase64: material.encryptedSecretBase64,
      credentialSecretBase64: material.credentialSecretBase64,
    },
    host,
  );

  const record = buildTpmAkEnrollmentEvidence({
    deviceId,
    akPublicKeySpkiBase64: akSpki.toString("base64"),
    akFingerprint: probe.akPublicKeyFingerprint,
    akKeyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
    akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
    akPublicAreaBase64: akPublicArea.toString("base64"),
    ekEvidence: {
      publicAreaBase64: ek.publicAreaBase64,
      ...(ek.nameBase64 === undefined ? {} : { nameBase64: ek.nameBase64 }),
      ...(ek.qualifiedNameBase64 === undefined ? {} : { qualifiedNameBase64: ek.qualifiedNameBase64 }),
      certificateBase64: options.ekCertificateBase64,
    },
  });
  // The record stays "pending" as made; the operator's successful run is the activation.
  store.db
    .prepare(
      `INSERT INTO tpm_attestation_keys
         (id, device_id, ak_key_mode, ak_template_version, ak_public_key_spki, ak_fingerprint, ek_public_area_digest, ek_certificate_fingerprint,
          enrollment_json, trust_status, enrolled_at, activated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)
       ON CONFLICT (id) DO UPDATE SET device_id = excluded.device_id, ak_public_key_spki = excluded.ak_public_key_spki,
         ak_fingerprint = excluded.ak_fingerprint, ek_public_area_digest = excluded.ek_public_area_digest,
         ek_certificate_fingerprint = excluded.ek_certificate_fingerprint, enrollment_json = excluded.enrollment_json,
         trust_status = 'active', activated_at = excluded.activated_at`,
    )
    .run(
      tpmKeyId,
      deviceId,
      record.akKeyMode,
      record.akTemplateVersion,
      record.akPublicKeySpkiBase64,
      record.akFingerprint,
      record.ek.publicAreaDigest,
      record.ek.certificateFingerprint ?? null,
      JSON.stringify(record),
      now,
      now,
    );
  return { tpmKeyId, record, chainLength: chain.chainLength };
}

/** Sets an enrolled AK's trust status (the operator's revocation, or a re-activation). */
export function setTpmAkTrust(store: ServiceStore, tpmKeyId: string, status: "active" | "revoked"): boolean {
  store.migrate(TPM_MIGRATIONS);
  return store.db.prepare<[string, string]>("UPDATE tpm_attestation_keys SET trust_status = ? WHERE id = ?").run(status, tpmKeyId.toLowerCase()).changes === 1;
}
