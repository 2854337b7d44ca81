// The timing-evidence session of one Worker start: it takes the first free of eight slot files,
// owns the sink on it, and reports its condition. Slots are created once and never reused.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  createPhysicalEvidenceSink,
  DEFAULT_EVIDENCE_CAP_BYTES,
  type EvidenceFileSystem,
  type PhysicalEvidenceSink,
} from "./physical-evidence.js";

export const PHYSICAL_EVIDENCE_SLOT_COUNT = 8;

export type PhysicalEvidenceReportType =
  | "physical-evidence-unavailable"
  | "physical-evidence-recording"
  | "physical-evidence-incomplete"
  | "physical-evidence-closed";

export type PhysicalEvidenceReport = (type: PhysicalEvidenceReportType, message: string) => void;

export interface PhysicalEvidenceSessionOptions {
  /** File operations of the slot's sink (default synchronous `node:fs`). */
  fileSystem?: EvidenceFileSystem;
}

export interface PhysicalEvidenceSession {
  /** The slot number, 1 to 8. */
  readonly slot: number;
  readonly filePath: string;
  /** False once a record was lost or the file could not be closed cleanly. */
  readonly healthy: boolean;
  readonly stopped: boolean;
  /** Writes one record; answers true when it was written (and the session is still healthy). */
  onPhysicalEvidence(record: unknown): boolean;
  /** Closes the slot file and reports how the session ended; only the first call acts. */
  onStopped(): void;
}

const MESSAGES = {
  openFailed: "Timing evidence could not be opened; this run has not started.",
  slotsFull: "Timing slots are full. Preserve and archive existing evidence before another run.",
  recording: "Bounded timing recording is active; completeness requires paired-span validation.",
  gap: "Timing evidence has a gap and cannot support a complete benchmark claim.",
  closed: "Timing log closed after Worker execution; validate paired spans before use.",
  incomplete: "Timing evidence is incomplete; do not claim a complete benchmark.",
} as const;

/** "p75-slot-01.ndjson" … "p75-slot-08.ndjson". */
export function physicalEvidenceSlotName(slot: number): string {
  return `p75-slot-${String(slot).padStart(2, "0")}.ndjson`;
}

function isExistingFileError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EEXIST";
}

/**
 * Opens the timing evidence of one Worker start in `folder` (created when missing). Fails with
 * "PHYSICAL_EVIDENCE_SLOTS_FULL" when all eight slot files exist, or with the file system's error
 * when the folder or a slot file cannot be created; each failure is reported first.
 */
export function createPhysicalEvidenceSession(
  folder: string,
  report: PhysicalEvidenceReport,
  options: PhysicalEvidenceSessionOptions = {},
): PhysicalEvidenceSession {
  let sink: PhysicalEvidenceSink | undefined;
  let slot = 0;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (let candidate = 1; candidate <= PHYSICAL_EVIDENCE_SLOT_COUNT && sink === undefined; candidate += 1) {
      try {
        sink = createPhysicalEvidenceSink(join(folder, physicalEvidenceSlotName(candidate)), {
          maximumBytes: DEFAULT_EVIDENCE_CAP_BYTES,
          ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
        });
        slot = candidate;
      } catch (error) {
        if (!isExistingFileError(error)) throw error;
      }
    }
  } catch (error) {
    report("physical-evidence-unavailable", MESSAGES.openFailed);
    throw error;
  }
  if (sink === undefined) {
    report("physical-evidence-unavailable", MESSAGES.slotsFull);
    throw new Error("PHYSICAL_EVIDENCE_SLOTS_FULL");
  }
  const slotSink = sink;
  let healthy = true;
  let stopped = false;
  try {
    report("physical-evidence-recording", MESSAGES.recording);
  } catch (error) {
    // No session comes into being, so nobody else would ever close the slot file.
    try {
      slotSink.close();
    } catch {
      // The report's failure is the one that matters.
    }
    throw error;
  }

  function onPhysicalEvidence(record: unknown): boolean {
    if (stopped || !healthy) return false;
    let written = false;
    try {
      written = slotSink.write(record) === true;
    } catch {
      written = false;
    }
    if (!written) {
      healthy = false;
      report("physical-evidence-incomplete", MESSAGES.gap);
    }
    return healthy;
  }

  function onStopped(): void {
    if (stopped) return;
    stopped = true;
    try {
      slotSink.close();
    } catch {
      healthy = false;
    }
    if (healthy) report("physical-evidence-closed", MESSAGES.closed);
    else report("physical-evidence-incomplete", MESSAGES.incomplete);
  }

  return {
    slot,
    filePath: slotSink.filePath,
    get healthy() {
      return healthy;
    },
    get stopped() {
      return stopped;
    },
    onPhysicalEvidence,
    onStopped,
  };
}
