/*
 * Ties the Worker endpoints to the services behind them. One `setup` call builds the identity
 * service, the session registry, the task board and the private experiments over the same
 * database, and the route handlers share them as closures. Each handler first turns the request's
 * principal into an account or a Worker session, then reads what it needs from the request and
 * passes it on with the current time. An upload or an input request also has to resolve the active
 * attempt first, because the attempt names the Task, and the Task's kind decides the limits and
 * the reply.
 */
import { isSha256Hex, sha256Hex } from "../../src/common/digest.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { contractRoute, HttpError, type RequestContext, type Route } from "../http.js";
import { createKernelModules, type KernelModules } from "../jobs/kernels.js";
import { SCIENCE_TASK_LIMITS } from "../jobs/science.js";
import { blenderInput, blenderTaskOf, checkFrameUpload, MAX_FRAME_BYTES } from "../blender/jobs.js";
import { INPUT_ADDRESS_SECRET } from "../blender/signed-input.js";
import { sharedRecomputePool } from "../jobs/recompute-pool.js";
import { createTaskBoard, readJobAggregate, sessionKey, type TaskBoardHooks } from "../jobs/tasks.js";
import { keyedTransaction } from "../store.js";
import type { ServiceContext, ServiceModule } from "../module.js";
import { createIdentityService } from "./identity.js";
import { trustedBrokerCertificates } from "./runtime-receipt.js";
import { createPrivateExperiments } from "../owner/private-experiments.js";
import { WORKER_MIGRATIONS } from "./schema.js";
import { createSessionRegistry, isWorkerSession, parseHeartbeat, sessionAuthenticators, type WorkerSessionPrincipal } from "./sessions.js";
import { readWorkerSetting } from "./settings.js";

// The Worker API of the service: identity challenge and registration (account bearer token), then
// heartbeat, lease, assigned input, artifact upload, completion and revocation (Worker session),
// plus a read of a scientific job's aggregate for its owner.

/**
 * Not part of the application's contract: a scientific job's state and aggregate, for the local
 * stack and tests. Bearer authentication; a job with an owner is visible to that account only.
 */
export const REFERENCE_JOB_ROUTE = { method: "GET", path: "/v1/tovra/reference/jobs/{jobId}" } as const;

export const ARTIFACT_MEDIA_TYPE = "application/octet-stream";
const PRIVATE_SELECTOR_LIMIT_BYTES = 16_384;

/**
 * The two hook fields are factories: `setup` calls each once with the service context, and the
 * function it returns is what the task board receives.
 */
export interface WorkerModuleOptions {
  /** Where the kernel modules come from; built from their sources on first use by default. */
  readonly kernels?: () => KernelModules;
  /** What else happens when a result is accepted (a project's TP earning), in the same transaction. */
  readonly resultAccepted?: (context: ServiceContext) => NonNullable<TaskBoardHooks["resultAccepted"]>;
  /** What else happens when a job ends with a failed frame (its escrow returned), in the same transaction. */
  readonly jobEndedWithoutAcceptance?: (context: ServiceContext) => NonNullable<TaskBoardHooks["jobEndedWithoutAcceptance"]>;
}

/**
 * Narrows the principal's session with a type guard, so handlers get a typed Worker session. Any
 * other kind of session, or none, ends in 401 before the body is read.
 */
function requireSession(context: RequestContext): WorkerSessionPrincipal {
  const session = context.principal.session;
  if (!isWorkerSession(session)) throw new HttpError(401, "WORKER_SESSION_REQUIRED", "A Worker session is required.");
  return session;
}

function requireAccount(context: RequestContext): NonNullable<RequestContext["principal"]["account"]> {
  const account = context.principal.account;
  if (!account) throw new HttpError(401, "AUTH_REQUIRED", "Sign in is required.");
  return account;
}

/**
 * Drops parameters and case, so `Application/Octet-Stream; charset=x` becomes
 * `application/octet-stream` and can be compared exactly.
 */
function mediaTypeOf(value: string): string {
  return (value.split(";")[0] ?? "").trim().toLowerCase();
}

