/*
 * Turns the bytes of an uploaded package into a verdict and a list of findings. scanPackage drives
 * the work: it unpacks zstd input, checks the file header, has the blocks listed and then
 * inspected through the struct catalogue. Helpers that cannot go on throw ScanStopped, which
 * scanPackage converts into a rejected result; the findings collected up to then are kept. One
 * clock check is handed down to the long loops, so decompression, block walking and inspection
 * share a single time budget. Findings do not cause rejection themselves; reviewRisk weighs them
 * together with the status afterwards.
 */
import { Decompress } from "fzstd";

// The static scan of an uploaded package. The scan never runs the file: it reads it as data.
//
// A `.blend` file starts with a 12-byte header: "BLENDER", "-" or "_" (8- or 4-byte pointers), "v"
// or "V" (little or big endian) and three digits of the version. Blocks follow, each a header of
// a four-character code, the data's length, the block's address when it was written (a pointer),
// the index of its struct in the file's own struct catalogue (the "DNA1" block) and a count, then
// the data itself; "ENDB" ends the file. A compressed `.blend` is the same bytes as one or more
// zstd frames (28 B5 2F FD), possibly with skippable frames beside them.
//
// The scan decompresses a compressed file (bounded in size and time), walks every block and reads
// what the review promises to look at through the file's own struct catalogue: text blocks and the
// Python they hold, text blocks registered to run when the file opens, drivers with Python
// expressions, script nodes, and network addresses anywhere in the data. A file that cannot be
// read completely is refused rather than passed: what was not read was not checked.

export const MINIMUM_PACKAGE_BYTES = 12;
/**
 * Applies to the uploaded bytes before decompression. The refusal messages for this limit and for
 * the zstd window spell out "32 MiB" as fixed text, so they must be edited along with the numbers.
 */
export const MAXIMUM_PACKAGE_BYTES = 33_554_432;
/** The most a compressed package may expand to before the scan gives up on it. */
export const MAXIMUM_EXPANDED_BYTES = 268_435_456;
/** The largest zstd decoding window taken (the decoder keeps one window in memory). */
export const MAXIMUM_ZSTD_WINDOW_BYTES = 33_554_432;
/**
 * Enforced by checks between steps, not by a timer, so a new long loop has to call checkTime
 * itself to be covered by it.
 */
export const SCAN_TIME_LIMIT_MS = 20_000;
/**
 * Findings past this number are only counted. A full result can hold 42 entries: these 40, the
 * MORE_FINDINGS summary and, for a refused package, the reason placed in front.
 */
const MAXIMUM_FINDINGS = 40;
const MAXIMUM_TEXT_LINES = 100_000;
/**
 * Bounds the characters collected from one text block, and also how much of an unreadable file is
 * searched as plain bytes.
 */
const MAXIMUM_TEXT_CHARS = 1_048_576;

export interface ScanFinding {
  readonly severity: "low" | "medium" | "high";
  readonly code: string;
  readonly message: string;
}

/**
 * "passed" means the file could be read to its end, not that nothing was found in it. The nullable
 * fields fill in as reading advances: a damaged zstd package is reported with format "blend-zstd"
 * but without pointer size, byte order or version.
 */
export interface PackageScan {
  readonly status: "passed" | "rejected";
  readonly format: "blend" | "blend-zstd" | null;
  readonly pointerSize: 4 | 8 | null;
  readonly endianness: "little" | "big" | null;
  readonly version: string | null;
  readonly findings: readonly ScanFinding[];
}

export interface ScanOptions {
  readonly maxExpandedBytes?: number;
  readonly timeLimitMs?: number;
  /** The clock the time limit is measured on (milliseconds). */
  readonly now?: () => number;
}

/** The scan could not finish; the package is refused with this finding. */
class ScanStopped extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * The bytes 28 B5 2F FD read as a little-endian number, so it has to be compared with a
 * little-endian read.
 */
const ZSTD_MAGIC = 0xfd2fb528;
/**
 * Sixteen magic numbers, 0x184D2A50 to 0x184D2A5F, mark skippable frames. Shifting out the last
 * hex digit lets one comparison cover them all.
 */
