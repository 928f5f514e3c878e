// The orders board: search by number, filters, status tabs with the server's counts under the
// same filters, the paged list (newest first, "Voir plus" for the next page), and the customers'
// notifications. Live changes refetch the loaded pages in place: rows keep their elements, so
// scroll and focus stay; new orders are said in the status line.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ConsoleOrder, OrderFilters, OrdersPage } from '../../orders/contract.ts';
import type { Me } from '../../accounts/contract.ts';
import { AgeText, OwnerCell } from '../desk/BoardDesk.tsx';
import { useNow } from '../desk/alerts.ts';
import { exportUrl } from '../api/client.ts';
import {
  refreshLists,
  useMe,
  useOrders,
  useOutbox,
  useQueryClient,
  useReference,
} from '../api/hooks.ts';
import {
  Busy,
  DateField,
  DateText,
  ErrorLine,
  PhoneLink,
  StatusBadge,
  useAnnounce,
} from '../components/ui.tsx';
import { useOrderActions } from '../components/orderActions.tsx';
import { count, plainSpaces, STATUS } from '../format.ts';
import type { LiveState } from '../live.ts';

/**
 * Shows the orders with their filters, status tabs, exports and the outbox of customer
 * notifications. What the agent enters goes into a draft, and applying it produces the filters,
 * which together with the tab and the sort make the query that the orders hook runs. The loaded
 * pages are flattened into rows, and effects compare these with what was known before to announce
 * new orders. Other effects put scroll and focus back after a visit to an order or an action on a
 * row. The row position is shared through a module variable, which must be recorded before the
 * board is hidden.
 */
type Filters = Required<Pick<OrderFilters, 'q' | 'metier' | 'quartier' | 'from' | 'to'>>;
/**
 * Serves as the starting value of both the draft and the applied filters, and as what the reset
 * button returns to. It is replaced by spreading, never changed in place.
 */
const EMPTY: Filters = { q: '', metier: '', quartier: '', from: '', to: '' };
/**
 * The order here is the order on screen, so 3 stands before 2. The values are strings because they
 * key the server's counts; Number(s) turns them into an index into STATUS.
 */
const TABS = ['', '0', '1', '3', '2'] as const;

/** Where the agent was on the board when they opened an order: that row, at that height. */
let anchor: { id: number; top: number } | null = null;
/**
 * Call it while the row is still displayed, since a hidden element measures as zero. The height is
 * relative to the window, not the page, which lets the return trip work out how far to scroll.
 */
export const rememberRow = (id: number) => {
  const row = document.querySelector(`#orders tr[data-order-id="${id}"]`);
  // With no such row, any older anchor is dropped too, so the return falls back to the board's
  // title.
  anchor = row ? { id, top: row.getBoundingClientRect().top } : null;
};

/**
 * Explains a search from the way the server read it, as reported on the first page. No page yet,
 * or no search in it, gives no hint.
 */
function hintFor(page: OrdersPage | undefined, found: number): string | null {
  const search = page?.search;
  if (!search) return null;
  // Shown whether or not orders were found, because the ending of a number can match several
  // customers.
  if (search.kind === 'digits') {
    return `Numéros de client se terminant par ${search.digits} : tapez le numéro entier (8 chiffres, par exemple 90 12 34 56) pour un seul client.`;
  }
  // For order 125 the hint appears with 0 rows found; with 1 row found the result speaks for
  // itself and the function returns null.
  if (search.kind === 'order' && found === 0) {
    return `Aucune commande n° ${search.id}. Pour un client, tapez son numéro entier (8 chiffres, par exemple 90 12 34 56).`;
  }
  return null;
}

