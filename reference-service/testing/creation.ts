import type { ServiceModule } from "../module.js";
import { SERVICE_MODULES } from "../modules.js";
import { modulesWithProjects } from "./moderation.js";

// The service's modules for the creation tests: with the projects module's tables when the
// service has none of its own (the projects table and the link of a project to its jobs).

const projectJobsTable: ServiceModule = {
  name: "project-jobs-fixture",
  migrations: [
    {
      id: "project-jobs-fixture/0001",
      up: "CREATE TABLE project_jobs (job_id TEXT PRIMARY KEY, project_id TEXT NOT NULL, created_at INTEGER NOT NULL);",
    },
  ],
  setup: () => ({ routes: [] }),
};

export function modulesForCreation(): readonly ServiceModule[] {
  if (SERVICE_MODULES.some((module) => module.name === "projects")) return SERVICE_MODULES;
  return [...modulesWithProjects(), projectJobsTable];
}
