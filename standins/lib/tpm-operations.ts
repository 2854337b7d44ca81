import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeStrictBase64 } from "../../src/common/base64.js";
import { sha256Hex } from "../../src/common/digest.js";
import { TRANSIENT_REQUIRED } from "../../src/identity/device-identity/quote-request.js";
import { TpmToolError, runTpmTool } from "./software-tpm.js";

// The identity helper's TPM operations, served by a real TPM 2.0 through tpm2-tools: quotes with a
// persistent AK or with the approved transient AK, PCR reads, a key-possession key, public-area
// reads and credential activation. Each request is checked before the TPM is touched, and one
// request at a time uses the TPM (a lock folder beside the work folders), because transient
// objects are flushed at the end of each.

export class TpmRefusal extends Error {}

/**
 * The approved transient AK ("tovra-endorsement-primary-ecc-p256-sha256-v1"): a primary key under
 * the endorsement hierarchy, ECC P-256, restricted signing with ECDSA and SHA-256, name algorithm
 * SHA-256, no auth policy. A primary key is derived from the hierarchy's seed and its template
 * alone, so the same TPM always yields the same AK.
 */
const TRANSIENT_AK_TEMPLATE = [
  "-C", "e",
  "-g", "sha256",
  "-G", "ecc256:ecdsa-sha256:null",
  "-a", "fixedtpm|fixedparent|sensitivedataorigin|userwithauth|restricted|sign",
];

const KEY_POSSESSION_NAME = /^Tovra\.AK\.[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_HANDLE = 0xffffffff;
const LOCK_WAIT_MS = 15_000;
const LOCK_STALE_MS = 60_000;
const SIGNATURE_SCHEMES: Readonly<Record<string, string>> = { "ecdsa-p256": "ecdsa", "rsassa-2048": "rsassa" };

interface PcrSelection {
  readonly hashAlg: "sha256";
  readonly pcrs: readonly number[];
}

function requirePcrSelection(value: unknown): PcrSelection {
  const record = value as { hashAlg?: unknown; pcrs?: unknown } | null;
  const pcrs = record?.pcrs;
  if (
    typeof record !== "object" ||
    record === null ||
    record.hashAlg !== "sha256" ||
    !Array.isArray(pcrs) ||
    pcrs.length < 1 ||
    pcrs.length > 24 ||
    !pcrs.every((pcr: unknown) => Number.isInteger(pcr) && (pcr as number) >= 0 && (pcr as number) <= 23) ||
    new Set(pcrs).size !== pcrs.length
  ) {
    throw new TpmRefusal("INVALID_PCR_SELECTION");
  }
  return { hashAlg: "sha256", pcrs: [...(pcrs as number[])].sort((a, b) => a - b) };
}

function requireHandle(value: unknown, code: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_HANDLE) throw new TpmRefusal(code);
  return value;
}

function requireBytes(value: unknown, maxBytes: number, code: string): Buffer {
  const bytes = decodeStrictBase64(value, maxBytes);
  if (bytes === null) throw new TpmRefusal(code);
  return bytes;
}

const hex = (handle: number) => `0x${handle.toString(16).padStart(8, "0")}`;
const pcrList = (selection: PcrSelection) => `sha256:${selection.pcrs.join(",")}`;
/** A TPM2B_PUBLIC file without its size: the TPMT_PUBLIC. */
const publicArea = (tpm2bPublic: Buffer) => tpm2bPublic.subarray(2, 2 + tpm2bPublic.readUInt16BE(0));

/** One TPM operation: its own work folder and exclusive use of the TPM. */
class TpmSession {
  constructor(
    readonly tcti: string,
    readonly work: string,
  ) {}

  tool(name: string, args: readonly string[]): Promise<Buffer> {
    return runTpmTool(this.tcti, name, args, { cwd: this.work });
  }

  file(name: string): string {
    return join(this.work, name);
  }

  read(name: string): Promise<Buffer> {
    return readFile(this.file(name));
  }

