// Test fixtures: small `.blend` files written byte by byte, laid out as Blender lays them out (the
// 12-byte header, blocks with their headers, a struct catalogue in a "DNA1" block, "ENDB"), with
// only the structs and fields the package scan reads. Text blocks, drivers and free data can be
// put in; a filler block brings the file to an exact size when one is asked for.

export interface BlendFixtureText {
  readonly name: string;
  readonly lines: readonly string[];
  /** Registered to run as a module when the file opens. */
  readonly registered?: boolean;
}

export interface BlendFixtureOptions {
  /** The exact file size; a filler block of the byte `fill` makes up the difference. */
  readonly size?: number;
  readonly fill?: number;
  readonly pointerSize?: 4 | 8;
  readonly endianness?: "little" | "big";
  readonly version?: string;
  readonly texts?: readonly BlendFixtureText[];
  /** Drivers; `python` false for a driver that averages its variables. */
  readonly drivers?: readonly { readonly expression: string; readonly python?: boolean }[];
  /** Strings stored as plain data blocks. */
  readonly data?: readonly string[];
}

// The catalogue: type names and their sizes, then each struct's fields as [type, name].
const TYPES = ["char", "short", "int", "float", "void", "ListBase", "ID", "Text", "TextLine", "ChannelDriver"] as const;
type TypeName = (typeof TYPES)[number];
const STRUCTS: readonly (readonly [TypeName, readonly (readonly [TypeName, string])[]])[] = [
  ["ListBase", [["void", "*first"], ["void", "*last"]]],
  ["ID", [["void", "*next"], ["void", "*prev"], ["char", "name[66]"], ["short", "flag"]]],
  ["Text", [["ID", "id"], ["int", "flags"], ["int", "nlines"], ["ListBase", "lines"]]],
  ["TextLine", [["TextLine", "*next"], ["TextLine", "*prev"], ["char", "*line"], ["int", "len"], ["int", "blen"]]],
  ["ChannelDriver", [["int", "type"], ["int", "flag"], ["char", "expression[256]"]]],
];

const DRIVER_TYPE_AVERAGE = 0;
const DRIVER_TYPE_PYTHON = 1;
const TEXT_REGISTERED = 1 << 4;

