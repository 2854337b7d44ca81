/*
 * Checks the path comparisons and the test for the application's own file addresses. The platform
 * is an argument, so the Windows and Linux rules both run on whatever system hosts the tests. The
 * table cases pair an input with the expected answer, covering spellings that must count as equal
 * and near misses that must not.
 */
import { describe, expect, it } from "vitest";
import { isFileAddressInside, samePath } from "./paths.js";

const PINNED = "C:\\Program Files\\Blender Foundation\\TovraPrivate\\Blender4.5.0\\blender.exe";

describe("path comparisons", () => {
  it.each([
    ["the same spelling", PINNED, "win32", true],
    ["another letter case", PINNED.toLowerCase(), "win32", true],
    ["forward slashes and a dot segment", "C:/Program Files/Blender Foundation/TovraPrivate/./Blender4.5.0/blender.exe", "win32", true],
    ["another installation", "C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe", "win32", false],
  ])("on Windows, %s names the pinned file or not", (_case, path, platform, same) => {
    expect(samePath(path, PINNED, platform)).toBe(same);
  });

  it("keeps letter case significant elsewhere", () => {
    expect(samePath("/opt/Blender/blender", "/opt/blender/blender", "linux")).toBe(false);
    // The trailing slash is dropped before comparing, so a folder written either way is the same
    // path.
    expect(samePath("/opt/blender/", "/opt/blender", "linux")).toBe(true);
  });
});

describe("application file addresses", () => {
  // The archive is treated as a folder: an address is inside only when its path continues with a
  // separator after "app.asar". That is why "app.asar.unpacked" fails although it starts with the
  // same letters, and why the climbing address fails once its dot segments reduce it to
  // Tovra/evil.html.
  const windowsApp = "C:\\Program Files\\Tovra\\resources\\app.asar";
  it.each([
    ["a page of the application", "file:///C:/Program%20Files/Tovra/resources/app.asar/product/index.html", true],
    ["the same page in another letter case", "file:///c:/program%20files/tovra/RESOURCES/app.asar/index.html", true],
    ["a network share", "file://fileserver/share/app.asar/index.html", false],
    ["a local file outside the application", "file:///C:/Users/someone/Downloads/page.html", false],
    ["a folder beside it sharing its name's start", "file:///C:/Program%20Files/Tovra/resources/app.asar.unpacked/x.html", false],
    ["a climb out of the folder", "file:///C:/Program%20Files/Tovra/resources/app.asar/../../evil.html", false],
    ["another scheme", "https://example.invalid/index.html", false],
    ["not an address", "index.html", false],
  ])("on Windows, %s: %s", (_case, url, inside) => {
    expect(isFileAddressInside(url, windowsApp, "win32")).toBe(inside);
  });

  it("compares case-sensitively on Linux and refuses hosts there too", () => {
    expect(isFileAddressInside("file:///opt/tovra/app/index.html", "/opt/tovra/app", "linux")).toBe(true);
    expect(isFileAddressInside("file:///opt/Tovra/app/index.html", "/opt/tovra/app", "linux")).toBe(false);
    // The path part alone would be inside the folder; the host by itself must cause the refusal.
    expect(isFileAddressInside("file://host/opt/tovra/app/index.html", "/opt/tovra/app", "linux")).toBe(false);
  });
});
