import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { openStore, type StoreOptions } from "../store.js";
import { DEFAULT_EK_HANDLE, enrolTpmAk, setTpmAkTrust } from "./enrolment.js";
import { addTpmEkRoot, setTpmPolicy } from "./policy.js";

// The operator's TPM commands of the service program:
//
//   main <data folder> tpm-trust-root <certificate file>   trusts an EK root (PEM or DER) for enrolment
//   main <data folder> tpm-policy <policy file>            sets the TPM policy (JSON: policyVersion,
//                                                          policyEpoch, pcrs, expectedPcrValues,
//                                                          builds, challengeTtlMs)
//   main <data folder> enroll-tpm-ak <device id> --helper <identity helper> --ek-certificate <file>
//        [--ek-intermediate <file>]... [--ek-handle <handle>] [--tpm-key-id <id>]
//                                                          enrols the device's transient AK: EK chain
//                                                          to a trusted root, a credential made to the
//                                                          EK and activated by the device's TPM
//   main <data folder> revoke-tpm-ak <tpm key id>          revokes an enrolled AK

export const TPM_USAGE = [
  "     | main <data folder> tpm-trust-root <certificate file>",
  "     | main <data folder> tpm-policy <policy file>",
  "     | main <data folder> enroll-tpm-ak <device id> --helper <path> --ek-certificate <file> [--ek-intermediate <file>]... [--ek-handle N] [--tpm-key-id ID]",
  "     | main <data folder> revoke-tpm-ak <tpm key id>",
];

async function certificateDer(path: string): Promise<Buffer> {
  const bytes = await readFile(resolve(path));
  try {
    return new X509Certificate(bytes).raw;
  } catch {
    throw new Error(`${path} is not an X.509 certificate (PEM or DER).`);
  }
}

export interface TpmCommandIo {
  readonly out: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
}

function usage(): Error {
  return new Error(["Usage:", ...TPM_USAGE].join("\n"));
}

/** Runs a TPM command; false when the arguments name none. */
export async function runTpmCommand(dataDir: string, rest: readonly string[], io: TpmCommandIo, storeOptions: StoreOptions = {}): Promise<boolean> {
  const [command, ...args] = rest;
  if (command === "tpm-trust-root") {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw usage();
    const der = await certificateDer(file);
    const store = openStore(dataDir, storeOptions);
    try {
      const root = addTpmEkRoot(store, der);
      io.out(`Trusted the EK root ${new X509Certificate(der).subject.replaceAll("\n", ", ")} (SHA-256 ${root.fingerprint}).`);
    } finally {
      store.close();
    }
    return true;
  }
  if (command === "tpm-policy") {
    const [file, ...extra] = args;
    if (!file || extra.length > 0) throw usage();
    const value: unknown = JSON.parse(await readFile(resolve(file), "utf8"));
    const store = openStore(dataDir, storeOptions);
    try {
      const policy = setTpmPolicy(store, value);
      io.out(`TPM policy ${policy.policyVersion}, epoch ${policy.policyEpoch}, PCRs ${policy.pcrs.join(",")}.`);
    } finally {
      store.close();
    }
    return true;
  }
  if (command === "enroll-tpm-ak") {
    const [deviceId, ...flags] = args;
    if (!deviceId || deviceId.startsWith("-")) throw usage();
    let helperPath = "";
    let ekCertificate = "";
    let ekHandle = DEFAULT_EK_HANDLE;
    let tpmKeyId: string | undefined;
    const intermediates: string[] = [];
    for (let index = 0; index < flags.length; index += 2) {
      const [flag, value] = [flags[index], flags[index + 1]];
      if (value === undefined) throw usage();
      if (flag === "--helper") helperPath = resolve(value);
      else if (flag === "--ek-certificate") ekCertificate = value;
      else if (flag === "--ek-intermediate") intermediates.push(value);
      else if (flag === "--ek-handle" && /^(0x[0-9a-f]{1,8}|\d{1,10})$/i.test(value)) ekHandle = Number(value);
      else if (flag === "--tpm-key-id") tpmKeyId = value;
      else throw usage();
    }
    if (helperPath === "" || ekCertificate === "") throw usage();
    const store = openStore(dataDir, storeOptions);
    try {
      const enrolled = await enrolTpmAk({
        store,
        helperPath,
        // The identity helper's client speaks to the Windows helper or its stand-in alike.
        host: { platform: "win32", environment: { SystemRoot: io.env.SystemRoot ?? "C:\\Windows", WINDIR: io.env.WINDIR ?? "C:\\Windows" } },
        deviceId,
        ekCertificateBase64: (await certificateDer(ekCertificate)).toString("base64"),
        ekIntermediatesBase64: await Promise.all(intermediates.map(async (file) => (await certificateDer(file)).toString("base64"))),
        ekHandle,
        ...(tpmKeyId === undefined ? {} : { tpmKeyId }),
      });
      io.out(
        `Enrolled TPM Attestation Key ${enrolled.tpmKeyId} for device ${enrolled.record.deviceId}: EK chain of ${enrolled.chainLength} certificates to a trusted root, credential activated by the device's TPM (AK SHA-256 ${enrolled.record.akFingerprint}).`,
      );
    } finally {
      store.close();
    }
    return true;
  }
  if (command === "revoke-tpm-ak") {
    const [tpmKeyId, ...extra] = args;
    if (!tpmKeyId || extra.length > 0) throw usage();
    const store = openStore(dataDir, storeOptions);
    try {
      io.out(setTpmAkTrust(store, tpmKeyId, "revoked") ? `Revoked the TPM Attestation Key ${tpmKeyId}.` : `No TPM Attestation Key ${tpmKeyId} is enrolled.`);
    } finally {
      store.close();
    }
    return true;
  }
  return false;
}
