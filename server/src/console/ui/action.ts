// A mutation that cannot be sent twice, shared by every view.
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { ApiError, whenServerBack } from '../client.ts';
import { useAnnounce } from './ui.tsx';

/**
 * Said in place of "the server does not answer" once it answers again: the request may or may
 * not have reached it, so the page (read again meanwhile) is what tells.
 */
export const NOT_CONFIRMED =
  "Action non confirmée : le serveur ne répondait pas. Il répond de nouveau et la page est à jour : vérifiez-la, et recommencez si l'action n'y est pas.";

/**
 * A mutation that cannot be sent twice: while one is pending, further calls are dropped (a
 * second click, a second Enter), and `isPending` marks its control. Its error stays until the
 * next attempt, and a success clears it; an error of a cut connection is replaced, once the
 * server answers again, by what is known then (NOT_CONFIRMED).
 */
export function useAction<A, R>(
  fn: (arg: A) => Promise<R>,
  options: { onSuccess?: (result: R, arg: A) => void | Promise<unknown> } = {},
) {
  const busy = useRef(false);
  const announce = useAnnounce();
  const [unconfirmed, setUnconfirmed] = useState(false);
  const mutation = useMutation({
    mutationFn: fn,
    onSuccess: options.onSuccess,
    onSettled: () => {
      busy.current = false;
    },
  });
  const cut = mutation.error instanceof ApiError && mutation.error.status === 0;
  const { reset } = mutation;
  useEffect(() => {
    if (!cut) return;
    return whenServerBack(() => {
      reset();
      setUnconfirmed(true);
      announce(NOT_CONFIRMED);
    });
  }, [cut, reset, announce]);
  const run = (arg: A) => {
    if (busy.current) return;
    busy.current = true;
    setUnconfirmed(false);
    mutation.mutate(arg);
  };
  const error = unconfirmed ? new ApiError(NOT_CONFIRMED, 0, 'NOT_CONFIRMED') : mutation.error;
  return { ...mutation, error, run };
}