export function Board({ hidden, live }: { hidden: boolean; live: LiveState }) {
  const announce = useAnnounce();
  const reference = useReference();
  // Holds what the fields show. It is separate from the applied filters so that typing in the
  // search box does not start a request at each key.
  const [draft, setDraft] = useState<Filters>(EMPTY);
  const [filters, setFilters] = useState<Filters>(EMPTY);
  const [status, setStatus] = useState<string>('');
  const [oldest, setOldest] = useState(false);
  const me = useMe(true);
  const now = useNow();
  const [openFilters, setOpenFilters] = useState(false);
  // Falsy fields are left out, not sent empty: trade 4 on tab 1 gives { status: '1', metier: '4'
  // }. The properties are written in a fixed order, so equal filters give equal text when the
  // query is serialised further down.
  const query = useMemo<OrderFilters>(
    () => ({
      ...(filters.q ? { q: filters.q } : {}),
      ...(status ? { status: status as OrderFilters['status'] } : {}),
      ...(filters.metier ? { metier: filters.metier } : {}),
      ...(filters.quartier ? { quartier: filters.quartier } : {}),
      ...(filters.from ? { from: filters.from } : {}),
      ...(filters.to ? { to: filters.to } : {}),
      ...(oldest ? { sort: 'oldest' as const } : {}),
    }),
    [filters, status, oldest],
  );
  // While the live connection is open nothing is polled; in any other state the lists are read
  // every 20 seconds instead.
  const poll = live === 'open' ? false : 20_000;
  const orders = useOrders(query);
  const outbox = useOutbox(poll);
  const client = useQueryClient();
  // The cleanup stops the timer when the connection opens again or the board unmounts, so two
  // timers never run together.
  useEffect(() => {
    if (!poll) return;
    const timer = window.setInterval(() => refreshLists(client), poll);
    return () => window.clearInterval(timer);
  }, [poll, client]);
  const rows = useMemo(() => {
    // A row moves between pages when new orders push the list down: show each order once.
    const seen = new Set<number>();
    const list: ConsoleOrder[] = [];
    for (const page of orders.data?.pages ?? []) {
      for (const o of page.orders) {
        // The first occurrence wins: pages [9, 8] and [8, 7] give 9, 8, 7. Repeated ids would also
        // give React two rows with one key.
        if (seen.has(o.id)) continue;
        seen.add(o.id);
        list.push(o);
      }
    }
    return list;
  }, [orders.data]);
  // Counts and the search hint are read from the first page, not added up over the pages, as each
  // count already covers the whole filtered list.
  const first = orders.data?.pages[0];
  const counts = first?.counts ?? {};
  // The sum for the tab with all orders: { 0: 3, 1: 2 } gives 5. Before the first page there are
  // no counts and the sum is 0, which the tabs do not display.
  const total = Object.values(counts).reduce((a, b) => a + b, 0);

  // New orders (not there before, newer than the newest known) are marked and said.
  const known = useRef<Set<number> | null>(null);
  // Highest order id seen under the current query. It is a ref, like the set of known ids, because
  // updating it must not cause another render.
  const newest = useRef(0);
  const [fresh, setFresh] = useState<Set<number>>(new Set());
  // Text can be compared by value, so the effect below can tell a changed query from a plain
  // refetch of the same one.
  const queryKey = JSON.stringify(query);
  // The query whose result was last announced. As long as it differs from the current one, the
  // rows are a starting point and not news.
  const said = useRef('');
  useEffect(() => {
    if (!orders.isSuccess) return;
    if (said.current !== queryKey) {
      // A new search or filter: say what it found.
      said.current = queryKey;
      known.current = new Set(rows.map((o) => o.id));
      // The leading 0 covers an empty list, where Math.max without arguments would give -Infinity.
      newest.current = Math.max(0, ...rows.map((o) => o.id));
      const more = orders.hasNextPage ? ' (les plus récentes ; « Voir plus » pour la suite)' : '';
      announce(
        rows.length === 0
          ? 'Aucune commande.'
          : `${count(rows.length)} commande${rows.length > 1 ? 's' : ''} affichée${rows.length > 1 ? 's' : ''}${more}.`,
      );
      // Rows of a first result must not go through the comparison below, or the starting list
      // would be treated as arrivals.
      return;
    }
    // With newest at 120, rows 122, 121, 120 and 95 give 122 and 121 as added. Order 95, come in
    // with an older page, is below the mark: it joins the known ids without being announced.
    const added = rows.filter((o) => o.id > newest.current && !known.current?.has(o.id));
    for (const o of rows) known.current?.add(o.id);
    if (added.length > 0) {
      newest.current = Math.max(newest.current, ...added.map((o) => o.id));
      // Replaces the earlier set, so the mark moves to the latest batch and leaves the one before.
      setFresh(new Set(added.map((o) => o.id)));
      announce(
        added.length === 1
          ? `Nouvelle commande n° ${added[0]!.id} : ${added[0]!.metier.name}, ${added[0]!.quartier.name}.`
          : `${added.length} nouvelles commandes.`,
      );
    }
  }, [rows, orders.isSuccess, orders.hasNextPage, queryKey, announce]);

  // Back from an order's page: the same row at the same height, with the focus on its link.
  const wasHidden = useRef(hidden);
  // A layout effect runs before the browser paints, so the agent does not see the list jump. It
  // acts when hidden goes from true to false, which the ref remembers from the previous run.
  useLayoutEffect(() => {
    if (wasHidden.current && !hidden && anchor) {
      const row = document.querySelector<HTMLElement>(`#orders tr[data-order-id="${anchor.id}"]`);
      if (row) {
        // A row remembered at 300 and now found at 450 scrolls the page down by 150, which puts it
        // back at 300. preventScroll on the next line keeps the focus call from undoing this.
        window.scrollBy(0, row.getBoundingClientRect().top - anchor.top);
        row.querySelector<HTMLElement>('a.open')?.focus({ preventScroll: true });
      }
      // Used once, even when the row was not found, so a later return by another way does not jump
      // to an old place.
      anchor = null;
    } else if (wasHidden.current && !hidden) {
      // No row was remembered, so the title takes focus; otherwise the keyboard would be left
      // without a place on the page.
      document.getElementById('board-title')?.focus();
    }
    wasHidden.current = hidden;
  }, [hidden]);

  // After an action, focus stays in its row; when the row left the list (another tab), it goes
  // to the row that took its place, or to the list's heading.
  const focusAfter = useRef<{ id: number; index: number } | null>(null);
  useEffect(() => {
    const want = focusAfter.current;
    // While a fetch runs the list may still be the one from before the action, so the request is
    // kept until the fetching ends and the effect runs again.
    if (!want || orders.isFetching) return;
    focusAfter.current = null;
    const row = document.querySelector(`#orders tr[data-order-id="${want.id}"]`);
    const active = document.activeElement;
    // Focus is still somewhere inside the row, so moving it would disturb the agent.
    if (row && active && row.contains(active) && active !== document.body) return;
    // Tries the row's first action button, then its link, then the row now at the same position,
    // then the title. If the last of 5 rows left, index 4 is capped to 3, the new last row. In an
    // empty list the index is -1, which finds nothing, and the title is used.
    const target =
      row?.querySelector<HTMLElement>('td.actions button') ??
      row?.querySelector<HTMLElement>('a.open') ??
      document
        .querySelectorAll<HTMLElement>('#orders tbody tr')
        [Math.min(want.index, rows.length - 1)]?.querySelector<HTMLElement>('a.open') ??
      document.getElementById('board-title');
    target?.focus();
  }, [rows, orders.isFetching]);

  // Applies a set of filters. The number is tidied on its way to the query while the draft keeps
  // it as typed.
  const search = (next: Filters) => {
    setFilters({ ...next, q: plainSpaces(next.q).trim() });
  };
  // Trades and neighbourhoods change without a live event: the lists are read again when the
  // agent is about to pick in them, so one added or retired since sign-in shows.
  const fresher = () => void reference.refetch();
  // Counts the filters folded inside the details element, so the agent sees that some are set when
  // it is closed. The search text stays visible and is not counted: a trade and a start date give
  // 2.
  const activeFilters = [draft.metier, draft.quartier, draft.from, draft.to].filter(Boolean).length;
  const metiers = reference.data?.metiers ?? [];
  // sort works in place, so the list is copied first; sorting the original would reorder the
  // cached reference data.
  const quartiers = [...(reference.data?.quartiers ?? [])].sort((a, b) =>
    a.name.localeCompare(b.name, 'fr'),
  );
  // Trade, neighbourhood and dates apply at once, taking along any search text not yet submitted.
  // The new object is built by hand because draft keeps its old value until the next render.
  const setAndSearch = (patch: Partial<Filters>) => {
    const next = { ...draft, ...patch };
    setDraft(next);
    search(next);
  };
  const hint = hintFor(first, rows.length);
  // A copy, since the memoised query is also the one the orders hook uses and must not be altered.
  // The export links thus follow the applied filters, the tab and the sort, not unsubmitted text.
  const exportFilters: OrderFilters = { ...query };
  delete exportFilters.status;
  if (status) exportFilters.status = status as OrderFilters['status'];

  return (
    <section id="board" hidden={hidden} aria-labelledby="board-title">
      <h1 id="board-title" tabIndex={-1}>
        Commandes
      </h1>
      <form
        id="search-form"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          search(draft);
        }}
        onReset={(e) => {
          // The browser's own reset would touch the inputs behind React's back. The fields are
          // controlled, so emptying the draft clears them, and the list is searched again without
          // filters.
          e.preventDefault();
          setDraft(EMPTY);
          search(EMPTY);
        }}
      >
        <div className="search-row">
          <label className="wide" htmlFor="search">
            Numéro du client ou de commande
          </label>
          <div className="search-line">
            <input
              id="search"
              type="search"
              inputMode="tel"
              placeholder="+228 90 12 34 56 ou 125"
              value={draft.q}
              onChange={(e) => setDraft({ ...draft, q: e.target.value })}
            />
            <button type="submit" className="primary">
              Rechercher
            </button>
          </div>
        </div>
        <details
          className="filters"
          open={openFilters}
          onToggle={(e) => setOpenFilters((e.target as HTMLDetailsElement).open)}
        >
          <summary>Filtres{activeFilters ? ` (${activeFilters})` : ''} et exports</summary>
          <div className="toolbar">
            <label>
              Service
              <select
                id="f-metier"
                value={draft.metier}
                onChange={(e) => setAndSearch({ metier: e.target.value })}
                onFocus={fresher}
              >
                <option value="">Tous les services</option>
                {metiers.map((m) => (
                  <option key={m.id} value={String(m.id)}>
                    {m.active ? m.name : `${m.name} (retiré)`}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Quartier
              <select
                id="f-quartier"
                value={draft.quartier}
                onChange={(e) => setAndSearch({ quartier: e.target.value })}
                onFocus={fresher}
              >
                <option value="">Tous les quartiers</option>
                {quartiers.map((q) => (
                  <option key={q.id} value={String(q.id)}>
                    {q.active ? q.name : `${q.name} (retiré)`}
                  </option>
                ))}
              </select>
            </label>
            <DateField
              id="f-from"
              label="Du"
              value={draft.from}
              onChange={(from) => setAndSearch({ from })}
            />
            <DateField
              id="f-to"
              label="Au"
              value={draft.to}
              onChange={(to) => setAndSearch({ to })}
            />
            <div className="buttons">
              <button type="reset">Effacer</button>
              <a id="export" className="button" href={exportUrl('csv', exportFilters)} download>
                Exporter en CSV
              </a>
              <a
                id="export-xlsx"
                className="button"
                href={exportUrl('xlsx', exportFilters)}
                download
              >
                Exporter en Excel (.xlsx)
              </a>
            </div>
          </div>
        </details>
      </form>
      <div id="filters" role="group" aria-label="Filtrer par statut">
        {TABS.map((s) => {
          // A status absent from the server's counts shows as 0. No figure is drawn until the
          // first page has arrived.
          const n = s === '' ? total : (counts[s] ?? 0);
          const label = s === '' ? 'Toutes' : STATUS[Number(s)]!.many;
          return (
            <button
              key={s}
              type="button"
              data-status={s}
              className={status === s ? 'active' : undefined}
              aria-pressed={status === s}
              onClick={() => setStatus(s)}
            >
              {label} <b data-count={s === '' ? 'all' : s}>{first ? `(${count(n)})` : ''}</b>
            </button>
          );
        })}
      </div>
      <p className="sort">
        <label>
          <input
            id="sort-oldest"
            type="checkbox"
            checked={oldest}
            onChange={(e) => setOldest(e.target.checked)}
          />{' '}
          Les plus anciennes d’abord
        </label>
      </p>
      <ErrorLine id="board-error" error={orders.error} />
      {hint && (
        <p id="search-hint" className="hint">
          {hint}
        </p>
      )}
      {orders.isError && !orders.data ? null : (
        <table id="orders" className="cards">
          <caption className="sr-only">
            {oldest
              ? 'Commandes, les plus anciennes d’abord'
              : 'Commandes, les plus récentes d’abord'}
          </caption>
          <thead>
            <tr>
              <th scope="col">N°</th>
              <th scope="col">Reçue le</th>
              <th scope="col">Client</th>
              <th scope="col">Service</th>
              <th scope="col">Quartier</th>
              <th scope="col">Statut</th>
              <th scope="col">Suivie par</th>
              <th scope="col">Artisan</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((o, index) => (
              <OrderRow
                key={o.id}
                order={o}
                fresh={fresh.has(o.id)}
                now={now}
                alerts={me.data?.alerts ?? null}
                onActed={() => (focusAfter.current = { id: o.id, index })}
              />
            ))}
          </tbody>
        </table>
      )}
      {orders.isSuccess && rows.length === 0 && <p id="empty">Aucune commande.</p>}
      {orders.isPending && <p className="note">Chargement des commandes…</p>}
      {orders.hasNextPage && (
        <Busy
          id="more"
          pending={orders.isFetchingNextPage}
          pendingText="Chargement…"
          onClick={() => void orders.fetchNextPage()}
        >
          Voir plus de commandes
        </Busy>
      )}
      <Outbox outbox={outbox} />
    </section>
  );
}

