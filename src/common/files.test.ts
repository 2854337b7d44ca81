/*
 * Checks how `replaceFile` deals with renames that are refused, using an injected rename that
 * fails in a scripted order and an injected sleep that only records its delays. Successful cases
 * end in a real rename in a temporary folder, so the files on disk can be checked as well as the
 * attempts.
 */
import { mkdtemp, readFile, readdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RENAME_RETRY_DELAYS_MS, replaceFile } from "./files.js";

const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: rename refused`), { code });

/** A rename that is refused with the given codes, in order, before it goes through to the real one. */
function refusing(codes: readonly string[]) {
  const attempts: string[] = [];
  const pauses: number[] = [];
  return {
    attempts,
    pauses,
    options: {
      rename: async (from: string, to: string) => {
        // The number of attempts so far is the index of this one. With `["EBUSY"]` the first call
        // throws, and the second finds no code and does the real rename.
        const code = codes[attempts.length];
        attempts.push(code ?? "ok");
        if (code) throw failure(code);
        await rename(from, to);
      },
      // Returns at once, so the retries cost no real time.
      sleep: async (ms: number) => {
        pauses.push(ms);
      },
    },
  };
}

describe("replacing a file", () => {
  it.each([
    ["a scanner holding the new file", ["EPERM", "EPERM", "EACCES"]],
    ["a replaced file still delete-pending", ["EBUSY"]],
  ])("retries %s and then replaces the existing target", async (_case, codes) => {
    const folder = await mkdtemp(join(tmpdir(), "tovra-replace-"));
    await writeFile(join(folder, "target"), "old");
    await writeFile(join(folder, "new"), "new");
    const rename = refusing(codes);
    await replaceFile(join(folder, "new"), join(folder, "target"), rename.options);
    expect(await readFile(join(folder, "target"), "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["target"]);
    // One pause per refusal, in table order: three refusals must use exactly the first three
    // delays.
    expect(rename.pauses).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, codes.length));
  });

  it("fails at once on other errors, and after a bounded number of transient ones", async () => {
    const missing = refusing(["ENOENT"]);
    await expect(replaceFile("/nowhere/a", "/nowhere/b", missing.options)).rejects.toMatchObject({ code: "ENOENT" });
    expect(missing.attempts).toHaveLength(1);

    // Must hold more refusals than there are delays, or the fake would reach the real rename.
    const stuck = refusing(Array.from({ length: 50 }, () => "EPERM"));
    await expect(replaceFile("/nowhere/a", "/nowhere/b", stuck.options)).rejects.toMatchObject({ code: "EPERM" });
    // The first try plus one after each delay.
    expect(stuck.attempts).toHaveLength(RENAME_RETRY_DELAYS_MS.length + 1);
    expect(stuck.pauses.reduce((sum, ms) => sum + ms, 0)).toBeLessThan(2_000);
  });
});
