/*
 * Presents the public front page from fixed texts; it loads no data and keeps no state. Its one
 * prop, `navigate`, serves the buttons that lead to login, sign-up and the dashboard. The brand is
 * an ordinary link instead, whose address comes from `routeFragment`, so both ways of moving use
 * the same fragment format. The feature and flow cards are mapped from the constants below, in the
 * order they are listed.
 */
import { CircleCheck, Cpu, RefreshCw, ShieldCheck } from "lucide-react";
import type { Navigate } from "../routes";
import { routeFragment } from "../routes";
import { BrandMark } from "../shell/Brand";
import { StatusChip } from "../ui/components";

/**
 * `icon` holds the component itself, not an element. It can be rendered as `<feature.icon>`
 * because JSX treats a dotted name as a component even in lower case. Titles serve as React keys
 * and must stay unique.
 */
const FEATURES = [
  { icon: ShieldCheck, title: "Accountable by design", text: "Identity, Device ownership, Points, Trust, and Notifications stay in one existing Tovra account." },
  { icon: Cpu, title: "Capability-aware", text: "Tovra assigns only work a registered Worker can safely execute." },
  { icon: RefreshCw, title: "Recovery without loss", text: "Completed artifacts remain committed while unfinished tasks are reclaimed and reassigned." },
] as const;

/**
 * The array order is the order of the steps, shown as a numbered list element. The figures are
 * fixed display text and are not read from a job. Here too the title is the React key.
 */
const FLOW = [
  { title: "Controller", detail: "12-frame Blender job" },
  { title: "Physical workers", detail: "Local + Remote PC" },
  { title: "Collected output", detail: "12/12 checksum-verified" },
] as const;

/**
 * The preview button goes to the dashboard directly, with no session check at this point. The
 * icons are hidden from assistive technology because the text next to each one already carries the
 * meaning.
 */
export function Landing({ navigate }: { readonly navigate: Navigate }) {
  return (
    <div className="public-page landing">
      <header className="public-header">
        <a className="brand" href={routeFragment("landing")}>
          <BrandMark />
          <strong>Tovra</strong>
        </a>
        <div className="actions">
          <button type="button" className="button" onClick={() => navigate("login")}>
            Log in
          </button>
          <button type="button" className="button primary" onClick={() => navigate("signup")}>
            Create account
          </button>
        </div>
      </header>
      <main>
        <section className="hero" aria-labelledby="landing-title">
          <div>
            <StatusChip tone="info" label="Tovra distributed execution" />
            <h1 id="landing-title">Turn trusted devices into one dependable compute grid.</h1>
            <p className="lead">Package workloads once, route by real capability, recover unfinished tasks, and keep every artifact attached to one accountable Tovra project.</p>
            <div className="actions">
              <button type="button" className="button primary" onClick={() => navigate("signup")}>
                Start a project
              </button>
              <button type="button" className="button" onClick={() => navigate("dashboard")}>
                View product preview
              </button>
            </div>
            <ul className="proof">
              {["One account", "Verified artifacts", "Failure recovery"].map((item) => (
                <li key={item}>
                  <CircleCheck aria-hidden="true" size={16} />
                  {item}
                </li>
              ))}
            </ul>
          </div>
          <ol className="flow" aria-label="How a job flows">
            {FLOW.map((card) => (
              <li key={card.title} className="card">
                <strong>{card.title}</strong>
                <span className="muted">{card.detail}</span>
              </li>
            ))}
          </ol>
        </section>
        <section className="features" aria-label="Features">
          {FEATURES.map((feature) => (
            <article key={feature.title} className="card">
              <feature.icon aria-hidden="true" size={22} />
              <h2>{feature.title}</h2>
              <p className="muted">{feature.text}</p>
            </article>
          ))}
        </section>
      </main>
    </div>
  );
}
