/*
 * Pins the behaviour of the draft model on plain values, with no rendering and no mocks. One good
 * draft is made by the writer itself, then broken a field at a time to show which damage makes the
 * reader give up and which it repairs. The render and bounty tables sit on either side of each
 * limit. Each bounty row runs both the message and the yes/no check, so the two cannot drift apart
 * on those cases.
 */
import { describe, expect, it } from "vitest";
import { bountyAcceptable, bountyMessage, draftText, emptyForm, fileSizeText, normalizeWorkload, readDraft, renderTargetValid, shortDigest } from "./draft";

/**
 * Going through `draftText` gives the fixture the stored key names, such as `workloadKind`,
 * instead of the form's own. With null for the sweep, no `parameterSweep` key is present.
 */
const good = JSON.parse(draftText({ ...emptyForm("s-1"), name: "Orbit", workload: "parameter.sweep.v1", tpBounty: 9 }, null)) as Record<string, unknown>;
/**
 * The change is spread last, so it wins over the good value. JSON.stringify drops keys set to
 * undefined, which is how a row can express a missing name.
 */
const variant = (change: Record<string, unknown>): string => JSON.stringify({ ...good, ...change });

describe("the stored draft", () => {
  it("reads back a good draft, with a missing bounty as 0 and a missing preview flag as false", () => {
    expect(readDraft(JSON.stringify(good))).toMatchObject({ submissionId: "s-1", name: "Orbit", workload: "parameter.sweep.v1", tpBounty: 9 });
    // Both optional keys are taken out by destructuring; the underscore names are only there to be
    // left behind.
    const { tpBounty: _bounty, contributorResultPreviewEnabled: _flag, ...bare } = good;
    expect(readDraft(JSON.stringify(bare))).toMatchObject({ tpBounty: 0, contributorPreview: false });
    expect(readDraft(variant({ workloadKind: "blender.render.v1", contributorResultPreviewEnabled: true }))?.contributorPreview).toBe(true);
    // The good draft is a sweep, so a stored true is read back as false; the flag survives only
    // with the Blender workload, as in the expectation before it.
    expect(readDraft(variant({ contributorResultPreviewEnabled: true }))?.contributorPreview).toBe(false);
  });

  // Each row breaks one rule of an otherwise good draft. Two sit just past a limit: 2 ** 53 is one
  // above the largest safe integer, and "1," repeated 1,025 times is 2,050 characters.
  it.each([
    ["text that does not parse", "{"],
    ["a list", "[]"],
    ["a submission id that is not text", variant({ submissionId: 7 })],
    ["a missing name", variant({ name: undefined })],
    ["a description that is not text", variant({ description: null })],
    ["a Blender version that is not text", variant({ blenderVersion: 4.5 })],
    ["a fractional frame", variant({ frameStart: 1.5 })],
    ["an unsafe width", variant({ width: 2 ** 53 })],
    ["samples as text", variant({ samples: "1" })],
    ["a negative bounty", variant({ tpBounty: -1 })],
    ["a bounty as text", variant({ tpBounty: "5" })],
    ["another device policy", variant({ devicePolicy: "any" })],
    ["public visibility", variant({ visibility: "public" })],
    ["a preview flag as text", variant({ contributorResultPreviewEnabled: "yes" })],
    ["a sweep draft that is not a record", variant({ sweepDraft: "800" })],
    ["an axis text over 2,048 characters", variant({ sweepDraft: { drivingFrequency: "1,".repeat(1025), damping: "40", naturalFrequency: 1000, force: 1 } })],
    ["an axis that is not text", variant({ sweepDraft: { drivingFrequency: [800], damping: "40", naturalFrequency: 1000, force: 1 } })],
    ["a fractional natural frequency", variant({ sweepDraft: { drivingFrequency: "800", damping: "40", naturalFrequency: 0.5, force: 1 } })],
  ])("starts empty from %s", (_case, stored) => {
    expect(readDraft(stored)).toBeNull();
  });

  // Covers an exact id, matching without regard to case, words inside longer text, and the Blender
  // fallback for unknown text and for a missing value.
  it.each([
    ["parameter.sweep.v1", "parameter.sweep.v1"],
    ["My SWEEP", "parameter.sweep.v1"],
    ["MonteCarlo", "science.wasm.v1"],
    ["fixed-wasm", "science.wasm.v1"],
    ["video", "blender.render.v1"],
    [undefined, "blender.render.v1"],
  ])("normalizes the workload %s to %s", (value, id) => {
    expect(normalizeWorkload(value)).toBe(id);
  });
});

