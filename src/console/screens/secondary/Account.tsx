// The account's screens: points and trust, notifications, security and settings. The account's
// own values (name, e-mail, points, trust, notification count) come from the data snapshot; the
// rest is fixed sample content and says so on the screen. Only the update card on Settings acts.

import type { AccountSummary } from "../../data";
import type { Navigate } from "../../routes";
import { formatNumber } from "../../text";
import { Alert, EmptyState, Facts, DataTable, MetricTile, PageHeader, ProgressBar, SampleDataNotice, SectionHeader, StatusChip, Timeline } from "../../ui/components";
import { UpdateCard } from "../../update/UpdateSurfaces";

/**
 * Four screen components share this module, each a pure function of its props: no state, no
 * effects and no reads of its own. The account summary arrives from the caller and is placed
 * directly into tiles, facts and inputs, while the sample parts are literals, either in these two
 * tables or inline in the markup. HISTORY and TRUST feed PointsAndTrust alone, where one trust row
 * can be replaced by a figure from the account. The way out to another screen is the navigate
 * callback behind "View devices"; UpdateCard is mounted without props and looks after itself.
 */
const HISTORY = [
  { event: "Frame batch verified", device: "Development Worker 01", date: "2026-12-21", points: "+80" },
  { event: "Monte Carlo Work Units accepted", device: "Development Worker 02", date: "2026-12-19", points: "+40" },
  { event: "Redeemed render credit", device: "—", date: "2026-12-15", points: "−200" },
];

/**
 * The first label is also a lookup key: PointsAndTrust compares it with the literal "Artifact
 * integrity" to decide which row may show the account's own figure. Renaming it here alone would
 * leave that row on 98 for every account, with no type error in the row's rendering. Labels serve
 * as React keys too, so they must stay distinct. The const assertion keeps each pair a tuple, so
 * destructuring gives a label and a number instead of a string-or-number union for both.
 */
const TRUST = [
  ["Artifact integrity", 98],
  ["Task completion", 92],
  ["Availability", 84],
  ["Recovery behavior", 89],
] as const;

/**
 * The sample flag defaults to false and changes two things only: the detail line under the points,
 * and whether the account's artifact integrity may replace its sample row. The trust chip ignores
 * it and goes by the score, with 80 included in the upper group: 80 gives a success chip reading
 * "Trusted contributor", while 79 gives a neutral chip with the account's own trustLabel. Tone and
 * label repeat the same comparison, so a new threshold has to be entered in both.
 */
export function PointsAndTrust({ account, navigate, sample = false }: { readonly account: AccountSummary; readonly navigate: Navigate; readonly sample?: boolean }) {
  // The "Next level" figure is written out by hand so that it can hold a progress bar, and its
  // group role with a label ties the bar to the figure; a test finds the bar through that group
  // and expects 68. In the history table the event text is the row key, so two rows with the same
  // event would collide and need another key. The points column prints its strings as they are,
  // sign included, without formatNumber.
  return (
    <div className="screen">
      <PageHeader
        eyebrow="Account value"
        title="Points & Trust"
        description="Verified contribution, redemption, and reliability use the canonical Tovra account ledger."
        actions={
          <button type="button" className="button" onClick={() => navigate("mobile-devices")}>
            View devices
          </button>
        }
      />
      <div className="metrics">
        <MetricTile label="Available points" value={formatNumber(account.points)} detail={sample ? "+120 this week" : "Your account's balance"} />
        <MetricTile label="Trust score" value={<>{account.trust} <StatusChip tone={account.trust >= 80 ? "success" : "neutral"} label={account.trust >= 80 ? "Trusted contributor" : account.trustLabel} /></>} />
        <div className="metric" role="group" aria-label="Next level">
          <span className="metric-label">Next level</span>
          <strong className="metric-value">320 pts</strong>
          <span className="muted">Toward Expert</span>
          <ProgressBar value={68} label="Toward Expert" />
        </div>
      </div>
      <SampleDataNotice>
        The next level, the points history and the trust composition below are fixed sample content that presents this screen&apos;s layout; they are not your account&apos;s
        records. Artifact integrity becomes your account&apos;s own once the service has verified your devices&apos; renders.
      </SampleDataNotice>
      <section className="card">
        <SectionHeader title="Points history" description="Credits appear only after artifact verification" />
        <DataTable
          caption="Points history"
          className="stacked-table"
          rowKey={(row) => row.event}
          rows={HISTORY}
          columns={[
            { key: "event", header: "Event", cell: (row) => row.event },
            { key: "device", header: "Device", cell: (row) => row.device },
            { key: "date", header: "Date", cell: (row) => row.date },
            { key: "points", header: "Points", cell: (row) => row.points },
          ]}
        />
      </section>
      <section className="card">
        <SectionHeader title="Trust composition" description="Transparent signals, never a hidden score" />
        <div className="bars">
          {TRUST.map(([label, value]) => {
            // Artifact integrity is the account's own where its renders have been verified.
            const live = label === "Artifact integrity" && !sample ? account.artifactIntegrity : null;
            // The choice rests on the integrity object, not on its percentage, so a live figure of
            // 0 is still drawn as 0 and does not fall back to the sample. With 47 agreed and 3
            // outvoted renders, the row adds " 47 agreed, 3 outvoted renders" after the label, and
            // the bar takes percent as supplied; it is not worked out from the two counts here.
            // Without that object, and in the other three rows, the number from TRUST is drawn.
            return (
              <div key={label}>
                <span className="bar-label">
                  <strong>{label}</strong>
                  {live ? <span className="muted">{` ${formatNumber(live.agreedRenders)} agreed, ${formatNumber(live.outvotedRenders)} outvoted renders`}</span> : null}
                </span>
                <ProgressBar value={live ? live.percent : value} label={label} />
              </div>
            );
          })}
        </div>
        <Alert tone="info" title="Account-level trust">
          Every owned device contributes evidence to the same trust model. Worker IDs remain independently auditable.
        </Alert>
      </section>
    </div>
  );
}

