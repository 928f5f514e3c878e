// The back-office page's script, bundled ahead of time into a classic script (see assets.ts).
(() => {
  interface Order {
    id: number;
    telephone: string;
    metier: { id: number; name: string };
    quartier: { id: number; name: string };
    status: number;
    status_label: string;
    next: number[];
    created_at: string;
  }
  interface OutboxMessage {
    id: number;
    order_id: number;
    telephone: string;
    token: string | null;
    title: string;
    body: string;
    created_at: string;
    sent_at: string | null;
    error: string | null;
  }

  const ACTIONS: Record<number, string> = { 1: 'En cours', 3: 'Fini', 2: 'Annulé' };
  const $ = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
  let filter = '';
  let known = new Set<number>();
  let firstLoad = true;
  let events: EventSource | null = null;
  let poll: number | undefined;

  const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });
  const when = (isoText: string) => dateFormat.format(new Date(isoText));

  async function call<T>(path: string, init?: { method: string; body?: unknown }): Promise<T> {
    const res = await fetch(path, {
      method: init?.method ?? 'GET',
      headers: init?.body === undefined ? {} : { 'content-type': 'application/json' },
      body: init?.body === undefined ? undefined : JSON.stringify(init.body),
      credentials: 'same-origin',
    });
    const data = (await res.json().catch(() => ({}))) as T & { message?: string };
    if (res.status === 401 && path !== '/backoffice/api/login') {
      showSignIn();
      throw new Error(data.message ?? 'Veuillez vous connecter');
    }
    if (!res.ok) throw new Error(data.message ?? `Erreur ${res.status}`);
    return data;
  }

  function cell(row: HTMLTableRowElement, text: string, className?: string) {
    const td = row.insertCell();
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }

  async function loadOrders() {
    const query = filter === '' ? '' : `?status=${filter}`;
    const { orders, counts } = await call<{ orders: Order[]; counts: Record<string, number> }>(
      `/backoffice/api/orders${query}`,
    );
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    document.querySelectorAll<HTMLElement>('[data-count]').forEach((el) => {
      const key = el.dataset.count ?? '';
      el.textContent = `(${key === 'all' ? total : (counts[key] ?? 0)})`;
    });
    const body = $<HTMLTableSectionElement>('#orders tbody');
    body.replaceChildren();
    for (const order of orders) {
      const row = body.insertRow();
      row.dataset.id = String(order.id);
      if (!firstLoad && !known.has(order.id)) row.className = 'fresh';
      cell(row, String(order.id));
      cell(row, when(order.created_at));
      cell(row, order.telephone);
      cell(row, order.metier.name);
      cell(row, order.quartier.name);
      cell(row, order.status_label, `status s${order.status}`);
      const actions = document.createElement('div');
      actions.className = 'actions';
      cell(row, order.next.length === 0 ? '—' : '').append(actions);
      for (const to of [1, 3, 2]) {
        if (!order.next.includes(to)) continue;
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `to${to}`;
        button.textContent = ACTIONS[to] ?? '';
        button.addEventListener('click', () => void changeStatus(order, to, button));
        actions.append(button);
      }
    }
    for (const order of orders) known.add(order.id);
    firstLoad = false;
    $('#empty').hidden = orders.length > 0;
  }

  async function changeStatus(order: Order, to: number, button: HTMLButtonElement) {
    const label = ACTIONS[to] ?? '';
    if (to === 2 && !window.confirm(`Annuler la commande n° ${order.id} (${order.metier.name}) ?`))
      return;
    button.disabled = true;
    try {
      await call(`/backoffice/api/orders/${order.id}/status`, {
        method: 'POST',
        body: { status: to },
      });
      $('#board-error').textContent = '';
    } catch (error) {
      $('#board-error').textContent =
        `Commande n° ${order.id} → « ${label} » : ${(error as Error).message}`;
    }
    await refresh();
  }

  async function loadOutbox() {
    const { sender, messages } = await call<{ sender: string; messages: OutboxMessage[] }>(
      '/backoffice/api/outbox',
    );
    $('#outbox-note').textContent =
      sender === 'outbox'
        ? "Exécution locale : les notifications restent dans cette boîte d'envoi (aucun envoi réel)."
        : 'Les notifications partent par Firebase Cloud Messaging.';
    const list = $<HTMLOListElement>('#outbox');
    list.replaceChildren();
    for (const m of messages) {
      const li = document.createElement('li');
      li.dataset.order = String(m.order_id);
      const strong = document.createElement('strong');
      strong.textContent = `${m.telephone} — ${m.title} : ${m.body}`;
      const small = document.createElement('small');
      const delivered = sender === 'outbox' ? "déposée dans la boîte d'envoi" : 'envoyée';
      const state = m.error ? `non envoyée (${m.error})` : m.sent_at ? delivered : 'en attente';
      small.textContent = ` · commande n° ${m.order_id} · ${when(m.created_at)} · ${state}`;
      li.append(strong, small);
      list.append(li);
    }
    if (messages.length === 0) {
      const li = document.createElement('li');
      li.textContent = 'Aucune notification pour le moment.';
      list.append(li);
    }
  }

  async function refresh() {
    try {
      await Promise.all([loadOrders(), loadOutbox()]);
    } catch (error) {
      $('#board-error').textContent = (error as Error).message;
    }
  }

  function listen() {
    events?.close();
    events = new EventSource('/backoffice/api/events');
    events.addEventListener('orders', () => void loadOrders().catch(() => {}));
    events.addEventListener('outbox', () => void loadOutbox().catch(() => {}));
    events.onopen = () => $('#live').classList.remove('off');
    events.onerror = () => $('#live').classList.add('off');
    // Polling as well, for servers behind proxies that cut event streams.
    window.clearInterval(poll);
    poll = window.setInterval(() => void refresh(), 20_000);
  }

  function showSignIn() {
    events?.close();
    window.clearInterval(poll);
    $('#board').hidden = true;
    $('#who').hidden = true;
    $('#signin').hidden = false;
    $<HTMLInputElement>('#login').focus();
  }

  async function showBoard(login: string) {
    $('#agent').textContent = login;
    $('#signin').hidden = true;
    $('#who').hidden = false;
    $('#board').hidden = false;
    firstLoad = true;
    known = new Set();
    await refresh();
    listen();
  }

  $<HTMLFormElement>('#login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const login = $<HTMLInputElement>('#login').value.trim();
    const password = $<HTMLInputElement>('#password').value;
    call<{ login: string }>('/backoffice/api/login', { method: 'POST', body: { login, password } })
      .then((session) => {
        $('#login-error').textContent = '';
        $<HTMLInputElement>('#password').value = '';
        return showBoard(session.login);
      })
      .catch((error: Error) => {
        $('#login-error').textContent = error.message;
      });
  });

  $('#logout').addEventListener('click', () => {
    void call('/backoffice/api/logout', { method: 'POST', body: {} }).finally(showSignIn);
  });

  $('#filters').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    filter = button.dataset.status ?? '';
    document
      .querySelectorAll('#filters button')
      .forEach((b) => b.classList.toggle('active', b === button));
    void loadOrders().catch((error: Error) => ($('#board-error').textContent = error.message));
  });

  fetch('/backoffice/api/session', { credentials: 'same-origin' })
    .then(async (res) =>
      res.ok ? showBoard(((await res.json()) as { login: string }).login) : showSignIn(),
    )
    .catch(showSignIn);
})();
