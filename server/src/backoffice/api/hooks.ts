// One hook per query and per mutation of the console. Query keys are shared with live.ts, which
// invalidates the ones an event concerns; nothing here reloads a page or resets what is loaded.
import {
  type InfiniteData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useRef } from 'react';
import type { ConsoleOrder, OrderFilters, OrdersPage } from '../../orders/contract.ts';
import type { StatsQuery } from '../../reports/contract.ts';
import { api, ApiError } from './client.ts';

export const keys = {
  me: ['me'] as const,
  reference: ['reference'] as const,
  orders: ['orders'] as const,
  ordersFor: (filters: OrderFilters) => ['orders', filters] as const,
  order: (id: number) => ['order', id] as const,
  candidates: (id: number) => ['candidates', id] as const,
  outbox: ['outbox'] as const,
  stats: (q: StatsQuery) => ['stats', q] as const,
  artisans: ['artisans'] as const,
  catalogue: ['catalogue'] as const,
  agents: ['agents'] as const,
};

/** What changes after an order moved: its lists, its page, the figures and the messages. */
export function orderChanged(client: QueryClient, id: number | null) {
  refreshLists(client, id === null ? null : [id]);
  void client.invalidateQueries({ queryKey: ['stats'] });
  void client.invalidateQueries({ queryKey: keys.outbox });
  if (id !== null) void client.invalidateQueries({ queryKey: keys.order(id) });
}

type Pages = InfiniteData<OrdersPage, string | null>;
const olderOrSame = (a: ConsoleOrder, b: ConsoleOrder) => {
  const ta = Date.parse(a.created_at);
  const tb = Date.parse(b.created_at);
  return ta < tb || (ta === tb && a.id <= b.id);
};
/** Per list: the orders changed since its refresh started (null: unknown, read it all again). */
const running = new Map<string, { again: boolean; ids: Set<number> | null }>();

/**
 * Brings the lists pages show up to date in place: orders that came in on top are added, the
 * changed ones replaced where they stand (or dropped when they left a status tab, or slotted in
 * when they joined it), every other row and page kept as loaded. The query cache's own refetch
 * of a paged list fetches as many pages as it had: new orders on top pushed the agent's last
 * rows off the end, and the list they were reading shrank under them. `ids` are the orders that
 * changed; null when that is not known (a reconnection, the poll): then the list is read again,
 * as many rows as it had plus the new ones. Lists no page shows are only marked stale.
 */
export function refreshLists(client: QueryClient, ids: Iterable<number> | null = null) {
  for (const query of client.getQueryCache().findAll({ queryKey: keys.orders })) {
    if (query.getObserversCount() === 0) {
      void client.invalidateQueries({ queryKey: query.queryKey, exact: true, refetchType: 'none' });
      continue;
    }
    const key = query.queryHash;
    const busy = running.get(key);
    // One refresh of a list at a time; what changes meanwhile gets one more after it.
    if (busy) {
      busy.again = true;
      if (ids === null) busy.ids = null;
      else for (const id of ids) busy.ids?.add(id);
      continue;
    }
    running.set(key, { again: false, ids: new Set() });
    const filters = query.queryKey[1] as OrderFilters;
    void refreshOne(client, query.queryKey, filters, ids === null ? null : [...ids]).finally(() => {
      const next = running.get(key);
      running.delete(key);
      if (next?.again) refreshLists(client, next.ids);
    });
  }
}

async function refreshOne(
  client: QueryClient,
  key: readonly unknown[],
  filters: OrderFilters,
  ids: number[] | null,
) {
  const old = client.getQueryData<Pages>(key);
  const loaded = old?.pages.flatMap((p) => p.orders) ?? [];
  const newest = loaded[0];
  const oldest = loaded.at(-1);
  // Oldest first, new orders come at the end: reading the loaded pages again from the top keeps
  // the rows the agent reads where they are.
  if (!old || !newest || !oldest || filters.sort === 'oldest') {
    await client.invalidateQueries({ queryKey: key, exact: true });
    return;
  }
  const known = new Set(loaded.map((o) => o.id));
  try {
    // The orders above the newest one shown (a burst may span a few pages), and fresh copies of
    // the top rows.
    const above: ConsoleOrder[] = [];
    const fresh = new Map<number, ConsoleOrder>();
    let counts = old.pages[0]!.counts;
    let cursor: string | null = null;
    for (let i = 0; i < 5; i++) {
      const head: OrdersPage = await api.orders(filters, cursor);
      if (i === 0) counts = head.counts;
      const up = head.orders.filter((o) => !known.has(o.id) && !olderOrSame(o, newest));
      above.push(...up);
      for (const o of head.orders) fresh.set(o.id, o);
      cursor = head.next;
      if (!cursor || up.length < head.orders.length) break;
    }
    if (ids === null) {
      await rereadAll(client, key, filters, loaded.length + above.length, oldest);
      return;
    }
    // Changed orders the head did not bring: read one by one.
    const gone = new Set<number>();
    for (const id of ids) {
      if (fresh.has(id)) continue;
      if (!known.has(id) && !filters.status) continue; // outside what is loaded
      const detail = await api.order(id).catch((e: unknown) => {
        if (e instanceof ApiError && e.status === 404) return null;
        throw e;
      });
      if (!detail) gone.add(id);
      else fresh.set(id, detail.order);
    }
    const fits = (o: ConsoleOrder) =>
      !gone.has(o.id) && (!filters.status || String(o.status) === filters.status);
    const inRange = (o: ConsoleOrder) => olderOrSame(o, newest) && !olderOrSame(o, oldest);
    const pages = old.pages.map((page, n) => {
      let rows = page.orders.map((o) => fresh.get(o.id) ?? o).filter(fits);
      if (n === 0) rows = [...above.filter(fits), ...rows];
      return { ...page, orders: rows, ...(n === 0 ? { counts } : {}) };
    });
    // An order that joined this status tab within the loaded range takes its place in it.
    for (const o of fresh.values()) {
      if (known.has(o.id) || !fits(o) || !inRange(o) || above.includes(o)) continue;
      const page = pages.find((p) => p.orders.some((x) => olderOrSame(x, o))) ?? pages.at(-1)!;
      const at = page.orders.findIndex((x) => olderOrSame(x, o));
      page.orders.splice(at === -1 ? page.orders.length : at, 0, o);
    }
    client.setQueryData<Pages>(key, { pages, pageParams: old.pageParams });
  } catch {
    // Offline or refused: the list stays as it was; the stream's state says why, and the list
    // is read again when it comes back.
  }
}

