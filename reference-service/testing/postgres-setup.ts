import type { TestProject } from "vitest/node";
import { startThrowawayCluster } from "./postgres.js";

// The PostgreSQL run's global set-up: one throw-away cluster for every test file of the run; each
// service the tests start gets a database of its own in it.

export default function setup(project: TestProject): () => void {
  const cluster = startThrowawayCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
