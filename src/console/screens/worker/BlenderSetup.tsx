// Blender setup (`worker-blender`): a reference screen showing how a verified Blender executable is
// presented. The real verification runs from the Worker panel.

import { Alert, Facts, PageHeader, SampleDataNotice, SectionHeader, Timeline } from "../../ui/components";

/**
 * Label and value pairs in display order, handed straight to Facts. They are fixed sample text:
 * nothing on this screen looks at the disk or starts Blender. The const assertion keeps each row a
 * two-item tuple instead of a loose string array.
 */
const EXECUTABLE = [
  ["Path", "C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe"],
  ["Version", "4.2.3 LTS"],
  ["Build hash", "a2b3c4d5e6f7"],
  ["Engines", "Cycles, Eevee, Workbench"],
] as const;

/**
 * Takes no props and keeps no state, so it renders the same for every account and device. The
 * success tones and timings below belong to the sample and are not the outcome of a check, which
 * is why the notice comes before them. Live values would have to be passed in from outside, and
 * the notice would then have to change too.
 */
export function BlenderSetup() {
  return (
    <div className="screen">
      <PageHeader eyebrow="Worker capability" title="Blender setup" description="Verify a specific executable before advertising rendering capability." />
      <SampleDataNotice>This screen shows a sample executable and its checks. Your own Blender is detected and verified in the Worker panel, which shows its real path and version.</SampleDataNotice>
      <section className="card">
        <SectionHeader title="Executable" description="Read-only verification target" />
        <Facts rows={EXECUTABLE} />
        <Alert tone="success" title="Capability verified">
          Version probe and bounded one-frame smoke test passed.
        </Alert>
      </section>
      <section className="card">
        <SectionHeader title="Verification steps" description="Finite checks with separate logs" />
        <Timeline
          items={[
            { title: "Executable exists", description: "Canonical path resolves to blender.exe.", tone: "success" },
            { title: "Version probe", description: "Process exited 0 within 4.2 seconds.", tone: "success" },
            { title: "Smoke render", description: "1 frame, 320 × 180, Workbench, 2.1 seconds.", tone: "success" },
            { title: "No residual process", description: "Target PID exited and no scoped child remains.", tone: "success" },
          ]}
        />
        <div className="actions">
          <button type="button" className="button primary">
            Run finite verification
          </button>
        </div>
      </section>
    </div>
  );
}
