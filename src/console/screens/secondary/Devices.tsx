// Devices (`mobile-devices`): one card per worker card of the data snapshot, with fixed reference
// content around them (the companion summary, the contribution policy, recent activity).

import { Monitor, Smartphone } from "lucide-react";
import type { ConsoleDataSnapshot } from "../../data";
import type { WorkerCard } from "../../records";
import type { StatusTone } from "../../text";
import { Alert, Facts, PageHeader, ProgressBar, SampleDataNotice, SectionHeader, StatusChip, Timeline } from "../../ui/components";

/**
 * Devices walks the snapshot's workers in order and hands each one to DeviceCard with a position
 * counted from 1; the card picks its icon and its lower part from that position and its chip
 * colour from the worker's state. Nothing is fetched or remembered here, so a new snapshot simply
 * redraws the cards. The match on state is exact and in lower case: "busy" gives the running tone,
 * while "offline" or "Online" falls through to neutral, with the state text still shown as the
 * label.
 */
function stateTone(state: string): StatusTone {
  if (state === "online") return "success";
  if (state === "busy") return "running";
  return "neutral";
}

/**
 * Each entry is a term, a value and a chip label, in that order, because Devices destructures them
 * by position. The chip's tone is not part of the entry: all of them are drawn as success.
 */
const POLICY = [
  ["Charging only", "Enabled", "Required"],
  ["Unmetered network", "Wi-Fi only", "Required"],
  ["Thermal limit", "Pause above 41°C", "Safe"],
  ["Notifications", "Failures and rewards", "Enabled"],
] as const;

function DeviceCard({ card, position }: { readonly card: WorkerCard; readonly position: number }) {
  // The phone look follows the place in the list, not a field of the card: index 2 arrives as
  // position 3. Sorting or filtering the workers beforehand would therefore move it to another
  // worker, and a list of two shows no phone at all.
  const phone = position === 3;
  const Icon = phone ? Smartphone : Monitor;
  // Capability is decided by the blender field independently of the phone look: "Unavailable"
  // reads "Mobile telemetry" at whichever position, and "4.2.3" reads "Blender 4.2.3". The
  // position settles the last part, where the phone gets an explanation in place of a progress
  // bar, so its progress value is not shown.
  return (
    <article className={`card device-card${phone ? " device-phone" : ""}`} aria-label={card.name}>
      <header className="device-head">
        <Icon aria-hidden="true" size={22} />
        <div>
          <h3>{card.name}</h3>
          <p className="muted">{card.location}</p>
        </div>
        <StatusChip tone={stateTone(card.state)} label={card.state} />
      </header>
      <Facts
        rows={[
          ["Current work", card.task],
          ["Heartbeat", card.heartbeat],
          ["Trust", card.trust],
          ["Capability", card.blender === "Unavailable" ? "Mobile telemetry" : `Blender ${card.blender}`],
        ]}
      />
      {phone ? (
        <Alert tone="info" title="No compatible task">
          This phone reports battery and network policy, but Blender work remains unavailable.
        </Alert>
      ) : (
        <ProgressBar value={card.progress} label="Task progress" />
      )}
    </article>
  );
}

export function Devices({ snapshot }: { readonly snapshot: ConsoleDataSnapshot }) {
  // With no workers the whole labelled group is left out, so assistive technology does not meet an
  // empty "Devices" group, and the fixed sections still appear. Cards are keyed by id, which must
  // be unique within the snapshot.
  return (
    <div className="screen">
      <PageHeader
        eyebrow="Mobile integration"
        title="Devices"
        description="Use the same Tovra account to monitor ownership, availability, and contribution across form factors."
        actions={
          <button type="button" className="button primary">
            Add device
          </button>
        }
      />
      <SampleDataNotice>The companion summary, the mobile policy and the device activity on this screen are fixed sample content; the device cards show the live Workers.</SampleDataNotice>
      <section className="card">
        <SectionHeader title="Android companion connected" description="Last synced 12 seconds ago" actions={<StatusChip tone="success" label="Online" />} />
        <p className="muted">Mobile shares the existing Supabase identity and Device ownership model. It does not create a separate Tovra account.</p>
      </section>
      {snapshot.workers.length > 0 ? (
        <div className="card-grid" role="group" aria-label="Devices">
          {snapshot.workers.map((card, index) => (
            <DeviceCard key={card.id} card={card} position={index + 1} />
          ))}
        </div>
      ) : null}
      <section className="card">
        <SectionHeader title="Mobile contribution policy" description="User-controlled limits from the companion app" />
        <Facts
          rows={POLICY.map(([term, value, chip]) => [
            term,
            <>
              {value} <StatusChip tone="success" label={chip} />
            </>,
          ])}
        />
      </section>
      <section className="card">
        <SectionHeader title="Recent device activity" description="Account-scoped events" />
        <Timeline
          items={[
            { title: "Phone paused contribution", time: "09:12", description: "Battery below the charging-only threshold.", tone: "info" },
            { title: "Desktop finished a frame", time: "08:57", description: "Frame 408 verified and credited.", tone: "success" },
            { title: "New device signed in", time: "Yesterday", description: "Android companion linked to this account.", tone: "neutral" },
          ]}
        />
      </section>
    </div>
  );
}