const isSkippableMagic = (magic: number): boolean => magic >>> 4 === 0x184d2a5;

/** What the scan shows of owner-chosen text: printable characters only, and not too much of it. */
function shown(text: string, limit = 80): string {
  const printable = text.replace(/[^\x20-\x7e\u00a0-\uffff]/g, "?");
  // The ellipsis counts towards the limit: with a limit of 80, a text of 100 characters keeps its
  // first 79 and the result is 80 long.
  return printable.length > limit ? `${printable.slice(0, limit - 1)}…` : printable;
}

// ---------------------------------------------------------------------------------------------
// zstd

function zstdFrameEnd(bytes: Uint8Array, start: number): { end: number; windowBytes: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const invalid = () => new ScanStopped("PACKAGE_ZSTD_INVALID", "The zstd-compressed package is damaged and cannot be read.");
  let at = start + 4;
  if (at >= bytes.length) throw invalid();
  const descriptor = bytes[at++] ?? 0;
  const contentSizeFlag = descriptor >> 6;
  const singleSegment = (descriptor >> 5) & 1;
  // This bit is reserved in the zstd format and must be zero, so a frame that sets it cannot be
  // interpreted reliably.
  if ((descriptor >> 3) & 1) throw invalid();
  const hasChecksum = (descriptor >> 2) & 1;
  const dictionaryBytes = [0, 1, 2, 4][descriptor & 3] ?? 0;
  let windowBytes = 0;
  if (!singleSegment) {
    const window = bytes[at++];
    if (window === undefined) throw invalid();
    // The upper five bits are an exponent and the lower three add eighths. Byte 0x54 gives
    // exponent 10 and 4 eighths: 1 MiB plus 512 KiB. Powers are used because exponents reach 41,
    // beyond what a 32-bit shift can hold.
    const base = 2 ** (10 + (window >> 3));
    windowBytes = base + (base / 8) * (window & 7);
  }
  if (dictionaryBytes > 0) {
    let dictionary = 0;
    // Adds up little-endian bytes by multiplication, so a four-byte value with its top bit set
    // does not turn negative. An ID field that holds zero means no dictionary and is accepted.
    for (let index = 0; index < dictionaryBytes; index += 1) dictionary += (bytes[at + index] ?? 0) * 2 ** (8 * index);
    if (dictionary !== 0) throw new ScanStopped("PACKAGE_ZSTD_DICTIONARY", "The package is compressed with a zstd dictionary, which the scan cannot read.");
    at += dictionaryBytes;
  }
  // Flag 0 is ambiguous by itself: it means a one-byte size in a single-segment frame and no size
  // field at all otherwise.
  const contentSizeBytes = [singleSegment ? 1 : 0, 2, 4, 8][contentSizeFlag] ?? 0;
  if (contentSizeBytes > 0) {
    if (at + contentSizeBytes > bytes.length) throw invalid();
    let size = 0;
    for (let index = 0; index < contentSizeBytes; index += 1) size += (bytes[at + index] ?? 0) * 2 ** (8 * index);
    // The two-byte form stores the size minus 256, so a stored 0 means 256 bytes.
    if (contentSizeBytes === 2) size += 256;
    // A single-segment frame has no window byte; its whole content serves as the window, so the
    // content size is what must meet the window limit.
    if (singleSegment) windowBytes = size;
    at += contentSizeBytes;
  }
  for (;;) {
    if (at + 3 > bytes.length) throw invalid();
    // Bit 0 marks the last block, bits 1 and 2 give the type, and the remaining 21 bits are the
    // size.
    const header = view.getUint16(at, true) | ((bytes[at + 2] ?? 0) << 16);
    at += 3;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3) throw invalid();
    // In a run-length block the size is the expanded length, while the file holds only the one
    // byte to repeat. Advancing by size there would land far past the next header.
    at += type === 1 ? 1 : size;
    if (at > bytes.length) throw invalid();
    if (header & 1) break;
  }
  if (hasChecksum) at += 4;
  if (at > bytes.length) throw invalid();
  return { end: at, windowBytes };
}

