import { createHmac, timingSafeEqual } from "node:crypto";
import type { Db } from "../store.js";

// Signed download addresses of Project files. A Project file is private: the only way to read it
// is an address that the assigned input of one of its render Tasks' attempts carries. The Worker
// downloads it with no credentials and no extra headers, so the address itself is the credential:
// it names the file, the attempt and the attempt's lease expiry under an HMAC of the service's own
// key, and it is honoured only while that attempt still holds its lease, its Task is still leased
// and its job has not ended. An address copied out of a Worker is worth nothing once the lease is over.

export const PROJECT_BUCKET = "project-inputs";
/** Where Workers download a Project file: the signed-object path of the Supabase origin. */
export const SIGNED_PROJECT_PATH = `/storage/v1/object/sign/${PROJECT_BUCKET}/{objectName}`;

/** The store secret that signs Project download addresses. */
export const INPUT_ADDRESS_SECRET = "blender/input-address-signing";

const SIGNING_CONTEXT = "tovra-project-input/1";

export interface InputAddressClaims {
  readonly objectName: string;
  readonly attemptId: string;
  /** The lease's expiry when the address was made, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

function signature(key: Buffer, claims: InputAddressClaims): string {
  return createHmac("sha256", key).update([SIGNING_CONTEXT, claims.objectName, claims.attemptId, String(claims.expiresAt)].join("\n")).digest("base64url");
}

/** The path and query of a signed address (the caller puts the Supabase origin in front). */
export function signedInputAddress(key: Buffer, claims: InputAddressClaims): string {
  const query = new URLSearchParams({ attempt: claims.attemptId, expires: String(claims.expiresAt), token: signature(key, claims) });
  return `${SIGNED_PROJECT_PATH.replace("{objectName}", encodeURIComponent(claims.objectName))}?${query.toString()}`;
}

export type InputAddressCheck =
  | { readonly ok: true; readonly claims: InputAddressClaims }
  | { readonly ok: false; readonly reason: "malformed" | "signature" | "expired" | "lease-ended" };

interface LeaseRow {
  attempt_state: string;
  attempt_expires_at: number;
  task_state: string;
  job_state: string;
  config_json: string;
}

/**
 * Checks a download request for one Project file: the query's shape, the signature, the address's
 * own expiry, and then that the attempt it was made for still holds a live lease on a render Task
 * of a job that has not ended, and that the job renders this very file.
 */
export function checkInputAddress(db: Db, key: Buffer, objectName: string, query: URLSearchParams, now: number): InputAddressCheck {
  const attemptId = query.get("attempt");
  const expires = query.get("expires");
  const given = query.get("token");
  if ([...query.keys()].length !== 3 || !attemptId || !expires || !/^[0-9]{1,16}$/.test(expires) || !given) return { ok: false, reason: "malformed" };
  const claims: InputAddressClaims = { objectName, attemptId, expiresAt: Number(expires) };
  const expected = Buffer.from(signature(key, claims));
  const actual = Buffer.from(given);
  if (expected.byteLength !== actual.byteLength || !timingSafeEqual(expected, actual)) return { ok: false, reason: "signature" };
  if (claims.expiresAt <= now) return { ok: false, reason: "expired" };
  const lease = db
    .prepare<[string], LeaseRow>(
      `SELECT a.state AS attempt_state, a.expires_at AS attempt_expires_at, t.state AS task_state, j.state AS job_state, j.config_json
       FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN science_jobs j ON j.id = t.job_id WHERE a.id = ?`,
    )
    .get(attemptId);
  if (!lease || lease.attempt_state !== "active" || lease.attempt_expires_at <= now || lease.task_state !== "leased") return { ok: false, reason: "lease-ended" };
  if (lease.job_state !== "queued" && lease.job_state !== "running") return { ok: false, reason: "lease-ended" };
  const config = JSON.parse(lease.config_json) as { project?: { objectName?: unknown } };
  if (config.project?.objectName !== objectName) return { ok: false, reason: "signature" };
  return { ok: true, claims };
}
