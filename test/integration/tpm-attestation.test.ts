// The Worker attested by the service with a real TPM 2.0: the device's AK is enrolled through its
// EK certificate and credential activation, the Worker with a TPM key id quotes after registration
// and before its first lease, and a service whose expected PCR values differ refuses the start,
// which is rolled back with nothing leased.

import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readJobAggregate, seedScienceJob } from "../../reference-service/jobs/tasks.js";
import { enrolTpmAk } from "../../reference-service/tpm/enrolment.js";
import { addTpmEkRoot, setTpmPolicy } from "../../reference-service/tpm/policy.js";
import { sha256Hex } from "../../src/common/digest.js";
import { invokeDeviceIdentity, readTpmPublic, tpmEkPublicKeySpki } from "../../src/identity/device-identity.js";
import { buildStandins } from "../../src/main/worker-session/session.testing.js";
import { issueEkCertificateChain } from "../../standins/lib/ek-certificates.js";
import { writeStandinLaunchers } from "../../standins/lib/launchers.js";
import { SOFTWARE_TPM_RSA_EK_HANDLE } from "../../standins/lib/software-tpm.js";
import { softwareTpmTestsEnabled, startTpmFixture, WINDOWS_HOST, type TpmFixture } from "../../standins/testing/software-tpm-fixture.js";
import { composedWorkerApplication, startTestStack, type TestStack } from "./stack.testing.js";

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected, before `beforeAll` runs.
 */
const enabled = await softwareTpmTestsEnabled();
const PASSWORD = "correct horse battery staple";
/**
 * The same selection goes into the service's policy and into the reads of the TPM, so the expected
 * values cover exactly the registers the policy names.
 */
const PCRS = [0, 7];

let stack: TestStack;
let fixture: TpmFixture;
let root: string;

beforeAll(async () => {
  // Without the software TPM, `stack` and `fixture` stay unset, which is why `afterAll` closes
  // them with optional calls.
  if (!enabled) return;
  stack = await startTestStack();
  fixture = await startTpmFixture();
  root = join(stack.folder, "tpm-layout");
  await buildStandins(root);
  await writeFile(join(root, "Tovra Worker"), "the application executable");
  // The service trusts the made-up TPM maker's root, as an operator would a real one.
  const ek = await readTpmPublic(fixture.helperPath, SOFTWARE_TPM_RSA_EK_HANDLE, WINDOWS_HOST);
  // The certificate is issued for the EK read from this fixture's TPM. Only the root goes into the
  // service's store; the EK certificate and the intermediate are written to files that `enrol`
  // reads and presents.
  const chain = await issueEkCertificateChain(join(fixture.root, "ca"), tpmEkPublicKeySpki(Buffer.from(ek.publicAreaBase64, "base64")));
  addTpmEkRoot(stack.service.store, chain.rootDer);
  await writeFile(join(fixture.root, "ek.der"), chain.ekCertificateDer);
  await writeFile(join(fixture.root, "intermediate.der"), chain.intermediateDer);
}, 120_000);
afterAll(async () => {
  await fixture?.close();
  await stack?.close();
});

/** A signed-in application with a device id and a TPM key id, its stand-in launchers naming the TPM. */
async function attestingApplication() {
  // Fresh ids and a fresh folder on each call keep the tests apart, although they share one
  // service and one TPM.
  const userData = join(root, `user-${randomUUID()}`);
  const deviceId = randomUUID();
  const tpmKeyId = randomUUID();
  await mkdir(userData, { recursive: true });
  // This file is the only way the two ids reach the application: `composedWorkerApplication` is
  // not given them. They must equal the ids later passed to `enrol`.
  await writeFile(join(userData, "worker-config.json"), JSON.stringify({ deviceId, tpmKeyId }));
  const env = { TOVRA_DEV_STANDIN_HELPERS: "1", TOVRA_DEV_STANDIN_TPM: fixture.tpm.tcti };
  const { app, controller } = composedWorkerApplication(stack, { root, userData, env, logicalCpuCores: 2 });
  const email = `tpm-${randomUUID()}@example.com`;
  const { accountId } = await stack.service.accounts.invite(email, PASSWORD);
  await app.account?.signIn(email, PASSWORD);

  // The launchers the start will write (the same content), to measure the approved builds.
  const launchers = await writeStandinLaunchers({
    programDirectory: join(dirname(join(root, "app")), "standins"),
    launcherDirectory: join(userData, "standins", "bin"),
    stateDirectory: join(userData, "standins", "state"),
    tpmTcti: fixture.tpm.tcti,
  });
  // Digests of the files on disk, for the policy's list of approved builds. The first covers the
  // executable file that `beforeAll` wrote and the fake shell names as its own. They are returned
  // and not installed here, since each test sets its own policy.
  const builds = {
    workerBuildSha256: sha256Hex(await readFile(join(root, "Tovra Worker"))),
    brokerVersion: app.version,
    brokerSha256: sha256Hex(await readFile(launchers.vhdxBrokerClientPath)),
    sandboxHostVersion: app.version,
    sandboxHostSha256: sha256Hex(await readFile(launchers.sandboxHostPath)),
  };
  return { app, controller, deviceId, tpmKeyId, accountId: accountId ?? "", builds, events: () => app.state().events };
}

async function currentPcrValues(): Promise<Record<string, string>> {
  const read = await invokeDeviceIdentity(fixture.helperPath, { operation: "read-pcr", pcrSelection: { hashAlg: "sha256", pcrs: PCRS } }, WINDOWS_HOST);
  // Turns the list into a map from register number to base64 value, with the keys "0" and "7" for
  // the selection above.
  return Object.fromEntries((read.pcrValues as { pcr: number; value: string }[]).map(({ pcr, value }) => [String(pcr), value]));
}

