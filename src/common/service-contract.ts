// What the application fixes of the Production Backend and of the Supabase authentication subset
// it uses: every endpoint's method, path, authentication and expected statuses, and the header
// names. The application builds its requests from this table and the reference service registers
// its routes from it, so the two cannot drift apart. The request and response bodies are defined
// by the modules that send them, except the Task completion, which is read on both sides.

/** Header names, always in lower case. */
export const HEADER = {
  authorization: "authorization",
  contentType: "content-type",
  contentLength: "content-length",
  retryAfter: "retry-after",
  /** The Supabase project's publishable key on every authentication request. */
  apikey: "apikey",
  /** The Worker session token from registration, on every Worker call. */
  session: "x-tovra-session",
  /** The attempt id of the leased Task, on every Task call. */
  attemptId: "x-tovra-attempt-id",
  /** The artifact's SHA-256 digest on the artifact upload. */
  outputSha256: "x-tovra-output-sha256",
} as const;

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * How a call proves who makes it:
 * - "bearer": the Supabase access token as "authorization: Bearer …" (account calls);
 * - "session": the Worker session token in "x-tovra-session";
 * - "session-attempt": the session token and the Task's "x-tovra-attempt-id";
 * - "apikey": only the project's publishable key in "apikey" (Supabase authentication);
 * - "apikey-bearer": the publishable key and the account's bearer token.
 */
export type AuthKind = "bearer" | "session" | "session-attempt" | "apikey" | "apikey-bearer";

/** Success statuses: a fixed list, or any status from 200 to 299. */
export type SuccessStatuses = readonly number[] | "2xx";

export interface Endpoint {
  readonly method: HttpMethod;
  /** The path under the origin; `{name}` marks a path parameter. */
  readonly path: string;
  readonly auth: AuthKind;
  readonly success: SuccessStatuses;
  /** Headers the caller sends besides those of its auth kind. */
  readonly headers: readonly string[];
  /** The label of the caller's failure text ("{label} failed ({status}/{code})."), where one is fixed. */
  readonly label?: string;
}

const endpoint = (
  method: HttpMethod,
  path: string,
  auth: AuthKind,
  success: SuccessStatuses,
  extra: { headers?: readonly string[]; label?: string } = {},
): Endpoint => ({ method, path, auth, success, headers: extra.headers ?? [], ...(extra.label === undefined ? {} : { label: extra.label }) });

const JSON_BODY = [HEADER.contentType];

/** The Production Backend, under its configured HTTPS origin. */
export const BACKEND = {
  // Worker registration and the TPM exchange (account bearer token).
  workerIdentityChallenge: endpoint("POST", "/v1/tovra/workers/identity/challenge", "bearer", "2xx", { headers: JSON_BODY }),
  workerRegister: endpoint("POST", "/v1/tovra/workers/register", "bearer", "2xx", { headers: JSON_BODY }),
  workerTpmChallenge: endpoint("POST", "/v1/tovra/workers/tpm/challenge", "bearer", "2xx", { headers: JSON_BODY }),
  workerTpmQuote: endpoint("POST", "/v1/tovra/workers/tpm/quote", "bearer", "2xx", { headers: JSON_BODY }),

  // The worker runtime (Worker session token).
  workerHeartbeat: endpoint("POST", "/v1/tovra/workers/heartbeat", "session", [200, 201], { headers: JSON_BODY, label: "Heartbeat" }),
  workerLease: endpoint("POST", "/v1/tovra/workers/lease", "session", [201], { label: "Task lease" }),
  workerInput: endpoint("POST", "/v1/tovra/workers/input", "session-attempt", [200, 201], { label: "Assigned input" }),
  workerArtifacts: endpoint("POST", "/v1/tovra/workers/artifacts", "session-attempt", [201], {
    headers: [HEADER.outputSha256, HEADER.contentType, HEADER.contentLength],
    label: "Artifact upload",
  }),
  workerComplete: endpoint("POST", "/v1/tovra/workers/complete", "session", [201], { headers: JSON_BODY, label: "Task completion" }),
  workerRevoke: endpoint("POST", "/v1/tovra/workers/revoke", "session", [201]),

  // The owner experiment (account bearer token).
  jobEvidence: endpoint("GET", "/v1/tovra/projects/{projectId}/jobs/{jobId}/evidence", "bearer", [200]),
  privateLeaseGate: endpoint("POST", "/v1/tovra/projects/{projectId}/jobs/{jobId}/tasks/{taskId}/private-lease-gate", "bearer", "2xx", {
    headers: JSON_BODY,
  }),

  // The console (account bearer token).
  me: endpoint("GET", "/v1/tovra/me", "bearer", "2xx"),
  projects: endpoint("GET", "/v1/tovra/projects", "bearer", "2xx"),
  project: endpoint("GET", "/v1/tovra/projects/{projectId}", "bearer", "2xx"),
  projectDashboard: endpoint("GET", "/v1/tovra/projects/{projectId}/dashboard", "bearer", "2xx"),
  jobCreate: endpoint("POST", "/v1/tovra/jobs", "bearer", "2xx", { headers: JSON_BODY }),
  projectCreate: endpoint("POST", "/v1/tovra/projects", "bearer", "2xx", { headers: JSON_BODY }),
  projectUpdate: endpoint("PATCH", "/v1/tovra/projects/{projectId}", "bearer", "2xx", { headers: JSON_BODY }),
  projectUploadCreate: endpoint("POST", "/v1/tovra/projects/{projectId}/uploads", "bearer", "2xx", { headers: JSON_BODY }),
  projectUploadFinalize: endpoint("POST", "/v1/tovra/projects/{projectId}/uploads/{uploadId}/finalize", "bearer", "2xx", { headers: JSON_BODY }),
  projectUploadDelete: endpoint("DELETE", "/v1/tovra/projects/{projectId}/uploads/{uploadId}", "bearer", "2xx"),
  projectSubmit: endpoint("POST", "/v1/tovra/projects/{projectId}/submit", "bearer", "2xx", { headers: JSON_BODY }),
  projectSecurityReview: endpoint("POST", "/v1/tovra/projects/{projectId}/security-review", "bearer", "2xx", { headers: JSON_BODY }),
  computeJobCreate: endpoint("POST", "/v1/tovra/compute/jobs", "bearer", "2xx", { headers: JSON_BODY }),
  job: endpoint("GET", "/v1/tovra/jobs/{jobId}", "bearer", "2xx"),
  artifactDownload: endpoint("GET", "/v1/tovra/artifacts/{artifactId}/download", "bearer", "2xx"),
  contributorResults: endpoint("GET", "/v1/tovra/contributor-results", "bearer", "2xx"),
  contributorResultPreview: endpoint("GET", "/v1/tovra/contributor-results/{resultId}/preview", "bearer", "2xx"),
  wallet: endpoint("GET", "/v1/tovra/wallet", "bearer", "2xx"),
  adminProjects: endpoint("GET", "/v1/tovra/admin/projects", "bearer", "2xx"),
  adminProject: endpoint("GET", "/v1/tovra/admin/projects/{projectId}", "bearer", "2xx"),
  adminProjectModerate: endpoint("POST", "/v1/tovra/admin/projects/{projectId}/moderate", "bearer", "2xx", { headers: JSON_BODY }),
} as const satisfies Record<string, Endpoint>;