/** The package's bytes once every zstd frame is decompressed, within the size and time bounds. */
function decompressPackage(bytes: Uint8Array, maxExpandedBytes: number, checkTime: () => void): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  let total = 0;
  let at = 0;
  while (at < bytes.length) {
    checkTime();
    if (at + 4 > bytes.length) throw new ScanStopped("PACKAGE_ZSTD_INVALID", "The zstd-compressed package is damaged and cannot be read.");
    const magic = view.getUint32(at, true);
    if (isSkippableMagic(magic)) {
      if (at + 8 > bytes.length) throw new ScanStopped("PACKAGE_ZSTD_INVALID", "The zstd-compressed package is damaged and cannot be read.");
      // Steps over the eight header bytes and the stated content. The length is read as unsigned,
      // so the position can only move forward.
      at += 8 + view.getUint32(at + 4, true);
      continue;
    }
    if (magic !== ZSTD_MAGIC) throw new ScanStopped("PACKAGE_ZSTD_INVALID", "The zstd-compressed package is damaged and cannot be read.");
    const frame = zstdFrameEnd(bytes, at);
    // Must come before the decoder is given the frame, because the decoder's memory use follows
    // the window size.
    if (frame.windowBytes > MAXIMUM_ZSTD_WINDOW_BYTES) {
      throw new ScanStopped("PACKAGE_ZSTD_WINDOW_TOO_LARGE", "The package's zstd compression uses a decoding window larger than 32 MiB.");
    }
    const stream = new Decompress((chunk) => {
      total += chunk.byteLength;
      // Counts a chunk before keeping it. Throwing from this callback leaves the push below at
      // once, so the rest of the frame is not expanded.
      if (total > maxExpandedBytes) {
        throw new ScanStopped("PACKAGE_EXPANDS_TOO_LARGE", `The package expands to more than ${Math.floor(maxExpandedBytes / 1_048_576)} MiB when decompressed.`);
      }
      checkTime();
      parts.push(chunk);
    });
    try {
      stream.push(bytes.subarray(at, frame.end), true);
    } catch (error) {
      // Size and time refusals thrown by the callback pass through unchanged. Without this line
      // they would be reported as a damaged package, like the decoder's own errors.
      if (error instanceof ScanStopped) throw error;
      throw new ScanStopped("PACKAGE_ZSTD_INVALID", "The zstd-compressed package is damaged and cannot be read.");
    }
    at = frame.end;
  }
  // A frame may hold no content, which leaves this array empty; scanPackage then refuses it at the
  // header check.
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Blocks and the struct catalogue

interface Block {
  readonly code: string;
  /** Where the block's data starts. */
  readonly start: number;
  readonly length: number;
  readonly address: string;
  readonly structIndex: number;
  readonly count: number;
}

/**
 * Where a member lies within its struct. The size covers the whole array when there is one, and
 * type is the bare type name even for a pointer.
 */
interface Field {
  readonly type: string;
  readonly offset: number;
  readonly size: number;
  readonly pointer: boolean;
}

interface Struct {
  readonly name: string;
  readonly size: number;
  readonly fields: ReadonlyMap<string, Field>;
}

/**
 * Reads values in the byte order and pointer width that the file header announced. The integer
 * reads throw RangeError outside the data, which scanPackage reports as a damaged file; address
 * takes absent bytes as zero instead.
 */
class BlendReader {
  readonly view: DataView;
  readonly little: boolean;
  constructor(
    readonly bytes: Uint8Array,
    readonly pointerSize: 4 | 8,
    endianness: "little" | "big",
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.little = endianness === "little";
  }
  int32(at: number): number {
    return this.view.getInt32(at, this.little);
  }
  int16(at: number): number {
    return this.view.getInt16(at, this.little);
  }
  /** A pointer as text, so 8-byte addresses need no big integers; "" is the null pointer. */
  address(at: number): string {
    let text = "";
    let zero = true;
    for (let index = 0; index < this.pointerSize; index += 1) {
      const byte = this.bytes[at + index] ?? 0;
      if (byte !== 0) zero = false;
      // Bytes are written in file order, so the text serves for comparing and looking up, not as a
      // number. The four bytes 10 00 00 00 become "10000000" in either byte order.
      text += byte.toString(16).padStart(2, "0");
    }
    return zero ? "" : text;
  }
  latin1(start: number, end: number): string {
    // Latin-1 maps each byte to one character, so binary data can be searched as text and
    // character counts equal byte counts. A reversed range gives an empty string.
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, Math.max(0, end - start)).toString("latin1");
  }
  /** A NUL-terminated string inside [start, end). */
  cString(start: number, end: number): string {
    let stop = start;
    while (stop < end && this.bytes[stop] !== 0) stop += 1;
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, stop - start).toString("utf8");
  }
}

