import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

// Access tokens are short-lived JWTs signed with HMAC-SHA-256 under a secret of the data folder, so
// the Supabase client can read their claims and every API of the service can verify them.
// Refresh tokens are random; only their SHA-256 digest is stored.

export interface AccessClaims {
  readonly iss: string;
  readonly sub: string;
  readonly aud: "authenticated";
  readonly role: "authenticated";
  readonly email: string;
  readonly session_id: string;
  readonly iat: number;
  readonly exp: number;
  readonly aal: "aal1";
  readonly amr: readonly { readonly method: string; readonly timestamp: number }[];
  readonly is_anonymous: false;
  readonly app_metadata: Readonly<Record<string, unknown>>;
  readonly user_metadata: Readonly<Record<string, unknown>>;
}

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export function signAccessToken(secret: Uint8Array, claims: AccessClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const signature = createHmac("sha256", secret).update(`${HEADER}.${payload}`).digest("base64url");
  return `${HEADER}.${payload}.${signature}`;
}

export type AccessTokenCheck = { readonly ok: true; readonly claims: AccessClaims } | { readonly ok: false; readonly reason: "invalid" | "expired" };

/** Checks the form, the algorithm, the signature, the audience and the expiry (seconds). */
export function verifyAccessToken(secret: Uint8Array, token: string, nowSeconds: number): AccessTokenCheck {
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return { ok: false, reason: "invalid" };
  const [header = "", payload = "", signature = ""] = parts;
  // Only this service's own header is accepted: no "none", no other algorithm.
  if (header !== HEADER) return { ok: false, reason: "invalid" };
  const expected = createHmac("sha256", secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.byteLength !== expected.byteLength || !timingSafeEqual(given, expected)) return { ok: false, reason: "invalid" };
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (typeof claims !== "object" || claims === null) return { ok: false, reason: "invalid" };
  const { sub, aud, exp, session_id: sessionId } = claims as Record<string, unknown>;
  if (typeof sub !== "string" || aud !== "authenticated" || typeof sessionId !== "string" || typeof exp !== "number") {
    return { ok: false, reason: "invalid" };
  }
  if (exp <= nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, claims: claims as AccessClaims };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
