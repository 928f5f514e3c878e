// The desk's queries. Their keys start with what live.ts invalidates: 'viewers' on presence
// events, 'suggestions' and 'customer' with every order change.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { deskApi } from './api.ts';

export const deskKeys = {
  viewers: (id: number) => ['viewers', id] as const,
  suggestions: (id: number) => ['suggestions', id] as const,
  customer: (telephone: string) => ['customer', telephone] as const,
  lastPlace: (telephone: string) => ['lastPlace', telephone] as const,
  service: (from: string, to: string) => ['service', from, to] as const,
};

/** How often an open order page says it is still there (the server forgets it after 45 s). */
const PRESENCE_RENEW_MS = 20_000;

/**
 * Says that this page has the order open while it is mounted, and answers who else has it
 * open (kept current by the stream's presence events).
 */
export function useOthersOnOrder(orderId: number, me: string): string[] {
  const viewers = useQuery({
    queryKey: deskKeys.viewers(orderId),
    queryFn: () => deskApi.viewers(orderId),
  });
  const client = useQueryClient();
  useEffect(() => {
    let stopped = false;
    const renew = () =>
      void deskApi
        .viewing(orderId)
        .then((reply) => {
          if (!stopped) client.setQueryData(deskKeys.viewers(orderId), reply);
        })
        .catch(() => {});
    renew();
    const timer = window.setInterval(renew, PRESENCE_RENEW_MS);
    const leave = () => deskApi.leave(orderId);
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

export const useSuggestions = (id: number, enabled: boolean) =>
  useQuery({
    queryKey: deskKeys.suggestions(id),
    queryFn: () => deskApi.suggestions(id),
    enabled,
  });

export const useCustomer = (telephone: string | null) =>
  useQuery({
    queryKey: deskKeys.customer(telephone ?? ''),
    queryFn: () => deskApi.customer(telephone!),
    enabled: telephone !== null,
    retry: false,
  });

export const useLastPlace = (telephone: string | null) =>
  useQuery({
    queryKey: deskKeys.lastPlace(telephone ?? ''),
    queryFn: () => deskApi.lastPlace(telephone!),
    enabled: telephone !== null,
    retry: false,
  });
