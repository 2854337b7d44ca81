// The TP wallet: balances and the immutable activity history, read page by page from the server's
// ledger. The console only reads; nothing here issues, moves or settles TP.

import type { ReactNode } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { WalletReadContext, WalletSnapshot, WalletTransaction } from "../../records/wallet";
import { readWallet, WALLET_KINDS } from "../../records/wallet";
import type { Navigate } from "../../routes";
import { routeFragment } from "../../routes";
import { Alert, Breadcrumbs, DataTable, EmptyState, ErrorState, LoadingState, MetricTile, PageHeader, SectionHeader } from "../../ui/components";

/**
 * Shown while no snapshot is held, so it promises nothing about the balance. LOADED_DESCRIPTION
 * takes its place once a read has succeeded.
 */
const LOADING_DESCRIPTION = "View your private TP balance and immutable activity history.";
const LOADED_DESCRIPTION = "A private, integer-only TP balance for verified compute. Contribution Score and historical Points remain separate.";

/**
 * Falls back when the thrown value is not an Error or has an empty message, so an alert never ends
 * up without text.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

/**
 * Only the plus sign is added by hand, because toLocaleString already writes the minus. With
 * English grouping 1200 gives "+1,200 TP", -600 gives "-600 TP" and 0 gives "0 TP".
 */
export function signedAmount(value: number): string {
  return `${value > 0 ? "+" : ""}${value.toLocaleString()} TP`;
}

/**
 * Date.parse returns NaN for text it cannot read. Testing for that first keeps "Invalid Date" out
 * of the table, and the row shows "Unknown time" instead. Valid times appear in the reader's own
 * locale and time zone.
 */
function dateText(iso: string): string {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }) : "Unknown time";
}

/**
 * Label, explanation and colour all come from the WALLET_KINDS entry of the transaction's kind, so
 * a new kind needs an entry there before it can be drawn here.
 */
function Activity({ transaction }: { readonly transaction: WalletTransaction }) {
  const kind = WALLET_KINDS[transaction.kind];
  return (
    <div className="wallet-activity">
      <strong className={`tone-${kind.tone}`}>{kind.label}</strong>
      <span className="muted">{kind.line}</span>
    </div>
  );
}

/**
 * Zero takes the positive style but carries no plus sign, since signedAmount adds one only above
 * zero.
 */
function Amount({ value }: { readonly value: number }) {
  return <span className={value >= 0 ? "amount amount-positive" : "amount amount-negative"}>{signedAmount(value)}</span>;
}

/**
 * A transaction need not belong to a project; the dash keeps its table cell and card row from
 * being blank.
 */
function Project({ transaction }: { readonly transaction: WalletTransaction }) {
  return transaction.project ? (
    <span className="wallet-project">
      {transaction.project.title}
      <code className="muted">{transaction.project.id}</code>
    </span>
  ) : (
    <span>—</span>
  );
}

/**
 * Reads the first page on mount, then renders one of three states: loading, a first-read error
 * with a retry, or the wallet. Once a wallet is held it stays on screen, and later failures only
 * add a warning above it. The services object should keep its identity between renders, because a
 * new one makes a new load and so starts a fresh read.
 */
