/*
 * Pins down which version reports, engine lists and Project versions are accepted, using literal
 * strings alone, so no Blender has to be installed. The report cases start from a well-formed 4.5
 * report and spoil one part or several, then check which refusal comes out. The later cases cover
 * the rules built on the minor version.
 */
import { describe, expect, it } from "vitest";
import {
  compatibleBlenderExecutionEngines,
  isBlenderVersionCompatible,
  parseCompatibleBlenderVersionOutput,
  supportedBlenderInstallSeriesDescending,
} from "./blender-compat.js";

/**
 * The defaults suit 4.5.x only, because the branch must name the same series as the version.
 */
const report = (version: string, hash = "6bde1c9a20f1", branch = "blender-v4.5-release", type = "release") =>
  `Blender ${version}\nbuild hash: ${hash}\nbuild branch: ${branch}\nbuild type: ${type}\n`;

describe("the version report", () => {
  it("reads an official release build, numbers without leading zeros and the hash in lower case", () => {
    // Number() turns "05" into 5 before the branch is compared. The build type is compared without
    // case but returned as written.
    expect(parseCompatibleBlenderVersionOutput(report("4.05.01", "6BDE1C9A20F1", "blender-v4.5-release", "Release"))).toEqual({
      version: "4.5.1",
      series: "4.5",
      buildHash: "6bde1c9a20f1",
      buildBranch: "blender-v4.5-release",
      buildType: "Release",
    });
    // A label's value runs up to the line feed, so the carriage return and outer spaces must be
    // trimmed off. Seven digits is the shortest hash accepted.
    expect(parseCompatibleBlenderVersionOutput(`noise\r\nBlender  4.2.9 LTS\r\nBUILD HASH:a1b2c3d\r\nbuild branch:  blender-v4.2-release  \r\nbuild type: release\r\n`)).toMatchObject({
      version: "4.2.9",
      buildHash: "a1b2c3d",
      buildBranch: "blender-v4.2-release",
    });
  });

  // The order of checks decides the message: version found, then range, then release build. A
  // 41-digit hash fails outright instead of being cut to 40. In the last row, an offset shifted by
  // two would skip " x" and make the branch look valid.
  it.each([
    [undefined, "The selected file did not report a Blender version."],
    ["Blender four", "The selected file did not report a Blender version."],
    [report("4.1.2"), "Blender 4.2 LTS through 4.5 LTS is required."],
    [report("5.0.0"), "Blender 4.2 LTS through 4.5 LTS is required."],
    // The Debian build of this machine's tests: Blender 3.4.1, build hash "Unknown".
    [report("3.4.1", "Unknown", "Unknown", "Unknown"), "Blender 4.2 LTS through 4.5 LTS is required."],
    [report("4.5.0", "Unknown"), "An official Blender release build is required."],
    [report("4.5.0", "abc12"), "An official Blender release build is required."],
    [report("4.5.0", "a".repeat(41)), "An official Blender release build is required."],
    [report("4.5.0", "6bde1c9a20f1", "blender-v4.4-release"), "An official Blender release build is required."],
    [report("4.5.0", "6bde1c9a20f1", "main"), "An official Blender release build is required."],
    [report("4.5.0", "6bde1c9a20f1", "blender-v4.5-release", "debug"), "An official Blender release build is required."],
    ["Blender 4.5.0\n", "An official Blender release build is required."],
    // Characters that grow when lower-cased ("İ" becomes two) must not shift where a label's line is read.
    [
      "Blender 4.5.0 \u0130\u0130\nbuild hash: 6bde1c9a20f1\nbuild branch: xblender-v4.5-release\nbuild type: xrelease\n",
      "An official Blender release build is required.",
    ],
  ])("refuses %j", (text, message) => {
    expect(() => parseCompatibleBlenderVersionOutput(text)).toThrow(message);
  });
});

describe("engines, compatibility and install series", () => {
  it("serves the engines of every older supported series", () => {
    expect(compatibleBlenderExecutionEngines("4.2.9")).toEqual(["blender-cycles", "blender-cycles-4.2"]);
    expect(compatibleBlenderExecutionEngines("4.5.0")).toEqual([
      "blender-cycles",
      "blender-cycles-4.2",
      "blender-cycles-4.3",
      "blender-cycles-4.4",
      "blender-cycles-4.5",
    ]);
    // A missing patch or a leading "v" is malformed; 4.6.0 is well formed but out of range, hence
    // the different message.
    expect(() => compatibleBlenderExecutionEngines("4.5")).toThrow("Blender version is invalid.");
    expect(() => compatibleBlenderExecutionEngines("v4.5.0")).toThrow("Blender version is invalid.");
    expect(() => compatibleBlenderExecutionEngines("4.6.0")).toThrow("Blender 4.2 LTS through 4.5 LTS is required.");
  });

  it("opens Projects of its own and older series only", () => {
    // Against Worker 4.4.1, Project 4.4.9 passes because patches are ignored. 4.1.0 is older yet
    // unsupported, and the malformed "4.4" gives false rather than an error.
    const cases: [string, boolean][] = [
      ["4.2.0", true],
      ["4.3.7", true],
      ["4.4.9", true],
      ["4.5.0", false],
      ["4.1.0", false],
      ["4.4", false],
    ];
    // Pairing the result with its Project version makes a failure name the case.
    for (const [project, expected] of cases) expect([project, isBlenderVersionCompatible("4.4.1", project)]).toEqual([project, expected]);
    expect(isBlenderVersionCompatible("4.6.0", "4.2.0")).toBe(false);
    // Detection tries candidates in this order and stops at the first that verifies, so newest
    // comes first.
    expect(supportedBlenderInstallSeriesDescending()).toEqual(["4.5", "4.4", "4.3", "4.2"]);
  });
});