const damaged = (detail: string) => new ScanStopped("PACKAGE_BLOCKS_INVALID", `The package's block structure is damaged (${detail}).`);

/**
 * Walks from just after the 12-byte file header to the end block. A block header is 24 bytes with
 * 8-byte pointers and 20 with 4-byte ones. Only positions are recorded, the data is not copied,
 * and running out of bytes before "ENDB" counts as damage.
 */
function readBlocks(reader: BlendReader, checkTime: () => void): Block[] {
  const { bytes, pointerSize } = reader;
  const headerSize = 16 + pointerSize;
  const blocks: Block[] = [];
  let at = 12;
  for (;;) {
    if ((blocks.length & 1023) === 0) checkTime();
    if (at + 4 > bytes.length) throw damaged("the file ends without its end block");
    const code = reader.latin1(at, at + 4);
    // Tested before the full header is required, so four bytes are enough to end the file. The end
    // block itself is not listed.
    if (code === "ENDB") return blocks;
    if (at + headerSize > bytes.length) throw damaged("a block header is cut short");
    const length = reader.int32(at + 4);
    const start = at + headerSize;
    // A negative length would move the walk backwards and could make it loop forever. A length of
    // zero is fine, because the header alone still advances the position.
    if (length < 0 || start + length > bytes.length) throw damaged(`block ${blocks.length + 1} runs past the end of the file`);
    blocks.push({ code, start, length, address: reader.address(at + 8), structIndex: reader.int32(at + 8 + pointerSize), count: reader.int32(at + 12 + pointerSize) });
    at = start + length;
  }
}

/**
 * Decodes the catalogue into structs whose order matches the index stored in block headers. The
 * helpers below all move the same position, so the sections must be read in the order they are
 * stored: names, types, type lengths, structs.
 */
