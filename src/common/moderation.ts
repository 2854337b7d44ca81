// The moderation rule shared by the console and the service: what the review evidence of a
// submitted project allows. The console enables "Approve" by it and the service refuses any
// decision it does not allow, so a crafted request cannot approve what the screen would not.

export const MODERATION_DECISIONS = ["approve", "reject", "request-changes", "unquarantine"] as const;
export type ModerationDecision = (typeof MODERATION_DECISIONS)[number];

export const PENDING_REVIEW = "pending-review";
export const QUARANTINED = "quarantined";
export const REASON_MIN_LENGTH = 10;
export const REASON_MAX_LENGTH = 4_000;

/** The project status each decision leads to. */
export const DECISION_STATUS: Readonly<Record<ModerationDecision, string>> = {
  approve: "approved",
  reject: "rejected",
  "request-changes": "changes-requested",
  unquarantine: PENDING_REVIEW,
};

export interface ScanEvidence {
  readonly status: string;
  readonly packageSha256: string;
}

export interface AiReviewEvidence {
  readonly status: string;
  readonly risk: string;
}

export interface AttestationEvidence {
  readonly revokedAt: string | null;
  readonly expiresAt: string | null;
  readonly sourceSha256: string;
}

export interface ArtifactEvidence {
  readonly kind: string;
  readonly state: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

export interface ReviewEvidence {
  readonly projectStatus: string;
  readonly visibility: string;
  /** The latest scan (the first of the list), or none. */
  readonly latestScan: ScanEvidence | null;
  /** The latest automated AI review, or none. */
  readonly latestAiReview: AiReviewEvidence | null;
  readonly attestations: readonly AttestationEvidence[];
  readonly artifacts: readonly ArtifactEvidence[];
}

export interface DerivedEvidence {
  readonly pending: boolean;
  readonly quarantined: boolean;
  readonly currentAttestation: AttestationEvidence | null;
  readonly input: ArtifactEvidence | null;
  readonly aiPassedLowRisk: boolean;
  readonly publicApprovalAllowed: boolean;
  readonly approveEnabled: boolean;
}

const later = (iso: string | null, now: number): boolean => {
  if (iso === null || iso === "") return false;
  const at = Date.parse(iso);
  return Number.isFinite(at) && at > now;
};

export function deriveEvidence(evidence: ReviewEvidence, now: number): DerivedEvidence {
  const scan = evidence.latestScan;
  const pending = evidence.projectStatus === PENDING_REVIEW;
  const currentAttestation =
    evidence.attestations.find((attestation) => (attestation.revokedAt ?? "") === "" && later(attestation.expiresAt, now) && scan !== null && attestation.sourceSha256 === scan.packageSha256) ?? null;
  const input =
    evidence.artifacts.find((artifact) => artifact.kind === "project-input" && artifact.state === "available" && (scan === null || artifact.sha256 === scan.packageSha256)) ?? null;
  const aiPassedLowRisk = evidence.latestAiReview?.status === "passed" && evidence.latestAiReview.risk === "low";
  const publicApprovalAllowed = evidence.visibility !== "public" || (aiPassedLowRisk && currentAttestation !== null);
  return {
    pending,
    quarantined: evidence.projectStatus === QUARANTINED,
    currentAttestation,
    input,
    aiPassedLowRisk,
    publicApprovalAllowed,
    approveEnabled: pending && scan?.status === "passed" && input !== null && publicApprovalAllowed,
  };
}

/** Why a decision is not allowed now, or null when it is. */
export function decisionRefusal(decision: ModerationDecision, derived: DerivedEvidence): string | null {
  switch (decision) {
    case "approve":
      if (!derived.pending) return "Only Projects currently pending review can receive another moderation decision.";
      return derived.approveEnabled ? null : "The review evidence does not allow approval.";
    case "reject":
    case "request-changes":
      return derived.pending ? null : "Only Projects currently pending review can receive another moderation decision.";
    case "unquarantine":
      return derived.quarantined ? null : "Only a quarantined Project can be returned to review.";
  }
}

export function isModerationDecision(value: unknown): value is ModerationDecision {
  return typeof value === "string" && (MODERATION_DECISIONS as readonly string[]).includes(value);
}
