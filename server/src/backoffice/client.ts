// The dispatch console's script, bundled ahead of time into a classic script (see assets.ts):
// sign-in, the views behind the menu (#/commandes, #/commande/12, #/artisans, #/apercu,
// #/catalogue, #/agents, #/compte) and live updates by server-sent events.
import { call, whenSignedOut, type Me } from './console/api.ts';
import { showAccount, showAgents } from './console/accounts.ts';
import { showArtisans } from './console/artisans.ts';
import {
  loadOrders,
  loadOutbox,
  refreshBoard,
  resetBoard,
  setUpBoard,
  wireBoard,
} from './console/board.ts';
import { showCatalogue } from './console/catalogue.ts';
import { $, announce } from './console/dom.ts';
import { closeOrder, openOrderId, showOrder } from './console/order.ts';
import { showOverview } from './console/overview.ts';

/**
 * Ids of the sections showView() switches between. A section left out of this list would stay on
 * screen when another view opens, and showSignIn() would not hide it either. The board and the
 * order page are listed here although ROUTES has no entry for them.
 */
const VIEWS = [
  'board',
  'order-page',
  'artisans-page',
  'overview-page',
  'catalogue-page',
  'agents-page',
  'account-page',
];
/**
 * Looked up with the exact hash, so "#/artisans/" with a trailing slash matches nothing and falls
 * back to the board. An entry's id must also be in VIEWS, or showView() would hide the others
 * without showing it.
 */
const ROUTES: Record<string, { id: string; show: () => unknown; admin?: boolean }> = {
  '#/artisans': { id: 'artisans-page', show: showArtisans },
  '#/apercu': { id: 'overview-page', show: showOverview },
  '#/catalogue': { id: 'catalogue-page', show: showCatalogue, admin: true },
  '#/agents': { id: 'agents-page', show: showAgents, admin: true },
  '#/compte': { id: 'account-page', show: showAccount },
};
/**
 * Null while nobody is signed in; route() relies on that to stay idle behind the sign-in form.
 */
let me: Me | null = null;
let events: EventSource | null = null;
let poll: number | undefined;

/**
 * aria-current is removed from the other links rather than set to an empty value. On an order's
 * page the marked link is the one whose data-view is "order-page", if there is one.
 */
function showView(id: string) {
  for (const view of VIEWS) $(`#${view}`).hidden = view !== id;
  document.querySelectorAll<HTMLAnchorElement>('#nav a').forEach((a) => {
    if (a.dataset.view === id) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  });
}

/** Shows the view the address names; the admins' views only to admins. */
async function route() {
  // The hash can change while the sign-in form is showing; without this return a view would open
  // behind it.
  if (!me) return;
  const hash = location.hash || '#/commandes';
  // "#/commande/12" captures "12", while "#/commande/12a" does not match and ends on the board.
  const order = /^#\/commande\/(\d+)$/.exec(hash);
  const admin = me.role === 'admin';
  try {
    if (order) {
      showView('order-page');
      await showOrder(Number(order[1]));
    } else {
      closeOrder();
      const view = ROUTES[hash];
      if (view && (!view.admin || admin)) {
        showView(view.id);
        await view.show();
      } else {
        // replaceState corrects the address without a new history entry and without firing
        // hashchange. Assigning location.hash would run route() a second time.
        if (hash !== '#/commandes') history.replaceState(null, '', '#/commandes');
        showView('board');
        await refreshBoard();
      }
    }
    // The new view's heading takes the focus, so screen readers say where the agent is.
    document.querySelector<HTMLElement>('section:not([hidden]) h2')?.focus();
  } catch (error) {
    announce((error as Error).message, true);
  }
}

function listen() {
  // Runs at each sign-in, so an earlier stream is closed first to keep a single one open.
  events?.close();
  events = new EventSource('/backoffice/api/events');
  // Reloads what is on screen and nothing else. Errors are dropped because no agent asked for this
  // refresh; the next event tries again.
  const onOrders = () => {
    if (!$('#board').hidden) void loadOrders().catch(() => {});
    const open = openOrderId();
    if (open !== null) void showOrder(open).catch(() => {});
  };
  events.addEventListener('orders', onOrders);
  events.addEventListener('outbox', () => {
    if (!$('#board').hidden) void loadOutbox().catch(() => {});
  });
  events.onopen = () => $('#live').classList.remove('off');
  events.onerror = () => $('#live').classList.add('off');
  // Polling as well, for servers behind proxies that cut event streams.
  window.clearInterval(poll);
  // refreshBoard() handles its own errors, so no catch is needed here. An open order is not
  // polled: it follows the event stream alone.
  poll = window.setInterval(() => {
    if (!$('#board').hidden) void refreshBoard();
  }, 20_000);
}

/**
 * Reached at start-up, on logout and from any call answered with 401, so it must work when no
 * stream or timer exists yet.
 */
function showSignIn() {
  me = null;
  events?.close();
  window.clearInterval(poll);
  for (const view of VIEWS) $(`#${view}`).hidden = true;
  $('#who').hidden = true;
  $('#nav').hidden = true;
  $('#signin').hidden = false;
  $<HTMLInputElement>('#login').focus();
}

/**
 * The order matters: route() needs me, the first load needs the reset board and the filled filter
 * lists, and live updates start only once the first view has been drawn.
 */
async function signedIn() {
  me = await call<Me>('/console/me');
  $('#agent').textContent = me.name === me.login ? me.login : `${me.name} (${me.login})`;
  document
    .querySelectorAll<HTMLElement>('[data-admin]')
    .forEach((el) => (el.hidden = me?.role !== 'admin'));
  $('#signin').hidden = true;
  $('#who').hidden = false;
  $('#nav').hidden = false;
  resetBoard();
  await setUpBoard();
  await route();
  listen();
}

// Registered before the session request at the bottom, since until then call() has only an empty
// function to run on a 401.
whenSignedOut(showSignIn);
wireBoard();
window.addEventListener('hashchange', () => void route());

$<HTMLFormElement>('#login-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const login = $<HTMLInputElement>('#login').value.trim();
  const password = $<HTMLInputElement>('#password').value;
  // call() does not treat a 401 from /login as a lost session, so a refused password arrives in
  // the catch below and shows in the form. Returning signedIn() sends its failures there too.
  call<{ login: string }>('/login', { body: { login, password } })
    .then(() => {
      $('#login-error').textContent = '';
      $<HTMLInputElement>('#password').value = '';
      return signedIn();
    })
    .catch((error: Error) => {
      $('#login-error').textContent = error.message;
    });
});

$('#logout').addEventListener('click', () => {
  void call('/logout', { body: {} }).finally(showSignIn);
});

// A plain fetch, because only the status matters here: having no session is a normal start and
// should show the form without an error.
fetch('/backoffice/api/session', { credentials: 'same-origin' })
  .then((res) => (res.ok ? signedIn() : showSignIn()))
  .catch(showSignIn);
