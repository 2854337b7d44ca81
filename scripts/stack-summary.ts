// The few plain lines a headless run of the local stack ends with: what ran, what was verified and
// what the console showed of it, where the pictures are, and what the console did not show (a run that did not succeed says so).

import { relative } from "node:path";

export interface StackReport {
  /** What ran, one short phrase each. */
  readonly ran: string[];
  /** The results the service verified. */
  readonly verified: string[];
  /** What the console showed of them. */
  readonly shown: string[];
  /** Pictures taken of the console, with what each shows. */
  readonly pictures: { readonly path: string; readonly shows: string }[];
  /** Checks whose screen did not show what they waited for. */
  readonly missing: string[];
}

export function createStackReport(): StackReport {
  return { ran: [], verified: [], shown: [], pictures: [], missing: [] };
}

/** The summary's lines; picture paths are shown relative to `cwd` where they lie inside it. */
export function summaryLines(report: StackReport, cwd: string): string[] {
  const shown = (path: string): string => {
    const inside = relative(cwd, path);
    return inside !== "" && !inside.startsWith("..") ? inside : path;
  };
  const section = (title: string, items: readonly string[]): string[] => (items.length === 0 ? [] : [title, ...items.map((item) => `  - ${item}`)]);
  const width = Math.max(0, ...report.pictures.map((picture) => shown(picture.path).length));
  return [
    report.missing.length === 0 ? "Summary: the headless run succeeded." : `Summary: the headless run finished, but ${report.missing.length === 1 ? "one check" : `${report.missing.length} checks`} did not pass.`,
    ...section("Ran:", report.ran),
    ...section("Verified:", report.verified),
    ...section("The console showed:", report.shown),
    ...section("Did not pass:", report.missing),
    ...section("Pictures:", report.pictures.map((picture) => `${shown(picture.path).padEnd(width)}  ${picture.shows}`)),
  ];
}
