// Orders: the paged lists, one order with what the desk shows beside it (who has it open, the
// artisans ranked for it, the job sheet), the customers' notifications, and every call that
// changes an order. Query keys are made here only: live.ts and the views invalidate through
// `orderQueries`.
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import type { OutboxReply } from '../../messaging/contract.ts';
import type {
  AutoSend,
  CheckedPlace,
  DeskJob,
  Done,
  JobAnswerBody,
  JobAnswerReply,
  JobsheetPreview,
  JobsheetReply,
  Note,
  OrderChange,
  OrderDetail,
  OrderFilters,
  OrdersPage,
  PaymentBody,
  PhoneOrderBody,
  PhoneOrderReply,
  PlaceBody,
  StatusBody,
  Suggestions,
  TakeReply,
  Viewers,
} from '../../orders/contract.ts';
import { API, call, filterQuery, json } from '../client.ts';

const D = '/console/desk';

export const orderCalls = {
  page: (filters: OrderFilters, cursor: string | null, limit?: number) => {
    const params = filterQuery(filters);
    if (cursor) params.set('cursor', cursor);
    if (limit) params.set('limit', String(limit));
    return call<OrdersPage>(`/console/orders?${params}`);
  },
  detail: (id: number) => call<OrderDetail>(`/console/orders/${id}`),
  setStatus: (id: number, status: StatusBody['status'], reason?: string, reasonText?: string) =>
    call<OrderChange>(`/console/orders/${id}/status`, {
      body: {
        status,
        ...(reason ? { reason } : {}),
        ...(reasonText ? { reason_text: reasonText } : {}),
      },
    }),
  reopen: (id: number, why: string) =>
    call<OrderChange>(`/console/orders/${id}/reopen`, { body: { why } }),
  assign: (id: number, artisan: number | null) =>
    call<OrderChange>(`/console/orders/${id}/artisan`, { body: { artisan } }),
  addNote: (id: number, body: string) =>
    call<Note>(`/console/orders/${id}/notes`, { body: { body } }),
  outbox: () => call<OutboxReply>('/console/outbox'),
  take: (id: number, force: boolean) =>
    call<TakeReply>(`${D}/orders/${id}/take`, { body: { force } }),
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
  recordMiss: (id: number, artisanId: number, kind: 'refus' | 'absent') =>
    call<Done>(`${D}/orders/${id}/misses`, { body: { artisanId, kind } }),
  payment: (id: number, body: PaymentBody) =>
    call<Done>(`${D}/orders/${id}/payment`, json('PUT', body)),
  checkPlace: (body: PlaceBody) => call<CheckedPlace>(`${D}/place/check`, { body }),
  placeByPhone: (body: PhoneOrderBody) => call<PhoneOrderReply>(`${D}/orders`, { body }),
  job: (id: number) => call<DeskJob>(`${D}/orders/${id}/job`),
  answerJob: (id: number, body: JobAnswerBody) =>
    call<JobAnswerReply>(`${D}/orders/${id}/job/answer`, { body }),
  setAutoSend: (on: boolean) => call<AutoSend>(`${D}/settings/auto-send`, json('PUT', { on })),
};

export const orderQueries = {
  /** Every paged list (one per filter set). */
  lists: () => ['orders'] as const,
  /**
   * A paged list of orders. Kept fresh by OrderLists (live events, the poll while the stream is
   * down), never by the cache's own refetch, which would shorten what the agent loaded.
   */
  list: (filters: OrderFilters) =>
    infiniteQueryOptions({
      queryKey: [...orderQueries.lists(), filters] as const,
      queryFn: ({ pageParam }) => orderCalls.page(filters, pageParam),
      initialPageParam: null as string | null,
      getNextPageParam: (last) => last.next,
      staleTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    }),
  /** Every order's page. */
  details: () => ['order'] as const,
  detail: (id: number) =>
    queryOptions({
      queryKey: [...orderQueries.details(), id] as const,
      queryFn: () => orderCalls.detail(id),
    }),
  /** Who has any order open (a presence event naming none). */
  presence: () => ['viewers'] as const,
  viewers: (id: number) =>
    queryOptions({
      queryKey: [...orderQueries.presence(), id] as const,
      queryFn: () => orderCalls.viewers(id),
    }),
  /** The ranking of every order: any order's change moves an artisan's open jobs. */
  rankings: () => ['suggestions'] as const,
  suggestions: (id: number) =>
    queryOptions({
      queryKey: [...orderQueries.rankings(), id] as const,
      queryFn: () => orderCalls.suggestions(id),
    }),
  /** The order's open job: under the order's key, so that whatever reads the order again reads it. */
  job: (id: number) =>
    queryOptions({
      queryKey: [...orderQueries.details(), id, 'job'] as const,
      queryFn: () => orderCalls.job(id),
    }),
  jobsheet: (id: number, artisan: number, version: string) =>
    queryOptions({
      queryKey: ['jobsheet', id, artisan, version] as const,
      queryFn: () => orderCalls.jobsheet(id),
    }),
  outbox: (poll: number | false = false) =>
    queryOptions({
      queryKey: ['outbox'] as const,
      queryFn: orderCalls.outbox,
      refetchInterval: poll,
    }),
  /**
   * The newest order and the number waiting, whatever the board's filters: one small request
   * for the tab's title and the new order's tone.
   */
  waiting: () =>
    queryOptions({
      queryKey: ['waiting'] as const,
      queryFn: () => orderCalls.page({}, null, 1),
      refetchInterval: 60_000,
    }),
};
