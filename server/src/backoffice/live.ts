// The event stream (/backoffice/api/events) into the query cache: each event invalidates only
// the queries it concerns (active ones refetch in place: loaded pages, scroll, the open order and
// focus stay). Events that arrive together are handled once. When the stream comes back after
// a cut, every query is fetched again, so views that failed meanwhile recover on their own.
import { useEffect, useState } from 'react';
import type { LiveEventData } from '../live/contract.ts';
import { keys, referenceChanged, refreshLists, useQueryClient } from './api/hooks.ts';
import { API } from './api/client.ts';

export type LiveState = 'connecting' | 'open' | 'down';

export function useLive(enabled: boolean): LiveState {
  const client = useQueryClient();
  const [state, setState] = useState<LiveState>('connecting');
  useEffect(() => {
    if (!enabled) return;
    const source = new EventSource(`${API}/events`);
    let orders = new Set<number>();
    let ordersList = false;
    // An event that names no order (or too many missed to name): the lists are read again.
    let unknown = false;
    let timer: number | undefined;
    let wasDown = false;
    const flush = () => {
      timer = undefined;
      if (ordersList) {
        refreshLists(client, unknown ? null : orders);
        void client.invalidateQueries({ queryKey: ['stats'] });
        // The desk's views that follow every order: the artisans' open jobs, customers' cards.
        void client.invalidateQueries({ queryKey: ['suggestions'] });
        void client.invalidateQueries({ queryKey: ['customer'] });
        void client.invalidateQueries({ queryKey: ['alarm'] });
      }
      for (const id of orders) void client.invalidateQueries({ queryKey: keys.order(id) });
      orders = new Set();
      ordersList = false;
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
      ordersList = true;
      if (data && 'order' in data && data.order !== null) orders.add(data.order);
      else if (data && 'missed' in data) for (const id of data.orders) orders.add(id);
      else {
        unknown = true;
        void client.invalidateQueries({ queryKey: ['order'] });
      }
      later();
    });
    source.addEventListener(
      'outbox',
      () => void client.invalidateQueries({ queryKey: keys.outbox }),
    );
    source.addEventListener('catalogue', () => referenceChanged(client));
    // Someone opened or left an order: who is on it is asked again.
    source.addEventListener('presence', (event) => {
      const data = read(event as MessageEvent);
      if (data && 'order' in data && data.order !== null) {
        void client.invalidateQueries({ queryKey: ['viewers', data.order] });
      } else void client.invalidateQueries({ queryKey: ['viewers'] });
    });
    source.onopen = () => {
      setState('open');
      if (wasDown) {
        // Whatever failed meanwhile is read again; the lists keep what the agent had loaded.
        void client.invalidateQueries({
          predicate: (q) => q.queryKey[0] !== keys.orders[0] && q.queryKey[0] !== 'session',
        });
        refreshLists(client);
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
  }, [enabled, client]);
  return enabled ? state : 'connecting';
}
