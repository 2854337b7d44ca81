import type { TestProject } from "vitest/node";
import { startThrowawayCluster } from "./postgres.js";

// The PostgreSQL run's global set-up: one throw-away cluster for every test file of the run; each
// service the tests start gets a database of its own in it.

export default function setup(project: TestProject): () => void {
  const cluster = startThrowawayCluster();
  // Stopped at the end of the run, or when the run is cut short.
  process.once("exit", () => cluster.stop());
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
