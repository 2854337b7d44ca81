/*
 * Drives the real console once and prints what it sees instead of asserting it. It starts the
 * shared rig, loads the index page signed out, then invites an address and signs up with it,
 * logging the page text and taking a screenshot at both stages. Fixed waits give the page time to
 * settle before each reading.
 */
import { it } from "vitest";
import { startConsoleRig } from "./console-harness.js";

it("probe", async () => {
  const t0 = Date.now();
  const rig = await startConsoleRig();
  console.log("rig ms", Date.now() - t0);
  const page = rig.page;
  page.on("console", (m) => console.log("PAGE", m.type(), m.text()));
  page.on("requestfailed", (r) => console.log("FAIL", r.url(), r.failure()?.errorText));
  await page.goto(rig.indexUrl);
  await page.waitForTimeout(1500);
  console.log(page.url(), await page.evaluate(() => history.length));
  console.log((await page.textContent("body"))?.slice(0, 600));
  await page.screenshot({ path: "/tmp/probe/signedout.png" });
  // The invite comes before the form is sent, because an uninvited sign-up gets no session.
  await rig.service.accounts.invite("ada@example.test");
  await page.goto(rig.indexUrl + "#/signup");
  await page.getByLabel("Display name").fill("Ada Lovelace");
  await page.getByLabel("Email").fill("ada@example.test");
  await page.getByLabel("Password").fill("correct horse battery");
  await page.getByRole("button", { name: "Create account" }).first().click();
  await page.waitForTimeout(2500);
  console.log(page.url());
  console.log((await page.textContent("body"))?.slice(0, 900));
  await page.screenshot({ path: "/tmp/probe/signedin.png" });
  console.log(await page.evaluate(() => JSON.stringify(Object.keys(localStorage))));
  await rig.close();
}, 120_000);
