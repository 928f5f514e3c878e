// The agents' sign-in form.
import { useEffect, useRef, useState } from 'react';
import { api } from '../api/client.ts';
import { useAction } from '../api/hooks.ts';
import { Busy, ErrorLine } from '../components/ui.tsx';

export function SignIn({ onSignedIn }: { onSignedIn: () => Promise<unknown> }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => first.current?.focus(), []);
  const action = useAction(() => api.login(login.trim(), password), {
    onSuccess: () => {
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
