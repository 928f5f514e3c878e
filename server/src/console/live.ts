// The event stream (/backoffice/api/events) into the query cache, through the domains' query
// factories: each event brings up to date only what it concerns (lists are merged in place, other
// active queries refetch in place), so the loaded pages, scroll, the open order and focus stay.
// Events that arrive together are handled once. When the stream comes back after a cut,
// everything is read again, so views that failed meanwhile recover on their own.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { LiveEventData } from '../live/contract.ts';
import { accountQueries } from './accounts/queries.ts';
import { catalogueChanged } from './catalogue/queries.ts';
import { API, serverAnswered } from './client.ts';
import { ordersChanged, useOrderLists } from './orders/changes.tsx';
import { orderQueries } from './orders/queries.ts';

export type LiveState = 'connecting' | 'open' | 'down';

/** `ended`: the session ended under the page (kept the same across renders). */
export function useLive(enabled: boolean, ended: () => void): LiveState {
  const client = useQueryClient();
  const lists = useOrderLists();
  const [state, setState] = useState<LiveState>('connecting');
  useEffect(() => {
    if (!enabled) return;
    const source = new EventSource(`${API}/events`);
    let orders = new Set<number>();
    let any = false;
    // An event that names no order (or too many missed to name): every order is read again.
    let unknown = false;
    let timer: number | undefined;
    let wasDown = false;
    const flush = () => {
      timer = undefined;
      if (any) ordersChanged(client, lists, unknown ? null : orders);
      orders = new Set();
      any = false;
      unknown = false;
    };
    const later = () => (timer ??= window.setTimeout(flush, 80));
    const read = (event: MessageEvent): LiveEventData | null => {
      try {
        return JSON.parse(String(event.data)) as LiveEventData;
      } catch {
        return null;
      }
    };
    source.addEventListener('orders', (event) => {
      const data = read(event as MessageEvent);
      any = true;
      if (data && 'order' in data && data.order !== null) orders.add(data.order);
      else if (data && 'missed' in data) for (const id of data.orders) orders.add(id);
      else unknown = true;
      later();
    });
    source.addEventListener(
      'outbox',
      () => void client.invalidateQueries({ queryKey: orderQueries.outbox().queryKey }),
    );
    source.addEventListener('catalogue', () => catalogueChanged(client));
    // Someone opened or left an order: who is on it is asked again.
    source.addEventListener('presence', (event) => {
      const data = read(event as MessageEvent);
      const key =
        data && 'order' in data && data.order !== null
          ? orderQueries.viewers(data.order).queryKey
          : orderQueries.presence();
      void client.invalidateQueries({ queryKey: key });
    });
    // The server ends the stream with the session (a password reset, the account deactivated):
    // the page signs out at once and says why, instead of failing on its next request.
    source.addEventListener('session', () => {
      source.close();
      ended();
    });
    source.onopen = () => {
      setState('open');
      serverAnswered();
      if (wasDown) {
        // Whatever failed meanwhile is read again; the lists keep what the agent had loaded.
        const session = accountQueries.session().queryKey[0];
        const listsKey = orderQueries.lists()[0];
        void client.invalidateQueries({
          predicate: (q) => q.queryKey[0] !== listsKey && q.queryKey[0] !== session,
        });
        void lists.refresh(null);
      }
      wasDown = false;
    };
    source.onerror = () => {
      wasDown = true;
      setState('down');
    };
    return () => {
      window.clearTimeout(timer);
      source.close();
    };
  }, [enabled, client, lists, ended]);
  return enabled ? state : 'connecting';
}
