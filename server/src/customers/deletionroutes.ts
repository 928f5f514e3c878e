// The customer's own account: deleting it, from the app's menu or the store's web page.
import { refuse } from '../http/replies.ts';
import { customerOnly } from '../routes/customer.ts';
import type { App, AppContext } from '../context.ts';
import { errorReplies } from '../contract/common.ts';
import { DeleteAccountBody, DeleteAccountReply } from '../contract/api.ts';
import { CustomerDeletion, SignInAccountNotDeleted } from './deletion.ts';

export async function accountRoutes(api: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const deletion = new CustomerDeletion(ctx.db, ctx.signInAccounts);

  api.post(
    '/supprimercompte',
    {
      ...customerOnly(ctx.verifier),
      schema: {
        body: DeleteAccountBody,
        response: { 200: DeleteAccountReply, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      try {
        // The account comes from `request.caller`, not from the telephone in the body. The web
        // page sends `via: 'web'`; a request without it counts as the app's.
        const done = await deletion.delete(request.caller!, request.body.via ?? 'app');
        request.log.info({ user: done.userId, orders: done.ordersKept }, 'customer deleted');
        // A repeated request also ends here: with no record left under the number, `userId` is
        // null and `orders_kept` is 0, yet the reply still says deleted.
        return { error: false as const, deleted: true as const, orders_kept: done.ordersKept };
      } catch (error) {
        // Only this error means the records are already cleared and a retry will finish the job.
        // Others, such as a failed transaction, go to the server's general error handling.
        if (!(error instanceof SignInAccountNotDeleted)) throw error;
        request.log.error({ reason: error.message }, 'sign-in account not deleted');
        return refuse(
          reply,
          503,
          'ACCOUNT_NOT_DELETED',
          "La suppression du compte n'a pas abouti, réessayez",
        );
      }
    },
  );
}