export function WalletScreen({ services, navigate }: { readonly services: WalletReadContext; readonly navigate: Navigate }) {
  // Null until the first successful read. It holds the newest balances and cursor together with
  // every transaction page loaded so far.
  const [wallet, setWallet] = useState<WalletSnapshot | null>(null);
  // Rendered only while there is no wallet; laterError is its counterpart for failures that happen
  // with a wallet already on screen.
  const [firstError, setFirstError] = useState<string | null>(null);
  const [laterError, setLaterError] = useState<string | null>(null);
  const [older, setOlder] = useState(false);
  // Number of the newest load. An async read remembers the value it started with and drops its
  // result if the number has moved on, so a slow old answer cannot overwrite a newer one.
  const ticket = useRef(0);
  // Belongs to the latest load and is shared by loadOlder, so starting a refresh or unmounting
  // cancels both kinds of read.
  const controller = useRef<AbortController | null>(null);
  const shownRef = useRef<WalletSnapshot | null>(null);
  // load is memoised on services alone, so the wallet it would capture could be out of date. This
  // ref, rewritten on each render, lets its catch block see whether a wallet is currently shown.
  shownRef.current = wallet;
  void navigate;

  const load = useCallback(async (): Promise<void> => {
    // Taking a new ticket makes every earlier read stale, including an older page still on its
    // way.
    const mine = ++ticket.current;
    controller.current?.abort();
    controller.current = new AbortController();
    try {
      // A null cursor asks for the first page, so a refresh replaces the whole list and drops
      // older pages that had been appended.
      const next = await readWallet(services, null, controller.current.signal);
      if (mine !== ticket.current) return;
      setWallet(next);
      // Both errors are cleared only after a success, so a warning stays readable while a refresh
      // is running.
      setFirstError(null);
      setLaterError(null);
    } catch (error) {
      // A read cancelled by a newer load or by unmounting also ends up here. Its ticket is already
      // stale, so the cancellation is not shown as an error.
      if (mine !== ticket.current) return;
      const message = messageOf(error, "Unable to load the TP wallet.");
      if (shownRef.current) setLaterError(message);
      else setFirstError(message);
    }
  }, [services]);

  // Runs on mount and again whenever services changes. The cleanup raises the ticket as well as
  // aborting, so a read that still settles afterwards sets no wallet or error.
  useEffect(() => {
    void load();
    return () => {
      ticket.current += 1;
      controller.current?.abort();
    };
  }, [load]);

  const loadOlder = async (): Promise<void> => {
    // Ignores a second click while a page is loading, and does nothing at the end of the history,
    // where there is no cursor to continue from.
    if (older || !wallet?.nextCursor) return;
    // Copies the ticket without raising it: an older page does not supersede a load, but a refresh
    // started meanwhile makes this page stale.
    const mine = ticket.current;
    setOlder(true);
    try {
      const page = await readWallet(services, wallet.nextCursor, controller.current?.signal);
      if (mine !== ticket.current) return;
      // The new page supplies the balances and the next cursor, while its transactions go after
      // those already shown: 20 shown plus a page of 10 gives 30 rows. The updater form appends to
      // the list as it is when the update is applied, not as it was at the click.
      setWallet((shown) => (shown ? { ...page, transactions: [...shown.transactions, ...page.transactions] } : page));
      setLaterError(null);
    } catch (error) {
      if (mine === ticket.current) setLaterError(messageOf(error, "Unable to load older TP activity."));
    } finally {
      // Also runs when the page was dropped as stale; otherwise the button would stay disabled
      // after a refresh overtook it.
      setOlder(false);
    }
  };

  const header = (description: string, actions?: ReactNode) => (
    <>
      <Breadcrumbs items={[{ label: "Home", route: "dashboard" }, { label: "TP Wallet" }]} />
      <PageHeader eyebrow="Closed-loop utility" title="TP Wallet" description={description} actions={actions} />
    </>
  );

  // Everything below this block can rely on a wallet being present. Without one, the choice is
  // between the error with its retry and the loading state.
  if (!wallet) {
    return (
      <div className="screen wallet">
        {header(LOADING_DESCRIPTION)}
        {firstError !== null ? (
          <ErrorState
            message={firstError}
            onRetry={() => {
              // load clears this error only once it succeeds, so it is cleared here first to bring
              // the loading state back during the retry.
              setFirstError(null);
              void load();
            }}
          />
        ) : (
          <LoadingState label="Loading TP wallet…" />
        )}
      </div>
    );
  }

  return (
    <div className="screen wallet">
      {header(
        LOADED_DESCRIPTION,
        <button type="button" className="button" onClick={() => void load()}>
          Refresh
        </button>,
      )}
      {laterError !== null ? (
        <Alert tone="warning" title="Wallet history could not be refreshed">
          {`The last valid wallet snapshot remains visible. ${laterError}`}
        </Alert>
      ) : null}
      {wallet.source === "development-fixture" ? (
        <Alert tone="info" title="Development fixture">
          This read-only TP wallet uses sample data for local UI verification. It is not a live balance and does not write to a ledger.
        </Alert>
      ) : null}

      <section className="metrics" aria-label="TP balances">
        <MetricTile label="Available TP" value={`${wallet.availableTp.toLocaleString()} TP`} detail="Spendable for a new Project commitment" />
        <MetricTile label="Committed TP" value={`${wallet.committedTp.toLocaleString()} TP`} detail="Held by active Project terms" />
        <MetricTile label="Lifetime earned" value={`${wallet.lifetimeEarnedTp.toLocaleString()} TP`} detail="Accepted verified work only" />
        <MetricTile label="Lifetime used" value={`${wallet.lifetimeUsedTp.toLocaleString()} TP`} detail="Project commitments" />
        <MetricTile label="Lifetime refunded" value={`${wallet.lifetimeRefundedTp.toLocaleString()} TP`} detail="Unused Project reserve returned" />
      </section>

      <section className="card">
        <SectionHeader title="Accounting boundary" description="TP is closed-loop utility credit, not a payment instrument." />
        <p>Every visible transaction is backed by a server-owned, balanced ledger event. The browser cannot issue, transfer, reserve, settle, or refund TP.</p>
        <p>Only accepted verified Work Units can create a TP earning. Pending or rejected work does not change this wallet.</p>
        <p>
          Historical Points are kept apart from TP: <a href={routeFragment("points")}>Points & Trust history</a>
        </p>
      </section>

      <section className="card">
        <SectionHeader title="Activity history" description="Immutable TP activity for this account." />
        {wallet.transactions.length === 0 ? (
          <EmptyState title="No TP activity yet" description="Verified earnings, project commitments, and refunds will appear here. Existing Points history is separate." />
        ) : (
          <>
            <div className="wallet-table">
              <DataTable
                caption="TP wallet transaction history"
                rows={wallet.transactions}
                rowKey={(transaction) => transaction.id}
                columns={[
                  { key: "activity", header: "Activity", cell: (transaction) => <Activity transaction={transaction} /> },
                  { key: "amount", header: "Amount", cell: (transaction) => <Amount value={transaction.signedAmountTp} /> },
                  { key: "project", header: "Project", cell: (transaction) => <Project transaction={transaction} /> },
                  { key: "reason", header: "Reason", cell: (transaction) => transaction.reason },
                  { key: "date", header: "Date", cell: (transaction) => dateText(transaction.occurredAt) },
                ]}
              />
            </div>
            <ul className="wallet-cards">
              {wallet.transactions.map((transaction) => (
                <li key={transaction.id} className="card">
                  <div className="wallet-card-head">
                    <Activity transaction={transaction} />
                    <Amount value={transaction.signedAmountTp} />
                  </div>
                  <dl>
                    <dt>Project</dt>
                    <dd>
                      <Project transaction={transaction} />
                    </dd>
                    <dt>Date</dt>
                    <dd>{dateText(transaction.occurredAt)}</dd>
                    <dt>Reason</dt>
                    <dd>{transaction.reason}</dd>
                  </dl>
                </li>
              ))}
            </ul>
          </>
        )}
        {wallet.nextCursor ? (
          <div className="actions">
            <button type="button" className="button" disabled={older} aria-busy={older || undefined} onClick={() => void loadOlder()}>
              {older ? "Loading history…" : "Load older activity"}
            </button>
          </div>
        ) : null}
      </section>
    </div>
  );
}
