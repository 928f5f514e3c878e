// One's own password (everyone).
import { useEffect, useRef, useState } from 'react';
import { useAction } from '../ui/action.ts';
import { Busy, ErrorLine, useAnnounce } from '../ui/ui.tsx';
import { accountCalls } from './queries.ts';

/**
 * Holds the two password fields in local state and sends them through one `useAction`, whose
 * pending flag drives the button and whose error feeds the line under the form. The browser's own
 * checks (both fields required, 8 characters or more for the new one) come before `onSubmit`, so a
 * shorter entry sends nothing.
 */
export function Account() {
  const announce = useAnnounce();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [message, setMessage] = useState('');
  const title = useRef<HTMLHeadingElement>(null);
  // Runs once per mount, and App mounts this view only while the address names it; the heading
  // accepts focus because of its `tabIndex={-1}`.
  useEffect(() => title.current?.focus(), []);
  const change = useAction(() => accountCalls.changePassword(current, next), {
    // Only a success empties the fields: after a refusal both entries stay for another try.
    onSuccess: () => {
      setCurrent('');
      setNext('');
      setMessage('Mot de passe changé.');
      announce('Mot de passe changé.');
    },
  });
  return (
    <section id="account-page" aria-labelledby="account-title">
      <h1 id="account-title" tabIndex={-1} ref={title}>
        Mon compte
      </h1>
      <form
        className="card grid-form"
        onSubmit={(e) => {
          e.preventDefault();
          // Cleared before the call, or an earlier success would still show beside a new attempt's
          // error.
          setMessage('');
          change.run(undefined);
        }}
      >
        <h2>Changer mon mot de passe</h2>
        <label>
          Mot de passe actuel
          <input
            type="password"
            required
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
          />
        </label>
        <label>
          Nouveau mot de passe (8 caractères au moins)
          <input
            type="password"
            required
            minLength={8}
            autoComplete="new-password"
            value={next}
            onChange={(e) => setNext(e.target.value)}
          />
        </label>
        <Busy type="submit" className="primary" pending={change.isPending}>
          Changer le mot de passe
        </Busy>
        {message && <p className="done">{message}</p>}
        <ErrorLine error={change.error} />
      </form>
    </section>
  );
}
