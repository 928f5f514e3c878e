// Who else has an order open: this page says it has it open while it is mounted, and reads who
// else does (kept current by the stream's presence events).
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { orderCalls, orderQueries } from './queries.ts';

/** How often an open order page says it is still there (the server forgets it after 45 s). */
const PRESENCE_RENEW_MS = 20_000;

export function useOthersOnOrder(orderId: number, me: string): string[] {
  const viewers = useQuery(orderQueries.viewers(orderId));
  const client = useQueryClient();
  useEffect(() => {
    let stopped = false;
    const renew = () =>
      void orderCalls
        .viewing(orderId)
        .then((reply) => {
          if (!stopped) client.setQueryData(orderQueries.viewers(orderId).queryKey, reply);
        })
        .catch(() => {});
    renew();
    const timer = window.setInterval(renew, PRESENCE_RENEW_MS);
    const leave = () => orderCalls.leave(orderId);
    window.addEventListener('pagehide', leave);
    return () => {
      stopped = true;
      window.clearInterval(timer);
      window.removeEventListener('pagehide', leave);
      leave();
    };
  }, [orderId, client]);
  return (viewers.data?.viewers ?? []).filter((v) => v !== me);
}
