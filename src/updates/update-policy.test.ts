/*
 * Pins the rules that decide which of two versions is higher, whether an update is optional or
 * required, and which note text, feed address or policy document is accepted. Nearly all cases are
 * tables of input and expected output, run straight against pure functions with no network, clock
 * or shared state. Refusals take two forms that a caller has to handle differently: an unusable
 * feed address throws, while an unusable policy document yields null.
 */
import { describe, expect, it } from "vitest";
import {
  assertTrustedFeedUrl,
  compareDesktopVersions,
  decideUpdatePolicy,
  isNewerVersion,
  normalizedUpdatePolicy,
  parseFeedUrlFromUpdateConfig,
  sanitizeReleaseNotes,
} from "./update-policy.js";

describe("version comparison and update decisions", () => {
  // Pre-release parts are compared one by one: rc.10 against rc.9 ties on rc, then 10 beats 9 as a
  // number, where plain text would put 9 higher. The twenty-digit row differs in its last digit,
  // which a JavaScript number cannot hold, so the digits have to stay strings.
  it.each([
    // left, right, sign
    ["0.2.0-rc.10", "0.2.0-rc.9", 1],
    ["0.2.0", "0.2.0-rc.10", 1],
    ["v0.2.0", "0.2.0", 0],
    ["v1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", 1], // alphanumeric above numeric
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0+build.5", "1.0.0+build.7", 0], // build metadata ignored
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
    ["  nightly  ", "nightly", 0], // neither reads: trimmed text comparison
    ["beta", "alpha", 1],
    ["", "0.1.0", -1],
  ])("%j against %j → %i", (left, right, sign) => {
    expect(compareDesktopVersions(left, right)).toBe(sign);
    // Swapping the sides must flip the sign. For an expected 0 the negation gives -0, which toBe
    // tells apart from 0, so the fallback turns it back into 0.
    expect(compareDesktopVersions(right, left)).toBe(-sign || 0);
  });

  // The minimum is tested before the latest version. At 0.2.0-rc.10 a minimum of 0.2.0 is higher,
  // since a release outranks its own candidates, so the update is required; a minimum of
  // 0.2.0-rc.1 is met, and 0.3.0 is merely available.
  it.each([
    // current, latest, minimum, decision
    ["0.2.0-rc.9", "0.2.0-rc.10", null, "update-available"],
    ["0.2.0-rc.10", "0.2.0-rc.10", null, "up-to-date"],
    ["0.2.0", "0.2.0-rc.10", null, "up-to-date"], // never a downgrade
    ["0.2.0-rc.10", "0.2.0-rc.10", "0.2.0", "update-required"], // required though nothing newer
    ["0.2.0-rc.10", "0.3.0", "0.2.0-rc.1", "update-available"],
    ["0.2.0-rc.10", null, null, "up-to-date"],
    ["0.2.0-rc.10", "", "", "up-to-date"],
  ])("current %j, latest %j, minimum %j → %s", (currentVersion, latestVersion, minimumSupportedVersion, decision) => {
    expect(decideUpdatePolicy({ currentVersion, latestVersion, minimumSupportedVersion })).toBe(decision);
  });

  it("isNewerVersion needs a candidate", () => {
    expect([isNewerVersion("", ""), isNewerVersion(undefined, "0.1.0"), isNewerVersion("0.1.1", "0.1.0")]).toEqual([false, false, true]);
  });
});

