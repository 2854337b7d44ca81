// The shared presentation every screen builds on.

import type { LucideIcon } from "lucide-react";
import { Activity, Circle, CircleCheck, CircleX, Info, LoaderCircle, TriangleExclamationPoint } from "lucide-react";
import type { ReactNode, RefObject } from "react";
import { useEffect, useId, useRef, useState } from "react";
import type { RouteKey } from "../routes";
import { routeFragment } from "../routes";
import type { StatusTone } from "../text";

/**
 * Shared by `StatusChip` and `Alert`. The Record type makes the compiler ask for an icon whenever
 * a tone is added to `StatusTone`, so lookups need no fallback.
 */
const TONE_ICONS: Readonly<Record<StatusTone, LucideIcon>> = {
  success: CircleCheck,
  healthy: CircleCheck,
  completed: CircleCheck,
  running: Activity,
  neutral: Circle,
  info: Info,
  warning: TriangleExclamationPoint,
  danger: CircleX,
};

/**
 * The `h1` here is the kind of heading `focusScreenHeading` in focus.ts looks for, so changing its
 * level would leave the focus on the region instead, unless the screen has another `h1`. Optional
 * parts that are missing or empty leave no wrapper behind.
 */
export function PageHeader({ eyebrow, title, description, actions }: { readonly eyebrow?: string; readonly title: string; readonly description?: string; readonly actions?: ReactNode }) {
  return (
    <header className="page-header">
      <div>
        {eyebrow ? <p className="eyebrow">{eyebrow}</p> : null}
        <h1>{title}</h1>
        {description ? <p className="muted">{description}</p> : null}
      </div>
      {actions ? <div className="actions">{actions}</div> : null}
    </header>
  );
}

/** A term and its value, in the order given. */
export type Fact = readonly [term: string, value: ReactNode];

