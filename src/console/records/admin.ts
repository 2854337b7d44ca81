// The moderation records of the admin API: the queue entries and one project's review record,
// read from `unknown` into typed values the review screens render.

import type { ReviewEvidence } from "../../common/moderation.ts";
import { isRecord } from "../request";

/**
 * Texts are passed on as the server sent them, with no check against known statuses or kinds and
 * no parsing of the date.
 */
export interface QueueEntry {
  readonly id: string;
  readonly title: string;
  readonly workloadKind: string;
  readonly status: string;
  readonly pointBudget: number;
  readonly updatedAt: string;
}

/**
 * Null marks a value that was absent or unreadable, which keeps it distinct from a real 0.
 */
export interface ReviewManifest {
  readonly blenderVersion: string | null;
  readonly frameStart: number | null;
  readonly frameEnd: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly samples: number | null;
}

export interface ReviewFinding {
  readonly id: string;
  readonly severity: string;
  readonly code: string;
  readonly message: string;
}

/**
 * The project's status and visibility also appear in `evidence`; both places are filled from a
 * single read, so they always agree.
 */
export interface ReviewRecord {
  readonly project: { readonly title: string; readonly description: string; readonly status: string; readonly visibility: string; readonly manifest: ReviewManifest };
  readonly findings: readonly ReviewFinding[];
  readonly evidence: ReviewEvidence;
}

/**
 * A numeric id of 42 becomes "42". The fallback covers other types only, so an empty string stays
 * empty.
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : fallback);
const optionalText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Unlike `readNumber`, this gives null and not 0 for null. Blank text is ruled out first because
 * `Number("")` is 0: "24" gives 24, while "" and "abc" give null.
 */
const number = (value: unknown): number | null => {
  const parsed = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : null;
};
// Any revocation mark other than an empty one counts, whatever its type: an attestation is never
// read as current because its mark came in an unexpected form.
const revocation = (value: unknown): string | null => (value === null || value === undefined || value === "" ? null : typeof value === "string" ? value : JSON.stringify(value));
/**
 * Entries that aren't records are dropped before mapping, so the indexes used for fallback ids
 * count only the entries kept.
 */
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The `projects` of the queue answer, in server order. */
export function readModerationQueue(body: Record<string, unknown>): QueueEntry[] {
  return records(body.projects).map((entry, index) => ({
    id: text(entry.id, `project-${index}`),
    title: text(entry.title, "Untitled project"),
    workloadKind: text(entry.tovra_workload_kind),
    status: text(entry.tovra_status),
    pointBudget: number(entry.point_budget) ?? 0,
    updatedAt: text(entry.updated_at),
  }));
}

/**
 * Never throws on missing parts: an empty body gives an untitled project with null manifest
 * values, empty lists and no scan or AI review. The review screen can therefore render a partial
 * answer.
 */
export function readReviewRecord(body: Record<string, unknown>): ReviewRecord {
  const project = isRecord(body.project) ? body.project : {};
  const manifest = isRecord(project.tovra_manifest) ? project.tovra_manifest : {};
  // The first record is taken as the latest, here and for the AI review, with no sorting by date.
  // This relies on the body listing the newest first.
  const scan = records(body.scans)[0];
  const ai = records(body.aiReviews)[0];
  // Read once and used for both the displayed project and the evidence, so the two can't differ.
  const status = text(project.tovra_status);
  const visibility = text(project.visibility);
  return {
    project: {
      title: text(project.title, "Untitled project"),
      description: text(project.description),
      status,
      visibility,
      manifest: {
        blenderVersion: optionalText(manifest.blenderVersion),
        frameStart: number(manifest.frameStart),
        frameEnd: number(manifest.frameEnd),
        width: number(manifest.width),
        height: number(manifest.height),
        samples: number(manifest.samples),
      },
    },
    findings: records(body.findings).map((finding, index) => ({ id: text(finding.id, `finding-${index}`), severity: text(finding.severity), code: text(finding.code), message: text(finding.message) })),
    evidence: {
      projectStatus: status,
      visibility,
      latestScan: scan ? { status: text(scan.status), packageSha256: text(scan.package_sha256) } : null,
      latestAiReview: ai ? { status: text(ai.status), risk: text(ai.risk) } : null,
      attestations: records(body.attestations).map((attestation) => ({ revokedAt: revocation(attestation.revoked_at), expiresAt: optionalText(attestation.expires_at), sourceSha256: text(attestation.source_sha256) })),
      artifacts: records(body.artifacts).map((artifact) => ({ kind: text(artifact.kind), state: text(artifact.state), sha256: text(artifact.sha256), sizeBytes: number(artifact.size_bytes) ?? 0 })),
    },
  };
}

/** The tone of an evidence status. */
export function evidenceTone(status: string): "success" | "danger" | "warning" {
  // Only these exact words count as success. Any unknown, pending or empty status falls through to
  // "warning", so a new server status is never shown as passed.
  if (status === "passed" || status === "approved") return "success";
  if (status === "quarantined" || status === "rejected") return "danger";
  return "warning";
}