export type BackendEndpointName = keyof typeof BACKEND;

/** The grant types of the Supabase token endpoint that the application and the console use. */
export const GRANT_TYPE = { password: "password", refreshToken: "refresh_token" } as const;
export type GrantType = (typeof GRANT_TYPE)[keyof typeof GRANT_TYPE];

/** The Supabase authentication subset, under the Supabase project URL. */
export const SUPABASE_AUTH = {
  /** `?grant_type=password` (body `email`, `password`) or `?grant_type=refresh_token` (body `refresh_token`). */
  token: endpoint("POST", "/auth/v1/token", "apikey", [200], { headers: JSON_BODY }),
  signup: endpoint("POST", "/auth/v1/signup", "apikey", [200], { headers: JSON_BODY }),
  user: endpoint("GET", "/auth/v1/user", "apikey-bearer", [200]),
  logout: endpoint("POST", "/auth/v1/logout", "apikey-bearer", [204]),
} as const satisfies Record<string, Endpoint>;

/** The members of a Task completion body, in the order the Worker writes them. */
export const WORKER_COMPLETION_KEYS = ["attemptId", "leaseId", "fencingToken", "outputArtifactId", "outputSha256", "durationMs", "idempotencyKey"] as const;

/** A Task completion body as its readers check it. */
export interface WorkerCompletionBody {
  readonly attemptId: string;
  readonly leaseId: string;
  readonly fencingToken: number;
  readonly outputArtifactId: string;
  readonly outputSha256: string;
  readonly durationMs: number;
  readonly idempotencyKey: string;
}

/** A backend failure body: `error.code` (read by the Worker) and `error.message` (shown by the console). */
export interface BackendErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

/** The form of an `error.code` that the Worker keeps: upper-case letters, digits and "_", 1 to 80 characters. */
export const BACKEND_ERROR_CODE = /^[A-Z0-9_]{1,80}$/;

export function isSuccessStatus(target: Endpoint, status: number): boolean {
  return target.success === "2xx" ? status >= 200 && status <= 299 : target.success.includes(status);
}

/** The names of a path template's parameters, in order. */
export function pathParameters(template: string): string[] {
  return [...template.matchAll(/\{([A-Za-z][A-Za-z0-9]*)\}/g)].map((match) => match[1] ?? "");
}

/**
 * Fills a path template. Every parameter must be given as non-empty text; values are
 * percent-encoded, so a value can never add a path segment or a query.
 */
export function endpointPath(target: Endpoint, parameters: Readonly<Record<string, string>> = {}): string {
  return target.path.replace(/\{([A-Za-z][A-Za-z0-9]*)\}/g, (_, name: string) => {
    const value = parameters[name];
    if (typeof value !== "string" || value === "") throw new Error(`The path parameter ${name} is missing.`);
    return encodeURIComponent(value);
  });
}

/**
 * Compiles a path template into a matcher of request paths: the decoded parameters, or null when
 * the path has another shape. A parameter matches exactly one non-empty segment. Compile once per
 * template and match many paths: a server matches every request against every route.
 */
export function pathMatcher(template: string): (pathname: string) => Record<string, string> | null {
  const segments = template.split("/").map((part) => {
    const parameter = /^\{([A-Za-z][A-Za-z0-9]*)\}$/.exec(part);
    return parameter ? { name: parameter[1] ?? "" } : { literal: part };
  });
  return (pathname) => {
    const given = pathname.split("/");
    if (given.length !== segments.length) return null;
    const parameters: Record<string, string> = {};
    for (let index = 0; index < segments.length; index += 1) {
      const segment = segments[index];
      const actual = given[index] ?? "";
      if (segment === undefined) return null;
      if ("literal" in segment) {
        if (segment.literal !== actual) return null;
        continue;
      }
      if (actual === "") return null;
      try {
        parameters[segment.name] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    }
    return parameters;
  };
}