export function blendFixture(options: BlendFixtureOptions = {}): Buffer {
  const pointerSize = options.pointerSize ?? 8;
  const little = (options.endianness ?? "little") === "little";
  const headerSize = 16 + pointerSize;

  const sizes = new Map<string, number>([["char", 1], ["short", 2], ["int", 4], ["float", 4], ["void", 0]]);
  const fieldSize = (type: string, name: string): number =>
    (name.startsWith("*") ? pointerSize : (sizes.get(type) ?? 0)) * [...name.matchAll(/\[(\d+)\]/g)].reduce((product, match) => product * Number(match[1]), 1);
  const offsets = new Map<string, Map<string, number>>();
  for (const [name, fields] of STRUCTS) {
    const at = new Map<string, number>();
    let offset = 0;
    for (const [type, field] of fields) {
      at.set(field.replace(/^\*/, "").replace(/\[.*$/, ""), offset);
      offset += fieldSize(type, field);
    }
    sizes.set(name, offset);
    offsets.set(name, at);
  }
  const offset = (struct: string, field: string): number => offsets.get(struct)?.get(field) ?? 0;
  const structIndex = (name: string): number => STRUCTS.findIndex(([struct]) => struct === name);

  const int32 = (value: number): Buffer => {
    const bytes = Buffer.alloc(4);
    if (little) bytes.writeInt32LE(value);
    else bytes.writeInt32BE(value);
    return bytes;
  };
  const int16 = (value: number): Buffer => {
    const bytes = Buffer.alloc(2);
    if (little) bytes.writeInt16LE(value);
    else bytes.writeInt16BE(value);
    return bytes;
  };
  const pointer = (value: number): Buffer => {
    const bytes = Buffer.alloc(pointerSize);
    if (pointerSize === 8) {
      if (little) bytes.writeBigUInt64LE(BigInt(value));
      else bytes.writeBigUInt64BE(BigInt(value));
    } else if (little) bytes.writeUInt32LE(value);
    else bytes.writeUInt32BE(value);
    return bytes;
  };
  let nextAddress = 0x1000;
  const address = (): number => (nextAddress += 0x100);

  const blocks: Buffer[] = [];
  const block = (code: string, data: Buffer, at: number, sdna = 0, count = 1): void => {
    blocks.push(Buffer.concat([Buffer.from(code.padEnd(4, "\0"), "latin1"), int32(data.byteLength), pointer(at), int32(sdna), int32(count), data]));
  };
  const struct = (name: string, fill: (bytes: Buffer) => void): Buffer => {
    const bytes = Buffer.alloc(sizes.get(name) ?? 0);
    fill(bytes);
    return bytes;
  };

  for (const text of options.texts ?? []) {
    const lineAddresses = text.lines.map(() => address());
    const charAddresses = text.lines.map(() => address());
    block("TX", struct("Text", (bytes) => {
      bytes.write(`TX${text.name}`, offset("Text", "id") + offset("ID", "name"), "utf8");
      int32(text.registered ? TEXT_REGISTERED : 0).copy(bytes, offset("Text", "flags"));
      int32(text.lines.length).copy(bytes, offset("Text", "nlines"));
      pointer(lineAddresses[0] ?? 0).copy(bytes, offset("Text", "lines") + offset("ListBase", "first"));
      pointer(lineAddresses.at(-1) ?? 0).copy(bytes, offset("Text", "lines") + offset("ListBase", "last"));
    }), address(), structIndex("Text"));
    text.lines.forEach((line, index) => {
      block("DATA", struct("TextLine", (bytes) => {
        pointer(lineAddresses[index + 1] ?? 0).copy(bytes, offset("TextLine", "next"));
        pointer(lineAddresses[index - 1] ?? 0).copy(bytes, offset("TextLine", "prev"));
        pointer(charAddresses[index] ?? 0).copy(bytes, offset("TextLine", "line"));
        int32(Buffer.byteLength(line)).copy(bytes, offset("TextLine", "len"));
      }), lineAddresses[index] ?? 0, structIndex("TextLine"));
      block("DATA", Buffer.from(`${line}\0`, "utf8"), charAddresses[index] ?? 0);
    });
  }
  for (const driver of options.drivers ?? []) {
    block("DATA", struct("ChannelDriver", (bytes) => {
      int32(driver.python === false ? DRIVER_TYPE_AVERAGE : DRIVER_TYPE_PYTHON).copy(bytes, offset("ChannelDriver", "type"));
      bytes.write(driver.expression, offset("ChannelDriver", "expression"), "utf8");
    }), address(), structIndex("ChannelDriver"));
  }
  for (const data of options.data ?? []) block("DATA", Buffer.from(`${data}\0`, "utf8"), address());

  // The catalogue: names, types, type lengths and structs, each section aligned to four bytes.
  const names = [...new Set(STRUCTS.flatMap(([, fields]) => fields.map(([, name]) => name)))];
  const aligned = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.alloc((4 - (bytes.byteLength % 4)) % 4)]);
  const strings = (list: readonly string[]): Buffer => aligned(Buffer.concat([int32(list.length), ...list.map((text) => Buffer.from(`${text}\0`, "latin1"))]));
  const dna = Buffer.concat([
    Buffer.from("SDNANAME", "latin1"),
    strings(names),
    Buffer.from("TYPE", "latin1"),
    strings(TYPES),
    Buffer.from("TLEN", "latin1"),
    aligned(Buffer.concat(TYPES.map((type) => int16(sizes.get(type) ?? 0)))),
    Buffer.from("STRC", "latin1"),
    int32(STRUCTS.length),
    ...STRUCTS.map(([name, fields]) =>
      Buffer.concat([int16(TYPES.indexOf(name)), int16(fields.length), ...fields.map(([type, field]) => Buffer.concat([int16(TYPES.indexOf(type)), int16(names.indexOf(field))]))]),
    ),
  ]);
  block("DNA1", dna, address());

  const header = Buffer.from(`BLENDER${pointerSize === 8 ? "-" : "_"}${little ? "v" : "V"}${options.version ?? "405"}`, "latin1");
  const used = header.byteLength + blocks.reduce((sum, each) => sum + each.byteLength, 0) + headerSize;
  if (options.size !== undefined) {
    const filler = options.size - used - headerSize;
    if (filler < 0) throw new Error(`A fixture with these blocks needs at least ${used + headerSize} bytes.`);
    block("DATA", Buffer.alloc(filler, options.fill ?? 0), address());
  }
  const end = Buffer.concat([Buffer.from("ENDB", "latin1"), Buffer.alloc(headerSize - 4)]);
  return Buffer.concat([header, ...blocks, end]);
}

/**
 * The bytes as one zstd frame of raw (stored) blocks, as a compressor may write them; enough for
 * the scan's decompression path without a compressor in the tests.
 */
export function zstdStored(bytes: Uint8Array): Buffer {
  const MAXIMUM_BLOCK = 131_072;
  // Frame header: no content size, a 1 MiB window, no checksum, no dictionary.
  const parts: Buffer[] = [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 10 << 3])];
  for (let at = 0; at < bytes.byteLength || at === 0; at += MAXIMUM_BLOCK) {
    const chunk = bytes.subarray(at, at + MAXIMUM_BLOCK);
    const last = at + MAXIMUM_BLOCK >= bytes.byteLength ? 1 : 0;
    const header = last | (0 << 1) | (chunk.byteLength << 3);
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), Buffer.from(chunk));
    if (last) break;
  }
  return Buffer.concat(parts);
}
