/*
 * Checks the project list's search, state groups and sort orders against one small set of five
 * projects. The records pass through the same reader the list's types come from, and each case
 * compares only the resulting ids, so both membership and order are asserted. The set is shared by
 * all cases, which works because filtering and sorting return new arrays.
 */
import { describe, expect, it } from "vitest";
import type { ProjectListItem } from "../../records/projects";
import { readProjectListItem } from "../../records/projects";
import type { ProjectFilter, ProjectSort } from "./filter";
import { filterProjects, sortProjects } from "./filter";

const TERMS = { bountyTp: 0, reservedTp: 0, paidTp: 0, refundedTp: 0, rewardPerVerifiedWorkUnit: 0, targetWorkUnits: 0 };
const item = (id: string, name: string, owner: string, type: string, status: string, extra: Record<string, unknown> = {}): ProjectListItem =>
  readProjectListItem({ id, title: name, owner_name: owner, tovra_workload_kind: type, status, ...TERMS, ...extra }, 0);

/**
 * The array order stands for the server's order. "c" and "e" give no progress or worker count, and
 * "e" is cancelled, a state in no group, so only "All" can show it.
 */
const projects = [
  item("a", "Orbit flythrough", "Grace Hopper", "blender-render", "running", { progress: { verifiedCompletedWorkUnits: 1, totalWorkUnits: 4 }, participantCount: 2 }),
  item("b", "Pi estimate", "Ada Lovelace", "science-montecarlo", "completed", { progress: { verifiedCompletedWorkUnits: 4, totalWorkUnits: 4 }, participantCount: 0 }),
  item("c", "Resonance map", "Ada Lovelace", "parameter-sweep", "pending-review"),
  item("d", "Turntable", "Linus", "blender-render", "queued", { progress: { verifiedCompletedWorkUnits: 3, totalWorkUnits: 4 }, participantCount: 5 }),
  item("e", "Archive", "Linus", "blender-render", "cancelled"),
];

describe("project list search and filters", () => {
  // "  ADA " is trimmed and lowercased, then matches the owner of "b" and "c". Adding "Recruiting"
  // to "lovelace" drops "b", since search and state must both match.
  it.each([
    ["", "All", ["a", "b", "c", "d", "e"]],
    ["  ADA ", "All", ["b", "c"]],
    ["lovelace", "Recruiting", ["c"]],
    ["blender", "All", ["a", "d", "e"]],
    ["sweep", "All", ["c"]],
    ["", "Computing", ["a", "d"]],
    ["", "Recruiting", ["c"]],
    ["", "Completed", ["b"]],
    ["orbit", "Completed", []],
    ["nothing like it", "All", []],
  ] as [string, ProjectFilter, string[]][])("search %j with %s gives %j", (search, filter, ids) => {
    expect(filterProjects(projects, search, filter).map((project) => project.id)).toEqual(ids);
  });

  // By progress, 4/4, 3/4 and 1/4 give b, d, a; "c" and "e" have none and follow in server order.
  // By workers, 5, 2 and 0 give d, a, b.
  it.each([
    ["Recently updated", ["a", "b", "c", "d", "e"]],
    ["Progress", ["b", "d", "a", "c", "e"]],
    ["Most workers", ["d", "a", "b", "c", "e"]],
  ] as [ProjectSort, string[]][])("sorts by %s", (sort, ids) => {
    expect(sortProjects(projects, sort).map((project) => project.id)).toEqual(ids);
  });
});
