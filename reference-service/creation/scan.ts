// The static scan of an uploaded package: the size bounds and the file's header. A `.blend` file
// starts "BLENDER", then "-" or "_" (8- or 4-byte pointers), "v" or "V" (little or big endian) and
// three digits of the version; a compressed one is a zstd frame (28 B5 2F FD). Anything else is
// refused, with a finding that says why.

export const MINIMUM_PACKAGE_BYTES = 12;
export const MAXIMUM_PACKAGE_BYTES = 33_554_432;

export interface ScanFinding {
  readonly severity: "low" | "medium" | "high";
  readonly code: string;
  readonly message: string;
}

export interface PackageScan {
  readonly status: "passed" | "rejected";
  readonly format: "blend" | "blend-zstd" | null;
  readonly pointerSize: 4 | 8 | null;
  readonly endianness: "little" | "big" | null;
  readonly version: string | null;
  readonly findings: readonly ScanFinding[];
}

const ZSTD_MAGIC = [0x28, 0xb5, 0x2f, 0xfd];

export function scanPackage(bytes: Uint8Array): PackageScan {
  const refused = (code: string, message: string): PackageScan => ({ status: "rejected", format: null, pointerSize: null, endianness: null, version: null, findings: [{ severity: "high", code, message }] });
  if (bytes.length < MINIMUM_PACKAGE_BYTES) return refused("PACKAGE_TOO_SMALL", "The package is empty or incomplete.");
  if (bytes.length > MAXIMUM_PACKAGE_BYTES) return refused("PACKAGE_TOO_LARGE", "The package is larger than 32 MiB.");
  if (ZSTD_MAGIC.every((byte, index) => bytes[index] === byte)) {
    return { status: "passed", format: "blend-zstd", pointerSize: null, endianness: null, version: null, findings: [{ severity: "low", code: "PACKAGE_COMPRESSED", message: "The package is zstd-compressed; its header is checked when a Worker opens it." }] };
  }
  const header = Buffer.from(bytes.subarray(0, 12)).toString("latin1");
  const match = /^BLENDER([-_])([vV])([0-9]{3})$/.exec(header);
  if (!match) return refused("PACKAGE_HEADER_INVALID", "The package does not start with a Blender file header.");
  return { status: "passed", format: "blend", pointerSize: match[1] === "-" ? 8 : 4, endianness: match[2] === "v" ? "little" : "big", version: match[3] ?? null, findings: [] };
}

/** The automated review's risk from the scan's findings. */
export function reviewRisk(scan: Pick<PackageScan, "status" | "findings">): "low" | "medium" | "high" {
  if (scan.status !== "passed" || scan.findings.some((finding) => finding.severity === "high")) return "high";
  return scan.findings.some((finding) => finding.severity === "medium") ? "medium" : "low";
}
