// What the local stack seeds in its reference service: the printed account (a project owner who
// also reviews), its Monte Carlo project, optionally its Blender render project, and the submitted
// projects of a second owner that wait under Admin review. A reviewer never reviews a project of
// their own, so the queue is the second owner's.

import { randomBytes } from "node:crypto";
import { createRoleStore } from "../reference-service/console/roles.js";
import { hasProjectRecords, seedReviewQueue } from "../reference-service/moderation/seed.js";
import { setContributorPreviews } from "../reference-service/outputs/records.js";
import { seedScienceProject } from "../reference-service/projects/projects.js";
import { seedRenderProject } from "../reference-service/projects/render-project.js";
import type { ReferenceService } from "../reference-service/service.js";

export const STACK_EMAIL = "worker@tovra.local";
/** The owner of the submitted projects under Admin review; its password is never shown. */
export const REVIEW_OWNER_EMAIL = "project-owner@tovra.local";
export const SCIENCE_PROJECT_TITLE = "Monte Carlo estimate of π";
export const RENDER_PROJECT_TITLE = "Stand-in Blender render";

export interface StackSeedOptions {
  readonly password: string;
  /** Seeds the render project (the confining sandbox host can run here). */
  readonly renderJob: boolean;
}

export interface StackSeed {
  readonly accountId: string;
  readonly science: { readonly projectId: string; readonly jobId: string; readonly workUnits: number };
  readonly render: { readonly projectId: string; readonly jobId: string; readonly frames: number } | null;
  /** The submitted projects under Admin review, or null on a service without project records. */
  readonly reviewQueue: readonly string[] | null;
}

async function invitedAccount(service: ReferenceService, email: string, password: string): Promise<string> {
  const { accountId } = await service.accounts.invite(email, password);
  if (accountId === null) throw new Error(`The account ${email} was not created.`);
  return accountId;
}

export async function seedStack(service: ReferenceService, options: StackSeedOptions, now: number = Date.now()): Promise<StackSeed> {
  const { store } = service;
  const roles = createRoleStore(store.db);
  const accountId = await invitedAccount(service, STACK_EMAIL, options.password);
  roles.grant(accountId, "project-owner");
  roles.grant(accountId, "reviewer");

  const science = seedScienceProject(
    store,
    {
      adapterId: "science.wasm.v1",
      title: SCIENCE_PROJECT_TITLE,
      description: "The default Monte Carlo estimate of π, computed by the stack's Worker.",
      rewardPerWorkUnitTp: 25,
      ownerAccountId: accountId,
    },
    now,
  );

  let reviewQueue: readonly string[] | null = null;
  if (hasProjectRecords(store.db)) {
    const ownerId = await invitedAccount(service, REVIEW_OWNER_EMAIL, randomBytes(18).toString("base64url"));
    roles.grant(ownerId, "project-owner");
    reviewQueue = seedReviewQueue(store.db, ownerId, now);
  }

  let render: StackSeed["render"] = null;
  if (options.renderJob) {
    // Three 64×64 frames; the stand-in Blender renders nothing of the file itself.
    const projectBytes = Buffer.concat([Buffer.from("BLENDER-v405"), randomBytes(4096)]);
    const seeded = seedRenderProject(
      store,
      { title: RENDER_PROJECT_TITLE, description: "Three 64×64 frames for the stand-in Blender 4.5, rendered in the confining sandbox host.", projectBytes, frameStart: 1, frameEnd: 3, ownerAccountId: accountId },
      // A moment after the Monte Carlo job, which Workers are therefore served first (oldest job first).
      now + 1,
    );
    // Its owner lets contributors see a preview of their accepted frames.
    setContributorPreviews(store.db, seeded.jobId, true);
    render = { projectId: seeded.projectId, jobId: seeded.jobId, frames: seeded.taskIds.length };
  }

  return { accountId, science: { projectId: science.projectId, jobId: science.jobId, workUnits: science.taskIds.length }, render, reviewQueue };
}
