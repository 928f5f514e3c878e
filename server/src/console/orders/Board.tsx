// The orders board: search by number, filters (kept in the page's address), status tabs with the
// server's counts under the same filters, the paged list (newest first or oldest first, "Voir
// plus" for the next page), and the customers' notifications. Live changes are merged into the
// loaded pages in place (lists.ts): rows keep their elements, so scroll and focus stay; new
// orders are said in the status line.
import { useInfiniteQuery, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Me } from '../../accounts/contract.ts';
import type { OutboxReply } from '../../messaging/contract.ts';
import type { ConsoleOrder, OrderFilters, OrdersPage } from '../../orders/contract.ts';
import { ORDER_STATUS, type OrderStatus } from '../../values.ts';
import { plainSpaces } from '../../text.ts';
import { catalogueQueries } from '../catalogue/queries.ts';
import { exportUrl } from '../client.ts';
import type { LiveState } from '../live.ts';
import { count, STATUS } from '../ui/format.ts';
import {
  Busy,
  DateField,
  DateText,
  ErrorLine,
  PhoneLink,
  StatusBadge,
  useAnnounce,
} from '../ui/ui.tsx';
import { addressOf, filtersFromAddress } from './address.ts';
import { AgeText, OwnerCell } from './BoardCells.tsx';
import { JobFlag } from './JobPanel.tsx';
import { SmsWaitingMark } from './messages.tsx';
import { useNow } from './alarms.ts';
import { useOrderLists } from './changes.tsx';
import { useOrderActions } from './moves.tsx';
import { orderQueries } from './queries.ts';

/**
 * The filters the search form edits, with an empty string for one that isn't set. Status and sort
 * are left out because the tabs and the checkbox change them directly.
 */
type Fields = Required<Pick<OrderFilters, 'q' | 'metier' | 'quartier' | 'from' | 'to'>>;
/**
 * Every field is present as an empty string, so merging this over a query overwrites each of them;
 * a key missing here would keep its old filter after "Effacer".
 */
const NO_FIELDS: Fields = { q: '', metier: '', quartier: '', from: '', to: '' };
/** The tabs, in the desk's order: all, the open ones, then the closed ones. */
const TABS = [
  '',
  String(ORDER_STATUS.waiting),
  String(ORDER_STATUS.inProgress),
  String(ORDER_STATUS.finished),
  String(ORDER_STATUS.cancelled),
] as const;

/**
 * Fills absent filters with '' so that the form's inputs have a string value from the first
 * render.
 */
const fieldsOf = (f: OrderFilters): Fields => ({
  q: f.q ?? '',
  metier: f.metier ?? '',
  quartier: f.quartier ?? '',
  from: f.from ?? '',
  to: f.to ?? '',
});

/** The filters without their empty values (one query key per list, whatever was cleared). */
function compact(f: OrderFilters): OrderFilters {
  const out: OrderFilters = {};
  for (const [key, value] of Object.entries(f) as [keyof OrderFilters, string | undefined][]) {
    // The test is on strings: '' and undefined go, while '0' would stay. For example { q: '',
    // metier: '3', sort: undefined } becomes { metier: '3' }.
    if (value) (out as Record<string, string>)[key] = value;
  }
  return out;
}

/**
 * Takes the first page, whose `search` says how the server read the typed text, and the number of
 * rows loaded.
 */
function hintFor(page: OrdersPage | undefined, found: number): string | null {
  const search = page?.search;
  if (!search) return null;
  // Shown even when rows were found, since a partial number can match several customers.
  if (search.kind === 'digits') {
    return `Numéros de client contenant ${search.digits} : tapez le numéro entier (8 chiffres, par exemple 90 12 34 56) pour un seul client.`;
  }
  // An order number that found its order needs no explanation, so this hint waits for an empty
  // list.
  if (search.kind === 'order' && found === 0) {
    return `Aucune commande n° ${search.id}. Pour un client, tapez son numéro entier (8 chiffres, par exemple 90 12 34 56).`;
  }
  return null;
}

/** Each order once: a row moves between pages when new orders push the list down. */
function useRows(pages: OrdersPage[] | undefined): ConsoleOrder[] {
  // The array keeps its identity while the pages are the same. The effects that announce new
  // orders and move the focus depend on `rows`, and would otherwise run at every render.
  return useMemo(() => {
    const seen = new Set<number>();
    const list: ConsoleOrder[] = [];
    for (const page of pages ?? []) {
      for (const o of page.orders) {
        // The first copy wins, so the row keeps its place in the earlier page: pages [105, 104]
        // and [104, 103] give 105, 104, 103. A repeated id would also give two table rows the same
        // React key.
        if (seen.has(o.id)) continue;
        seen.add(o.id);
        list.push(o);
      }
    }
    return list;
  }, [pages]);
}

