// The signed-in agent's own account: who they are, and changing their password.
import type { App, AppContext } from '../context.ts';
import { errorReplies } from '../contract/common.ts';
import { Me, Ok, PasswordBody } from './contract.ts';
import { refused } from '../http/refusals.ts';
import { hashPassword } from './passwords.ts';
import { checkCurrentPassword, refuseUnchecked } from './signin.ts';

/**
 * Both handlers read request.agent without a check, so it must be set before this scope's routes
 * run.
 */
export async function accountRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { accounts } = ctx.repos;

  scope.get(
    '/me',
    {
      schema: {
        response: {
          200: Me,
          ...errorReplies(401),
        },
      },
    },
    async (request, reply) => {
      // Read from the database on each call, so a changed name or role shows at once and a
      // deactivated account gets no_session.
      const me = await accounts.active(request.agent!);
      if (!me) return refused(reply, 'no_session');
      return {
        id: me.id,
        login: me.login,
        name: me.name,
        role: me.role,
        push_sender: ctx.config.pushSender,
        alerts: {
          waiting_min: Math.round(ctx.config.desk.waitingAlertMs / 60_000),
          in_progress_min: Math.round(ctx.config.desk.inProgressAlertMs / 60_000),
        },
      };
    },
  );

  scope.post(
    '/password',
    {
      schema: {
        body: PasswordBody,
        response: { 200: Ok, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      const login = request.agent!;
      const outcome = await checkCurrentPassword(ctx, login, request.body.current);
      if (outcome.kind !== 'ok') {
        // A true result means the refusal has already been written to the reply; what is left is a
        // wrong current password.
        if (refuseUnchecked(reply, outcome)) return reply;
        return refused(reply, 'bad_password');
      }
      // The request carries only the login, while update needs the id. Reading it after the
      // password check also catches an account deactivated meanwhile.
      const me = await accounts.active(login);
      if (!me) return refused(reply, 'no_session');
      // The agent's other sessions end; this one goes on.
      const hash = await hashPassword(request.body.next);
      // With hash as the only change, the audit entry is recorded as 'password' rather than
      // 'update'.
      await accounts.update(me.id, { hash }, login, Date.now(), request.sessionToken!);
      // Called once update's transaction has committed, so the other sessions' rows are already
      // deleted.
      ctx.sessionWatch.ended(login);
      return { ok: true };
    },
  );
}