function readCatalogue(reader: BlendReader, dna: Block): Struct[] {
  const end = dna.start + dna.length;
  let at = dna.start;
  const invalid = () => new ScanStopped("PACKAGE_DNA_INVALID", "The package's struct catalogue is damaged.");
  const tag = (expected: string) => {
    if (at + 4 > end || reader.latin1(at, at + 4) !== expected) throw invalid();
    at += 4;
  };
  const align = () => {
    // Sections start on multiples of four counted from the start of the block, not of the file. A
    // position 13 bytes in moves to 16.
    at = dna.start + Math.ceil((at - dna.start) / 4) * 4;
  };
  const strings = (): string[] => {
    if (at + 4 > end) throw invalid();
    const count = reader.int32(at);
    at += 4;
    // Every string takes at least its terminating NUL, so a count above the remaining bytes is
    // impossible and is refused before looping over it.
    if (count < 0 || count > end - at) throw invalid();
    const list: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const text = reader.cString(at, end);
      at += Buffer.byteLength(text, "utf8") + 1;
      if (at > end) throw invalid();
      list.push(text);
    }
    align();
    return list;
  };
  tag("SDNA");
  tag("NAME");
  const names = strings();
  tag("TYPE");
  const types = strings();
  tag("TLEN");
  if (at + types.length * 2 > end) throw invalid();
  // Lengths are read as signed 16-bit values; the mask restores sizes from 32,768 to 65,535, which
  // would otherwise come out negative.
  const lengths = types.map((_, index) => reader.int16(at + index * 2) & 0xffff);
  at += types.length * 2;
  align();
  tag("STRC");
  if (at + 4 > end) throw invalid();
  const structCount = reader.int32(at);
  at += 4;
  if (structCount < 0 || structCount > end - at) throw invalid();
  const structs: Struct[] = [];
  for (let index = 0; index < structCount; index += 1) {
    if (at + 4 > end) throw invalid();
    const typeIndex = reader.int16(at);
    const fieldCount = reader.int16(at + 2);
    at += 4;
    if (fieldCount < 0 || at + fieldCount * 4 > end || types[typeIndex] === undefined) throw invalid();
    const fields = new Map<string, Field>();
    // The catalogue stores no offsets, so each field starts where the sizes of the fields before
    // it add up to. One wrong size would shift all the later fields of the struct.
    let offset = 0;
    for (let field = 0; field < fieldCount; field += 1) {
      const type = types[reader.int16(at)];
      const name = names[reader.int16(at + 2)];
      at += 4;
      if (type === undefined || name === undefined) throw invalid();
      const pointer = name.startsWith("*") || name.startsWith("(*");
      // Multiplies all array dimensions: "mat[4][4]" gives 16 items, and a name without brackets
      // gives 1.
      const items = [...name.matchAll(/\[(\d+)\]/g)].reduce((product, match) => product * Number(match[1]), 1);
      // A pointer takes the file's pointer width whatever type it points to, so "*mtex[18]"
      // occupies 144 bytes with 8-byte pointers.
      const size = (pointer ? reader.pointerSize : (lengths[types.indexOf(type)] ?? 0)) * items;
      // Keys are bare names: "*next" becomes "next", "(*func)()" becomes "func" and "name[66]"
      // becomes "name". Lookups elsewhere rely on this form.
      fields.set(name.replace(/^\(?\*+/, "").replace(/\).*$/, "").replace(/\[.*$/, ""), { type, offset, size, pointer });
      offset += size;
    }
    structs.push({ name: types[typeIndex] ?? "", size: lengths[typeIndex] ?? 0, fields });
  }
  return structs;
}

// ---------------------------------------------------------------------------------------------
// What the review looks for

