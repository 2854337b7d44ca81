import type { ReviewSubmission } from "../moderation/moderation.js";
import { submitProject as insertSubmittedProject } from "../moderation/seed.js";
import type { ReferenceService } from "../service.js";

// Submitted projects with review evidence, for the moderation tests.

/** A Blender project pending review, with the given evidence; answers its id. */
export function submitProject(service: ReferenceService, title: string, visibility: "private" | "public", evidence: Omit<ReviewSubmission, "projectId"> = {}, now: number = Date.now()): string {
  return insertSubmittedProject(service.store.db, title, visibility, evidence, now);
}