/** A definition list of facts: the label-and-value rows of cards and panels. */
export function Facts({ rows }: { readonly rows: readonly Fact[] }) {
  // The term is also the React key, so terms must not repeat within one list.
  return (
    <dl className="facts">
      {rows.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Uses an `h2`, one level below the title of `PageHeader`, so that sections nest under the
 * screen's heading.
 */
export function SectionHeader({ title, description, actions }: { readonly title: string; readonly description?: string; readonly actions?: ReactNode }) {
  return (
    <div className="section-header">
      <div>
        <h2>{title}</h2>
        {description ? <p className="muted">{description}</p> : null}
      </div>
      {actions ? <div className="actions">{actions}</div> : null}
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so `label` has to carry the whole meaning; the
 * tone only picks the icon and the `tone-` class.
 */
export function StatusChip({ tone, label }: { readonly tone: StatusTone; readonly label: string }) {
  const Icon = TONE_ICONS[tone];
  return (
    <span className={`chip tone-${tone}`}>
      <Icon aria-hidden="true" size={14} />
      {label}
    </span>
  );
}

/**
 * Without a tone the tile gets no `tone-` class at all, rather than the neutral one.
 */
export function MetricTile({ label, value, detail, tone }: { readonly label: string; readonly value: ReactNode; readonly detail?: string; readonly tone?: StatusTone }) {
  return (
    <div className={`metric${tone ? ` tone-${tone}` : ""}`}>
      <span className="metric-label">{label}</span>
      <strong className="metric-value">{value}</strong>
      {detail ? <span className="muted">{detail}</span> : null}
    </div>
  );
}

/**
 * NaN and both infinities become 0 rather than an end of the range. Finite values are cut to 0
 * through 100: 140 gives 100 and -5 gives 0.
 */
export function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * The fill's width and `aria-valuenow` use the clamped value unrounded, and only the text is
 * rounded: 99.6 draws a bar 99.6% wide beside the text "100%". The bar has no state for an unknown
 * value, so `ProgressCell` passes 0 in that case.
 */
export function ProgressBar({ value, label = "Progress" }: { readonly value: number; readonly label?: string }) {
  const percent = clampPercent(value);
  return (
    <div className="progress">
      <div className="progress-track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="progress-value">{`${Math.round(percent)}%`}</span>
    </div>
  );
}

/**
 * Each of these is also a key of `TONE_ICONS`, which lets `Alert` look its icon up directly. A
 * tone added here needs an entry there.
 */
export type AlertTone = "success" | "warning" | "danger" | "info";

/**
 * A callout. A danger alert is announced as an alert; another tone is announced (as a status) only
 * when `live` says that it reports the outcome of something the person just did, so that the
 * screen's fixed callouts are read in place rather than all at once.
 */
export function Alert({ tone, title, live = false, children }: { readonly tone: AlertTone; readonly title: string; readonly live?: boolean; readonly children?: ReactNode }) {
  const Icon = TONE_ICONS[tone];
  return (
    <div className={`alert tone-${tone}`} role={tone === "danger" ? "alert" : live ? "status" : undefined}>
      <Icon aria-hidden="true" size={18} />
      <div>
        <strong>{title}</strong>
        {children ? <div className="alert-text">{children}</div> : null}
      </div>
    </div>
  );
}

export interface TableColumn<Row> {
  readonly key: string;
  /**
   * May be an element instead of text, such as the "Actions" header of `ProjectTable` that only
   * screen readers get; cells of such a column have no label unless `label` is given.
   */
  readonly header: ReactNode;
  /** The column's name on each cell, for layouts that show a row as label and value lines; the header when it is text. */
  readonly label?: string;
  /**
   * Called for each row whenever the table renders, so it should only build content and cause no
   * side effects.
   */
  readonly cell: (row: Row) => ReactNode;
}

/**
 * An explicit `label` wins, then a text header: "Status" gives "Status", while an element header
 * gives undefined, for which React leaves `data-label` off the cell.
 */
function columnLabel<Row>(column: TableColumn<Row>): string | undefined {
  return column.label ?? (typeof column.header === "string" ? column.header : undefined);
}

/**
 * Whether the element scrolls sideways: such a region must take the keyboard focus, so that its
 * hidden columns can be scrolled into view without a pointer.
 */
function useScrollsSideways(element: RefObject<HTMLElement | null>): boolean {
  // Starts as false, since the width is known only once the element is on the page and the effect
  // has run.
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const target = element.current;
    // Where the platform has no ResizeObserver the answer stays false and nothing is measured.
    if (!target || typeof ResizeObserver !== "function") return undefined;
    // One pixel of tolerance absorbs the rounding of these whole-number widths: 801 against 800
    // does not count as scrolling, 802 does.
    const measure = (): void => setScrolls(target.scrollWidth > target.clientWidth + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    // The table can grow while its wrapper keeps its size, for example when the rows change, so
    // watching the wrapper alone would miss a new overflow.
    const table = target.firstElementChild;
    if (table) observer.observe(table);
    // Takes a first reading at once instead of waiting for the observer's first callback.
    measure();
    return () => observer.disconnect();
  }, [element]);
  return scrolls;
}

/**
 * A captioned table. Every header and cell names its column in `data-column` and every cell
 * carries its column's label in `data-label`, so a style sheet (chosen by `className`) can drop
 * columns or lay rows out as cards without the table changing.
 */
export function DataTable<Row>({ caption, columns, rows, rowKey, empty = "No records", className }: { readonly caption: string; readonly columns: readonly TableColumn<Row>[]; readonly rows: readonly Row[]; readonly rowKey: (row: Row) => string; readonly empty?: string; readonly className?: string }) {
  const wrap = useRef<HTMLDivElement>(null);
  // The tab stop, the region role and its name are added only while the table overflows, so a
  // table that fits costs keyboard users no extra stop.
  const scrolls = useScrollsSideways(wrap);
  // Names that region by the table's own caption; an id made per instance keeps several tables on
  // one page apart.
  const captionId = useId();
  // With no rows, a single cell spanning the columns shows `empty` and the header stays. Otherwise
  // `rowKey` must give a different key for each row, as React tells the rows apart by it.
  return (
    <div ref={wrap} className={className ? `table-wrap ${className}` : "table-wrap"} {...(scrolls ? { tabIndex: 0, role: "region", "aria-labelledby": captionId } : {})}>
      <table>
        <caption id={captionId}>{caption}</caption>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col" data-column={column.key}>
                {column.header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="table-empty">
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((row) => (
              <tr key={rowKey(row)}>
                {columns.map((column) => (
                  <td key={column.key} data-column={column.key} data-label={columnLabel(column)}>
                    {column.cell(row)}
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

export interface TimelineItem {
  readonly title: string;
  /**
   * Text shown as given; nothing here parses or formats it.
   */
  readonly time?: string;
  readonly description?: string;
  /**
   * Left out, the item is drawn as neutral.
   */
  readonly tone?: StatusTone;
}

/**
 * Items appear in the order given, without sorting. The key joins index and title, so two entries
 * with the same title do not clash.
 */
export function Timeline({ items, className }: { readonly items: readonly TimelineItem[]; readonly className?: string }) {
  return (
    <ol className={className ? `timeline ${className}` : "timeline"}>
      {items.map((item, index) => (
        <li key={`${index}-${item.title}`} className={`tone-${item.tone ?? "neutral"}`}>
          <span className="timeline-dot" aria-hidden="true" />
          <div>
            <strong>{item.title}</strong>
            {item.time ? <time className="muted"> {item.time}</time> : null}
            {item.description ? <p className="muted">{item.description}</p> : null}
          </div>
        </li>
      ))}
    </ol>
  );
}

/**
 * The word itself is used: it ends the `step-` class and is read out in brackets after the label,
 * so renaming a state changes both.
 */
export type StepState = "complete" | "current" | "upcoming";

/**
 * The caller decides each state, and nothing here checks that just one step is current. The drawn
 * number is index + 1 or a check mark, hidden from assistive technology, which gets the state as
 * text instead. Labels serve as keys and must differ.
 */
export function Stepper({ steps, label = "Progress steps" }: { readonly steps: readonly { readonly label: string; readonly state: StepState }[]; readonly label?: string }) {
  return (
    <ol className="stepper" aria-label={label}>
      {steps.map((step, index) => (
        <li key={step.label} className={`step step-${step.state}`} aria-current={step.state === "current" ? "step" : undefined}>
          <span className="step-number" aria-hidden="true">
            {step.state === "complete" ? <CircleCheck size={16} /> : index + 1}
          </span>
          <span>{step.label}</span>
          <span className="sr-only">{` (${step.state})`}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * The last item is shown as the current page and is never a link, even if it has a route. Earlier
 * items are links when they have a route and plain text when not.
 */
export function Breadcrumbs({ items }: { readonly items: readonly { readonly label: string; readonly route?: RouteKey }[] }) {
  return (
    <nav aria-label="Breadcrumb" className="breadcrumbs">
      <ol>
        {items.map((item, index) => {
          const last = index === items.length - 1;
          return (
            <li key={`${index}-${item.label}`}>
              {last ? <span aria-current="page">{item.label}</span> : item.route ? <a href={routeFragment(item.route)}>{item.label}</a> : <span>{item.label}</span>}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

/**
 * The status role lets screen readers announce the label without interrupting.
 */
export function LoadingState({ label = "Loading" }: { readonly label?: string }) {
  return (
    <div className="state state-loading" role="status">
      <LoaderCircle aria-hidden="true" className="spinner" size={28} />
      <p>{label}</p>
    </div>
  );
}

/**
 * The alert role has the failure announced at once. Without `onRetry` there is no button, which
 * suits failures that trying again cannot mend.
 */
export function ErrorState({ title = "Unable to load", message, onRetry }: { readonly title?: string; readonly message: string; readonly onRetry?: () => void }) {
  return (
    <div className="state state-error" role="alert">
      <CircleX aria-hidden="true" size={28} />
      <h2>{title}</h2>
      <p>{message}</p>
      {onRetry ? (
        <button type="button" className="button primary" onClick={onRetry}>
          Try again
        </button>
      ) : null}
    </div>
  );
}

/**
 * Has no live role, unlike the loading and error states, so it is read in place.
 */
export function EmptyState({ title, description, action }: { readonly title: string; readonly description?: string; readonly action?: ReactNode }) {
  return (
    <div className="state state-empty">
      <h2>{title}</h2>
      {description ? <p className="muted">{description}</p> : null}
      {action ?? null}
    </div>
  );
}

/** The plain label of fixed sample content that presents a screen's layout beside live values. */
export function SampleDataNotice({ children }: { readonly children?: ReactNode }) {
  return (
    <Alert tone="info" title="Sample data">
      {children ?? "This section shows fixed sample content that presents the layout of the screen. It is not your account's or your devices' data."}
    </Alert>
  );
}
