// A small strict reader for the YAML that packaging writes for the updater: the update
// configuration ("app-update.yml") and the channel metadata ("preview.yml"). It reads block
// mappings, block sequences (also of mappings), plain, single- and double-quoted scalars, literal
// and folded block scalars, and comments. Everything else (flow collections, anchors, aliases,
// tags, tabs in indentation, duplicate keys, multi-line plain scalars) is refused: this is a
// known, machine-written layout, and anything unexpected is safer refused than guessed at.

export type YamlValue = string | null | readonly YamlValue[] | YamlMapping;
export interface YamlMapping {
  readonly [key: string]: YamlValue;
}

/**
 * Indentation and text can be rewritten because parseSequence turns the rest of a dash line into a
 * line of its own. The number counts from 1 and is used in error messages.
 */
interface Line {
  readonly number: number;
  indent: number;
  text: string;
  /** Blank or comment-only; kept only for block scalars. */
  readonly insignificant: boolean;
}

const KEY_ENTRY = /^([A-Za-z0-9_][A-Za-z0-9_.-]*)[ ]*:(?:[ ]+(.*))?$/;
/**
 * Captures the style and the optional chomping sign. A header with an indentation digit, such as
 * "|2", does not match and is then refused by parseScalar.
 */
const BLOCK_SCALAR = /^([|>])([+-]?)[ ]*(?:#.*)?$/;

function failure(line: Line | undefined, reason: string): Error {
  return new Error(`The update metadata is not valid YAML (line ${line?.number ?? "end"}: ${reason}).`);
}

function splitLines(source: string): Line[] {
  const lines: Line[] = [];
  // Drops a byte order mark, which would otherwise become part of the first key, and accepts both
  // LF and CRLF.
  const raw = source.replace(/^\uFEFF/, "").split(/\r?\n/);
  raw.forEach((text, index) => {
    const number = index + 1;
    const leading = /^[ \t]*/.exec(text)?.[0] ?? "";
    const content = text.slice(leading.length).trimEnd();
    const insignificant = content === "" || content.startsWith("#");
    // Blank and comment lines may contain tabs, since their indentation carries no structure.
    if (!insignificant && leading.includes("\t")) {
      throw failure({ number, indent: 0, text, insignificant }, "tab in indentation");
    }
    lines.push({ number, indent: leading.length, text: content, insignificant });
  });
  return lines;
}

class Reader {
  private position = 0;

  constructor(private readonly lines: Line[]) {}

  /**
   * Moves past blank and comment lines for good, so it is more than a look. After a block scalar's
   * header, takeBlockLines must run before the next peek, or the block's leading blank lines would
   * be lost.
   */
  peek(): Line | undefined {
    while (this.position < this.lines.length && this.lines[this.position]?.insignificant) this.position += 1;
    return this.lines[this.position];
  }

  take(): Line {
    const line = this.peek();
    if (!line) throw failure(undefined, "unexpected end");
    this.position += 1;
    return line;
  }

  /** The raw lines following the current position, for a block scalar deeper than `parentIndent`. */
  takeBlockLines(parentIndent: number): Line[] {
    const taken: Line[] = [];
    while (this.position < this.lines.length) {
      const line = this.lines[this.position];
      if (!line) break;
      // Blank lines belong to the block whatever their indentation. The first line with text at or
      // left of the parent ends it and stays unread, even if it is a comment.
      if (line.text !== "" && line.indent <= parentIndent) break;
      taken.push(line);
      this.position += 1;
    }
    return taken;
  }
}

/**
 * Returns text in every case: 300000 and true are not converted. The line is passed along for
 * error messages only.
 */
function parseScalar(text: string, line: Line): string {
  if (text.startsWith("'")) {
    let value = "";
    let index = 1;
    for (;;) {
      const quote = text.indexOf("'", index);
      if (quote < 0) throw failure(line, "unterminated quoted text");
      value += text.slice(index, quote);
      // A doubled quote stands for one quote, so 'it''s' gives it's; a single one ends the value.
      if (text[quote + 1] === "'") {
        value += "'";
        index = quote + 2;
        continue;
      }
      index = quote + 1;
      break;
    }
    assertOnlyComment(text.slice(index), line);
    return value;
  }
  if (text.startsWith('"')) {
    let value = "";
    let index = 1;
    for (;;) {
      const char = text[index];
      if (char === undefined) throw failure(line, "unterminated quoted text");
      index += 1;
      if (char === '"') break;
      if (char !== "\\") {
        value += char;
        continue;
      }
      const escape = text[index];
      index += 1;
      const simple: Record<string, string> = { "\\": "\\", '"': '"', "/": "/", n: "\n", t: "\t", r: "\r", "0": "\0" };
      if (escape !== undefined && escape in simple) {
        value += simple[escape];
      } else if (escape === "u" && /^[0-9A-Fa-f]{4}$/.test(text.slice(index, index + 4))) {
        value += String.fromCharCode(Number.parseInt(text.slice(index, index + 4), 16));
        index += 4;
      } else {
        throw failure(line, "unsupported escape");
      }
    }
    assertOnlyComment(text.slice(index), line);
    return value;
  }
  // These first characters begin flow collections, anchors, aliases, tags and the like. Taking
  // them as plain text would silently change the meaning.
  if (/^[[\]{}&*!|>%@`,]/.test(text)) throw failure(line, "unsupported YAML construct");
  // Only a "#" after a space starts a comment: "a #b" gives "a", but "a#b" stays whole.
  const commentAt = text.search(/[ ]#/);
  const value = (commentAt >= 0 ? text.slice(0, commentAt) : text).trim();
  // Refuses "a: b" as a value, while a time such as 11:21 or an address passes because no space
  // follows the colon.
  if (/:[ ]|:$/.test(value)) throw failure(line, "unexpected mapping");
  return value;
}

function assertOnlyComment(rest: string, line: Line): void {
  const trimmed = rest.trim();
  if (trimmed !== "" && !trimmed.startsWith("#")) throw failure(line, "text after quoted value");
}

function parseBlockScalar(indicator: string, chomping: string, lines: Line[], line: Line): string {
  const contentLines = lines.filter((entry) => entry.text !== "");
  // The least indented line with text sets the margin that is cut from the block. The 0 covers a
  // block of blank lines only, where Math.min would return Infinity.
  const blockIndent = contentLines.length > 0 ? Math.min(...contentLines.map((entry) => entry.indent)) : 0;
  if (contentLines.length > 0 && blockIndent <= line.indent) throw failure(line, "block scalar not indented");
  const texts = lines.map((entry) => (entry.text === "" ? "" : " ".repeat(entry.indent - blockIndent) + entry.text));
  while (texts.length > 0 && texts[texts.length - 1] === "" && chomping !== "+") texts.pop();
  // In the folded style a lone newline between two lines of text becomes a space, so "a" and "b"
  // on separate lines give "a b".
  const body = indicator === "|" ? texts.join("\n") : texts.join("\n").replace(/([^\n])\n(?=[^\n])/g, "$1 ");
  if (chomping === "-" || body === "") return body;
  return `${body}\n`;
}

function parseNode(reader: Reader, indent: number): YamlValue {
  const line = reader.peek();
  if (!line) return null;
  // A dash counts as a list marker only when alone or followed by a space, so "-5" is not one.
  return line.text === "-" || line.text.startsWith("- ") ? parseSequence(reader, indent) : parseMapping(reader, indent);
}

/**
 * Handles what follows a key's colon. With nothing there but a comment, the value is the deeper
 * block below, or a list at the key's own indentation; if neither follows, it is null.
 */
function parseValueAfterIndicator(reader: Reader, rest: string | undefined, owner: Line): YamlValue {
  const text = rest?.trim() ?? "";
  if (text === "" || text.startsWith("#")) {
    const next = reader.peek();
    if (next && next.indent > owner.indent) return parseNode(reader, next.indent);
    // A sequence may sit at its key's own indentation.
    if (next && next.indent === owner.indent && (next.text === "-" || next.text.startsWith("- "))) {
      return parseSequence(reader, owner.indent);
    }
    return null;
  }
  const block = BLOCK_SCALAR.exec(text);
  if (block) return parseBlockScalar(block[1] ?? "|", block[2] ?? "", reader.takeBlockLines(owner.indent), owner);
  return parseScalar(text, owner);
}

function parseMapping(reader: Reader, indent: number): YamlMapping {
  // Without a prototype, a key such as "__proto__" or "constructor" is stored and found like any
  // other.
  const mapping: Record<string, YamlValue> = Object.create(null) as Record<string, YamlValue>;
  for (;;) {
    const line = reader.peek();
    if (!line || line.indent < indent) break;
    if (line.indent > indent) throw failure(line, "unexpected indentation");
    // A dash at this indentation belongs to an enclosing list, which goes on with it as its next
    // item.
    if (line.text === "-" || line.text.startsWith("- ")) break;
    const entry = KEY_ENTRY.exec(line.text);
    if (!entry) throw failure(line, "expected a key");
    const key = entry[1] ?? "";
    if (Object.hasOwn(mapping, key)) throw failure(line, `duplicate key ${key}`);
    // The key's line has to be consumed before its value is parsed, because nested parsing starts
    // from the next unread line.
    reader.take();
    mapping[key] = parseValueAfterIndicator(reader, entry[2], line);
  }
  return mapping;
}

function parseSequence(reader: Reader, indent: number): YamlValue[] {
  const items: YamlValue[] = [];
  for (;;) {
    const line = reader.peek();
    if (!line || line.indent < indent) break;
    if (line.indent > indent) throw failure(line, "unexpected indentation");
    if (!(line.text === "-" || line.text.startsWith("- "))) break;
    const rest = line.text.slice(1);
    const inner = rest.trimStart();
    if (inner === "" || inner.startsWith("#")) {
      reader.take();
      const next = reader.peek();
      // A lone dash takes the deeper block below it as its item, or null when the next line is not
      // deeper.
      items.push(next && next.indent > indent ? parseNode(reader, next.indent) : null);
      continue;
    }
    // The column where the item's text begins. For "  - url: a" that is 2 + 1 + 1 = 4, the
    // indentation that a following "    sha512: b" must have to join the same mapping.
    const innerIndent = indent + 1 + (rest.length - inner.length);
    if (KEY_ENTRY.test(inner) || inner === "-" || inner.startsWith("- ")) {
      // The item is a mapping (or sequence) whose first line shares the dash's line: read it as
      // if that line stood on its own at the item's indentation.
      line.indent = innerIndent;
      // The line is rewritten but not taken, so parseNode meets it again as the first line of the
      // item.
      line.text = inner;
      items.push(parseNode(reader, innerIndent));
      continue;
    }
    reader.take();
    items.push(parseScalar(inner, line));
  }
  return items;
}

/** Reads a whole document whose top level is a mapping. */
export function parseSimpleYaml(source: string): YamlMapping {
  const lines = splitLines(source);
  const reader = new Reader(lines);
  const first = reader.peek();
  // The marker is accepted only as the first significant line; a second one fails later as
  // "expected a key".
  if (first?.text === "---" && first.indent === 0) reader.take();
  const start = reader.peek();
  // A document of nothing but blanks and comments is an empty mapping, not an error.
  if (!start) return Object.create(null) as YamlMapping;
  if (start.indent !== 0) throw failure(start, "unexpected indentation");
  if (start.text === "-" || start.text.startsWith("- ")) throw failure(start, "expected a mapping");
  const document = parseMapping(reader, 0);
  // A dash line at the top level ends parseMapping without being read, so "version: 1" followed by
  // "- a" is caught here.
  const trailing = reader.peek();
  if (trailing && trailing.text !== "...") throw failure(trailing, "unexpected content");
  return document;
}
