// Reports: the overview's figures and the service figures for a period.
import { queryOptions } from '@tanstack/react-query';
import type { Stats, StatsQuery, Service } from '../../reports/contract.ts';
import { call } from '../client.ts';

export const reportCalls = {
  stats: (query: StatsQuery) =>
    call<Stats>(`/console/stats?${new URLSearchParams(query as Record<string, string>)}`),
  service: (from: string, to: string) =>
    call<Service>(`/console/desk/service?from=${from}&to=${to}`),
};

/**
 * Both keys start with `all()`, so invalidating that prefix reaches every period in the cache. The
 * dates are part of the key, giving each period its own entry.
 */
export const reportQueries = {
  /** Every report: orders moving change them all. */
  all: () => ['reports'] as const,
  stats: (q: StatsQuery) =>
    queryOptions({
      queryKey: [...reportQueries.all(), 'stats', q] as const,
      queryFn: () => reportCalls.stats(q),
    }),
  // An empty date holds the request back; it goes once both are filled in.
  service: (from: string, to: string) =>
    queryOptions({
      queryKey: [...reportQueries.all(), 'service', from, to] as const,
      queryFn: () => reportCalls.service(from, to),
      enabled: from !== '' && to !== '',
    }),
};
