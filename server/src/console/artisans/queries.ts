// Artisans: the directory, duty, statements (commission owed and received), and their calls.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { ArtisanBody, ArtisansReply, Statement } from '../../artisans/contract.ts';
import type { Saved } from '../../catalogue/contract.ts';
import type { Done } from '../../orders/contract.ts';
import { API, call, json } from '../client.ts';
import { orderQueries } from '../orders/queries.ts';

/**
 * Pairs the artisans' server calls with the query keys that cache their answers. Reads go through
 * `artisanQueries`; after a write the caller invalidates the keys it touched, with
 * `artisansChanged` covering the directory and the rankings.
 */
export const artisanCalls = {
  list: () => call<ArtisansReply>('/console/artisans'),
  // A null id posts to the collection as a new artisan; id 7 is a PUT on `/console/artisans/7`.
  save: (id: number | null, body: ArtisanBody) =>
    id === null
      ? call<Saved>('/console/artisans', { body })
      : call<Saved>(`/console/artisans/${id}`, json('PUT', body)),
  setOffDuty: (artisan: number, offDuty: boolean) =>
    call<Done>(`/console/desk/artisans/${artisan}/duty`, json('PUT', { offDuty })),
  statement: (artisan: number, from: string, to: string) =>
    call<Statement>(`/console/desk/artisans/${artisan}/statement?from=${from}&to=${to}`),
  received: (order: number, received: boolean) =>
    call<Done>(`/console/desk/orders/${order}/payment/received`, json('PUT', { received })),
  // Builds an address and fetches nothing, hence the `API` prefix written out here, and not in the
  // paths given to `call`.
  statementCsv: (artisan: number, from: string, to: string) =>
    `${API}/console/desk/artisans/${artisan}/statement.csv?from=${from}&to=${to}`,
};

export const artisanQueries = {
  list: () => queryOptions({ queryKey: ['artisans'] as const, queryFn: artisanCalls.list }),
  /** Every period's statement of one artisan (a payment marked received changes them all). */
  statements: (artisan: number) => ['statement', artisan] as const,
  // The dates extend the shared prefix: artisan 7 gives `['statement', 7, from, to]`, so
  // invalidating `statements(7)` reaches each period cached. While either date is empty the query
  // does not fetch.
  statement: (artisan: number, from: string, to: string) =>
    queryOptions({
      queryKey: [...artisanQueries.statements(artisan), from, to] as const,
      queryFn: () => artisanCalls.statement(artisan, from, to),
      enabled: from !== '' && to !== '',
    }),
};

/** After an artisan changed (details, trades, duty): the directory and every order's ranking. */
export function artisansChanged(client: QueryClient) {
  // Not awaited: the caller goes on while mounted queries refetch. Statements are not refreshed
  // here.
  void client.invalidateQueries({ queryKey: artisanQueries.list().queryKey });
  void client.invalidateQueries({ queryKey: orderQueries.rankings() });
}