  /** Creates the approved transient AK and answers its public parts. */
  async transientAk() {
    await this.tool("tpm2_createprimary", [...TRANSIENT_AK_TEMPLATE, "-c", "ak.ctx", "-o", "ak.pub"]);
    await this.tool("tpm2_readpublic", ["-c", "ak.ctx", "-n", "ak.name", "-q", "ak.qname", "-f", "der", "-o", "ak.der"]);
    // Each tool loads the saved context afresh; the object left loaded would only take one of the
    // TPM's few object slots (credential activation needs two at once).
    await this.tool("tpm2_flushcontext", ["-t"]);
    const spki = await this.read("ak.der");
    return {
      publicArea: publicArea(await this.read("ak.pub")),
      name: await this.read("ak.name"),
      qualifiedName: await this.read("ak.qname"),
      spki,
      fingerprint: sha256Hex(spki),
    };
  }

  async quote(keyContext: string, nonce: Buffer, selection: PcrSelection, scheme?: string) {
    await this.tool("tpm2_quote", [
      "-c", keyContext,
      "-l", pcrList(selection),
      "-q", nonce.toString("hex"),
      "-g", "sha256",
      ...(scheme === undefined ? [] : ["--scheme", scheme]),
      "-m", "quote.msg",
      "-s", "quote.sig",
    ]);
    return { attestation: await this.read("quote.msg"), signature: await this.read("quote.sig") };
  }
}

async function withTpm<T>(tcti: string, workRoot: string, action: (session: TpmSession) => Promise<T>): Promise<T> {
  await mkdir(workRoot, { recursive: true, mode: 0o700 });
  const lock = join(workRoot, "tpm.lock");
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (await lockIsStale(lock)) await rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new TpmRefusal("TPM_BUSY");
      await new Promise((wait) => setTimeout(wait, 20));
    }
  }
  const work = await mkdtemp(join(workRoot, "op-"));
  const session = new TpmSession(tcti, work);
  try {
    // Transient objects of an earlier, interrupted operation would fill the TPM's few slots.
    await session.tool("tpm2_flushcontext", ["-t"]);
    return await action(session);
  } catch (error) {
    if (error instanceof TpmToolError) throw new TpmRefusal(error.exitCode === null ? "TPM_UNAVAILABLE" : "TPM_COMMAND_FAILED");
    throw error;
  } finally {
    await session.tool("tpm2_flushcontext", ["-t"]).catch(() => undefined);
    await session.tool("tpm2_flushcontext", ["-s"]).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
    await rm(lock, { recursive: true, force: true });
  }
}

