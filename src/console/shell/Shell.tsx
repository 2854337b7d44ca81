// The shell around every signed-in screen: navigation, top bar, tab bar, and above the screen the
// update banner and the connection notice.

import type { LucideIcon } from "lucide-react";
import { Award, Bell, Boxes, Briefcase, CircleQuestionMark, FolderKanban, House, LayoutDashboard, Menu, Monitor, Moon, Search, ShieldCheck, Smartphone, Sun, SunMoon, UserRound, Wallet, X } from "lucide-react";
import type { MouseEvent, ReactNode } from "react";
import { useEffect, useId, useRef, useState } from "react";
import type { ConsoleDataSnapshot } from "../data";
import { canReview, connectionNotice, dataModeChip } from "../data";
import { useWorkerStatus } from "../desktop";
import type { Navigate, RouteKey } from "../routes";
import { routeFragment } from "../routes";
import { initials } from "../text";
import { useTheme } from "../theme";
import { Alert, StatusChip } from "../ui/components";
import { focusScreenHeading, keepTabInside } from "../ui/focus";
import { BrandMark } from "./Brand";

/** Below this width the navigation is a drawer over the content. */
export const NARROW_NAVIGATION_QUERY = "(max-width: 979.98px)";

/**
 * Serves both NAVIGATION and TAB_BAR. The route has three uses: the link's address, the React key
 * (so it must be unique within its list), and the value compared with the current route to mark
 * the active entry.
 */
interface NavItem {
  readonly label: string;
  readonly route: RouteKey;
  readonly icon: LucideIcon;
  /**
   * Read only where Shell filters NAVIGATION. The tab bar maps its items unfiltered, so setting
   * this on a TAB_BAR entry would hide nothing.
   */
  readonly reviewersOnly?: boolean;
}

/**
 * Groups and items render in the order written here, and the group name is the React key of its
 * block, so two groups must not share one. The account screens are listed in ACCOUNT_MENU instead;
 * on "settings", for example, no entry here is marked as the current page.
 */
export const NAVIGATION: readonly { readonly group: string; readonly items: readonly NavItem[] }[] = [
  {
    group: "Workspace",
    items: [
      { label: "Dashboard", route: "dashboard", icon: LayoutDashboard },
      { label: "Projects", route: "projects", icon: FolderKanban },
      { label: "TP Wallet", route: "wallet", icon: Wallet },
      { label: "Active job", route: "job", icon: Briefcase },
      { label: "Contributor results", route: "contributor-result", icon: Award },
      { label: "Artifacts", route: "artifacts", icon: Boxes },
    ],
  },
  {
    group: "Operations",
    items: [
      { label: "Worker Desktop", route: "worker", icon: Monitor },
      { label: "Admin review", route: "admin", icon: ShieldCheck, reviewersOnly: true },
      { label: "Mobile", route: "mobile-devices", icon: Smartphone },
    ],
  },
];

/**
 * Repeats four NAVIGATION routes, some under shorter labels ("dashboard" is "Home" here). The two
 * lists are independent, so a renamed route has to be changed in both.
 */
const TAB_BAR: readonly NavItem[] = [
  { label: "Home", route: "dashboard", icon: House },
  { label: "Projects", route: "projects", icon: FolderKanban },
  { label: "Job", route: "job", icon: Briefcase },
  { label: "Devices", route: "mobile-devices", icon: Smartphone },
];

/**
 * Indexed directly with the theme preference, so a new preference needs an entry here before Shell
 * can draw the theme button for it.
 */
const THEME_ICONS = { light: Sun, dark: Moon, system: SunMoon } as const;

/**
 * Reads the width at the moment of the call, for event handlers and cleanups that must not rely on
 * a value from an earlier render. Where matchMedia does not exist the answer is false, so the page
 * counts as wide and the drawer never makes the content inert.
 */
function isNarrow(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(NARROW_NAVIGATION_QUERY).matches;
}

function WorkerStatusLine() {
  const status = useWorkerStatus();
  // A null status renders nothing at all, which differs from a status that is neither "running"
  // nor "stopped": that one shows the waiting text.
  if (status === null) return null;
  // The first two texts and the element id below match those in static/product.js, so the wording
  // stays the same when the console takes over from that page.
  const text = status === "running" ? "Worker running." : status === "stopped" ? "Worker stopped." : "Waiting for the Worker state…";
  return (
    <span id="worker-state" className={`worker-state worker-${status}`} role="status">
      {text}
    </span>
  );
}