/** The list read again from the top: `target` rows (in pages the API allows), to the oldest. */
async function rereadAll(
  client: QueryClient,
  key: readonly unknown[],
  filters: OrderFilters,
  target: number,
  oldest: ConsoleOrder,
) {
  const pages: OrdersPage[] = [];
  const pageParams: (string | null)[] = [];
  let got = 0;
  let cursor: string | null = null;
  for (let i = 0; i < 50 && got < target; i++) {
    const page: OrdersPage = await api.orders(filters, cursor, Math.min(200, target - got));
    pages.push(page);
    pageParams.push(cursor);
    got += page.orders.length;
    cursor = page.next;
    const last = page.orders.at(-1);
    if (!cursor || !last || olderOrSame(last, oldest)) break;
  }
  client.setQueryData<Pages>(key, { pages, pageParams });
}

/** What changes after the catalogue or the directory changed. */
export function referenceChanged(client: QueryClient) {
  void client.invalidateQueries({ queryKey: keys.reference });
  void client.invalidateQueries({ queryKey: keys.catalogue });
  void client.invalidateQueries({ queryKey: ['candidates'] });
}

export const useMe = (enabled: boolean) =>
  useQuery({ queryKey: keys.me, queryFn: api.me, enabled, staleTime: Infinity });

/** Trades, countries and neighbourhoods; fetched again on live catalogue events and on focus. */
export const useReference = () =>
  useQuery({
    queryKey: keys.reference,
    queryFn: api.reference,
    staleTime: 30_000,
    refetchInterval: 60_000,
  });

/**
 * A paged list of orders. Kept fresh by refreshLists (live events, the poll while the stream is
 * down), never by the cache's own refetch, which would shorten what the agent loaded.
 */
export const useOrders = (filters: OrderFilters) =>
  useInfiniteQuery({
    queryKey: keys.ordersFor(filters),
    queryFn: ({ pageParam }) => api.orders(filters, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

export const useOrder = (id: number) =>
  useQuery({ queryKey: keys.order(id), queryFn: () => api.order(id) });
export const useCandidates = (id: number, enabled: boolean) =>
  useQuery({ queryKey: keys.candidates(id), queryFn: () => api.candidates(id), enabled });
export const useOutbox = (poll: number | false) =>
  useQuery({ queryKey: keys.outbox, queryFn: api.outbox, refetchInterval: poll });
export const useStats = (q: StatsQuery) =>
  useQuery({ queryKey: keys.stats(q), queryFn: () => api.stats(q) });
export const useArtisans = () => useQuery({ queryKey: keys.artisans, queryFn: api.artisans });
export const useCatalogue = () => useQuery({ queryKey: keys.catalogue, queryFn: api.catalogue });
export const useAgents = () => useQuery({ queryKey: keys.agents, queryFn: api.agents });

/**
 * A mutation that cannot be sent twice: while one is pending, further calls are dropped (a
 * second click, a second Enter), and `isPending` disables its control. Its error stays until the
 * next attempt, and a success clears it.
 */
export function useAction<A, R>(
  fn: (arg: A) => Promise<R>,
  options: { onSuccess?: (result: R, arg: A) => void | Promise<unknown> } = {},
) {
  const busy = useRef(false);
  const mutation = useMutation({
    mutationFn: fn,
    onSuccess: options.onSuccess,
    onSettled: () => {
      busy.current = false;
    },
  });
  const run = (arg: A) => {
    if (busy.current) return;
    busy.current = true;
    mutation.mutate(arg);
  };
  return { ...mutation, run };
}

export { useQueryClient };