/**
 * A component per row lets each order call the actions hook for itself, so its buttons, message
 * and error belong to that row alone.
 */
function OrderRow({
  order,
  fresh,
  onActed,
  now,
  alerts,
}: {
  order: ConsoleOrder;
  fresh: boolean;
  /**
   * Handed to the actions hook. The board uses it to note the row's id and position, from which it
   * restores focus after the refetch.
   */
  onActed: () => void;
  now: number;
  /**
   * Null until the agent's account has loaded; the age text is left out until then.
   */
  alerts: Me['alerts'] | null;
}) {
  const { buttons, error, message } = useOrderActions(order, { onActed, where: 'board' });
  return (
    <tr data-order-id={order.id} data-id={order.id} className={fresh ? 'fresh' : undefined}>
      <td data-label="N°">
        <a
          className="open"
          href={`#/commande/${order.id}`}
          aria-label={`Ouvrir la commande n° ${order.id}`}
          onClick={() => rememberRow(order.id)}
        >
          {order.id}
        </a>
      </td>
      <td data-label="Reçue le">
        <DateText iso={order.created_at} />
      </td>
      <td data-label="Client">
        <PhoneLink telephone={order.telephone} />
      </td>
      <td data-label="Service">{order.metier.name}</td>
      <td data-label="Quartier">{order.quartier.name}</td>
      <td data-label="Statut" className={`status s${order.status}`}>
        <StatusBadge status={order.status} />
        {alerts && <AgeText order={order} now={now} alerts={alerts} />}
      </td>
      <OwnerCell order={order} />
      <td data-label="Artisan">{order.artisan ? order.artisan.name : '—'}</td>
      <td data-label="Actions" className="actions">
        {buttons.length === 0 ? '—' : <div className="actions">{buttons}</div>}
        {message && <p className="done">{message}</p>}
        <ErrorLine error={error} />
      </td>
    </tr>
  );
}