/** The account's own screens, behind the top bar's "Account" button. */
export const ACCOUNT_MENU: readonly { readonly label: string; readonly route: RouteKey }[] = [
  { label: "Settings", route: "settings" },
  { label: "Security", route: "security" },
  { label: "Points & Trust", route: "points" },
  { label: "Notifications", route: "notifications" },
  { label: "Design system", route: "design-system" },
];

/**
 * The account button and the panel it toggles. Opening moves the focus into the panel. Escape
 * closes it and gives the focus back to the button, a press outside or a chosen link only closes
 * it, and signing out closes it only once the sign-out has succeeded.
 */
function AccountMenu({ route, navigate, onSignOut }: { readonly route: RouteKey; readonly navigate: Navigate; readonly onSignOut: () => Promise<void> }) {
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Ties the button's aria-controls to the panel's id without a fixed name that could clash with
  // another element.
  const id = useId();

  // Runs after the panel is in the document, so the ref is already set when the first link
  // ("Settings") takes the focus. The outside listener exists only while the menu is open.
  useEffect(() => {
    if (!open) return undefined;
    menu.current?.querySelector<HTMLElement>("a, button")?.focus();
    const closeOnOutside = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      // The button counts as inside. Otherwise pressing it on an open menu would close the menu on
      // pointerdown, and the click that follows would toggle it open again.
      if (target && !menu.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", closeOnOutside);
    return () => document.removeEventListener("pointerdown", closeOnOutside);
  }, [open]);

  // Closing removes the panel along with the focused element in it, so the focus is handed to the
  // button; without that a keyboard user would lose their place.
  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };
  // The link keeps a real address, but a click goes through navigate instead of the browser's own
  // jump. The focus is not returned to the button, because Shell moves it to the new screen when
  // the screen key changes.
  const choose = (event: MouseEvent, target: RouteKey): void => {
    event.preventDefault();
    setOpen(false);
    navigate(target);
  };
  // Clears any earlier message and disables the button while the call is pending, so a second
  // click cannot start another sign-out. If onSignOut rejects, the line that closes the menu is
  // skipped and the panel stays open with the reason in it.
  const signOut = async (): Promise<void> => {
    setBusy(true);
    setMessage(null);
    try {
      await onSignOut();
      setOpen(false);
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, gives the general
      // text, so a failure is never shown as a blank alert.
      setMessage(error instanceof Error && error.message !== "" ? error.message : "Signing out failed.");
    } finally {
      // Runs after success and failure alike; after a failure this is what enables the button for
      // another try.
      setBusy(false);
    }
  };

  return (
    <div className="account-menu">
      <button ref={button} type="button" className="icon-button" aria-label="Account" aria-expanded={open} aria-controls={id} onClick={() => setOpen((current) => !current)}>
        <UserRound aria-hidden="true" size={18} />
      </button>
      {open ? (
        <div
          ref={menu}
          id={id}
          className="account-menu-panel"
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              // Keeps this Escape from also reaching key handlers further out, so one press closes
              // just the menu.
              event.stopPropagation();
              close();
            }
          }}
        >
          <ul>
            {ACCOUNT_MENU.map((item) => (
              <li key={item.route}>
                <a href={routeFragment(item.route)} aria-current={item.route === route ? "page" : undefined} onClick={(event) => choose(event, item.route)}>
                  {item.label}
                </a>
              </li>
            ))}
          </ul>
          <button type="button" className="button account-sign-out" disabled={busy} onClick={() => void signOut()}>
            {busy ? "Signing out…" : "Sign out"}
          </button>
          {message ? (
            <p className="field-error" role="alert">
              {message}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Derives the chip, the notice, the reviewer entry and the signed-out state from the snapshot on
 * each render. Its own state is limited to the drawer and the width; its effects carry the drawer
 * flag, the keyboard handling and the focus out to the page.
 */
export function Shell({
  snapshot,
  route,
  screenKey = route,
  navigate,
  onSignOut,
  updateBanner,
  children,
}: {
  readonly snapshot: ConsoleDataSnapshot;
  readonly route: RouteKey;
  /** What tells one screen from the next (the address fragment); the route by default. */
  readonly screenKey?: string;
  readonly navigate: Navigate;
  /**
   * Without it the account menu gets a function that resolves at once, so "Sign out" merely closes
   * the menu.
   */
  readonly onSignOut?: () => Promise<void>;
  readonly updateBanner?: ReactNode;
  readonly children: ReactNode;
}) {
  // The drawer is open for the route it was opened on, so moving to another route closes it
  // without an effect that could undo a click made before the first effects ran.
  const [openOnRoute, setOpenOnRoute] = useState<RouteKey | null>(null);
  // Opened on "projects", the stored value is "projects"; once the route is "wallet" the
  // comparison fails and the drawer is closed in that same render.
  const navigationOpen = openOnRoute === route;
  const closeNavigation = (): void => setOpenOnRoute(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const toggleButton = useRef<HTMLButtonElement>(null);
  const navigation = useRef<HTMLElement>(null);
  const theme = useTheme();
  const chip = dataModeChip(snapshot.mode);
  const notice = connectionNotice(snapshot);
  // Decides only whether entries marked reviewersOnly are listed; it does not stop the route
  // itself from being shown.
  const reviewer = canReview(snapshot.roles);
  const ThemeIcon = THEME_ICONS[theme.preference];
  // Signed out, the notice and the account button offer the way in.
  const signedOut = snapshot.auth !== "authenticated";

  // Must stay above the effect that focuses the close button: effects of one component run in the
  // order they are written, and that focus needs the flag to be set already.
  useEffect(() => {
    const root = document.documentElement;
    // The flag comes first: the stylesheet keeps a closed drawer hidden, and a hidden element
    // cannot take the focus.
    root.dataset.navigation = navigationOpen ? "open" : "closed";
    return () => {
      delete root.dataset.navigation;
    };
  }, [navigationOpen]);
  // An open drawer keeps the keyboard inside it; what lies behind it is inert meanwhile.
  const [narrow, setNarrow] = useState(isNarrow);
  // Follows the media query so that crossing the width limit renders again; isNarrow alone would
  // not trigger a render.
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return undefined;
    const query = window.matchMedia(NARROW_NAVIGATION_QUERY);
    const follow = (): void => setNarrow(query.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  // Both conditions matter. A drawer opened at 800px and then widened to 1200px still has
  // navigationOpen true, but narrow turns false, so the workspace stops being inert and the key
  // handler is removed.
  const drawerOpen = navigationOpen && narrow;
  useEffect(() => {
    if (!drawerOpen) return undefined;
    closeButton.current?.focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === "Escape") {
        closeNavigation();
        toggleButton.current?.focus();
      } else if (navigation.current) keepTabInside(navigation.current, event);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      // A closing drawer hides what had the focus; it goes back to the button that opened it.
      const focused = document.activeElement;
      // By now the render that closed the drawer is committed and the workspace is no longer
      // inert, so the button can take the focus. Focus that has already moved elsewhere in the
      // page is left alone, and so is everything on a wide page.
      if (isNarrow() && (focused === null || focused === document.body || navigation.current?.contains(focused))) toggleButton.current?.focus();
    };
  }, [drawerOpen]);

  // A new screen starts at the top, and its heading takes the focus so that it is announced.
  const content = useRef<HTMLElement>(null);
  // Starts with the first screen's key, so the first load neither scrolls nor moves the focus;
  // only a later change does.
  const shownScreen = useRef(screenKey);
  useEffect(() => {
    if (shownScreen.current === screenKey) return undefined;
    // Recorded before the early returns below, so a screen that keeps its own focus still counts
    // as shown.
    shownScreen.current = screenKey;
    window.scrollTo(0, 0);
    const region = content.current;
    if (!region) return undefined;
    // A screen that puts the focus somewhere of its own on entry (the wizard's first field) keeps it.
    const focused = document.activeElement;
    // Effects of child components run before this one, so a screen that focuses its own field on
    // mount has done so by now. Focus on the region itself does not count, and the heading still
    // takes it.
    if (focused !== region && focused !== null && region.contains(focused)) return undefined;
    // The function returned by focusScreenHeading becomes this effect's cleanup, run before the
    // next screen change or on unmount.
    return focusScreenHeading(region);
  }, [screenKey]);

  const skipToContent = (event: MouseEvent): void => {
    // The console's routes live in the address fragment, so following "#console-content" would
    // overwrite the current route.
    event.preventDefault();
    // There is no effect here to hold the returned function, so it is called at once.
    if (content.current) focusScreenHeading(content.current)();
  };

  const choose = (event: MouseEvent, target: RouteKey): void => {
    event.preventDefault();
    // Needed when the chosen entry is the current screen: the route does not change then, and the
    // drawer would stay open over the content.
    if (isNarrow()) closeNavigation();
    navigate(target);
  };

  return (
    <div className="shell">
      <a className="skip-link" href="#console-content" onClick={skipToContent} inert={drawerOpen}>
        Skip to content
      </a>
      <aside ref={navigation} id="console-navigation" className="navigation" aria-label="Main navigation">
        <div className="navigation-head">
          <a className="brand" href={routeFragment("dashboard")} onClick={(event) => choose(event, "dashboard")}>
            <BrandMark />
            <span>
              <strong>Tovra</strong>
              <small>Distributed compute</small>
            </span>
          </a>
          <button ref={closeButton} type="button" className="icon-button navigation-close" aria-label="Close navigation" onClick={closeNavigation}>
            <X aria-hidden="true" size={18} />
          </button>
        </div>
        <nav aria-label="Console">
          {NAVIGATION.map((group) => (
            <div key={group.group} className="navigation-group">
              <h2 className="navigation-group-title">{group.group}</h2>
              <ul>
                {group.items
                  .filter((item) => !item.reviewersOnly || reviewer)
                  .map((item) => (
                    <li key={item.route}>
                      <a href={routeFragment(item.route)} className={item.route === route ? "navigation-item active" : "navigation-item"} aria-current={item.route === route ? "page" : undefined} onClick={(event) => choose(event, item.route)}>
                        <item.icon aria-hidden="true" size={18} />
                        {item.label}
                      </a>
                    </li>
                  ))}
              </ul>
            </div>
          ))}
        </nav>
        <div className="account-area">
          <span className="avatar" aria-hidden="true">
            {initials(snapshot.account.name)}
          </span>
          <span>
            <strong>{snapshot.account.name}</strong>
            <small>{`${snapshot.account.trustLabel} · ${snapshot.account.trust}`}</small>
          </span>
        </div>
      </aside>
      <div className="navigation-backdrop" aria-hidden="true" onClick={closeNavigation} />
      <div className="workspace" inert={drawerOpen}>
        <header className="top-bar">
          <div className="top-bar-leading">
            <button ref={toggleButton} type="button" className="icon-button navigation-toggle" aria-label="Open navigation" aria-controls="console-navigation" aria-expanded={navigationOpen} onClick={() => setOpenOnRoute((open) => (open === route ? null : route))}>
              <Menu aria-hidden="true" size={20} />
            </button>
            <button type="button" className="brand-button" onClick={() => navigate("dashboard")}>
              Tovra
            </button>
            <label className="search">
              <Search aria-hidden="true" size={16} />
              <span className="sr-only">Search Tovra</span>
              <input type="search" placeholder="Search projects, jobs, workers…" />
            </label>
          </div>
          <div className="top-bar-trailing">
            <WorkerStatusLine />
            <StatusChip tone={chip.tone} label={chip.label} />
            <button type="button" className="icon-button" aria-label={`Theme: ${theme.preference}. Switch theme`} onClick={theme.cycle}>
              <ThemeIcon aria-hidden="true" size={18} />
            </button>
            <button type="button" className="icon-button" aria-label="Help" title="Help">
              <CircleQuestionMark aria-hidden="true" size={18} />
            </button>
            <button type="button" className="icon-button notifications" aria-label={`${snapshot.account.notifications} notifications`} onClick={() => navigate("notifications")}>
              <Bell aria-hidden="true" size={18} />
              {snapshot.account.notifications > 0 ? (
                <span className="badge" aria-hidden="true">
                  {snapshot.account.notifications}
                </span>
              ) : null}
            </button>
            {signedOut ? (
              <button type="button" className="button sign-in-button" onClick={() => navigate("login")}>
                <UserRound aria-hidden="true" size={18} />
                Log in
              </button>
            ) : (
              <AccountMenu route={route} navigate={navigate} onSignOut={onSignOut ?? (() => Promise.resolve())} />
            )}
          </div>
        </header>
        <main ref={content} className="content" id="console-content" tabIndex={-1}>
          {updateBanner ?? null}
          {notice ? (
            <Alert tone={snapshot.mode === "degraded" || !snapshot.previewFallback ? "warning" : "info"} title={notice.heading}>
              {notice.text}
              {signedOut && snapshot.auth === "anonymous" ? (
                <div className="actions notice-actions">
                  <button type="button" className="button primary" onClick={() => navigate("login")}>
                    Log in
                  </button>
                </div>
              ) : null}
            </Alert>
          ) : null}
          {children}
        </main>
        <nav className="tab-bar" aria-label="Sections">
          {TAB_BAR.map((item) => (
            <a key={item.route} href={routeFragment(item.route)} className={item.route === route ? "tab-bar-item active" : "tab-bar-item"} aria-current={item.route === route ? "page" : undefined} onClick={(event) => choose(event, item.route)}>
              <item.icon aria-hidden="true" size={20} />
              <span>{item.label}</span>
            </a>
          ))}
        </nav>
      </div>
    </div>
  );
}
