import type { ServiceModule } from "../module.js";
import type { ReviewSubmission } from "../moderation/moderation.js";
import { submitProject as insertSubmittedProject } from "../moderation/seed.js";
import { moderationModule } from "../moderation/module.js";
import { SERVICE_MODULES } from "../modules.js";
import type { ReferenceService } from "../service.js";

// Submitted projects with review evidence, for the moderation tests. Until the service keeps
// project records of its own, a fixture gives it the projects table (the projects module's columns).

const projectsTable: ServiceModule = {
  name: "projects-fixture",
  migrations: [
    {
      id: "projects-fixture/0001",
      up: `CREATE TABLE projects (id TEXT PRIMARY KEY, owner_account_id TEXT, title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', visibility TEXT NOT NULL,
             status TEXT NOT NULL, workload_kind TEXT NOT NULL, bounty_tp INTEGER NOT NULL, reward_per_work_unit_tp INTEGER NOT NULL, target_work_units INTEGER NOT NULL,
             created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);`,
    },
  ],
  setup: () => ({ routes: [] }),
};

/** The service's modules, with a projects table when the service has none of its own. */
export function modulesWithProjects(): readonly ServiceModule[] {
  if (SERVICE_MODULES.some((module) => module.name === "projects")) return SERVICE_MODULES;
  return [...SERVICE_MODULES.filter((module) => module !== moderationModule), projectsTable, moderationModule];
}

/** A Blender project pending review, with the given evidence; answers its id. */
export function submitProject(service: ReferenceService, title: string, visibility: "private" | "public", evidence: Omit<ReviewSubmission, "projectId"> = {}, now: number = Date.now()): string {
  return insertSubmittedProject(service.store.db, title, visibility, evidence, now);
}
