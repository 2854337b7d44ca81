// A helper's reply is UTF-8 without a byte-order mark (its contract): a .NET console program writes
// the OEM code page to a redirected stream unless told otherwise, and such a reply must fail as
// unreadable rather than be read with its non-ASCII path garbled.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { writeFakeExecutable } from "../../common/fake-executable.js";
import { invokeDeviceIdentity } from "./helper.js";

const PATH = "C:\\Users\\Zoë\\AppData\\Local\\Tovra\\keys";
const reply = (path: string) => `{"ok":true,"operation":"ensure","keyStorePath":${JSON.stringify(path)}}\n`;
// "ë" (U+00EB) is the bytes C3 AB in UTF-8 and the byte 89 in code page 850.
const oem = Buffer.from(reply(PATH).replace("ë", "\u0000"), "latin1").toString("hex").replace("00", "89");

async function helperPrinting(hex: string): Promise<string> {
  const folder = await mkdtemp(`${tmpdir()}/tovra-helper-encoding-`);
  return writeFakeExecutable(folder, "Tovra.WindowsDeviceIdentity.exe", `process.stdout.write(Buffer.from(${JSON.stringify(hex)}, "hex"), () => process.exit(0));`);
}

describe("helper replies", () => {
  it("reads a UTF-8 reply holding a non-ASCII path exactly, and refuses one in the OEM code page", async () => {
    const host = { platform: "win32" };
    const utf8 = await helperPrinting(Buffer.from(reply(PATH), "utf8").toString("hex"));
    expect(await invokeDeviceIdentity(utf8, { operation: "ensure" }, host)).toMatchObject({ keyStorePath: PATH });
    const codePage = await helperPrinting(oem);
    await expect(invokeDeviceIdentity(codePage, { operation: "ensure" }, host)).rejects.toThrow("The device identity helper returned an invalid response.");
  });
});