const PYTHON_MARKERS =
  /\b(?:__import__|import\s+[A-Za-z_]|from\s+[A-Za-z_][\w.]*\s+import|exec|eval|compile|subprocess|socket|urllib|requests|os\.(?:system|popen|remove|environ)|sys\.modules|bpy\.(?:app|ops|utils|data)|def\s+[A-Za-z_]\w*\s*\(|lambda\b)/;
/**
 * Matches URLs with a listed scheme and backslash shares with a host and at least one path part.
 * Blender's relative "//textures/wood.png" has neither and is left alone. The global flag is
 * required by matchAll.
 */
const NETWORK_ADDRESS = /(?:\b(?:https?|ftps?|sftp|wss?|smb|file):\/\/[^\s\x00-\x1f"'<>\\]{1,200})|(?:\\\\[A-Za-z0-9][A-Za-z0-9.-]{0,62}(?:\\[^\s\x00-\x1f\\"'<>]{1,64}){1,8})/gi;
const RISKY_EXPRESSION = /__|\b(?:import|exec|eval|compile|open|getattr|setattr|globals|locals|lambda|bpy|os|sys)\b|["'`]/;

/** Text datablocks registered to run as a module when the file opens ("Register" in Blender). */
const TEXT_REGISTERED_FLAG = 1 << 4;
/** The driver type whose value is a Python ("scripted") expression. */
const DRIVER_TYPE_PYTHON = 1;

/**
 * Collects findings in the order met, without repeats. The key is code plus message, so the first
 * severity given for a pair stands. Call done once, at the end of the scan, because it appends the
 * summary entry to the list.
 */
class Findings {
  readonly list: ScanFinding[] = [];
  private readonly seen = new Set<string>();
  private dropped = 0;
  add(severity: ScanFinding["severity"], code: string, message: string): void {
    const key = `${code}\n${message}`;
    if (this.seen.has(key)) return;
    // Recorded before the limit is tested, so a repeated finding that no longer fits is counted as
    // dropped only once.
    this.seen.add(key);
    if (this.list.length >= MAXIMUM_FINDINGS) {
      this.dropped += 1;
      return;
    }
    this.list.push({ severity, code, message });
  }
  done(): ScanFinding[] {
    if (this.dropped > 0) this.list.push({ severity: "medium", code: "MORE_FINDINGS", message: `${this.dropped} further findings are not listed.` });
    return this.list;
  }
}

function networkAddresses(text: string): string[] {
  return [...text.matchAll(NETWORK_ADDRESS)].map((match) => match[0]);
}

/**
 * Works in two passes. The first reads text blocks and drivers through the catalogue and notes
 * which blocks hold text lines; the second searches the remaining data as raw bytes. The second
 * has to wait, since a text's lines may be stored anywhere in the file.
 */
function inspectBlocks(reader: BlendReader, blocks: readonly Block[], findings: Findings, checkTime: () => void): void {
  const dna = blocks.find((block) => block.code === "DNA1");
  if (!dna) throw new ScanStopped("PACKAGE_DNA_MISSING", "The package has no struct catalogue, so its blocks cannot be read.");
  const structs = readCatalogue(reader, dna);
  const structNamed = (name: string) => structs.find((struct) => struct.name === name);
  const field = (struct: Struct | undefined, name: string): Field | undefined => struct?.fields.get(name);
  const byAddress = new Map<string, Block>();
  // Maps the addresses held in pointers to their blocks. If two blocks claim the same address, the
  // later one wins.
  for (const block of blocks) if (block.address !== "") byAddress.set(block.address, block);

  const id = structNamed("ID");
  const text = structNamed("Text");
  const textLine = structNamed("TextLine");
  const listBase = structNamed("ListBase");
  const driver = structNamed("ChannelDriver");
  const driverIndex = driver ? structs.indexOf(driver) : -1;

  // The blocks that hold a text's lines are reported with their text, not again as plain data.
  const textData = new Set<Block>();
  const dataBlocks: Block[] = [];
  for (const [index, block] of blocks.entries()) {
    if ((index & 1023) === 0) checkTime();
    const end = block.start + block.length;
    if (block.code === "DNA1") continue;
    dataBlocks.push(block);

    if (block.code === "TX\0\0" && text && id) {
      const idOffset = field(text, "id")?.offset ?? 0;
      const nameField = field(id, "name");
      // Stored names carry the two-letter block code, so "TXautorun.py" is shown as "autorun.py".
      // The read stops at the end of the field or of the block, whichever comes first.
      const rawName = nameField ? reader.cString(block.start + idOffset + nameField.offset, Math.min(end, block.start + idOffset + nameField.offset + nameField.size)) : "";
      const name = shown(rawName.startsWith("TX") ? rawName.slice(2) : rawName);
      const flags = field(text, "flags");
      const registered = flags !== undefined && flags.offset + 4 <= block.length && (reader.int32(block.start + flags.offset) & TEXT_REGISTERED_FLAG) !== 0;
      const content = textContent(reader, block, text, textLine, listBase, byAddress, textData);
      const marker = pythonLine(content);
      if (registered) findings.add("high", "SCRIPT_AUTO_RUN", `Text block "${name}" is registered to run as a Python module when the file opens.`);
      // Exactly one of these three is reported per text: a Python marker outranks the file name,
      // and a .py name is rated high even when the text is empty. Auto-run registration is
      // reported in addition to it.
      if (marker !== undefined) findings.add("high", "PYTHON_SCRIPT", `Text block "${name}" holds Python code ("${shown(marker, 60)}").`);
      else if (name.toLowerCase().endsWith(".py")) findings.add("high", "PYTHON_SCRIPT", `Text block "${name}" is a Python script.`);
      else findings.add("medium", "TEXT_BLOCK", `Text block "${name}" (${content === "" ? "empty" : `${content.split("\n").length} lines`}).`);
      for (const address of networkAddresses(content)) findings.add("high", "NETWORK_ADDRESS", `Text block "${name}" names the network address ${shown(address)}.`);
    }

    if (driver && block.structIndex === driverIndex && block.code === "DATA") {
      const type = field(driver, "type");
      const expression = field(driver, "expression");
      const size = driver.size > 0 ? driver.size : block.length;
      // One block can hold several drivers in a row. A count of zero or less is treated as one,
      // and an item is read only if it fits in the block completely.
      for (let item = 0; item < Math.max(1, block.count) && (item + 1) * size <= block.length; item += 1) {
        const base = block.start + item * size;
        if (!type || !expression || reader.int32(base + type.offset) !== DRIVER_TYPE_PYTHON) continue;
        const text = reader.cString(base + expression.offset, base + expression.offset + expression.size).trim();
        if (text === "") continue;
        if (RISKY_EXPRESSION.test(text)) findings.add("high", "PYTHON_DRIVER", `A driver runs the Python expression "${shown(text)}".`);
        else findings.add("medium", "PYTHON_DRIVER", `A driver uses the scripted expression "${shown(text)}".`);
      }
    }

  }
  for (const [index, block] of dataBlocks.entries()) {
    if ((index & 1023) === 0) checkTime();
    // Text content was already reported as high under its text's name; searching it here would
    // list the same address again as medium.
    if (textData.has(block) || block.code === "TX\0\0") continue;
    const data = reader.latin1(block.start, block.start + block.length);
    // The trailing NUL demands that the stored name ends there, so longer names beginning the same
    // way do not match. Several such nodes still give one finding, since the message is identical.
    if (data.includes("ShaderNodeScript\0")) findings.add("high", "SCRIPT_NODE", "A shader uses a Script node (Open Shading Language code).");
    for (const address of networkAddresses(data)) findings.add("medium", "NETWORK_ADDRESS", `The file's data names the network address ${shown(address)}.`);
  }
}

/** The first line of a text that reads as Python code, trimmed; undefined when there is none. */
function pythonLine(content: string): string | undefined {
  const match = PYTHON_MARKERS.exec(content);
  if (!match) return undefined;
  // With no earlier newline, lastIndexOf gives -1 and the line starts at 0. For "import
  // os\nos.system(...)" the first match is at 0 and the result is "import os".
  const start = content.lastIndexOf("\n", match.index) + 1;
  const stop = content.indexOf("\n", match.index);
  return content.slice(start, stop === -1 ? undefined : stop).trim();
}

/** A text datablock's lines, joined; bounded in lines and characters. */
function textContent(
  reader: BlendReader,
  block: Block,
  text: Struct,
  line: Struct | undefined,
  listBase: Struct | undefined,
  byAddress: ReadonlyMap<string, Block>,
  used: Set<Block>,
): string {
  const lines = text.fields.get("lines");
  const first = listBase?.fields.get("first");
  const next = line?.fields.get("next");
  const chars = line?.fields.get("line");
  const length = line?.fields.get("len");
  if (!lines || !first || !next || !chars || !length) return "";
  const out: string[] = [];
  let total = 0;
  const visited = new Set<string>();
  let address = reader.address(block.start + lines.offset + first.offset);
  // The visited set ends a list that loops back on itself; the other two conditions stop very long
  // texts.
  while (address !== "" && !visited.has(address) && out.length < MAXIMUM_TEXT_LINES && total < MAXIMUM_TEXT_CHARS) {
    visited.add(address);
    const lineBlock = byAddress.get(address);
    if (!lineBlock || lineBlock.length < (line?.size ?? 0)) break;
    const charBlock = byAddress.get(reader.address(lineBlock.start + chars.offset));
    used.add(lineBlock);
    if (charBlock) used.add(charBlock);
    const count = Math.max(0, reader.int32(lineBlock.start + length.offset));
    // The stated line length is cut to what the character block holds and to the characters still
    // allowed, so a wrong length cannot pull in neighbouring data.
    const value = charBlock ? reader.latin1(charBlock.start, charBlock.start + Math.min(count, charBlock.length, MAXIMUM_TEXT_CHARS - total)) : "";
    out.push(value);
    total += value.length + 1;
    address = reader.address(lineBlock.start + next.offset);
  }
  return out.join("\n");
}

// ---------------------------------------------------------------------------------------------

export function scanPackage(bytes: Uint8Array, options: ScanOptions = {}): PackageScan {
  const now = options.now ?? (() => performance.now());
  const started = now();
  const timeLimitMs = options.timeLimitMs ?? SCAN_TIME_LIMIT_MS;
  const checkTime = () => {
    if (now() - started > timeLimitMs) throw new ScanStopped("PACKAGE_SCAN_TIMEOUT", "The package could not be scanned within the time limit.");
  };
  let format: PackageScan["format"] = null;
  let pointerSize: PackageScan["pointerSize"] = null;
  let endianness: PackageScan["endianness"] = null;
  let version: string | null = null;
  const refused = (code: string, message: string, findings: readonly ScanFinding[] = []): PackageScan => ({
    status: "rejected",
    format,
    pointerSize,
    endianness,
    version,
    findings: [{ severity: "high", code, message }, ...findings],
  });
  if (bytes.length < MINIMUM_PACKAGE_BYTES) return refused("PACKAGE_TOO_SMALL", "The package is empty or incomplete.");
  if (bytes.length > MAXIMUM_PACKAGE_BYTES) return refused("PACKAGE_TOO_LARGE", "The package is larger than 32 MiB.");

  const findings = new Findings();
  let file = bytes;
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getUint32(0, true) === ZSTD_MAGIC) {
      format = "blend-zstd";
      file = decompressPackage(bytes, options.maxExpandedBytes ?? MAXIMUM_EXPANDED_BYTES, checkTime);
    }
    // The length test is needed despite the earlier size check, because decompressed content may
    // be shorter than 12 bytes.
    const match = /^BLENDER([-_])([vV])([0-9]{3})$/.exec(file.length >= 12 ? Buffer.from(file.buffer, file.byteOffset, 12).toString("latin1") : "");
    if (!match) return refused("PACKAGE_HEADER_INVALID", "The package does not start with a Blender file header.");
    // Leaves "blend-zstd" in place and fills in "blend" only now, so a plain file with a bad
    // header is reported with a null format.
    format ??= "blend";
    pointerSize = match[1] === "-" ? 8 : 4;
    endianness = match[2] === "v" ? "little" : "big";
    version = match[3] ?? null;
    const reader = new BlendReader(file, pointerSize, endianness);
    const blocks = readBlocks(reader, checkTime);
    inspectBlocks(reader, blocks, findings, checkTime);
  } catch (caught) {
    // A read outside the file means the catalogue and the blocks disagree: a damaged file.
    const error = caught instanceof RangeError ? damaged("a block's contents do not fit the struct catalogue") : caught;
    if (!(error instanceof ScanStopped)) throw error;
    // What was found before the scan stopped is shown with the reason it stopped; a file whose
    // blocks cannot be walked is still searched as plain bytes, so the review sees what it holds.
    if (error.code === "PACKAGE_BLOCKS_INVALID" || error.code === "PACKAGE_DNA_MISSING" || error.code === "PACKAGE_DNA_INVALID") {
      // By now file holds the decompressed bytes if there was compression. Only the first
      // 1,048,576 bytes are searched. Timeouts and zstd failures skip this step, as there is no
      // readable content or no time left.
      const raw = Buffer.from(file.buffer, file.byteOffset, Math.min(file.byteLength, MAXIMUM_TEXT_CHARS)).toString("latin1");
      const marker = pythonLine(raw);
      if (marker !== undefined) findings.add("high", "PYTHON_SCRIPT", `The file holds Python code outside any block ("${shown(marker, 60)}").`);
      for (const address of networkAddresses(raw)) findings.add("high", "NETWORK_ADDRESS", `The file names the network address ${shown(address)}.`);
    }
    return refused(error.code, error.message, findings.done());
  }
  return { status: "passed", format, pointerSize, endianness, version, findings: findings.done() };
}

/** The automated review's risk from the scan's findings. */
export function reviewRisk(scan: Pick<PackageScan, "status" | "findings">): "low" | "medium" | "high" {
  if (scan.status !== "passed" || scan.findings.some((finding) => finding.severity === "high")) return "high";
  return scan.findings.some((finding) => finding.severity === "medium") ? "medium" : "low";
}