async function enrol(deviceId: string, tpmKeyId: string): Promise<void> {
  await enrolTpmAk({
    store: stack.service.store,
    helperPath: fixture.helperPath,
    host: WINDOWS_HOST,
    deviceId,
    tpmKeyId,
    ekCertificateBase64: (await readFile(join(fixture.root, "ek.der"))).toString("base64"),
    ekIntermediatesBase64: [(await readFile(join(fixture.root, "intermediate.der"))).toString("base64")],
  });
}

/**
 * The account is new for each application, so the rows belong to one test only. `revoked_at` stays
 * null while a session is not revoked.
 */
function sessionsOf(accountId: string) {
  return stack.service.store.db
    .prepare<[string], { id: string; revoked_at: number | null }>("SELECT id, revoked_at FROM worker_sessions WHERE account_id = ? ORDER BY created_at")
    .all(accountId);
}

describe.skipIf(!enabled)("TPM attestation of a Worker start", () => {
  it("attests a Worker with a TPM key id after registration and before its first lease", async () => {
    const { controller, deviceId, tpmKeyId, accountId, builds, events } = await attestingApplication();
    // Enrolment and policy must both be in place before the start, because the quote is checked
    // during start-up. The expected values are read from the live TPM, so this quote has to match.
    await enrol(deviceId, tpmKeyId);
    setTpmPolicy(stack.service.store, { policyVersion: "tovra-contest/1", policyEpoch: 3, pcrs: PCRS, expectedPcrValues: await currentPcrValues(), builds });
    const job = seedScienceJob(stack.service.store, { adapterId: "science.wasm.v1" });

    await controller.startWorker(1);
    const types = events().map((event) => event.type);
    expect(events().find((event) => event.type === "tpm-quote-verified")?.message).toBe("Server verified the contest TPM quote (policy epoch 3).");
    // `indexOf` gives -1 for a missing type, which would pass on the left side. The message check
    // above has already proved that the quote event exists; a missing `worker-started` makes this
    // comparison fail.
    expect(types.indexOf("tpm-quote-verified")).toBeLessThan(types.indexOf("worker-started"));
    await expect.poll(() => readJobAggregate(stack.service.store, job.jobId)?.state, { timeout: 30_000, interval: 50 }).toBe("completed");
    await controller.stopWorker();

    const [session] = sessionsOf(accountId);
    // The key id is stored with the challenge, not the quote, hence the join. The id was generated
    // for this test, so no other test's quote can match.
    const quote = stack.service.store.db
      .prepare<[string], { verified_at: number; pcr_digest: string }>(
        "SELECT q.verified_at, q.pcr_digest FROM tpm_quotes q JOIN tpm_quote_challenges c ON c.id = q.challenge_id WHERE c.tpm_key_id = ?",
      )
      .get(tpmKeyId);
    const firstLease = stack.service.store.db
      .prepare<[string], { leased_at: number }>("SELECT MIN(leased_at) AS leased_at FROM task_attempts WHERE session_id = ?")
      .get(session?.id ?? "");
    // With no lease, `MIN` yields null and the fallback 0 makes the check fail. Equal times are
    // accepted, as both steps may fall on the same clock tick.
    expect(quote?.verified_at).toBeLessThanOrEqual(firstLease?.leased_at ?? 0);
    // The quote's digest is SHA-256 over the raw register values joined in ascending order.
    // `Object.values` lists integer-like keys in ascending order, so register 0 comes before 7
    // whatever order the read returned: two 32-byte values, 64 bytes hashed. The registers are
    // read again here, so they must not have changed since the quote.
    const expected = createHash("sha256").update(Buffer.concat(Object.values(await currentPcrValues()).map((value) => Buffer.from(value, "base64")))).digest("hex");
    expect(quote?.pcr_digest).toBe(expected);
  }, 90_000);

  it("refuses the start when the service expects other PCR values, revokes the session and leases nothing", async () => {
    const { app, controller, deviceId, tpmKeyId, accountId, builds } = await attestingApplication();
    await enrol(deviceId, tpmKeyId);
    // Only register 7 is replaced, with a value of the right length for SHA-256. The spread has to
    // come first, or the real value would win and the start would succeed.
    const expectedPcrValues = { ...(await currentPcrValues()), "7": Buffer.alloc(32, 0x77).toString("base64") };
    setTpmPolicy(stack.service.store, { policyVersion: "tovra-contest/1", policyEpoch: 4, pcrs: PCRS, expectedPcrValues, builds });
    // A waiting job gives the Worker something to lease, so the count of zero below is not just a
    // lack of work.
    seedScienceJob(stack.service.store, { adapterId: "science.wasm.v1" });

    await expect(controller.startWorker(1)).rejects.toThrow("(403/TPM_QUOTE_PCR_DIGEST_MISMATCH).");
    expect(app.state().workerRunning).toBe(false);
    // The rollback must leave the controller open to another start.
    expect(controller.blocked).toBe(false);
    const sessions = sessionsOf(accountId);
    // Registration comes before the quote, so a session does exist by the time the start is
    // refused; it has to be revoked, not absent.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revoked_at).not.toBeNull();
    const leased = stack.service.store.db.prepare<[string], { count: number }>("SELECT COUNT(*) AS count FROM task_attempts WHERE session_id = ?").get(sessions[0]?.id ?? "");
    expect(leased?.count).toBe(0);
    expect(app.state().events.map((event) => event.type)).not.toContain("tpm-quote-verified");
  }, 90_000);
});
