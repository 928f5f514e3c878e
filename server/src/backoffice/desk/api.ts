// The desk's calls (/backoffice/api/console/desk/…), types from the server's contract.
import type { CallBody, CustomerCard, LastPlace } from '../../customers/contract.ts';
import type {
  Done,
  JobsheetPreview,
  JobsheetReply,
  PaymentBody,
  PhoneOrderBody,
  PhoneOrderReply,
  PlaceBody,
  Position,
  Suggestions,
  TakeReply,
  Viewers,
} from '../../orders/contract.ts';
import type { Service } from '../../reports/contract.ts';
import type { Statement } from '../../artisans/contract.ts';
import { API, call } from '../api/client.ts';

/**
 * Turns each of the desk's actions into a path and a body and hands them to call, which brings
 * back the reply under its contract type. Paths hang from one prefix, and telephone numbers are
 * encoded because a "+" left bare in a query string is read as a space. The exception is leave,
 * which uses fetch directly, adds the API prefix itself, returns nothing to wait for and ignores
 * failure.
 */
const byNumber = (telephone: string) => `telephone=${encodeURIComponent(telephone)}`;
const D = '/console/desk';

export const deskApi = {
  customer: (telephone: string) => call<CustomerCard>(`${D}/customer?${byNumber(telephone)}`),
  lastPlace: (telephone: string) => call<LastPlace>(`${D}/place?${byNumber(telephone)}`),
  // Where a body is given without a method, the choice of method is left to call.
  checkPlace: (body: PlaceBody) => call<Position>(`${D}/place/check`, { body }),
  placeOrder: (body: PhoneOrderBody) => call<PhoneOrderReply>(`${D}/orders`, { body }),
  take: (id: number, force: boolean) =>
    call<TakeReply>(`${D}/orders/${id}/take`, { body: { force } }),
  // The reply carries the viewers, so one request both says this agent is here and tells who else
  // is.
  viewing: (id: number) => call<Viewers>(`${D}/orders/${id}/viewing`, { method: 'PUT' }),
  viewers: (id: number) => call<Viewers>(`${D}/orders/${id}/viewers`),
  /** Said on the way out of the page too: keepalive lets it finish after the page is gone. */
  leave: (id: number) =>
    void fetch(`${API}${D}/orders/${id}/viewing`, {
      method: 'DELETE',
      credentials: 'same-origin',
      keepalive: true,
    }).catch(() => {}),
  suggestions: (id: number) => call<Suggestions>(`${D}/orders/${id}/suggestions`),
  jobsheet: (id: number) => call<JobsheetPreview>(`${D}/orders/${id}/jobsheet`),
  recordJobsheet: (id: number, channel: 'sms' | 'whatsapp') =>
    call<JobsheetReply>(`${D}/orders/${id}/jobsheet`, { body: { channel } }),
  recordCall: (body: CallBody) => call<Done>(`${D}/calls`, { body }),
  setOffDuty: (artisan: number, offDuty: boolean) =>
    call<Done>(`${D}/artisans/${artisan}/duty`, { method: 'PUT', body: { offDuty } }),
  // The order goes in the path and the artisan in the body: a miss belongs to the pair, not to the
  // artisan alone.
  recordMiss: (id: number, artisanId: number, kind: 'refus' | 'absent') =>
    call<Done>(`${D}/orders/${id}/misses`, { body: { artisanId, kind } }),
  payment: (id: number, body: PaymentBody) =>
    call<Done>(`${D}/orders/${id}/payment`, { method: 'PUT', body }),
  received: (id: number, received: boolean) =>
    call<Done>(`${D}/orders/${id}/payment/received`, { method: 'PUT', body: { received } }),
  // Both bounds go into the query as given, so callers must pass strings that need no URL
  // encoding.
  statement: (artisan: number, from: string, to: string) =>
    call<Statement>(`${D}/artisans/${artisan}/statement?from=${from}&to=${to}`),
  service: (from: string, to: string) => call<Service>(`${D}/service?from=${from}&to=${to}`),
};
