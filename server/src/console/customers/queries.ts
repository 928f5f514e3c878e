// Customers: a number's card (orders, notes, calls), the place it gave last, and noting a call.
import { queryOptions } from '@tanstack/react-query';
import type { CallBody, CustomerCard, LastPlace } from '../../customers/contract.ts';
import type { Done } from '../../orders/contract.ts';
import { call } from '../client.ts';

const byNumber = (telephone: string) => `telephone=${encodeURIComponent(telephone)}`;

export const customerCalls = {
  card: (telephone: string) => call<CustomerCard>(`/console/desk/customer?${byNumber(telephone)}`),
  lastPlace: (telephone: string) => call<LastPlace>(`/console/desk/place?${byNumber(telephone)}`),
  recordCall: (body: CallBody) => call<Done>('/console/desk/calls', { body }),
};

export const customerQueries = {
  /** Every card and last place: any order's change may be one of theirs. */
  all: () => ['customers'] as const,
  // An unknown number answers 404: an answer ("new customer"), not a fault to try again.
  card: (telephone: string) =>
    queryOptions({
      queryKey: [...customerQueries.all(), 'card', telephone] as const,
      queryFn: () => customerCalls.card(telephone),
      retry: false,
    }),
  lastPlace: (telephone: string) =>
    queryOptions({
      queryKey: [...customerQueries.all(), 'place', telephone] as const,
      queryFn: () => customerCalls.lastPlace(telephone),
      retry: false,
    }),
};
