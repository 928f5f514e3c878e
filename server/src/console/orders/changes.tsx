// What follows a change to orders, made here or told by the stream: the lists refreshed in place,
// the order's page, and every view that reads orders (reports, customers' cards, the rankings,
// the tab's count, the notifications). One refresher of lists per query cache, made with it.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { ApiError } from '../client.ts';
import { customerQueries } from '../customers/queries.ts';
import { reportQueries } from '../reports/queries.ts';
import { OrderLists } from './lists.ts';
import { orderCalls, orderQueries } from './queries.ts';

const ListsContext = createContext<OrderLists | null>(null);

export function OrderListsProvider({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const lists = useMemo(
    () =>
      new OrderLists(
        client,
        {
          page: orderCalls.page,
          order: (id) =>
            orderCalls.detail(id).then(
              (d) => d.order,
              (e: unknown) => {
                if (e instanceof ApiError && e.status === 404) return null;
                throw e;
              },
            ),
        },
        orderQueries.lists(),
      ),
    [client],
  );
  return <ListsContext.Provider value={lists}>{children}</ListsContext.Provider>;
}

export function useOrderLists(): OrderLists {
  const lists = useContext(ListsContext);
  if (!lists) throw new Error('useOrderLists outside OrderListsProvider');
  return lists;
}

/**
 * Everything that reads orders, read again: `ids` the orders that changed (null: unknown, every
 * order page is read again too).
 */
export function ordersChanged(
  client: QueryClient,
  lists: OrderLists,
  ids: Iterable<number> | null,
) {
  void lists.refresh(ids);
  for (const key of [
    reportQueries.all(),
    customerQueries.all(),
    orderQueries.rankings(),
    orderQueries.waiting().queryKey,
    orderQueries.outbox().queryKey,
  ]) {
    void client.invalidateQueries({ queryKey: key });
  }
  if (ids === null) void client.invalidateQueries({ queryKey: orderQueries.details() });
  else
    for (const id of ids)
      void client.invalidateQueries({ queryKey: orderQueries.detail(id).queryKey });
}

/** After this page changed an order: what reads it is brought up to date. */
export function useOrderChanged(): (id: number) => void {
  const client = useQueryClient();
  const lists = useOrderLists();
  return useCallback((id: number) => ordersChanged(client, lists, [id]), [client, lists]);
}