/** The account's notifications: the sample three of the reference account, else none yet (the count the bell shows). */
export function Notifications({ account }: { readonly account: AccountSummary }) {
  // The count works as a switch and not as a length: 1 and 7 both bring up the same three entries,
  // while 0 brings up the empty state.
  const sample = account.notifications > 0;
  // The same switch governs the notice above the card and the timeline inside it. They have to
  // change together, or the fixed entries would appear without being marked as sample data, or the
  // notice would stand over an empty list.
  return (
    <div className="screen">
      <PageHeader
        eyebrow="Account activity"
        title="Notifications"
        description="Job, device, security, and reward events for the current Tovra account."
        actions={
          <button type="button" className="button">
            Mark all read
          </button>
        }
      />
      {sample ? <SampleDataNotice /> : null}
      <section className="card">
        {sample ? (
          <Timeline
            className="notification-list"
            items={[
            { title: "Job completed", time: "12m ago", description: "Orbital station flythrough: 12 of 12 frames verified.", tone: "success" },
            { title: "Device went offline", time: "1h ago", description: "Development Worker 02 missed three heartbeats.", tone: "warning" },
            { title: "Points credited", time: "Yesterday", description: "+80 points for verified frames.", tone: "info" },
            ]}
          />
        ) : (
          <EmptyState title="No notifications yet" description="Job, device, security, and reward events for this account will appear here." />
        )}
      </section>
    </div>
  );
}

/**
 * The e-mail is the one value read from the account; the other fact rows are literals that do not
 * follow any setting. The sample notice is placed inside the second card because it speaks for the
 * checks listed there, not for the authentication facts above. A check that came from real data
 * would have to leave that card or change the notice.
 */
export function Security({ account }: { readonly account: AccountSummary }) {
  return (
    <div className="screen">
      <PageHeader eyebrow="Account security" title="Security" description="One identity and one ownership model across every Tovra surface." />
      <section className="card">
        <SectionHeader title="Authentication" description="Existing Supabase session and account controls" />
        <Alert tone="success" title="Session protected">
          Authentication is delegated to the canonical Tovra Supabase project.
        </Alert>
        <Facts rows={[
            ["Account", account.email],
            ["Provider", "Supabase Auth"],
            ["Token exposure", "Never shown in UI"],
            ["Worker tokens", "Device-scoped"],
          ]} />
        <div className="actions">
          <button type="button" className="button">
            Change password
          </button>
        </div>
      </section>
      <section className="card">
        <SectionHeader title="Recent security checks" description="Account and device-scoped evidence" />
        <SampleDataNotice>These checks are fixed sample content that presents this screen's layout.</SampleDataNotice>
        <Timeline
          items={[
            { title: "Sign-in from Tovra Worker Desktop", time: "Today 08:40", description: "Session refreshed on a registered device.", tone: "success" },
            { title: "Device key verified", time: "Yesterday", description: "Worker identity challenge signed by the device key.", tone: "success" },
            { title: "Password unchanged", time: "30 days", description: "No credential change on this account.", tone: "neutral" },
          ]}
        />
      </section>
    </div>
  );
}

/**
 * The two account fields are bound differently. The display name is an uncontrolled input:
 * account.name fills it when it mounts, typing stays in the DOM, and a later name in the props
 * does not replace what is there. The e-mail is controlled and follows the account on each render;
 * readOnly belongs with it, since React warns about a value that has neither that nor a change
 * handler.
 */
export function Settings({ account }: { readonly account: AccountSummary }) {
  // The team input points at its hint by id, so both strings must change together and the id must
  // stay unique on the page. Each select starts from a defaultValue that has to equal one of its
  // option values, as "jst" does for the entry shown as Asia/Tokyo.
  return (
    <div className="screen">
      <PageHeader
        eyebrow="Account"
        title="Settings"
        description="Profile, language, notification, and workspace preferences."
        actions={
          <button type="button" className="button primary">
            Save changes
          </button>
        }
      />
      <UpdateCard />
      <section className="card">
        <SectionHeader title="Profile" description="Shared across Tovra surfaces" />
        <div className="form">
          <label className="field">
            <span>Display name</span>
            <input type="text" defaultValue={account.name} />
          </label>
          <label className="field">
            <span>Email</span>
            <input type="email" value={account.email} readOnly />
          </label>
          <label className="field">
            <span>Team</span>
            <input type="text" defaultValue="Sample Studio, Sample Lab" aria-describedby="settings-team-sample" />
            <span id="settings-team-sample" className="field-hint muted">
              Sample data · teams are not read from the service yet
            </span>
          </label>
        </div>
      </section>
      <section className="card">
        <SectionHeader title="Preferences" description="Local presentation settings" />
        <div className="form">
          <label className="field">
            <span>Language</span>
            <select defaultValue="en">
              <option value="en">English</option>
              <option value="ja">日本語</option>
            </select>
          </label>
          <label className="field">
            <span>Timezone</span>
            <select defaultValue="jst">
              <option value="jst">Asia/Tokyo</option>
            </select>
          </label>
        </div>
        <Alert tone="info" title="Theme is device-local">
          Light/dark selection is stored on this device and does not modify the shared account.
        </Alert>
      </section>
    </div>
  );
}