export function createWorkerModule(options: WorkerModuleOptions = {}): ServiceModule {
  return {
    name: "workers",
    migrations: WORKER_MIGRATIONS,
    setup(context) {
      const { store, now, origin } = context;
      const { db } = store;
      // Asks the store at each call instead of keeping a value from setup, so durations are looked
      // up per request.
      const setting = (name: Parameters<typeof readWorkerSetting>[1]): number => readWorkerSetting(store, name);
      const identity = createIdentityService({
        db,
        now,
        // This and the broker list are passed as functions, which lets the identity service look
        // them up when it needs them rather than hold values fixed at setup.
        challengeTtlMs: () => setting("challengeTtlMs"),
        trustedBrokers: () => trustedBrokerCertificates(store),
      });
      const sessions = createSessionRegistry(db);
      const resultAccepted = options.resultAccepted?.(context);
      const jobEndedWithoutAcceptance = options.jobEndedWithoutAcceptance?.(context);
      // The kernel source is called once here and the board keeps its result. A hook that was not
      // supplied is left out as a key instead of being passed as undefined.
      const board = createTaskBoard(db, (options.kernels ?? createKernelModules)(), sharedRecomputePool(), {
        ...(resultAccepted ? { resultAccepted } : {}),
        ...(jobEndedWithoutAcceptance ? { jobEndedWithoutAcceptance } : {}),
      });
      const privateExperiments = createPrivateExperiments(db);
      const inputAddressKey = store.secret(INPUT_ADDRESS_SECRET);

      const routes: Route[] = [
        contractRoute(BACKEND.workerIdentityChallenge, "backend", async (context) => {
          const account = requireAccount(context);
          return { status: 201, body: identity.issueChallenge(account, await context.json()) };
        }),

        contractRoute(BACKEND.workerRegister, "backend", async (context) => {
          const account = requireAccount(context);
          return { status: 201, body: identity.register(account, await context.json()) };
        }),

        contractRoute(BACKEND.workerHeartbeat, "backend", async (context) => {
          const session = requireSession(context);
          // The body is awaited and parsed before the transaction opens, because the transaction's
          // callback is synchronous and cannot wait for it.
          const heartbeat = parseHeartbeat(await context.json(), session);
          const at = now();
          const leaseDurationMs = setting("leaseDurationMs");
          // One commit for the heartbeat and the renewals it asks for.
          const renewedAttemptIds = keyedTransaction(db, [sessionKey(session.sessionId)], () => {
            // Recording comes first: if it throws, no lease is renewed. Both steps use the same
            // `at`, so the heartbeat and its renewals count from one instant.
            sessions.recordHeartbeat(session, heartbeat, at);
            return board.renew(session.sessionId, heartbeat.activeAttemptIds, at, leaseDurationMs);
          });
          return { status: 200, body: { accepted: true, sequence: heartbeat.sequence, renewedAttemptIds } };
        }),

        contractRoute(BACKEND.workerLease, "backend", async (context) => {
          const session = requireSession(context);
          // A body is the owner experiment's selector: one lease of exactly its gate's Task.
          const body = await context.bytes(PRIVATE_SELECTOR_LIMIT_BYTES);
          // An empty body asks for the next ordinary Task; anything else is treated as a selector.
          if (body.byteLength > 0) {
            let selector: unknown;
            // Only JSON syntax is settled here, giving 400 instead of a raw parse error. The
            // parsed value stays `unknown`, so even `null` or `7` goes on to `leaseWithGate`.
            try {
              selector = JSON.parse(body.toString("utf8")) as unknown;
            } catch {
              throw new HttpError(400, "PRIVATE_LEASE_SELECTOR_INVALID", "The private lease selector is malformed.");
            }
            return { status: 201, body: privateExperiments.leaseWithGate(session, selector, board, now(), setting("leaseDurationMs")) };
          }
          const grant = board.lease(session, now(), setting("leaseDurationMs"));
          // Having no Task to hand out is a normal answer, still 201, with `available` set to
          // false.
          return { status: 201, body: grant ?? { available: false } };
        }),

        contractRoute(BACKEND.workerInput, "backend", async (context) => {
          const session = requireSession(context);
          const attempt = board.activeAttempt(session.sessionId, context.principal.attemptId ?? "", now());
          const frame = blenderTaskOf(db, attempt.task_id);
          // A non-null frame marks a Blender Task, whose input is built from the attempt's id and
          // expiry, the service origin and the address key. Other Tasks get their input from the
          // board.
          if (frame !== null) return { status: 200, body: blenderInput(frame, { id: attempt.id, expiresAt: attempt.expires_at }, origin(), inputAddressKey) };
          return { status: 200, body: await board.input(attempt) };
        }),

        contractRoute(BACKEND.workerArtifacts, "backend", async (context) => {
          const session = requireSession(context);
          const attempt = board.activeAttempt(session.sessionId, context.principal.attemptId ?? "", now());
          const declaredSha256 = context.header(HEADER.outputSha256);
          if (!isSha256Hex(declaredSha256)) {
            throw new HttpError(400, "ARTIFACT_DIGEST_INVALID", "The output digest header must be 64 lower-case hexadecimal characters.");
          }
          const mediaType = mediaTypeOf(context.header(HEADER.contentType));
          const frame = blenderTaskOf(db, attempt.task_id);
          // Frames pass this point with any media type, since `checkFrameUpload` receives it later
          // together with the bytes.
          if (frame === null && mediaType !== ARTIFACT_MEDIA_TYPE) {
            throw new HttpError(415, "ARTIFACT_MEDIA_TYPE_UNSUPPORTED", `Portable Compute artifacts must be ${ARTIFACT_MEDIA_TYPE}.`);
          }
          // The route's own body limit is the frame limit for every upload, so the smaller or
          // different bound of a scientific Task has to be applied here.
          const maxBytes = frame === null ? SCIENCE_TASK_LIMITS.maxOutputBytes : MAX_FRAME_BYTES;
          const declaredLength = context.header(HEADER.contentLength);
          // One to ten plain digits: at most 9,999,999,999, which a number holds exactly. A
          // missing length, a sign or `1e3` gets 411.
          if (!/^\d{1,10}$/.test(declaredLength)) throw new HttpError(411, "ARTIFACT_LENGTH_REQUIRED", "The artifact upload must declare its length.");
          if (Number(declaredLength) > maxBytes) {
            throw new HttpError(413, "ARTIFACT_TOO_LARGE", `This Task's artifact holds at most ${maxBytes} bytes.`);
          }
          const bytes = await context.bytes(maxBytes);
          // A declared 100 with 99 bytes received fails here. So does a declared 0 with an empty
          // body, which passes both earlier length checks.
          if (bytes.byteLength !== Number(declaredLength) || bytes.byteLength === 0) {
            throw new HttpError(400, "ARTIFACT_LENGTH_MISMATCH", "The artifact's length is not the declared length.");
          }
          if (sha256Hex(bytes) !== declaredSha256) {
            throw new HttpError(422, "ARTIFACT_DIGEST_MISMATCH", "The artifact's SHA-256 is not the declared digest.");
          }
          if (frame !== null) checkFrameUpload(frame, mediaType, bytes);
          const at = now();
          // The lease is checked again once the bytes have arrived.
          const current = board.activeAttempt(session.sessionId, attempt.id, at);
          // Stores under `current`, not the `attempt` read before the upload, since the lease may
          // have changed while the bytes were arriving.
          const artifact = board.storeArtifact(current, { bytes, sha256: declaredSha256, mediaType }, at);
          return { status: 201, body: { artifact: { id: artifact.id, sha256: declaredSha256, sizeBytes: artifact.sizeBytes, mediaType } } };
        }, { bodyLimitBytes: MAX_FRAME_BYTES }),

        contractRoute(BACKEND.workerComplete, "backend", async (context) => {
          const session = requireSession(context);
          // Arguments are evaluated left to right, so the time is taken after the body has
          // arrived, not when the request began.
          return { status: 201, body: await board.complete(session, await context.json(), now()) };
        }),

        contractRoute(BACKEND.workerRevoke, "backend", (context) => {
          const session = requireSession(context);
          const at = now();
          sessions.revoke(session, at);
          // Uses the same instant as the revocation, so the session's end and the release of its
          // attempts carry one time.
          board.releaseSession(session.sessionId, at);
          return { status: 201, body: { revoked: true, identityRevoked: false } };
        }),

        {
          ...REFERENCE_JOB_ROUTE,
          auth: "bearer",
          format: "backend",
          handler: (context) => {
            const account = requireAccount(context);
            const job = readJobAggregate(store, context.params.jobId ?? "", now());
            // A job of another account gets the same 404 as an unknown id, so the reply does not
            // reveal that it exists. A job with a null owner is visible to any signed-in account.
            if (!job || (job.ownerAccountId !== null && job.ownerAccountId !== account.accountId)) {
              throw new HttpError(404, "JOB_NOT_FOUND", "No such job.");
            }
            return { status: 200, body: { job } };
          },
        },
      ];

      return { routes, authenticators: sessionAuthenticators(db, { now }) };
    },
  };
}

/**
 * The default instance, with kernels from `createKernelModules` and neither hook, so an accepted
 * result or a failed job triggers nothing beyond the board's own work.
 */
export const workerModule: ServiceModule = createWorkerModule();