/** While the stream is down, the lists are read again now and then. */
function usePollWhileDown(live: LiveState) {
  const lists = useOrderLists();
  // Anything but 'open' polls, so the 20 seconds also apply while the stream is still connecting.
  // False means no timer.
  const poll = live === 'open' ? false : 20_000;
  useEffect(() => {
    if (!poll) return;
    const timer = window.setInterval(() => void lists.refresh(null), poll);
    // Runs when the stream opens, which changes `poll` to false, and when the board unmounts, so
    // two timers never run together.
    return () => window.clearInterval(timer);
  }, [poll, lists]);
  // Handed back so that the outbox query gets the same interval.
  return poll;
}

/** The board's filters written into the address while it shows (a reload finds them). */
function useAddress(query: OrderFilters, hidden: boolean) {
  useEffect(() => {
    // While an order covers the board, the address is that order's (#/commande/…) and must not be
    // overwritten.
    if (hidden) return;
    const want = addressOf(query);
    // Replacing adds no history entry, so Back doesn't step through each filter tried, and it
    // fires no hashchange event. The existing history state is passed on unchanged.
    if (location.hash !== want) history.replaceState(history.state, '', want);
  }, [query, hidden]);
}

/**
 * What a new search found is said once; afterwards, orders newer than any seen are marked and
 * said. Returns the orders to mark.
 */
function useNewOrders(
  rows: ConsoleOrder[],
  loaded: boolean,
  more: boolean,
  query: OrderFilters,
): Set<number> {
  const announce = useAnnounce();
  // These are refs because they only record what was seen: changing them must not cause a render.
  // Only `fresh`, which the rows show, is state.
  const known = useRef<Set<number> | null>(null);
  const newest = useRef(0);
  // The query last summed up, as JSON. Even an empty query gives '{}', so the initial '' never
  // matches and the first list loaded is announced.
  const said = useRef('');
  const [fresh, setFresh] = useState<Set<number>>(new Set());
  const queryKey = JSON.stringify(query);
  useEffect(() => {
    // Nothing is recorded until the query has rows to show; otherwise the summary would say
    // "Aucune commande." while the list is still loading.
    if (!loaded) return;
    // A changed query starts afresh: its rows become the baseline and are summed up once, without
    // being marked as new.
    if (said.current !== queryKey) {
      said.current = queryKey;
      known.current = new Set(rows.map((o) => o.id));
      // The leading 0 covers an empty list, where Math.max without arguments would give -Infinity.
      newest.current = Math.max(0, ...rows.map((o) => o.id));
      const which = query.sort === 'oldest' ? 'les plus anciennes' : 'les plus récentes';
      const rest = more ? ` (${which} ; « Voir plus » pour la suite)` : '';
      const n = rows.length;
      announce(
        n === 0
          ? 'Aucune commande.'
          : `${count(n)} commande${n > 1 ? 's' : ''} affichée${n > 1 ? 's' : ''}${rest}.`,
      );
      return;
    }
    // An order must have a higher id than any counted so far. With 120 as the newest, a refresh
    // that brings 121 and 95 announces only 121; 95 merely entered the list, for instance by a
    // change of status.
    const added = rows.filter((o) => o.id > newest.current && !known.current?.has(o.id));
    for (const o of rows) known.current?.add(o.id);
    if (added.length > 0) {
      // Raised before the next run, so that the same order isn't announced twice.
      newest.current = Math.max(newest.current, ...added.map((o) => o.id));
      // Replaces the earlier marks with the latest arrivals. A refresh that brings nothing new
      // doesn't reach this line, so the marks stay.
      setFresh(new Set(added.map((o) => o.id)));
      announce(
        added.length === 1
          ? `Nouvelle commande n° ${added[0]!.id} : ${added[0]!.metier.name}, ${added[0]!.quartier.name}.`
          : `${added.length} nouvelles commandes.`,
      );
    }
  }, [rows, loaded, more, queryKey, query.sort, announce]);
  return fresh;
}

/**
 * Where the agent was when they opened an order (that row, at that height): back on the board,
 * the same row at the same height with the focus on its link, or else the board's heading.
 */
