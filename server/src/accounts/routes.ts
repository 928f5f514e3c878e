// Admins manage the agents' accounts. An admin cannot take their own admin role or account
// away: the console always keeps someone able to manage it.
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import { AgentAccount as AgentReply, AgentCreate, AgentPatch, AgentsReply } from './contract.ts';
import type { Account } from './agents.ts';
import { isUniqueViolation } from '../db/audit.ts';
import { iso } from '../http/replies.ts';
import { refused } from '../http/refusals.ts';
import { MAX_ID } from '../values.ts';
import { hashPassword } from './passwords.ts';

/**
 * Accounts hold updated_at as epoch milliseconds, while the reply schema declares a string.
 */
const view = (a: Account) => ({ ...a, updated_at: iso(a.updated_at) });

/**
 * No handler here looks at the caller's role, so that must be settled before these routes run.
 */
export async function agentsRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { accounts } = ctx.repos;

  scope.get(
    '/agents',
    {
      schema: {
        response: {
          200: AgentsReply,
          ...errorReplies(401, 403),
        },
      },
    },
    async () => ({ agents: (await accounts.list()).map(view) }),
  );

  scope.post(
    '/agents',
    {
      schema: {
        body: AgentCreate,
        response: { 201: AgentReply, ...errorReplies(401, 403, 409) },
      },
    },
    async (request, reply) => {
      const { login, name, role, password } = request.body;
      try {
        // The hash is computed before create opens its transaction, so the slow scrypt work does
        // not hold one open.
        const account = await accounts.create(
          { login, name: name.trim(), role, hash: await hashPassword(password) },
          request.agent!,
        );
        return reply.code(201).send(view(account));
      } catch (error) {
        // The login is not looked up first: the database's unique constraint decides, so of two
        // simultaneous creations one succeeds and the other lands here. The failed transaction
        // leaves no audit entry.
        if (isUniqueViolation(error)) {
          return refused(reply, 'duplicate_login', `L'identifiant « ${login} » existe déjà`);
        }
        throw error;
      }
    },
  );

  scope.patch(
    '/agents/:id',
    {
      schema: {
        params: IdParams,
        body: AgentPatch,
        response: { 200: AgentReply, ...errorReplies(401, 403, 409) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // An id above MAX_ID is not sent to the database and gets the same answer as one with no
      // row.
      const target = id <= MAX_ID ? await accounts.byId(id) : undefined;
      if (!target) return refused(reply, 'unknown_agent');
      const { name, role, active, password } = request.body;
      // Only losing the admin role or the account is refused; admins may still rename themselves
      // or set their own password.
      if (target.login === request.agent && (role === 'agent' || active === false)) {
        return refused(reply, 'self_lockout');
      }
      // Fields left undefined keep their stored values: a body of { active: false } sets active to
      // 0 and refreshes updated_at and updated_by, leaving name, role and hash alone.
      const updated = await accounts.update(
        id,
        {
          name: name?.trim(),
          role,
          active,
          hash: password === undefined ? undefined : await hashPassword(password),
        },
        request.agent!,
        Date.now(),
        // An admin resetting their own password stays signed in here.
        target.login === request.agent ? request.sessionToken! : undefined,
      );
      // A new password or a deactivation ended the account's sessions: its open streams end too.
      if (password !== undefined || active === false) ctx.sessionWatch.ended(target.login);
      // The update returns undefined only when no row has the id; byId found one above, and
      // AgentAccounts has no method that deletes accounts.
      return view(updated!);
    },
  );
}