/** A lock whose holder has ended, or that is far older than any operation. */
async function lockIsStale(lock: string): Promise<boolean> {
  const held = await stat(lock).catch(() => null);
  if (held === null) return false;
  if (Date.now() - held.mtimeMs > LOCK_STALE_MS) return true;
  const pid = Number(await readFile(join(lock, "pid"), "utf8").catch(() => ""));
  // A holder that has not written its pid yet gets a moment.
  if (!Number.isSafeInteger(pid) || pid <= 0) return Date.now() - held.mtimeMs > 2_000;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

type Answer = Record<string, unknown>;

/** Serves one TPM operation of the helper's exchange; `tcti` null means no TPM is reachable. */
export async function handleTpmOperation(request: Readonly<Record<string, unknown>>, tcti: string | null, workRoot: string): Promise<Answer> {
  if (tcti === null) throw new TpmRefusal("TPM_UNAVAILABLE");
  const checked = checkRequest(request);
  return withTpm(tcti, workRoot, (session) => checked(session));
}

/** The members every quote answer starts with, whichever AK signed it. */
function quoteAnswer(quote: { readonly attestation: Buffer; readonly signature: Buffer }, selection: PcrSelection): Answer {
  return {
    ok: true,
    attestationType: "TPM2_QUOTE",
    attestationDataBase64: quote.attestation.toString("base64"),
    signatureBase64: quote.signature.toString("base64"),
    signatureFormat: "TPMT_SIGNATURE",
    pcrSelection: selection,
  };
}

/** Checks the request before any TPM work and answers the work to do. */
function checkRequest(request: Readonly<Record<string, unknown>>): (session: TpmSession) => Promise<Answer> {
  switch (request.operation) {
    case "quote-transient-ak": {
      const nonce = requireBytes(request.nonceBase64, 64, "INVALID_NONCE");
      const selection = requirePcrSelection(request.pcrSelection);
      return async (session) => {
        const ak = await session.transientAk();
        const quote = await session.quote("ak.ctx", nonce, selection);
        return {
          ...quoteAnswer(quote, selection),
          ...TRANSIENT_REQUIRED,
          akPublicAreaBase64: ak.publicArea.toString("base64"),
          akNameBase64: ak.name.toString("base64"),
          akQualifiedNameBase64: ak.qualifiedName.toString("base64"),
          akPublicKeySpkiBase64: ak.spki.toString("base64"),
          akPublicKeyFingerprint: ak.fingerprint,
        };
      };
    }
    case "quote": {
      const akHandle = requireHandle(request.akHandle, "INVALID_AK_HANDLE");
      const nonce = requireBytes(request.nonceBase64, 64, "INVALID_NONCE");
      const selection = requirePcrSelection(request.pcrSelection);
      const scheme = SIGNATURE_SCHEMES[String(request.signatureScheme ?? "ecdsa-p256")];
      if (scheme === undefined) throw new TpmRefusal("SIGNATURE_SCHEME_UNSUPPORTED");
      return async (session) => {
        const quote = await session.quote(hex(akHandle), nonce, selection, scheme);
        return {
          ...quoteAnswer(quote, selection),
          akHandle,
        };
      };
    }
    case "read-pcr": {
      const selection = requirePcrSelection(request.pcrSelection);
      return async (session) => {
        await session.tool("tpm2_pcrread", [pcrList(selection), "-o", "pcrs.bin"]);
        const values = await session.read("pcrs.bin");
        if (values.length !== selection.pcrs.length * 32) throw new TpmRefusal("TPM_PCR_READ_INCOMPLETE");
        return {
          ok: true,
          pcrValues: selection.pcrs.map((pcr, index) => ({ pcr, value: values.subarray(index * 32, index * 32 + 32).toString("base64") })),
        };
      };
    }
    case "ensure-ak": {
      const keyName = request.keyName;
      if (typeof keyName !== "string" || !KEY_POSSESSION_NAME.test(keyName)) throw new TpmRefusal("INVALID_KEY_NAME");
      return async (session) => {
        // An owner-hierarchy primary signing key whose template carries the key name's digest as
        // its policy: the same name always yields the same TPM-resident, non-exportable key.
        await writeFile(session.file("name.policy"), createHash("sha256").update(keyName, "utf8").digest());
        await session.tool("tpm2_createprimary", [
          "-C", "o",
          "-g", "sha256",
          "-G", "ecc256:ecdsa-sha256:null",
          "-a", "fixedtpm|fixedparent|sensitivedataorigin|userwithauth|sign",
          "-L", "name.policy",
          "-c", "key.ctx",
        ]);
        await session.tool("tpm2_readpublic", ["-c", "key.ctx", "-f", "der", "-o", "key.der"]);
        const spki = await session.read("key.der");
        return {
          ok: true,
          keyName,
          attestationType: "TPM_KEY_POSSESSION",
          provisioning: "CNG_PLATFORM_NON_EXPORTABLE",
          quoteCapable: false,
          exportable: false,
          keyType: "TPM_BACKED",
          algorithm: "ECDSA_P256_SHA256",
          publicKeySpki: spki.toString("base64"),
          publicKeyFingerprint: sha256Hex(spki),
        };
      };
    }
    case "read-public": {
      const handle = requireHandle(request.publicHandle, "INVALID_PUBLIC_HANDLE");
      return async (session) => {
        await session.tool("tpm2_readpublic", ["-c", hex(handle), "-o", "object.pub", "-n", "object.name", "-q", "object.qname"]);
        return {
          ok: true,
          attestationType: "TPM2_PUBLIC_READ",
          handle,
          publicAreaBase64: publicArea(await session.read("object.pub")).toString("base64"),
          nameBase64: (await session.read("object.name")).toString("base64"),
          qualifiedNameBase64: (await session.read("object.qname")).toString("base64"),
        };
      };
    }
    case "activate-credential-transient-ak": {
      const ekHandle = requireHandle(request.ekHandle, "INVALID_EK_HANDLE");
      if (ekHandle < 0x81000000 || ekHandle > 0x81ffffff) throw new TpmRefusal("INVALID_EK_HANDLE");
      const expectedName = requireBytes(request.expectedAkNameBase64, 1_024, "INVALID_EXPECTED_AK");
      const expectedPublicArea = requireBytes(request.expectedAkPublicAreaBase64, 16_384, "INVALID_EXPECTED_AK");
      const expectedFingerprint = request.expectedAkPublicKeyFingerprint;
      const idObject = requireBytes(request.credentialBlobBase64, 1_024, "INVALID_CREDENTIAL_BLOB");
      const encryptedSeed = requireBytes(request.encryptedSecretBase64, 1_024, "INVALID_ENCRYPTED_SECRET");
      return async (session) => {
        const ak = await session.transientAk();
        if (!ak.name.equals(expectedName) || !ak.publicArea.equals(expectedPublicArea) || ak.fingerprint !== expectedFingerprint) {
          throw new TpmRefusal("AK_NOT_ENROLLED_KEY");
        }
        // tpm2-tools' credential file: magic, version 1, then the TPM2B_ID_OBJECT and the TPM2B_ENCRYPTED_SECRET.
        const header = Buffer.alloc(8);
        header.writeUInt32BE(0xbadcc0de, 0);
        header.writeUInt32BE(1, 4);
        const sized = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
        await writeFile(session.file("credential.blob"), Buffer.concat([header, sized(idObject), sized(encryptedSeed)]));
        // The default EK's policy: PolicySecret with the endorsement hierarchy.
        await session.tool("tpm2_startauthsession", ["--policy-session", "-S", "session.ctx"]);
        await session.tool("tpm2_policysecret", ["-S", "session.ctx", "-c", "e"]);
        try {
          await session.tool("tpm2_activatecredential", [
            "-c", "ak.ctx",
            "-C", hex(ekHandle),
            "-i", "credential.blob",
            "-o", "recovered.bin",
            "-P", "session:session.ctx",
          ]);
        } catch (error) {
          if (error instanceof TpmToolError) throw new TpmRefusal("TPM_CREDENTIAL_ACTIVATION_FAILED");
          throw error;
        }
        return {
          ok: true,
          attestationType: "TPM2_CREDENTIAL_ACTIVATION",
          provisioning: "TPM2_CREATEPRIMARY_TRANSIENT_ENDORSEMENT",
          credentialActivated: true,
          ekHandle,
          akPublicAreaBase64: ak.publicArea.toString("base64"),
          akNameBase64: ak.name.toString("base64"),
          akPublicKeySpkiBase64: ak.spki.toString("base64"),
          akPublicKeyFingerprint: ak.fingerprint,
          recoveredCredentialBase64: (await session.read("recovered.bin")).toString("base64"),
          privateMaterialExported: false,
          persistentTpmStateMutated: false,
        };
      };
    }
    default:
      throw new TpmRefusal("OPERATION_NOT_SUPPORTED");
  }
}

export const TPM_OPERATIONS = ["quote", "quote-transient-ak", "read-pcr", "ensure-ak", "read-public", "activate-credential-transient-ak"];
