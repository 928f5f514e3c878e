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
import type { ConsoleOrder, OrderFilters, OrdersPage, StatsQuery } from '../../contract/console.ts';
import { api } from './client.ts';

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
  refreshLists(client);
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
const running = new Map<string, boolean>();

/**
 * Reads a list an agent is looking at again, down to the oldest order it had loaded (or a little
 * past, to the end of that page). The query cache's own refetch of a paged list fetches as many
 * pages as it had: new orders on top would push the agent's last rows off the end, and the list
 * they were reading would shrink under them. Lists no page shows are only marked stale.
 */
export function refreshLists(client: QueryClient) {
  for (const query of client.getQueryCache().findAll({ queryKey: keys.orders })) {
    if (query.getObserversCount() === 0) {
      void client.invalidateQueries({ queryKey: query.queryKey, exact: true, refetchType: 'none' });
      continue;
    }
    const key = query.queryHash;
    // One refresh of a list at a time; changes meanwhile get one more after it.
    if (running.has(key)) {
      running.set(key, true);
      continue;
    }
    running.set(key, false);
    const filters = query.queryKey[1] as OrderFilters;
    void refreshOne(client, query.queryKey, filters).finally(() => {
      const again = running.get(key);
      running.delete(key);
      if (again) refreshLists(client);
    });
  }
}

async function refreshOne(client: QueryClient, key: readonly unknown[], filters: OrderFilters) {
  const old = client.getQueryData<Pages>(key);
  const loaded = old?.pages.flatMap((p) => p.orders) ?? [];
  const oldest = loaded.at(-1);
  if (!old || !oldest) {
    await client.invalidateQueries({ queryKey: key, exact: true });
    return;
  }
  const pages: OrdersPage[] = [];
  const pageParams: (string | null)[] = [];
  let cursor: string | null = null;
  try {
    // Bounded: a burst of new orders may add a few pages, never an endless walk.
    for (let i = 0; i < old.pages.length + 5; i++) {
      const page = await api.orders(filters, cursor);
      pages.push(page);
      pageParams.push(cursor);
      cursor = page.next;
      const last = page.orders.at(-1);
      if (!cursor || !last || olderOrSame(last, oldest)) break;
    }
  } catch {
    // Offline or refused: the list stays as it was; the stream's state says why, and the list
    // is read again when it comes back.
    return;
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
