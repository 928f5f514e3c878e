// The agents' sign-in form.
import { useEffect, useRef, useState } from 'react';
import { useAction } from '../ui/action.ts';
import { Busy, ErrorLine, useAnnounce } from '../ui/ui.tsx';
import { accountCalls } from './queries.ts';

/**
 * Collects a login and password, sends them through `accountCalls.login`, and on success hands
 * over to the caller's `onSignedIn`, which in App resets the queries and lets the shell take this
 * form's place. A refused attempt leaves both fields as typed and shows its error under the
 * button.
 */
export function SignIn({
  why,
  onSignedIn,
}: {
  /**
   * Null on a first visit or after the agent's own logout, and then no notice is drawn; otherwise
   * the reason the session ended.
   */
  why: string | null;
  onSignedIn: () => Promise<unknown>;
}) {
  const announce = useAnnounce();
  // The status line belongs to the console's views: nothing of them is said here.
  useEffect(() => announce(''), [announce]);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const first = useRef<HTMLInputElement>(null);
  // The form mounts again after each sign-out, so the cursor is back in the login field every
  // time.
  useEffect(() => first.current?.focus(), []);
  // Only the login is trimmed: " marie " is sent as "marie", while spaces in a password count as
  // typed.
  const action = useAction(() => accountCalls.login(login.trim(), password), {
    onSuccess: () => {
      // Emptied before `onSignedIn` starts, so the password is not kept in state during that work.
      setPassword('');
      return onSignedIn();
    },
  });
  return (
    <main id="main">
      <header className="top">
        <h1 className="brand">
          Sitra <span>Console</span>
        </h1>
      </header>
      <section id="signin">
        <form
          id="login-form"
          autoComplete="on"
          onSubmit={(e) => {
            e.preventDefault();
            action.run(undefined);
          }}
        >
          <h2>Connexion des agents</h2>
          {why && (
            <p id="signed-out-why" className="warn" role="alert">
              {why}
            </p>
          )}
          <label>
            Identifiant
            <input
              id="login"
              ref={first}
              name="username"
              autoComplete="username"
              required
              value={login}
              onChange={(e) => setLogin(e.target.value)}
            />
          </label>
          <label>
            Mot de passe
            <input
              id="password"
              name="password"
              type="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <Busy
            type="submit"
            className="primary"
            pending={action.isPending}
            pendingText="Connexion…"
          >
            Se connecter
          </Busy>
          <ErrorLine id="login-error" error={action.error} />
        </form>
      </section>
    </main>
  );
}
