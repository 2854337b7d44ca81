import { createHmac, timingSafeEqual } from "node:crypto";

// Short-lived signed addresses of artifacts. An owner-checked request is answered with a redirect
// to such an address; the address names the artifact, what it is for, the account it was made for
// and its expiry, all under an HMAC of the service's own key. It works only until it expires, only
// for that artifact and purpose, and never for a request signed in as another account.

export type AddressPurpose = "download" | "preview";
export const SIGNED_ARTIFACT_PATH = "/v1/tovra/signed-artifacts/{artifactId}";
export const SIGNED_ADDRESS_TTL_MS = 60_000;

export interface AddressClaims {
  readonly artifactId: string;
  readonly purpose: AddressPurpose;
  readonly accountId: string;
  readonly expiresAt: number;
}

function signature(key: Buffer, claims: AddressClaims): string {
  return createHmac("sha256", key)
    .update(["tovra-signed-artifact/1", claims.purpose, claims.artifactId, claims.accountId, String(claims.expiresAt)].join("\n"))
    .digest("base64url");
}

export function signedArtifactAddress(key: Buffer, claims: AddressClaims): string {
  const query = new URLSearchParams({ purpose: claims.purpose, account: claims.accountId, expires: String(claims.expiresAt), signature: signature(key, claims) });
  return `${SIGNED_ARTIFACT_PATH.replace("{artifactId}", encodeURIComponent(claims.artifactId))}?${query.toString()}`;
}

export type AddressCheck = { readonly ok: true; readonly claims: AddressClaims } | { readonly ok: false; readonly reason: "malformed" | "signature" | "expired" };

/** Checks an address's query for one artifact: the signature first, then the expiry. */
export function checkSignedAddress(key: Buffer, artifactId: string, query: URLSearchParams, now: number): AddressCheck {
  const purpose = query.get("purpose");
  const accountId = query.get("account");
  const expires = query.get("expires");
  const given = query.get("signature");
  if ((purpose !== "download" && purpose !== "preview") || !accountId || !expires || !/^[0-9]{1,16}$/.test(expires) || !given) return { ok: false, reason: "malformed" };
  const claims: AddressClaims = { artifactId, purpose, accountId, expiresAt: Number(expires) };
  const expected = Buffer.from(signature(key, claims));
  const actual = Buffer.from(given);
  if (expected.byteLength !== actual.byteLength || !timingSafeEqual(expected, actual)) return { ok: false, reason: "signature" };
  if (claims.expiresAt <= now) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}
