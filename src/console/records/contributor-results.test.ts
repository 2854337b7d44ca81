/*
 * Checks the list reader, the aggregate reader, the settlement table and the preview read against
 * hand-written bodies, without a network. The preview tests hand readPreview a context whose fetch
 * is a mock, so they can assert both what comes back and whether a request was made at all. The
 * shared config and PNG bytes are only read, so no test depends on another having run first.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConsoleConfig } from "../config";
import type { FetchLike } from "../request";
import { isCounted, readContributorResults, readPreview, readResultAggregate, settlementAlert } from "./contributor-results";

/**
 * The eight bytes of PNG_SIGNATURE plus four zeros. readPreview compares only the first eight, so
 * this passes although it holds no picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe("contributor results", () => {
  it("reads states, counting only final verification, and classes workload kinds", () => {
    const [reassigned, odd, science] = readContributorResults({
      items: [
        { id: "r1", state: "verified", finalDisposition: "reassigned", rejectionReason: "Replaced by another Worker's result.", workloadKind: "blender-render", contribution: { verifiedWorkUnits: 1, scoreDelta: 1 } },
        { id: "r2", state: "accepted-ish" },
        { id: "r3", state: "verified", finalDisposition: "verified", workloadKind: "science-montecarlo", resultSummary: { schemaVersion: "x" } },
      ],
    });
    // The state alone is not enough: this result is verified, but its final disposition is
    // "reassigned".
    expect(isCounted(reassigned!)).toBe(false);
    expect(reassigned).toMatchObject({ workloadClass: "blender", rejectionReason: "Replaced by another Worker's result." });
    // A state outside the known three reads as "unavailable", and the missing kind and project
    // fall back to their defaults.
    expect(odd).toMatchObject({ state: "unavailable", workloadClass: "other", projectTitle: "Project" });
    expect(isCounted(science!)).toBe(true);
    // With no workloadResult in the item, resultSummary is passed through unread, whatever its
    // schema version.
    expect(science!.aggregate).toEqual({ schemaVersion: "x" });
  });

  it("reads a science aggregate only with an estimate, and a sweep only with a full matrix", () => {
    const mc = { schemaVersion: "tovra.montecarlo-aggregate.v1", estimate: 3.14, verifiedSamples: 10, targetSamples: 5, absoluteError: "0.1" };
    // The error is the string "0.1", and only real numbers are taken there, so it reads as null
    // without costing the whole aggregate. Ten samples against a target of five stay as stated.
    expect(readResultAggregate(mc)).toEqual({ kind: "science", estimate: 3.14, verifiedSamples: 10, targetSamples: 5, absoluteError: null });
    expect(readResultAggregate({ ...mc, estimate: null })).toBeNull();
    const sweep = { schemaVersion: "tovra.parameter-sweep-aggregate.v1", xAxis: { values: [1, 2, "x"] }, yAxis: { values: [1] }, metricMatrix: [[0.5, null]] };
    expect(readResultAggregate(sweep)).toMatchObject({ kind: "sweep", xValues: [1, 2], matrix: [[0.5, null]], verifiedCombinations: null });
    // Dropping "x" leaves two x values and one y value, so a row of one cell does not fill the
    // matrix.
    expect(readResultAggregate({ ...sweep, metricMatrix: [[0.5]] })).toBeNull();
  });

  it.each([
    [{ status: "settled", amountTp: 40 }, "TP earned", "+40 TP"],
    [{ status: "potential", amountTp: 40 }, "Potential TP reward", "40 TP"],
    [{ status: "settled", amountTp: 12500 }, "TP earned", "+12,500 TP"],
    [{ status: "potential", amountTp: 12500 }, "Potential TP reward", "12,500 TP"],
    [{ status: "", amountTp: 40 }, "No TP awarded", "0 TP"],
  ])("shows the settlement %o", (settlement, title, amount) => {
    // An empty status takes the last branch, which ignores the stated 40 and shows "0 TP".
    expect(settlementAlert(settlement)).toMatchObject({ title, amount });
  });
});

describe("readPreview", () => {
  const config: ConsoleConfig = { runtimeMode: "PILOT", apiBase: "https://api.example.test", coordinatorBase: "", supabaseUrl: "", supabaseKey: "" };
  const context = (fetch: FetchLike) => ({ config, auth: { getSession: () => Promise.resolve({ access_token: "tok" }) }, fetch });
  // The Response is built inside the mock because a body can be read only once; each call gets a
  // fresh one.
  const answering = (status: number, body: BodyInit, type: string) => vi.fn<FetchLike>(() => Promise.resolve(new Response(body, { status, headers: { "content-type": type } })));

  it.each([
    "/v1/tovra/artifacts/a1/download",
    "https://evil.example/v1/tovra/contributor-results/r1/preview",
    "/v1/tovra/contributor-results/../../wallet/preview",
    "/v1/tovra/contributor-results/r1/preview?x=1",
    // Encoded dot segments and separators are what the server reads after decoding.
    "/v1/tovra/contributor-results/%2e%2e/preview",
    "/v1/tovra/contributor-results/.%2E/preview",
    "/v1/tovra/contributor-results/%2e/preview",
    "/v1/tovra/contributor-results/..%2f..%2fwallet/preview",
    "/v1/tovra/contributor-results/%252e%252e/preview",
    "/v1/tovra/contributor-results/r1%zz/preview",
    // The address parser reads a backslash as "/" and drops tabs.
    "/v1/tovra/contributor-results/r1\\..\\..\\wallet/preview",
    "/v1/tovra/contributor-results/.\t./preview",
  ])(
    "refuses the address %s before any request",
    async (url) => {
      // This answer would be accepted, so a rejection can only come from the address.
      const fetch = answering(200, PNG, "image/png");
      await expect(readPreview(context(fetch), url)).rejects.toThrow("Invalid contributor preview path.");
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it("accepts a PNG body and refuses other types, non-PNG bytes and failures", async () => {
    const url = "/v1/tovra/contributor-results/r1/preview";
    const fetch = answering(200, PNG, "image/png");
    expect((await readPreview(context(fetch), url)).type).toBe("image/png");
    expect(fetch.mock.calls[0]?.[0]).toBe("https://api.example.test/v1/tovra/contributor-results/r1/preview");
    await expect(readPreview(context(answering(200, PNG, "image/jpeg")), url)).rejects.toThrow("Contributor preview returned an unsupported media type.");
    // The label says PNG, but the body is six bytes long, shorter than the signature.
    await expect(readPreview(context(answering(200, "<svg/>", "image/png")), url)).rejects.toThrow("Contributor preview returned an unsupported media type.");
    await expect(readPreview(context(answering(403, '{"error":{"message":"Not enabled."}}', "application/json")), url)).rejects.toThrow("Not enabled.");
    // An empty body carries no message, so the status is reported instead.
    await expect(readPreview(context(answering(500, "", "text/plain")), url)).rejects.toThrow("Contributor preview 500");
  });
});
