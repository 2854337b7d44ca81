// The project list (`projects`): search, state filters, sort and the full project table.

import { useState } from "react";
import type { ConsoleDataSnapshot } from "../../data";
import { REFERENCE_DATA_LABEL } from "../../records/projects";
import type { Navigate } from "../../routes";
import { PageHeader } from "../../ui/components";
import { ProjectTable } from "../../ui/ProjectTable";
import type { ProjectFilter, ProjectSort } from "./filter";
import { filterProjects, PROJECT_FILTERS, PROJECT_SORTS, sortProjects } from "./filter";

/**
 * The controls hold only local state, and the rows are derived from the snapshot on each render,
 * so a new snapshot appears under the search, filter and sort already chosen. Opening a row is
 * left to onOpen, and the header button goes through navigate.
 */
export function ProjectList({ snapshot, navigate, onOpen }: { readonly snapshot: ConsoleDataSnapshot; readonly navigate: Navigate; readonly onOpen: (projectId: string) => void }) {
  const [search, setSearch] = useState("");
  // Holds one name at a time, so the filter buttons act as a single choice: pressing "Completed"
  // replaces "Computing", and "All" lifts the restriction.
  const [filter, setFilter] = useState<ProjectFilter>("All");
  const [sort, setSort] = useState<ProjectSort>("Recently updated");
  // Filtering comes first so only matching rows are sorted. Both helpers return new arrays, which
  // leaves the snapshot's own order intact for "Recently updated" to fall back on.
  const shown = sortProjects(filterProjects(snapshot.projects, search, filter), sort);
  // The footer draws on two lists: the count uses the filtered rows, while the reference label
  // looks at the first project of the whole snapshot, so it stays when a search hides every row.
  // An empty snapshot yields no label.
  return (
    <div className="screen projects">
      <PageHeader
        title="Projects"
        description="Contribute compute to projects you care about."
        actions={
          <button type="button" className="button primary" onClick={() => navigate("project-new")}>
            New project
          </button>
        }
      />
      <div className="card project-filters">
        <label className="field">
          <span>Search projects</span>
          <input type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <div className="actions" role="group" aria-label="Filter projects">
          {PROJECT_FILTERS.map((name) => (
            <button key={name} type="button" className={filter === name ? "button primary" : "button"} aria-pressed={filter === name} onClick={() => setFilter(name)}>
              {name}
            </button>
          ))}
        </div>
        <label className="field">
          <span>Sort projects</span>
          <select value={sort} onChange={(event) => setSort(event.target.value as ProjectSort)}>
            {PROJECT_SORTS.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <section className="card">
        <ProjectTable projects={shown} onOpen={onOpen} empty={search.trim() !== "" ? "No projects match your search." : "No projects are available in this environment."} />
      </section>
      <footer className="screen-footer">
        {snapshot.projects[0]?.source === "development-fixture" ? <span className="muted">{REFERENCE_DATA_LABEL}</span> : null}
        <span className="muted">{`${shown.length} ${shown.length === 1 ? "project" : "projects"}`}</span>
      </footer>
    </div>
  );
}