/**
 * Splits the notifications into those sent and the rest, which are either waiting or not sent. The
 * query is made by the board and passed in, so its polling follows the live connection.
 */
function Outbox({ outbox }: { outbox: ReturnType<typeof useOutbox> }) {
  const data = outbox.data;
  // Changes the wording alone: a local message is described as left in the outbox, not as sent. It
  // is also false while loading, but the note waits for the data.
  const local = data?.sender === 'outbox';
  // Falls back to an empty list while loading. The sentence saying nothing was sent checks data as
  // well, so it does not appear too early.
  const sent = data?.messages.filter((m) => m.state === 'sent') ?? [];
  const others = data?.messages.filter((m) => m.state !== 'sent') ?? [];
  // Both lists share this layout and pass their own state text, for a failed message with its
  // error in brackets when there is one.
  const line = (m: NonNullable<typeof data>['messages'][number], state: string) => (
    <li key={m.id} data-order={m.order_id}>
      <strong>
        {m.telephone} — {m.title} : {m.body}
      </strong>
      <small>
        {' '}
        · commande n° {m.order_id} · <DateText iso={m.created_at} /> · {state}
      </small>
    </li>
  );
  return (
    <section aria-labelledby="outbox-title" className="outbox">
      <h2 id="outbox-title">Notifications envoyées aux clients</h2>
      <p id="outbox-note" className="note">
        {data &&
          (local
            ? "Exécution locale : les notifications restent dans cette boîte d'envoi (aucun envoi réel)."
            : 'Les notifications partent par Firebase Cloud Messaging.')}
      </p>
      <ErrorLine error={outbox.error} />
      <ol id="outbox">
        {sent.map((m) => line(m, local ? "déposée dans la boîte d'envoi" : 'envoyée'))}
        {data && sent.length === 0 && <li>Aucune notification envoyée pour le moment.</li>}
      </ol>
      {others.length > 0 && (
        <>
          <h3 id="outbox-unsent-title">Pas encore envoyées ou non envoyées</h3>
          <ol id="outbox-unsent">
            {others.map((m) =>
              line(
                m,
                m.state === 'pending'
                  ? 'en attente d’envoi'
                  : `non envoyée${m.error ? ` (${m.error})` : ''}`,
              ),
            )}
          </ol>
        </>
      )}
    </section>
  );
}
