// The local stack's TPM: a software TPM (swtpm) in the stack's folder, a made-up TPM maker whose
// root the service trusts, the stack's device enrolled through its EK certificate and credential
// activation, and a TPM policy for the builds the stack runs. The application then starts with a
// TPM key id and the stand-in identity helper serves its TPM operations with that TPM.

import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { enrolTpmAk } from "../reference-service/tpm/enrolment.js";
import { addTpmEkRoot, setTpmPolicy } from "../reference-service/tpm/policy.js";
import type { ReferenceService } from "../reference-service/service.js";
import { sha256Hex } from "../src/common/digest.js";
import { invokeDeviceIdentity, readTpmPublic, tpmEkPublicKeySpki } from "../src/identity/device-identity.js";
import { issueEkCertificateChain } from "../standins/lib/ek-certificates.js";
import { writeStandinLaunchers } from "../standins/lib/launchers.js";
import { SOFTWARE_TPM_RSA_EK_HANDLE, softwareTpmAvailable, startSoftwareTpm } from "../standins/lib/software-tpm.js";

const HOST = { platform: "win32", environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" } } as const;
const PCRS = [0, 7];

export interface StackTpmOptions {
  readonly service: ReferenceService;
  readonly stackDirectory: string;
  /** The application's user-data folder (its configuration and stand-in launchers live there). */
  readonly userData: string;
  /** The application directory's parent: the built stand-ins are in its "standins" folder. */
  readonly buildDirectory: string;
  readonly appVersion: string;
  readonly say: (line: string) => void;
}

export interface StackTpm {
  /** The application's environment additions. */
  readonly env: Readonly<Record<string, string>>;
  /** Stops the software TPM by its process id. */
  stop(): Promise<void>;
}

/** Sets up the stack's TPM attestation; null (after saying why) when no software TPM is installed. */
export async function prepareStackTpm(options: StackTpmOptions): Promise<StackTpm | null> {
  const { service, stackDirectory, userData, buildDirectory, say } = options;
  if (!(await softwareTpmAvailable())) {
    say("no software TPM (install the Debian packages swtpm, swtpm-tools and tpm2-tools): the Worker starts without TPM attestation");
    return null;
  }
  const tpm = await startSoftwareTpm(join(stackDirectory, "tpm"));
  try {
    say(`software TPM (swtpm, process ${tpm.pid}) at ${tpm.tcti}`);
    const deviceId = randomUUID();
    const tpmKeyId = randomUUID();
    await mkdir(userData, { recursive: true, mode: 0o700 });
    await writeFile(join(userData, "worker-config.json"), `${JSON.stringify({ deviceId, tpmKeyId }, null, 2)}\n`, { mode: 0o600 });

    // The launchers the application writes at its start (the same text), measured for the policy.
    const launchers = await writeStandinLaunchers({
      programDirectory: join(buildDirectory, "standins"),
      launcherDirectory: join(userData, "standins", "bin"),
      stateDirectory: join(userData, "standins", "state"),
      tpmTcti: tpm.tcti,
    });
    const helperPath = launchers.deviceIdentityPath;

    // The TPM maker: root → intermediate → EK certificate for this TPM's EK.
    const ek = await readTpmPublic(helperPath, SOFTWARE_TPM_RSA_EK_HANDLE, HOST);
    const chain = await issueEkCertificateChain(join(stackDirectory, "tpm-maker"), tpmEkPublicKeySpki(Buffer.from(ek.publicAreaBase64, "base64")));
    const root = addTpmEkRoot(service.store, chain.rootDer);
    const enrolled = await enrolTpmAk({
      store: service.store,
      helperPath,
      host: HOST,
      deviceId,
      tpmKeyId,
      ekCertificateBase64: chain.ekCertificateDer.toString("base64"),
      ekIntermediatesBase64: [chain.intermediateDer.toString("base64")],
    });
    say(`enrolled TPM Attestation Key ${tpmKeyId} of device ${deviceId} (EK chain to the root ${root.fingerprint.slice(0, 16)}…, credential activated by the TPM)`);

    const read = await invokeDeviceIdentity(helperPath, { operation: "read-pcr", pcrSelection: { hashAlg: "sha256", pcrs: PCRS } }, HOST);
    const expectedPcrValues = Object.fromEntries((read.pcrValues as { pcr: number; value: string }[]).map(({ pcr, value }) => [String(pcr), value]));
    const policy = setTpmPolicy(service.store, {
      policyVersion: "tovra-local-stack/1",
      policyEpoch: 1,
      pcrs: PCRS,
      expectedPcrValues,
      builds: {
        // The local shell runs the application with this Node.
        workerBuildSha256: sha256Hex(await readFile(process.execPath)),
        brokerVersion: options.appVersion,
        brokerSha256: sha256Hex(await readFile(launchers.vhdxBrokerClientPath)),
        sandboxHostVersion: options.appVersion,
        sandboxHostSha256: sha256Hex(await readFile(launchers.sandboxHostPath)),
      },
    });
    say(`TPM policy ${policy.policyVersion} epoch ${policy.policyEpoch}: PCRs ${policy.pcrs.join(",")} (AK ${enrolled.record.akFingerprint.slice(0, 16)}…)`);
    return { env: { TOVRA_DEV_STANDIN_TPM: tpm.tcti, TOVRA_TPM_KEY_ID: tpmKeyId }, stop: () => tpm.stop() };
  } catch (error) {
    await tpm.stop();
    throw error;
  }
}
