// The update feed's YAML documents read with a maintained YAML parser. Every scalar stays text
// (the failsafe schema), so a size or a version is checked by the reader that needs it rather than
// being turned into a number or a date on the way; duplicate keys and aliases are refused.

import { parseDocument } from "yaml";

export type YamlValue = string | null | readonly YamlValue[] | YamlMapping;
export interface YamlMapping {
  readonly [key: string]: YamlValue;
}

/** Reads a YAML document whose top level is a mapping; fails on any parse error. */
export function parseYamlMapping(source: string): YamlMapping {
  const document = parseDocument(source, { schema: "failsafe", uniqueKeys: true, prettyErrors: false, strict: true });
  const problem = document.errors[0];
  if (problem) throw new Error(`The YAML document is not valid: ${problem.code}.`);
  let value: unknown;
  try {
    value = document.toJS({ maxAliasCount: 0 });
  } catch {
    throw new Error("The YAML document is not valid: it uses an alias.");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("The YAML document is not a mapping.");
  return value as YamlMapping;
}
