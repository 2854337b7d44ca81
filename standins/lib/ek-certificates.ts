import { spawn } from "node:child_process";
import { createPublicKey } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

// A made-up TPM manufacturer for a software TPM: a root CA, an intermediate CA and an EK
// certificate for the TPM's real EK public key, written by the openssl program (Node reads and
// verifies certificates but does not issue them). For the local stack and the tests only: the
// CA keys sit in plain files in the given folder.

export interface EkCertificateChain {
  readonly rootDer: Buffer;
  /** The intermediate that issued the EK certificate. */
  readonly intermediateDer: Buffer;
  /** Every intermediate, the EK certificate's issuer first. */
  readonly intermediatesDer: readonly Buffer[];
  readonly ekCertificateDer: Buffer;
}

export interface EkCertificateOptions {
  /** Days the certificates are valid from now; 3650 by default. */
  readonly days?: number;
  /** Makes the EK certificate a CA (for the refusal tests). */
  readonly ekCertificateIsCa?: boolean;
  /** How many intermediate CAs stand between the root and the EK certificate; 1 by default. */
  readonly intermediates?: number;
}

function openssl(cwd: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("/usr/bin/openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"], env: {} });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`openssl ${args[0] ?? ""} failed: ${stderr.trim()}`))));
  });
}

/** Issues the chain for the EK key given as DER SubjectPublicKeyInfo, in `directory`. */
export async function issueEkCertificateChain(directory: string, ekSpkiDer: Uint8Array, options: EkCertificateOptions = {}): Promise<EkCertificateChain> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const days = String(options.days ?? 3650);
  await writeFile(join(directory, "ek.pub.pem"), createPublicKey({ key: Buffer.from(ekSpkiDer), format: "der", type: "spki" }).export({ format: "pem", type: "spki" }));
  await writeFile(
    join(directory, "ca.ext"),
    "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n",
  );
  await writeFile(
    join(directory, "ek.ext"),
    options.ekCertificateIsCa
      ? "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,keyEncipherment\nauthorityKeyIdentifier=keyid\n"
      : "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,keyEncipherment\nextendedKeyUsage=2.23.133.8.1\nauthorityKeyIdentifier=keyid\n",
  );
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  await openssl(directory, ["req", "-x509", ...ec, "-keyout", "root.key", "-out", "root.pem", "-days", days, "-subj", "/O=Tovra Test TPM Maker/CN=Tovra Test EK Root CA", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  // root → intermediate-1 → … → intermediate-n → EK certificate.
  const count = options.intermediates ?? 1;
  let issuer = "root";
  for (let index = 1; index <= count; index += 1) {
    const name = `intermediate-${index}`;
    await openssl(directory, ["req", "-new", ...ec, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/O=Tovra Test TPM Maker/CN=Tovra Test EK Intermediate CA ${index}`]);
    await openssl(directory, ["x509", "-req", "-in", `${name}.csr`, "-CA", `${issuer}.pem`, "-CAkey", `${issuer}.key`, "-set_serial", String(index + 1), "-days", days, "-extfile", "ca.ext", "-out", `${name}.pem`]);
    issuer = name;
  }
  await openssl(directory, ["x509", "-new", "-force_pubkey", "ek.pub.pem", "-subj", "/O=Tovra Test TPM Maker/CN=Tovra Test TPM EK", "-CA", `${issuer}.pem`, "-CAkey", `${issuer}.key`, "-set_serial", String(count + 2), "-days", days, "-extfile", "ek.ext", "-out", "ek.pem"]);
  const der = async (name: string) => {
    const pem = await readFile(join(directory, name), "utf8");
    return Buffer.from(pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
  };
  const intermediatesDer: Buffer[] = [];
  for (let index = count; index >= 1; index -= 1) intermediatesDer.push(await der(`intermediate-${index}.pem`));
  return { rootDer: await der("root.pem"), intermediateDer: intermediatesDer[0] ?? Buffer.alloc(0), intermediatesDer, ekCertificateDer: await der("ek.pem") };
}
