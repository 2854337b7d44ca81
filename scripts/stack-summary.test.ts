/*
 * Pins the exact text of the run's summary, for a clean report and for reports with one or several
 * failed checks. Each test fills a fresh report's lists and compares the lines built from it.
 */
import { describe, expect, it } from "vitest";
import { createStackReport, summaryLines } from "./stack-summary.js";

describe("the headless run's summary", () => {
  it("says what ran, what was verified and where the pictures are, relative to the checkout", () => {
    const report = createStackReport();
    report.ran.push("the reference service on loopback");
    report.verified.push("4 of 4 Work Units verified");
    report.shown.push("the TP wallet: 100 TP available");
    // One picture lies inside the checkout and is shortened, the other outside and keeps its full
    // path. The column is as wide as the longest shown path, 29 characters, so the 22-character
    // one gets 7 spaces of padding plus the 2 that separate the columns.
    report.pictures.push({ path: "/repo/.stack/console-job.png", shows: "the render job" }, { path: "/elsewhere/console-wallet.png", shows: "the TP wallet" });
    expect(summaryLines(report, "/repo")).toEqual([
      "Summary: the headless run succeeded.",
      "Ran:",
      "  - the reference service on loopback",
      "Verified:",
      "  - 4 of 4 Work Units verified",
      "The console showed:",
      "  - the TP wallet: 100 TP available",
      "Pictures:",
      "  - .stack/console-job.png         the render job",
      "  - /elsewhere/console-wallet.png  the TP wallet",
    ]);
  });

  // One failure is spelled out as "one check", while two or more are given as a number.
  it.each([
    [["the TP wallet did not show"], "Summary: the headless run finished, but one check did not pass."],
    [["the wallet", "the job screen"], "Summary: the headless run finished, but 2 checks did not pass."],
  ])("does not call a run with failed checks a success (%j)", (missing, first) => {
    const report = createStackReport();
    report.missing.push(...missing);
    const lines = summaryLines(report, "/repo");
    expect(lines[0]).toBe(first);
    // Empty lists leave no heading behind, so the failed checks are all that follows the first
    // line.
    expect(lines.slice(1)).toEqual(["Did not pass:", ...missing.map((item) => `  - ${item}`)]);
  });
});