describe("the render target", () => {
  // Each change is laid over the empty form, which is valid by itself. Frames 1 to 120 are exactly
  // 120 and pass, 1 to 121 fail. 999,990 to 1,000,001 is only 12 frames, so that row fails on the
  // end frame alone.
  it.each([
    [{}, true],
    [{ frameStart: 1, frameEnd: 120 }, true],
    [{ frameStart: 1, frameEnd: 121 }, false],
    [{ frameStart: 0, frameEnd: 12 }, false],
    [{ frameStart: 12, frameEnd: 11 }, false],
    [{ frameStart: 999_990, frameEnd: 1_000_001 }, false],
    [{ width: 63 }, false],
    [{ width: 1_920, height: 1_080, samples: 256 }, true],
    [{ height: 1_081 }, false],
    [{ samples: 0 }, false],
    [{ samples: 1.5 }, false],
  ])("%o is valid: %s", (change, valid) => {
    expect(renderTargetValid({ ...emptyForm("s-1"), ...change })).toBe(valid);
  });
});

describe("the bounty check", () => {
  const loaded = { availableTp: 100, message: null };
  // Columns are bounty, units, wallet, expected message and expected verdict. 120 over 12 units
  // divides evenly, so with 100 TP available only the balance stops it; 100 over 12 leaves 4 and
  // fails whatever the wallet holds.
  it.each([
    [0, 12, { availableTp: null, message: null }, null, true],
    [24, 12, loaded, null, true],
    [120, 12, { availableTp: 500, message: null }, null, true],
    [100, 12, { availableTp: 500, message: null }, "The TP bounty must divide evenly across the Project's verified work units.", false],
    [24, 12, { availableTp: null, message: "TP wallet is unavailable." }, "Available TP could not be verified; a positive bounty is blocked until the wallet is available.", false],
    [24, 12, { availableTp: null, message: null }, "Checking available TP before allowing this bounty…", false],
    [120, 12, loaded, "This bounty exceeds the available TP balance. No TP is reserved from this draft.", false],
    [-1, 12, loaded, "Use a whole-number TP bounty between 0 and 1,000,000,000,000.", false],
    [1.5, 12, loaded, "Use a whole-number TP bounty between 0 and 1,000,000,000,000.", false],
    [25, 12, loaded, "The TP bounty must divide evenly across the Project's verified work units.", false],
    [5, 0, loaded, "The TP bounty must divide evenly across the Project's verified work units.", false],
  ])("bounty %s over %s units", (bounty, units, wallet, message, acceptable) => {
    expect(bountyMessage(bounty, units, wallet)).toBe(message);
    expect(bountyAcceptable(bounty, units, wallet)).toBe(acceptable);
  });

  it("writes sizes and digests as the form shows them", () => {
    // One byte under a MiB still rounds up to 1024 KiB, and a single byte shows as 1 KiB.
    expect([fileSizeText(1_048_576), fileSizeText(1_048_575), fileSizeText(1)]).toEqual(["1.00 MiB", "1024 KiB", "1 KiB"]);
    expect(shortDigest("")).toBe("Not selected");
    expect(shortDigest("0123456789ab" + "c".repeat(44) + "deadbeef")).toBe("0123456789ab…deadbeef");
  });
});
