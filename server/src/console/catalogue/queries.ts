// The catalogue: the reference lists every view picks from (trades, countries, neighbourhoods),
// the admins' catalogue with its edits, and what changes after one.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type {
  CatalogueReply,
  CountryCreate,
  CountryPatch,
  LogoReply,
  MetierCreate,
  MetierPatch,
  PriceCreate,
  PricePatch,
  QuartierCreate,
  QuartierPatch,
  Reference,
  Saved,
} from '../../catalogue/contract.ts';
import { call, json } from '../client.ts';

export const catalogueCalls = {
  reference: () => call<Reference>('/console/reference'),
  catalogue: () => call<CatalogueReply>('/console/catalogue'),
  addMetier: (body: MetierCreate) => call<Saved>('/console/catalogue/metiers', { body }),
  patchMetier: (id: number, body: MetierPatch) =>
    call<Saved>(`/console/catalogue/metiers/${id}`, json('PATCH', body)),
  retireMetier: (id: number) => call(`/console/catalogue/metiers/${id}`, { method: 'DELETE' }),
  uploadLogo: (id: number, file: Blob) =>
    call<LogoReply>(`/console/catalogue/metiers/${id}/logo`, { raw: file }),
  addPrice: (body: PriceCreate) => call<Saved>('/console/catalogue/prices', { body }),
  patchPrice: (id: number, body: PricePatch) =>
    call<Saved>(`/console/catalogue/prices/${id}`, json('PATCH', body)),
  retirePrice: (id: number) => call(`/console/catalogue/prices/${id}`, { method: 'DELETE' }),
  addCountry: (body: CountryCreate) => call<Saved>('/console/catalogue/countries', { body }),
  patchCountry: (id: number, body: CountryPatch) =>
    call<Saved>(`/console/catalogue/countries/${id}`, json('PATCH', body)),
  retireCountry: (id: number) => call(`/console/catalogue/countries/${id}`, { method: 'DELETE' }),
  addQuartier: (body: QuartierCreate) => call<Saved>('/console/catalogue/quartiers', { body }),
  patchQuartier: (id: number, body: QuartierPatch) =>
    call<Saved>(`/console/catalogue/quartiers/${id}`, json('PATCH', body)),
  retireQuartier: (id: number) => call(`/console/catalogue/quartiers/${id}`, { method: 'DELETE' }),
};

export const catalogueQueries = {
  /** Trades, countries and neighbourhoods; read again on live catalogue events and now and then. */
  reference: () =>
    queryOptions({
      queryKey: ['reference'] as const,
      queryFn: catalogueCalls.reference,
      staleTime: 30_000,
      refetchInterval: 60_000,
    }),
  catalogue: () =>
    queryOptions({ queryKey: ['catalogue'] as const, queryFn: catalogueCalls.catalogue }),
};

/** What the views read of the catalogue, read again after it changed (here or elsewhere). */
export function catalogueChanged(client: QueryClient) {
  void client.invalidateQueries({ queryKey: catalogueQueries.reference().queryKey });
  void client.invalidateQueries({ queryKey: catalogueQueries.catalogue().queryKey });
}
