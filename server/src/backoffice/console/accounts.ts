// Agents' accounts (admins) and one's own password (everyone).
import { call } from './api.ts';
import { $, announce, h } from './dom.ts';

/**
 * The row as the server lists it. The patches below send just the field that changes, hence
 * Partial<Agent>.
 */
interface Agent {
  id: number;
  login: string;
  name: string;
  role: 'admin' | 'agent';
  active: boolean;
}
const ROLE_LABEL = { admin: 'Administrateur', agent: 'Agent' };

/**
 * Draws the whole page from a fresh list and runs again after each successful change, so the rows
 * show what the server holds. The inputs and the error line are new each time, which empties the
 * form and clears an old message.
 */
export async function showAgents() {
  const { agents } = await call<{ agents: Agent[] }>('/console/agents');
  const root = $('#agents-page');
  const error = h('p', { class: 'error', role: 'alert' });
  // Returning showAgents() from the then lets one catch cover both the change and the reload.
  // After a refused change nothing is redrawn, so the row keeps its former state under the error
  // message.
  const patch = (a: Agent, body: Partial<Agent>) =>
    call(`/console/agents/${a.id}`, { method: 'PATCH', body })
      .then(() => (announce('Compte enregistré.'), showAgents()))
      .catch((e: Error) => (error.textContent = e.message));
  // The browser matches the pattern against the whole value: "jean.k" passes, "jean k" does not.
  // The doubled backslash leaves \- in the attribute, because browsers that compile patterns with
  // the v flag refuse a bare hyphen in a character class.
  const login = h('input', {
    required: true,
    pattern: '[A-Za-z0-9._@\\-]{1,64}',
    autocomplete: 'off',
  });
  const name = h('input', { required: true, maxlength: 100 });
  const role = h(
    'select',
    {},
    h('option', { value: 'agent' }, 'Agent'),
    h('option', { value: 'admin' }, 'Administrateur'),
  );
  // The minimum of 8 is repeated in the label's text below; change them together.
  const password = h('input', {
    type: 'password',
    required: true,
    minlength: 8,
    autocomplete: 'new-password',
  });
  // The heading's tabindex of -1 lets route() focus it by script while keeping it out of the Tab
  // order.
  root.replaceChildren(
    h('h2', { tabindex: -1 }, 'Agents'),
    error,
    h(
      'ul',
      { class: 'rows' },
      ...agents.map((a) =>
        h(
          'li',
          { class: a.active ? undefined : 'retired' },
          h(
            'span',
            { class: 'grow' },
            `${a.name} (${a.login}) — ${ROLE_LABEL[a.role]}${a.active ? '' : ' — désactivé'}`,
          ),
          h(
            'button',
            {
              type: 'button',
              // Uses the role the row was drawn with: an admin's button sends { role: 'agent' },
              // an agent's sends { role: 'admin' }.
              onclick: () => void patch(a, { role: a.role === 'admin' ? 'agent' : 'admin' }),
            },
            a.role === 'admin' ? 'Rendre agent' : 'Rendre administrateur',
          ),
          h(
            'button',
            { type: 'button', onclick: () => void patch(a, { active: !a.active }) },
            a.active ? 'Désactiver' : 'Réactiver',
          ),
        ),
      ),
    ),
    h(
      'form',
      {
        class: 'card grid-form',
        // The browser checks required, pattern and minlength before it fires submit, so this runs
        // with values that meet them. No method is given, so call() uses POST because there is a
        // body.
        onsubmit: (e: Event) => {
          e.preventDefault();
          void call('/console/agents', {
            body: {
              login: login.value,
              name: name.value,
              role: role.value,
              password: password.value,
            },
          })
            .then(() => (announce('Compte créé.'), showAgents()))
            .catch((err: Error) => (error.textContent = err.message));
        },
      },
      h('h3', {}, 'Nouveau compte'),
      h('label', {}, 'Identifiant', login),
      h('label', {}, 'Nom', name),
      h('label', {}, 'Rôle', role),
      h('label', {}, 'Mot de passe (8 caractères au moins)', password),
      h('button', { type: 'submit' }, 'Créer le compte'),
    ),
  );
}

/**
 * Needs no data from the server, so it is synchronous, and each visit starts with blank fields.
 */
export function showAccount() {
  const root = $('#account-page');
  const current = h('input', {
    type: 'password',
    required: true,
    autocomplete: 'current-password',
  });
  const next = h('input', {
    type: 'password',
    required: true,
    minlength: 8,
    autocomplete: 'new-password',
  });
  const error = h('p', { class: 'error', role: 'alert' });
  root.replaceChildren(
    h('h2', { tabindex: -1 }, 'Mon compte'),
    h(
      'form',
      {
        class: 'card grid-form',
        onsubmit: (e: Event) => {
          e.preventDefault();
          // A 401 on this path would make call() show the sign-in form; any other error status
          // leaves the agent here with the message under the button.
          void call('/console/password', { body: { current: current.value, next: next.value } })
            .then(() => {
              // Unlike showAgents(), success does not redraw the page, so the fields and any
              // earlier error are cleared by hand.
              current.value = next.value = '';
              error.textContent = '';
              announce('Mot de passe changé.');
            })
            .catch((err: Error) => (error.textContent = err.message));
        },
      },
      h('h3', {}, 'Changer mon mot de passe'),
      h('label', {}, 'Mot de passe actuel', current),
      h('label', {}, 'Nouveau mot de passe (8 caractères au moins)', next),
      h('button', { type: 'submit' }, 'Changer le mot de passe'),
      error,
    ),
  );
}
