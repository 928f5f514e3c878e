// The signed-in shell: header (the live stream's state in words), the menu, and the view the
// address names (#/commandes, #/commande/12, #/artisans, #/apercu, #/catalogue, #/agents,
// #/compte). The board stays mounted under the other views, so coming back to it finds the same
// loaded pages, scroll and focus.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { api, whenSignedOut } from './api/client.ts';
import { useMe } from './api/hooks.ts';
import { useAnnounce } from './components/ui.tsx';
import { useLive, type LiveState } from './live.ts';
import { Account } from './pages/Account.tsx';
import { Agents } from './pages/Agents.tsx';
import { Artisans } from './pages/Artisans.tsx';
import { Board } from './pages/Board.tsx';
import { Catalogue } from './pages/Catalogue.tsx';
import { OrderPage } from './pages/Order.tsx';
import { Overview } from './pages/Overview.tsx';
import { SignIn } from './pages/SignIn.tsx';
import { useDeskAlarms, useSoundSetting } from './desk/alerts.ts';
import { CustomerCard } from './desk/Customer.tsx';
import { PhoneOrder } from './desk/PhoneOrder.tsx';

/** The new order's tone, on or off (kept in this browser). */
function SoundToggle({ on, set }: { on: boolean; set: (on: boolean) => void }) {
  return (
    <button
      id="sound"
      type="button"
      aria-pressed={on}
      title={on ? 'Son des nouvelles commandes : activé' : 'Son des nouvelles commandes : coupé'}
      onClick={() => set(!on)}
    >
      {on ? 'Son : oui' : 'Son : non'}
    </button>
  );
}

const MENU = [
  { hash: '#/commandes', label: 'Commandes' },
  { hash: '#/appel', label: 'Appel' },
  { hash: '#/artisans', label: 'Artisans' },
  { hash: '#/apercu', label: 'Aperçu' },
  { hash: '#/catalogue', label: 'Catalogue', admin: true },
  { hash: '#/agents', label: 'Agents', admin: true },
  { hash: '#/compte', label: 'Mon compte' },
];

function useHash() {
  const [hash, setHash] = useState(location.hash || '#/commandes');
  useEffect(() => {
    const on = () => setHash(location.hash || '#/commandes');
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return hash;
}

const LIVE_WORDS: Record<LiveState, string> = {
  connecting: '○ Connexion au direct…',
  open: '● En direct',
  down: '○ Direct interrompu : reconnexion…',
};

export function App() {
  const client = useQueryClient();
  const session = useQuery({ queryKey: ['session'], queryFn: api.session, retry: false });
  const [signedOut, setSignedOut] = useState(false);
  const signedIn = session.isSuccess && !signedOut;
  // Signed out: everything the agent saw is dropped, but the session's own query, which the page
  // still reads. Clearing that one too, while the 401s of the other queries still arrive (each
  // signs out again), could leave it without an answer and the page on "Chargement…".
  const signOut = useCallback(() => {
    setSignedOut(true);
    client.removeQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
  }, [client]);
  useEffect(() => {
    whenSignedOut(signOut);
  }, [signOut]);
  const me = useMe(signedIn);
  const live = useLive(signedIn && me.isSuccess);
  const hash = useHash();
  const [sound, setSound] = useSoundSetting();
  useDeskAlarms(signedIn && me.isSuccess, sound);
  const announce = useAnnounce();
  // What the last view said belongs to it: another view starts with an empty status line.
  useEffect(() => announce(''), [hash, announce]);

  if (session.isPending) return <p className="loading">Chargement…</p>;
  if (!signedIn) {
    return (
      <SignIn
        onSignedIn={async () => {
          await client.resetQueries();
          setSignedOut(false);
          await session.refetch();
        }}
      />
    );
  }
  if (!me.data) {
    return <p className="loading">{me.error ? me.error.message : 'Chargement…'}</p>;
  }
  const admin = me.data.role === 'admin';
  const orderMatch = /^#\/commande\/(\d+)$/.exec(hash);
  const customerMatch = /^#\/client\/(.+)$/.exec(hash);
  const known = MENU.find((m) => m.hash === hash && (!m.admin || admin));
  const view = orderMatch ? 'order' : customerMatch ? 'customer' : known ? hash : '#/commandes';
  const current = orderMatch || customerMatch ? '#/commandes' : view;
  const name =
    me.data.name === me.data.login ? me.data.login : `${me.data.name} (${me.data.login})`;

  return (
    <>
      {/* The first stops of the Tab order: the board's first order, then the view. */}
      {view === '#/commandes' && (
        <a
          className="skip"
          href="#orders"
          onClick={(e) => {
            e.preventDefault();
            (
              document.querySelector<HTMLElement>('#orders tbody a.open') ??
              document.getElementById('board-title')
            )?.focus();
          }}
        >
          Aller à la première commande
        </a>
      )}
      <a className="skip" href="#main">
        Aller au contenu
      </a>
      <header className="top">
        <p className="brand">
          Sitra <span>Console</span>
        </p>
        <div id="who">
          <span
            id="live"
            className={live}
            role="status"
            title="Les changements s'affichent sans recharger la page"
          >
            {LIVE_WORDS[live]}
          </span>
          <SoundToggle on={sound} set={setSound} />
          <span id="agent">{name}</span>
          <button
            id="logout"
            type="button"
            onClick={() => {
              void api.logout().finally(signOut);
            }}
          >
            Se déconnecter
          </button>
        </div>
      </header>
      <nav id="nav" aria-label="Menu principal">
        {MENU.filter((m) => !m.admin || admin).map((m) => (
          <a key={m.hash} href={m.hash} aria-current={current === m.hash ? 'page' : undefined}>
            {m.label}
          </a>
        ))}
      </nav>
      <main id="main" tabIndex={-1}>
        <Board hidden={view !== '#/commandes'} live={live} />
        {orderMatch && <OrderPage key={orderMatch[1]} id={Number(orderMatch[1])} />}
        {customerMatch && (
          <CustomerCard key={customerMatch[1]} telephone={decodeURIComponent(customerMatch[1]!)} />
        )}
        {view === '#/appel' && <PhoneOrder />}
        {view === '#/artisans' && <Artisans />}
        {view === '#/apercu' && <Overview />}
        {view === '#/catalogue' && <Catalogue />}
        {view === '#/agents' && <Agents self={me.data.login} />}
        {view === '#/compte' && <Account />}
      </main>
    </>
  );
}