function useReturnPlace(hidden: boolean) {
  // The opened row and its distance from the top of the window, in pixels.
  const anchor = useRef<{ id: number; top: number } | null>(null);
  // Starts equal to `hidden`, so a first display isn't taken for a return and doesn't move the
  // focus.
  const wasHidden = useRef(hidden);
  // A layout effect runs before the browser paints, so the agent doesn't see the list at the wrong
  // height first.
  useLayoutEffect(() => {
    if (wasHidden.current && !hidden) {
      const at = anchor.current;
      const row = at && document.querySelector<HTMLElement>(`#orders tr[data-order-id="${at.id}"]`);
      if (at && row) {
        // Scrolls by the difference between the two heights: a row left at 300 px and now at 450
        // px needs 150 px, which brings it back to 300.
        window.scrollBy(0, row.getBoundingClientRect().top - at.top);
        // A plain focus could scroll the page again and undo the line above.
        row.querySelector<HTMLElement>('a.open')?.focus({ preventScroll: true });
      } else document.getElementById('board-title')?.focus();
      // Used once: a later return that didn't start from a row goes to the heading.
      anchor.current = null;
    }
    // Updated last, since the test above needs the value from before this change.
    wasHidden.current = hidden;
  }, [hidden]);
  // Called on the click, while the board still shows: a hidden row has no box, and its top would
  // read as 0.
  return (id: number) => {
    const row = document.querySelector(`#orders tr[data-order-id="${id}"]`);
    anchor.current = row ? { id, top: row.getBoundingClientRect().top } : null;
  };
}

/**
 * After an action, focus stays in its row; when the control left (the order was taken) it goes
 * to the row's next action, and when the row left the list (another tab), to the row that took
 * its place, or to the list's heading.
 */
function useFocusAfterAction(rows: ConsoleOrder[], fetching: boolean) {
  // The row acted on and its position in the list at that time. Being a ref, it waits without a
  // render until the effect next runs.
  const want = useRef<{ id: number; index: number } | null>(null);
  useEffect(() => {
    const w = want.current;
    // Waits for the refetch to end, because only then are the row's new buttons, or its absence,
    // known.
    if (!w || fetching) return;
    // Cleared before the focus moves, so that later live changes don't pull it away from where the
    // agent has gone since.
    want.current = null;
    const row = document.querySelector(`#orders tr[data-order-id="${w.id}"]`);
    const active = document.activeElement;
    // The focus is still inside the row, so it is left where the agent has it.
    if (row && active && row.contains(active) && active !== document.body) return;
    // Tried in order: the row's first button, its link, the link of the row now at that position,
    // the heading. If the fifth row (index 4) left and four remain, index 3 is taken, the last
    // one. An empty list gives index -1, which finds nothing, so the heading gets the focus.
    const target =
      row?.querySelector<HTMLElement>('td.actions button') ??
      row?.querySelector<HTMLElement>('a.open') ??
      document
        .querySelectorAll<HTMLElement>('#orders tbody tr')
        [Math.min(w.index, rows.length - 1)]?.querySelector<HTMLElement>('a.open') ??
      document.getElementById('board-title');
    target?.focus();
  }, [rows, fetching]);
  return (id: number, index: number) => (want.current = { id, index });
}

/**
 * `query` is the one source for the list, the tabs, the address and the exports; the children
 * change it only through `change`. When hidden, the section stays mounted, so the loaded pages and
 * the refs that restore the agent's place survive while an order is open.
 */
