// The update surfaces: the banner above every screen of the shell and the update card on
// Settings. Both read the page's one update store; without a desktop bridge neither shows.

import { RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { createContext, useContext, useSyncExternalStore } from "react";
import { Alert, ProgressBar, SectionHeader, StatusChip } from "../ui/components";
import type { UpdatePreferencesView, UpdateStore, UpdateStoreState } from "./store";
import { createUpdateStore, updateStatusLabel } from "./store";

/**
 * The context's default, built with null in place of a bridge, so a surface used outside a
 * provider still has a store to read instead of failing.
 */
const noStore = createUpdateStore(null);
const UpdateStoreContext = createContext<UpdateStore>(noStore);

/**
 * Every surface below reads the store given here. Passing a different store makes them subscribe
 * to that one instead.
 */
export function UpdateStoreProvider({ store, children }: { readonly store: UpdateStore; readonly children: ReactNode }) {
  return <UpdateStoreContext.Provider value={store}>{children}</UpdateStoreContext.Provider>;
}

/**
 * The store's state plus its actions, with the actions narrowed to return nothing; outcomes reach
 * a surface through the state fields, not through a return value.
 */
export interface UpdateHook extends UpdateStoreState {
  check(): void;
  download(): void;
  install(): void;
  setPreferences(change: Partial<UpdatePreferencesView>): void;
}

/** The store's fields and its four actions, for one update surface. */
export function useUpdate(): UpdateHook {
  const store = useContext(UpdateStoreContext);
  // Both functions are handed over detached from the store, so they must work without `this`.
  // React also needs `current` to return the same object until something changes, or it would keep
  // rendering again.
  const state = useSyncExternalStore(store.subscribe, store.current);
  return {
    ...state,
    // `void` drops whatever the store's action returns. Wrapping it also keeps a click event from
    // being passed on to the store when `check` is used directly as a handler.
    check: () => void store.check(),
    download: () => void store.download(),
    install: () => void store.install(),
    setPreferences: (change) => void store.setPreferences(change),
  };
}

/**
 * The statuses worth interrupting every screen for; with any other status the banner is not drawn,
 * while the card still shows it.
 */
const BANNER_STATUSES = new Set(["update-available", "ready-to-install", "update-required", "deferred-active-work", "downloading"]);

/**
 * One button serves two phases: `readyToInstall` makes it install and restart, and until then it
 * starts the download. It is disabled while an action is busy or a download runs, and `||
 * undefined` drops `aria-busy` altogether when neither holds.
 */
export function UpdateBanner() {
  const update = useUpdate();
  const state = update.state;
  // The state can still be absent although updates are supported, so both are checked before the
  // status is read.
  if (!update.supported || !state || !BANNER_STATUSES.has(state.status)) return null;
  // Changes the heading and the tone only; the button's action depends on `readyToInstall`.
  const required = state.updateRequired;
  // When no latest version is known the current one stands in, so the text never shows an empty
  // side.
  const versions = `${state.currentVersion} → ${state.latestVersion ?? state.currentVersion}`;
  return (
    <div className={`update-banner alert tone-${required ? "warning" : "info"}`} role="status" aria-label="Application update">
      <div>
        <strong>{required ? "Update required" : "A new version of Tovra is available"}</strong>
        <div className="alert-text">{state.deferredForActiveWork ? `${versions} · the current Work Unit finishes first` : versions}</div>
      </div>
      <button type="button" className="button primary" disabled={update.busy || state.status === "downloading"} aria-busy={update.busy || state.status === "downloading" || undefined} onClick={state.readyToInstall ? update.install : update.download}>
        {state.readyToInstall ? "Restart and update" : "Update"}
      </button>
    </div>
  );
}

/**
 * Until the store has a state, only the section header is drawn, without its check button. After
 * that each block depends on its own field, so several can show together, such as release notes
 * beside a progress bar. The restart button needs `readyToInstall` and is held back while
 * `deferredForActiveWork` is set, when a notice explains the wait instead.
 */
export function UpdateCard() {
  const update = useUpdate();
  if (!update.supported) return null;
  const state = update.state;
  // Disables the check button and shows the progress bar; it is false while there is no state.
  const downloading = state?.status === "downloading";
  // Supplies both the chip's text and its tone, and is null only while there is no state to label.
  const status = state ? updateStatusLabel(state.status) : null;
  return (
    <section className="card update-card" aria-label="Tovra Update">
      <SectionHeader
        title="Tovra Update"
        description="Windows Preview channel"
        actions={
          state ? (
            <button type="button" className="button" disabled={update.busy || downloading} aria-busy={update.busy || downloading || undefined} onClick={update.check}>
              <RefreshCw aria-hidden="true" size={16} /> Check for updates
            </button>
          ) : undefined
        }
      />
      {state && status ? (
        <div className="flow">
          <dl className="facts">
            <div>
              <dt>Current version</dt>
              <dd>{state.currentVersion}</dd>
            </div>
            <div>
              <dt>Status</dt>
              <dd>
                <StatusChip tone={status.tone} label={status.label} />
              </dd>
            </div>
            {state.latestVersion && state.latestVersion !== state.currentVersion ? (
              <div>
                <dt>Available version</dt>
                <dd>{state.latestVersion}</dd>
              </div>
            ) : null}
          </dl>
          {update.preferences ? (
            <div className="checks">
              <label>
                <input type="checkbox" checked={update.preferences.updateCheckAutomatically} onChange={(event) => update.setPreferences({ updateCheckAutomatically: event.currentTarget.checked })} /> Automatically check for updates
              </label>
              <label>
                <input type="checkbox" checked={update.preferences.updateDownloadAutomatically} onChange={(event) => update.setPreferences({ updateDownloadAutomatically: event.currentTarget.checked })} /> Automatically download updates
              </label>
            </div>
          ) : null}
          {downloading ? <ProgressBar value={state.percent} label="Downloading update" /> : null}
          {state.deferredForActiveWork ? (
            <Alert tone="info" title="Update ready — work in progress">
              The update is downloaded. Tovra restarts once the current Work Unit finishes, so accepted compute is not lost.
            </Alert>
          ) : null}
          {state.error ? (
            <Alert tone="danger" title="Update failed">
              {state.error}
            </Alert>
          ) : null}
          {state.notes ? (
            <Alert tone="info" title="Release notes">
              {state.notes}
            </Alert>
          ) : null}
          {state.readyToInstall && !state.deferredForActiveWork ? (
            <div className="actions">
              <button type="button" className="button primary" disabled={update.busy} aria-busy={update.busy || undefined} onClick={update.install}>
                Restart and update
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
