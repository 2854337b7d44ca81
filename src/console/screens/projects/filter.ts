// The project list's search, filters and sort.

import type { ProjectListItem } from "../../records/projects";

export const PROJECT_FILTERS = ["All", "Computing", "Recruiting", "Completed"] as const;
export type ProjectFilter = (typeof PROJECT_FILTERS)[number];

export const PROJECT_SORTS = ["Recently updated", "Progress", "Most workers"] as const;
export type ProjectSort = (typeof PROJECT_SORTS)[number];

const FILTER_STATES: Readonly<Record<Exclude<ProjectFilter, "All">, ReadonlySet<string>>> = {
  Computing: new Set(["running", "queued", "processing", "computing"]),
  Recruiting: new Set(["recruiting", "approved", "draft", "pending-review"]),
  Completed: new Set(["completed"]),
};

/** Projects whose name, owner or type holds the search text, in the chosen group of states. */
export function filterProjects(projects: readonly ProjectListItem[], search: string, filter: ProjectFilter): ProjectListItem[] {
  const needle = search.trim().toLowerCase();
  return projects.filter((project) => {
    if (needle !== "" && !`${project.name} ${project.owner} ${project.type}`.toLowerCase().includes(needle)) return false;
    return filter === "All" || FILTER_STATES[filter].has(project.state);
  });
}

/**
 * "Recently updated" keeps the server's order (it lists the newest first); the other two order by
 * verified progress or by participating workers, highest first, ties in server order.
 */
export function sortProjects(projects: readonly ProjectListItem[], sort: ProjectSort): ProjectListItem[] {
  if (sort === "Recently updated") return [...projects];
  const key = (project: ProjectListItem): number => (sort === "Progress" ? (project.progressSource === "unavailable" ? -1 : project.progress) : (project.participantCount ?? -1));
  return projects
    .map((project, index) => ({ project, index }))
    .sort((a, b) => key(b.project) - key(a.project) || a.index - b.index)
    .map((entry) => entry.project);
}
