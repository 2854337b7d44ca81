/*
 * Feeds literal Blender output to the two parsers and compares what they return, with no process
 * or file involved. Progress lines go one at a time through a reader that remembers the last
 * sample count, so their order matters. Failure output goes in as one joined text, from which only
 * the most telling lines should come back.
 */
import { describe, expect, it } from "vitest";
import { blenderFailureLines, createProgressReader } from "./blender-output.js";

describe("Blender's progress lines", () => {
  it("reads the frame and samples of Cycles' status lines, and Finished as every sample", () => {
    // One reader serves the whole list: the Finished line carries no numbers and takes its 16 from
    // the sample lines before it.
    const read = createProgressReader();
    const lines = [
      "Fra:7 Mem:10.21M (Peak 10.47M) | Time:00:00.01 | Mem:0.76M, Peak:0.76M | Scene, ViewLayer | Synchronizing object | Cube",
      "Fra:7 Mem:10.21M (Peak 10.47M) | Time:00:00.01 | Mem:0.76M, Peak:0.76M | Scene, ViewLayer | Sample 0/16",
      "Fra:7 Mem:46.23M (Peak 46.23M) | Time:00:00.07 | Remaining:00:00.18 | Mem:36.76M, Peak:36.76M | Scene, ViewLayer | Sample 5/16",
      "Fra:7 Mem:62.23M (Peak 94.23M) | Time:00:00.23 | Mem:36.76M, Peak:36.76M | Scene, ViewLayer | Finished",
      "Fra:7 Mem:1M | Scene, ViewLayer | Sample 17/16",
      "Saved: '/volume/output/frame_0007.png'",
      "Blender quit",
    ];
    // The first line is null because it ends in an object name, and "Sample 17/16" because the
    // sample exceeds its total.
    expect(lines.map(read)).toEqual([
      null,
      { frame: 7, sample: 0, samples: 16 },
      { frame: 7, sample: 5, samples: 16 },
      { frame: 7, sample: 16, samples: 16 },
      null,
      null,
      null,
    ]);
  });

  it("does not report Finished before any sample count was seen", () => {
    expect(createProgressReader()("Fra:1 Mem:1M | Scene, ViewLayer | Finished")).toBeNull();
  });
});

describe("the lines of a failed Blender run", () => {
  // In the first case "Error: Cannot render, no camera" is dropped because the RuntimeError line
  // contains it. The secure directory warning has no "error:", so it would count only if no line
  // named an error.
  it.each([
    [
      "a render refused in the expression: the exception, not its traceback or the repeated error",
      [
        "Blender 3.4.1",
        "Failed to create secure directory (/root/.config/pulse): No such file or directory",
        "Read blend: /volume/input/project.blend",
        "Error: Cannot render, no camera",
        "Error: Python: Traceback (most recent call last):",
        '  File "<string>", line 1, in <module>',
        "RuntimeError: Error: Cannot render, no camera",
        "",
        "Error: script failed, expr: 'import bpy;s=bpy.context.scene', exiting.",
      ],
      ["RuntimeError: Error: Cannot render, no camera"],
    ],
    [
      "a file Blender cannot read",
      ["Blender 3.4.1", "Error: File format is not supported in file '/volume/input/project.blend'", "", "Blender quit"],
      ["Error: File format is not supported in file '/volume/input/project.blend'"],
    ],
    [
      "no named error: the lines that speak of a failure",
      ["Blender 4.5.0", "Unable to open the scene", "Blender quit"],
      ["Unable to open the scene"],
    ],
    ["nothing of a failure: the last lines printed", ["Blender 4.5.0", "Read blend: x", "Segmentation fault", "Blender quit"], ["Read blend: x", "Segmentation fault"]],
    ["no output", [], []],
  ])("%s", (_case, tail, lines) => {
    expect(blenderFailureLines(tail.join("\n"))).toEqual(lines);
  });

  it("keeps the last three error lines, each cut to 200 characters", () => {
    // CRLF endings check that no carriage return stays on a kept line.
    const tail = ["Error: one", "Error: two", "Error: three", `Error: ${"x".repeat(300)}`].join("\r\n");
    const lines = blenderFailureLines(tail);
    expect(lines.slice(0, 2)).toEqual(["Error: two", "Error: three"]);
    // The last line has 7 + 300 = 307 characters; 199 are kept and the ellipsis makes 200.
    expect(lines[2]).toHaveLength(200);
    expect(lines[2]?.endsWith("…")).toBe(true);
  });
});
