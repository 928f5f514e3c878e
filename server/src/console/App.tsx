// The signed-in shell: header (the live stream's state in words), the menu, and the view the
// address names (#/commandes, #/commande/12, #/artisans, #/apercu, #/catalogue, #/agents,
// #/compte). The board stays mounted under the other views, so coming back to it finds the same
// loaded pages, scroll and focus.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Account } from './accounts/Account.tsx';
import { Agents } from './accounts/Agents.tsx';
import { accountCalls, accountQueries } from './accounts/queries.ts';
import { SignIn } from './accounts/SignIn.tsx';
import { Artisans } from './artisans/Artisans.tsx';
import { Catalogue } from './catalogue/Catalogue.tsx';
import { whenSignedOut } from './client.ts';
import { CustomerCard } from './customers/CustomerCard.tsx';
import { useLive, type LiveState } from './live.ts';
import { useDeskAlarms, useSoundSetting } from './orders/alarms.ts';
import { Board } from './orders/Board.tsx';
import { OrderPage } from './orders/OrderPage.tsx';
import { PhoneOrder } from './orders/PhoneOrder.tsx';
import { Overview } from './reports/Overview.tsx';
import { useAnnounce } from './ui/ui.tsx';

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

/** Said on the sign-in form when the session ended under the agent's feet. */
const SESSION_ENDED =
  'Votre session a pris fin : mot de passe changé ou réinitialisé, compte désactivé, ou déconnexion depuis une autre page. Reconnectez-vous.';

const LIVE_WORDS: Record<LiveState, string> = {
  connecting: '○ Connexion au direct…',
  open: '● En direct',
  down: '○ Direct interrompu : reconnexion…',
};

export function App() {
  const client = useQueryClient();
  const session = useQuery(accountQueries.session());
  const [signedOut, setSignedOut] = useState(false);
  // Why the session ended when the agent did not end it: said on the sign-in form.
  const [why, setWhy] = useState<string | null>(null);
  const signedIn = session.isSuccess && !signedOut;
  // Signed out: everything the agent saw is dropped, but the session's own query, which the page
  // still reads. Clearing that one too, while the 401s of the other queries still arrive (each
  // signs out again), could leave it without an answer and the page on "Chargement…".
  const signOut = useCallback(
    (reason: string | null) => {
      setSignedOut(true);
      setWhy(reason);
      const kept = accountQueries.session().queryKey[0];
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== kept });
    },
    [client],
  );
  const sessionEnded = useCallback(() => signOut(SESSION_ENDED), [signOut]);
  useEffect(() => {
    whenSignedOut(sessionEnded);
  }, [sessionEnded]);
  const me = useQuery({ ...accountQueries.me(), enabled: signedIn });
  const live = useLive(signedIn && me.isSuccess, sessionEnded);
  // Signed in: the focus goes to the view's heading (not left on the body the form was in).
  const arrived = useRef(false);
  useEffect(() => {
    if (!arrived.current || !me.data) return;
    arrived.current = false;
    (
      document.querySelector<HTMLElement>('#main h1[tabindex]') ?? document.getElementById('main')
    )?.focus();
  });
  const hash = useHash();
  const [sound, setSound] = useSoundSetting();
  useDeskAlarms(signedIn && me.isSuccess, sound);
  const announce = useAnnounce();
  // What the last view said belongs to it: another view starts with an empty status line.
  const path = hash.split('?')[0]!;
  useEffect(() => announce(''), [path, announce]);

  if (session.isPending) return <p className="loading">Chargement…</p>;
  if (!signedIn) {
    return (
      <SignIn
        why={why}
        onSignedIn={async () => {
          await client.resetQueries();
          arrived.current = true;
          setSignedOut(false);
          setWhy(null);
          await session.refetch();
        }}
      />
    );
  }
  if (!me.data) {
    return <p className="loading">{me.error ? me.error.message : 'Chargement…'}</p>;
  }
  const admin = me.data.role === 'admin';
  const orderMatch = /^#\/commande\/(\d+)$/.exec(path);
  const customerMatch = /^#\/client\/(.+)$/.exec(path);
  const known = MENU.find((m) => m.hash === path && (!m.admin || admin));
  const view = orderMatch ? 'order' : customerMatch ? 'customer' : known ? path : '#/commandes';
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
              void accountCalls.logout().finally(() => signOut(null));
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
        <Board hidden={view !== '#/commandes'} live={live} me={me.data} />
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
