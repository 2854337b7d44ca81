#!/usr/bin/env node
// Stand-in for an official Blender 4.5 LTS build, for the local stack and tests. It understands the
// two argument lists the Worker builds: the version probe (it writes the version report of a 4.5.0
// release build to the path in the expression) and a one-frame render (it writes a real PNG of the
// requested size, showing the frame number, at the requested output path). It renders nothing of
// the Project file: it only checks that the file can be read. Like Blender, a failed `assert` in
// the expression prints a traceback and writes nothing, and the program ends with the code given
// by `--python-exit-code` (0 without it). It spends 10 ms per requested sample, printing Blender's
// progress lines as it goes, so a render's duration follows its sample count.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { deflateSync } from "node:zlib";

export const STANDIN_VERSION = "4.5.0";
export const STANDIN_BUILD_HASH = "6bde1c9a20f1";
const MS_PER_SAMPLE = 10;

const args = process.argv.slice(2);
const expressionIndex = args.indexOf("--python-expr");
const expression = expressionIndex >= 0 ? (args[expressionIndex + 1] ?? "") : "";
const exitCodeIndex = args.indexOf("--python-exit-code");
const pythonExitCode = exitCodeIndex >= 0 && exitCodeIndex < expressionIndex ? Number(args[exitCodeIndex + 1] ?? 0) || 0 : 0;
const say = (text: string) => process.stdout.write(`${text}\n`);

function fail(traceback: string): never {
  process.stderr.write(`Error: Python: Traceback (most recent call last):\n  File "<string>", line 1, in <module>\n${traceback}\n`);
  process.exit(pythonExitCode);
}

function projectFile(): string | null {
  const before = expressionIndex >= 0 ? args.slice(0, expressionIndex) : args;
  for (let index = 0; index < before.length; index += 1) {
    const argument = before[index] ?? "";
    if (argument === "-t") index += 1;
    else if (!argument.startsWith("-")) return argument;
  }
  return null;
}

function numberAfter(name: string): number | null {
  const match = new RegExp(`${name.replace(/[.()]/g, "\\$&")}(\\d+)`).exec(expression);
  return match ? Number(match[1]) : null;
}

say(`Blender ${STANDIN_VERSION} (hash ${STANDIN_BUILD_HASH} built 2025-07-15 00:00:00)`);
const project = projectFile();
if (project !== null) {
  try {
    readFileSync(project);
  } catch {
    process.stderr.write(`Error: Cannot read file "${project}": No such file or directory\n`);
    process.exit(1);
  }
  say(`Read blend: "${resolve(project)}"`);
}

if (expression.includes("bpy.app.version_string")) {
  const target = /open\(r"([^"]*)"/.exec(expression)?.[1];
  if (target === undefined) fail("SyntaxError: the stand-in Blender expects open(r\"…\")");
  writeFileSync(
    target,
    `Blender ${STANDIN_VERSION}\nbuild hash: ${STANDIN_BUILD_HASH}\nbuild branch: blender-v4.5-release\nbuild type: release\n`,
    "utf8",
  );
} else if (expression.includes("render.render(")) {
  if (expression.includes('endswith("project.blend")') && !(project ?? "").toLowerCase().endsWith("project.blend")) {
    fail("AssertionError");
  }
  const width = numberAfter("resolution_x=");
  const height = numberAfter("resolution_y=");
  const frame = numberAfter("frame_set(");
  const samples = numberAfter("samples=") ?? 1;
  const output = /render\.filepath="\/\/([^"]+)"/.exec(expression)?.[1];
  if (width === null || height === null || frame === null || output === undefined || project === null) {
    fail("AttributeError: the stand-in Blender cannot read this render expression");
  }
  const started = Date.now();
  const status = (text: string) => say(`Fra:${frame} Mem:1.00M (Peak 1.00M) | Time:00:00.00 | Mem:0.50M, Peak:0.50M | Scene, ViewLayer | ${text}`);
  status(`Sample 0/${samples}`);
  for (let done = 0; done < samples; ) {
    await new Promise((resolved) => setTimeout(resolved, Math.min(50, samples * MS_PER_SAMPLE)));
    done = Math.min(samples, Math.floor((Date.now() - started) / MS_PER_SAMPLE));
    status(`Sample ${done}/${samples}`);
  }
  const path = resolve(dirname(resolve(project)), output);
  writeFileSync(path, framePng(width, height, frame));
  status("Finished");
  say(`Saved: '${path}'`);
}
say("Blender quit");

/** A PNG (8-bit RGB) of the given size: a coloured field with the frame number drawn large. */
function framePng(width: number, height: number, frame: number): Buffer {
  const digits = String(frame);
  // 3×5 glyphs, one bit per cell, rows top to bottom.
  const glyphs: Record<string, number[]> = {
    "0": [7, 5, 5, 5, 7], "1": [2, 6, 2, 2, 7], "2": [7, 1, 7, 4, 7], "3": [7, 1, 7, 1, 7], "4": [5, 5, 7, 1, 1],
    "5": [7, 4, 7, 1, 7], "6": [7, 4, 7, 5, 7], "7": [7, 1, 1, 1, 1], "8": [7, 5, 7, 5, 7], "9": [7, 5, 7, 1, 7],
  };
  const cells = digits.length * 4 - 1;
  const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / cells, (height * 0.6) / 5)));
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - 5 * scale) / 2);
  const hue = (frame * 47) % 256;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const cx = Math.floor((x - left) / scale);
      const cy = Math.floor((y - top) / scale);
      let ink = false;
      if (x >= left && y >= top && cy < 5 && cx < cells && cx % 4 !== 3) {
        const glyph = glyphs[digits[Math.floor(cx / 4)] ?? "0"] ?? [];
        ink = (((glyph[cy] ?? 0) >> (2 - (cx % 4))) & 1) === 1;
      }
      const at = row + 1 + x * 3;
      raw[at] = ink ? 255 : hue;
      raw[at + 1] = ink ? 255 : Math.floor((y / Math.max(1, height)) * 160) + 40;
      raw[at + 2] = ink ? 255 : 255 - hue;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