export function Board({ hidden, live, me }: { hidden: boolean; live: LiveState; me: Me }) {
  // The address is read once, at mount; from then on the state leads and the address follows it.
  const [query, setQuery] = useState<OrderFilters>(() => filtersFromAddress(location.hash));
  useAddress(query, hidden);
  const poll = usePollWhileDown(live);
  const orders = useInfiniteQuery(orderQueries.list(query));
  const outbox = useQuery(orderQueries.outbox(poll));
  const rows = useRows(orders.data?.pages);
  // The first page supplies the tabs' counts and the reading of the search, whatever number of
  // pages is loaded.
  const first = orders.data?.pages[0];
  const fresh = useNewOrders(rows, orders.isSuccess, orders.hasNextPage, query);
  const remember = useReturnPlace(hidden);
  const acted = useFocusAfterAction(rows, orders.isFetching);
  const now = useNow();
  const hint = hintFor(first, rows.length);
  // Merges into the latest state, so two changes in a row both count. An empty or undefined value
  // removes its filter: { status: '2', q: '90' } with { q: '' } gives { status: '2' }.
  const change = (patch: OrderFilters) => setQuery((q) => compact({ ...q, ...patch }));

  // A failed refetch shows its error above the rows already loaded; the table goes away only when
  // there is an error and no data at all.
  return (
    <section id="board" hidden={hidden} aria-labelledby="board-title">
      <h1 id="board-title" tabIndex={-1}>
        Commandes
      </h1>
      <SearchForm query={query} change={change} />
      <StatusTabs
        status={query.status ?? ''}
        counts={first?.counts}
        pick={(status) => change({ status: (status || undefined) as OrderFilters['status'] })}
      />
      <p className="sort">
        <label>
          <input
            id="sort-oldest"
            type="checkbox"
            checked={query.sort === 'oldest'}
            onChange={(e) => change({ sort: e.target.checked ? 'oldest' : undefined })}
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
        <OrderTable
          rows={rows}
          oldest={query.sort === 'oldest'}
          fresh={fresh}
          now={now}
          me={me}
          onOpen={remember}
          onActed={acted}
        />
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

/** The search by number, the filters (each applied as it is picked) and the exports. */
function SearchForm({
  query,
  change,
}: {
  query: OrderFilters;
  change: (patch: OrderFilters) => void;
}) {
  const reference = useQuery(catalogueQueries.reference());
  // What the fields show, kept apart from the query so that typing a number doesn't search at each
  // key. It is copied from the query at mount only.
  const [draft, setDraft] = useState<Fields>(() => fieldsOf(query));
  // Filters restored from the address open the panel, so the agent sees why the list is narrowed.
  // Later the panel's own toggle decides.
  const [openFilters, setOpenFilters] = useState(
    () => !!(query.metier || query.quartier || query.from || query.to),
  );
  // Only the query gets the tidied number; the field keeps what was typed. Fields holds neither
  // status nor sort, so the chosen tab and order survive a search.
  const search = (next: Fields) => change({ ...next, q: plainSpaces(next.q).trim() });
  const setAndSearch = (patch: Partial<Fields>) => {
    // Computed here because `draft` keeps its old value until the next render; searching with it
    // would miss the filter just picked. A number typed but not yet submitted is sent along too.
    const next = { ...draft, ...patch };
    setDraft(next);
    search(next);
  };
  // Trades and neighbourhoods change without a live event: the lists are read again when the
  // agent is about to pick in them, so one added or retired since sign-in shows.
  const fresher = () => void reference.refetch();
  // Counts the filters inside the panel only: a service and a start date give 2, and the number
  // typed above it adds nothing.
  const activeFilters = [draft.metier, draft.quartier, draft.from, draft.to].filter(Boolean).length;
  const metiers = reference.data?.metiers ?? [];
  // Sorted on a copy, since sort works in place and the array belongs to the query cache shared
  // with other views. French collation puts É beside E rather than after Z.
  const quartiers = [...(reference.data?.quartiers ?? [])].sort((a, b) =>
    a.name.localeCompare(b.name, 'fr'),
  );
  // Built from the query, not the draft, so the exports use the filters of the list on screen and
  // not a number still being typed. The copy keeps the next line from deleting the sort in the
  // board's state.
  const exported: OrderFilters = { ...query };
  delete exported.sort;
  return (
    <form
      id="search-form"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        search(draft);
      }}
      onReset={(e) => {
        // The browser's own reset would put back the inputs' initial values behind React's back;
        // the draft is emptied instead, and the list is searched again at once.
        e.preventDefault();
        setDraft(NO_FIELDS);
        search(NO_FIELDS);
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
            <a id="export" className="button" href={exportUrl('csv', exported)} download>
              Exporter en CSV
            </a>
            <a id="export-xlsx" className="button" href={exportUrl('xlsx', exported)} download>
              Exporter en Excel (.xlsx)
            </a>
          </div>
        </div>
      </details>
    </form>
  );
}

/** One tab per status with its count under the same filters; "Toutes" their sum. */
function StatusTabs({
  status,
  counts,
  pick,
}: {
  status: string;
  /**
   * Undefined until the first page arrives.
   */
  counts: OrdersPage['counts'] | undefined;
  pick: (status: string) => void;
}) {
  // Counts of 4, 3, 10 and 1 give 18 for "Toutes"; without counts the sum is 0, which isn't
  // displayed.
  const total = Object.values(counts ?? {}).reduce((a, b) => a + b, 0);
  return (
    <div id="filters" role="group" aria-label="Filtrer par statut">
      {TABS.map((s) => {
        // A status absent from the counts is shown as 0.
        const n = s === '' ? total : (counts?.[s] ?? 0);
        const label = s === '' ? 'Toutes' : STATUS[Number(s) as OrderStatus].many;
        // Until the counts arrive the number is left blank, so that "(0)" isn't read as an answer.
        return (
          <button
            key={s}
            type="button"
            data-status={s}
            className={status === s ? 'active' : undefined}
            aria-pressed={status === s}
            onClick={() => pick(s)}
          >
            {label} <b data-count={s === '' ? 'all' : s}>{counts ? `(${count(n)})` : ''}</b>
          </button>
        );
      })}
    </div>
  );
}

function OrderTable({
  rows,
  oldest,
  fresh,
  now,
  me,
  onOpen,
  onActed,
}: {
  rows: ConsoleOrder[];
  oldest: boolean;
  fresh: Set<number>;
  /**
   * One clock for the whole table, so all the ages are measured against the same moment.
   */
  now: number;
  me: Me;
  onOpen: (id: number) => void;
  /**
   * Gets the row's position as rendered, which is where the focus goes if the row then leaves the
   * list.
   */
  onActed: (id: number, index: number) => void;
}) {
  // Keyed by order id, a row keeps its element when others are inserted above it, and with it the
  // focus and any message from its actions.
  return (
    <table id="orders" className="cards">
      <caption className="sr-only">
        {oldest ? 'Commandes, les plus anciennes d’abord' : 'Commandes, les plus récentes d’abord'}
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
            me={me}
            onOpen={() => onOpen(o.id)}
            onActed={() => onActed(o.id, index)}
          />
        ))}
      </tbody>
    </table>
  );
}