describe("release notes", () => {
  it("removes tags but keeps their text, unifies line ends and keeps 12 non-empty lines", () => {
    const lines = Array.from({ length: 14 }, (_, index) => `<li>Line <b>${index + 1}</b></li>`);
    const source = `${lines.slice(0, 3).join("\r\n")}\r\n\r\n   \r${lines.slice(3).join("\n")}`;
    expect(sanitizeReleaseNotes(source)).toBe(Array.from({ length: 12 }, (_, index) => `Line ${index + 1}`).join("\n"));
  });

  it("cuts long notes to 1,200 characters", () => {
    expect(sanitizeReleaseNotes("x".repeat(2_000))).toBe("x".repeat(1_200));
  });

  // Tag removal takes everything from an opening angle bracket to the next closing one, so the
  // comparison text loses its middle and keeps the two spaces around it. An entry without a note
  // becomes an empty line, which is then dropped.
  it.each([
    [[{ note: "First" }, { title: "no note" }, { note: "<i>Second</i>" }], "First\nSecond"],
    [["One", "  Two  "], "One\nTwo"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
    ["a < b and c > d", "a  d"],
    ["unclosed < tag", "unclosed < tag"],
  ])("%j → %j", (value, expected) => {
    expect(sanitizeReleaseNotes(value)).toBe(expected);
  });
});

describe("feed addresses", () => {
  it.each([
    ["https://updates.example.test/preview/", "https://updates.example.test/preview/"],
    ["  https://updates.example.test/x  ", "https://updates.example.test/x"],
    ["http://localhost:8123/feed/", "http://localhost:8123/feed/"],
    ["http://LOCALHOST/feed/", "http://localhost/feed/"],
    ["http://127.0.0.1:9/feed/", "http://127.0.0.1:9/feed/"],
  ])("trusts %j", (raw, href) => {
    expect(assertTrustedFeedUrl(raw).href).toBe(href);
  });

  // The loopback exception compares the whole host name, so another 127 address or a name that
  // merely begins with localhost does not qualify.
  it.each([
    ["http://updates.example.test/feed/", "The update feed must use HTTPS."],
    ["http://127.0.0.2/feed/", "The update feed must use HTTPS."],
    ["http://localhost.example.test/", "The update feed must use HTTPS."],
    ["file:///C:/updates/", "The update feed must use HTTPS."],
    ["file://server/share/updates/", "The update feed must use HTTPS."],
    ["C:\\updates\\", "The update feed must use HTTPS."], // reads as a URL with scheme "c:"
    ["not a url", "The update feed address is not a valid URL."],
    ["", "The update feed address is not a valid URL."],
    [undefined, "The update feed address is not a valid URL."],
  ])("refuses %j", (raw, message) => {
    // Given an Error object, toThrow compares the full message; a plain string would also accept a
    // partial match.
    expect(() => assertTrustedFeedUrl(raw)).toThrow(new Error(message));
  });

  // The key must be exactly url, so urls does not match, and a url line without a value is passed
  // over in favour of the next one.
  it.each([
    ["provider: generic\nurl: https://a.test/feed/\n", "https://a.test/feed/"],
    ["provider: generic\r\n  url :  \"https://a.test/q\"  \r\n", "https://a.test/q"],
    ["url: 'https://a.test/s'\nurl: https://second.test/\n", "https://a.test/s"],
    ["urls: https://x.test/\nurl:\nurl: https://third.test/", "https://third.test/"],
    ["provider: generic\nupdaterCacheDirName: tovra\n", null],
    ["", null],
  ])("reads the url line of %j", (source, expected) => {
    expect(parseFeedUrlFromUpdateConfig(source)).toBe(expected);
  });
});

describe("release policy document", () => {
  it("normalises a full document", () => {
    expect(
      normalizedUpdatePolicy({
        latestVersion: "0.3.0",
        minimumSupportedVersion: "0.2.0-rc.1",
        publishedAt: "2026-12-22T11:21:12.000Z",
        releaseNotes: [{ note: "<b>Faster</b> renders" }],
        mandatory: "true",
      }),
    ).toEqual({
      channel: "preview",
      latestVersion: "0.3.0",
      minimumSupportedVersion: "0.2.0-rc.1",
      releasedAt: "2026-12-22T11:21:12.000Z",
      notes: "Faster renders",
      mandatory: false, // only exactly true counts
    });
    expect(normalizedUpdatePolicy({ channel: "preview", publishedAt: "", mandatory: true })).toEqual({
      channel: "preview",
      latestVersion: null,
      minimumSupportedVersion: null,
      releasedAt: null,
      notes: "",
      mandatory: true,
    });
  });

  // One unreadable version field discards the whole document. The number 3 is refused for its
  // type, although the text 3 would read as 3.0.0.
  it.each([
    [null],
    [[]],
    ["{}"],
    [{ channel: "stable", latestVersion: "0.3.0" }],
    [{ channel: null, latestVersion: "0.3.0" }],
    [{ latestVersion: "banana" }],
    [{ minimumSupportedVersion: "latest" }],
    [{ latestVersion: 3 }],
  ])("%j counts as no policy", (body) => {
    expect(normalizedUpdatePolicy(body)).toBeNull();
  });
});
