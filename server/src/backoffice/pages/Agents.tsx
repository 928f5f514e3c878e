// Agents' accounts (admins): roles, deactivation, a new password for an agent who lost theirs,
// and new accounts.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { AgentAccount, AgentPatch, Role } from '../../accounts/contract.ts';
import { api } from '../api/client.ts';
import { keys, useAction, useAgents } from '../api/hooks.ts';
import { Busy, ErrorLine, useAnnounce } from '../components/ui.tsx';

/**
 * Lists the agents' accounts, each row with its own changes, above a form that creates one. Rows
 * draw the account straight from the query and keep only a message and the password being typed.
 * After a successful change or creation the agents query is invalidated, so what is shown comes
 * from the server and is never patched locally. On the signed-in admin's own row the role and
 * activation buttons are left out, while the password form stays.
 */
const ROLE_LABEL: Record<Role, string> = { admin: 'Administrateur', agent: 'Agent' };

export function Agents({ self }: { self: string }) {
  const agents = useAgents();
  const title = useRef<HTMLHeadingElement>(null);
  // Moves the focus to the heading once, on arrival, so keyboard and screen reader users start at
  // the new page. The heading's tabIndex of -1 is what lets a script focus it.
  useEffect(() => title.current?.focus(), []);
  return (
    <section id="agents-page" aria-labelledby="agents-title">
      <h1 id="agents-title" tabIndex={-1} ref={title}>
        Agents
      </h1>
      <ErrorLine error={agents.error} />
      <ul className="rows" id="agent-rows">
        {agents.data?.agents.map((a) => (
          <AgentRow key={a.id} agent={a} self={a.login === self} />
        ))}
      </ul>
      <NewAgent />
    </section>
  );
}

/**
 * The role, activation and password controls share one action, so while any of them is running all
 * three show as pending. Each sends a patch holding only the field it changes, which leaves the
 * rest of the account out of the request.
 */
function AgentRow({ agent: a, self }: { agent: AgentAccount; self: boolean }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  const [message, setMessage] = useState('');
  const [password, setPassword] = useState('');
  // onSuccess gets the body that was sent, and whether it holds a password decides which
  // confirmation is shown.
  const patch = useAction((body: AgentPatch) => api.patchAgent(a.id, body), {
    onSuccess: (_, body) => {
      const text = body.password
        ? `Mot de passe de ${a.login} remplacé : communiquez-le à l'agent.`
        : `Compte de ${a.login} enregistré.`;
      // Cleared only on success and only for a password change: after a failure the text stays for
      // another try, and changing the role does not wipe a password being typed.
      if (body.password) setPassword('');
      setMessage(text);
      announce(text);
      return client.invalidateQueries({ queryKey: keys.agents });
    },
  });
  // Removes the last confirmation before the new attempt, so an old success does not stand beside
  // a new error.
  const run = (body: AgentPatch) => {
    setMessage('');
    patch.run(body);
  };
  return (
    <li className={a.active ? undefined : 'retired'} data-login={a.login}>
      <span className="grow">
        {a.name} ({a.login}) — {ROLE_LABEL[a.role]}
        {a.active ? '' : ' — désactivé'}
      </span>
      {!self && (
        <>
          <Busy
            pending={patch.isPending}
            onClick={() => run({ role: a.role === 'admin' ? 'agent' : 'admin' })}
          >
            {a.role === 'admin' ? 'Rendre agent' : 'Rendre administrateur'}
          </Busy>
          <Busy pending={patch.isPending} onClick={() => run({ active: !a.active })}>
            {a.active ? 'Désactiver' : 'Réactiver'}
          </Busy>
        </>
      )}
      <form
        className="inline reset"
        onSubmit={(e) => {
          e.preventDefault();
          // The browser checks required and minLength before this handler runs, so a password
          // shorter than 8 typed characters does not get here.
          run({ password });
        }}
      >
        <input
          type="password"
          required
          minLength={8}
          autoComplete="new-password"
          aria-label={`Nouveau mot de passe de ${a.login} (8 caractères au moins)`}
          placeholder="Nouveau mot de passe"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <Busy type="submit" pending={patch.isPending}>
          Réinitialiser le mot de passe
        </Busy>
      </form>
      {message && <span className="done">{message}</span>}
      <ErrorLine error={patch.error} />
    </li>
  );
}

function NewAgent() {
  const client = useQueryClient();
  const announce = useAnnounce();
  // Serves both as the first state and as the state after a creation. New accounts start as plain
  // agents, so making an admin takes an explicit choice.
  const empty = { login: '', name: '', role: 'agent' as Role, password: '' };
  const [form, setForm] = useState(empty);
  const [message, setMessage] = useState('');
  // Sends the form as it stood at the latest render, which is why the action takes no argument and
  // is run with undefined.
  const create = useAction(() => api.addAgent(form), {
    onSuccess: () => {
      const text = `Compte ${form.login} créé.`;
      setMessage(text);
      announce(text);
      // Emptied only once the account exists, so a refusal, such as a login already in use, leaves
      // the fields filled for correction.
      setForm(empty);
      return client.invalidateQueries({ queryKey: keys.agents });
    },
  });
  return (
    <form
      className="card grid-form"
      id="agent-form"
      onSubmit={(e) => {
        e.preventDefault();
        // The previous creation's confirmation goes before the new request starts.
        setMessage('');
        create.run(undefined);
      }}
    >
      <h2>Nouveau compte</h2>
      <label>
        Identifiant
        <input
          required
          pattern="[A-Za-z0-9._@\-]{1,64}"
          autoComplete="off"
          value={form.login}
          onChange={(e) => setForm({ ...form, login: e.target.value })}
        />
      </label>
      <label>
        Nom
        <input
          required
          maxLength={100}
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
      </label>
      <label>
        Rôle
        <select
          value={form.role}
          onChange={(e) => setForm({ ...form, role: e.target.value as Role })}
        >
          <option value="agent">Agent</option>
          <option value="admin">Administrateur</option>
        </select>
      </label>
      <label>
        Mot de passe (8 caractères au moins)
        <input
          type="password"
          required
          minLength={8}
          autoComplete="new-password"
          value={form.password}
          onChange={(e) => setForm({ ...form, password: e.target.value })}
        />
      </label>
      <Busy type="submit" className="primary" pending={create.isPending}>
        Créer le compte
      </Busy>
      {message && <p className="done">{message}</p>}
      <ErrorLine error={create.error} />
    </form>
  );
}