function OrderRow({
  order,
  fresh,
  onOpen,
  onActed,
  now,
  me,
}: {
  order: ConsoleOrder;
  fresh: boolean;
  onOpen: () => void;
  onActed: () => void;
  now: number;
  me: Me;
}) {
  // The buttons, their error and their message belong to this row, so one order's failure shows
  // beside that order only.
  const { buttons, error, message } = useOrderActions(order, {
    onActed,
    where: 'board',
    me: me.login,
  });
  // The hooks that restore the place and the focus find rows by `data-order-id`, the link by
  // `a.open` and the buttons by `td.actions`. Renaming one here without changing them there would
  // send the focus elsewhere, with no error.
  return (
    <tr data-order-id={order.id} data-id={order.id} className={fresh ? 'fresh' : undefined}>
      <td data-label="N°">
        <a
          className="open"
          href={`#/commande/${order.id}`}
          aria-label={`Ouvrir la commande n° ${order.id}`}
          onClick={onOpen}
        >
          {order.id}
        </a>
      </td>
      <td data-label="Reçue le">
        <DateText iso={order.created_at} />
      </td>
      <td data-label="Client">
        <span>
          <PhoneLink telephone={order.telephone} />
          <SmsWaitingMark order={order} />
        </span>
      </td>
      <td data-label="Service">{order.metier.name}</td>
      <td data-label="Quartier">{order.quartier.name}</td>
      <td data-label="Statut" className={`status s${order.status}`}>
        <StatusBadge status={order.status} />
        <AgeText order={order} now={now} alerts={me.alerts} />
      </td>
      <OwnerCell order={order} />
      <td data-label="Artisan">
        {order.artisan ? order.artisan.name : '—'}
        <JobFlag order={order} />
      </td>
      <td data-label="Actions" className="actions">
        {buttons.length === 0 ? '—' : <div className="actions">{buttons}</div>}
        {message && <p className="done">{message}</p>}
        <ErrorLine error={error} />
      </td>
    </tr>
  );
}

function Outbox({ outbox }: { outbox: UseQueryResult<OutboxReply> }) {
  const data = outbox.data;
  // Decides the wording only: messages kept in the local outbox are described as deposited there,
  // not as sent.
  const local = data?.sender === 'outbox';
  const sent = data?.messages.filter((m) => m.state === 'sent') ?? [];
  // Everything not sent, so both pending and failed messages. Below, any state other than
  // 'pending' reads "non envoyée", with the error in brackets when there is one.
  const others = data?.messages.filter((m) => m.state !== 'sent') ?? [];
  // Shared by both lists, which differ only in the state written at the end of the line.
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
  // Before the first reply `sent` is empty but `data` is undefined, so an empty list is rendered
  // and the sentence saying that nothing was sent waits for the answer.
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
      {/* An empty list is a sentence, not a numbered item. */}
      {data && sent.length === 0 ? (
        <p id="outbox-empty" className="note">
          Aucune notification envoyée pour le moment.
        </p>
      ) : (
        <ol id="outbox">
          {sent.map((m) => line(m, local ? "déposée dans la boîte d'envoi" : 'envoyée'))}
        </ol>
      )}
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
