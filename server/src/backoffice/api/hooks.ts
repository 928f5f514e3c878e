// One hook per query and per mutation of the console. Query keys are shared with live.ts, which
// invalidates the ones an event concerns; nothing here reloads a page or resets what is loaded.
import {
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useRef } from 'react';
import type { OrderFilters, StatsQuery } from '../../contract/console.ts';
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
  void client.invalidateQueries({ queryKey: keys.orders });
  void client.invalidateQueries({ queryKey: ['stats'] });
  if (id !== null) void client.invalidateQueries({ queryKey: keys.order(id) });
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

export const useOrders = (filters: OrderFilters, poll: number | false) =>
  useInfiniteQuery({
    queryKey: keys.ordersFor(filters),
    queryFn: ({ pageParam }) => api.orders(filters, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
    refetchInterval: poll,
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
