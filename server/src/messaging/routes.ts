// The customers' notifications as the console lists them: the latest messages and their state.
import type { App, AppContext } from '../context.ts';
import { errorReplies } from '../contract/common.ts';
import { iso } from '../http/replies.ts';
import { OutboxReply } from './contract.ts';

/**
 * Registers GET /outbox, which reads the recent messages afresh on each request and works out each
 * one's state from its sent_at and attempts.
 */
export async function messagingRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { outbox } = ctx.repos;
  scope.get(
    '/outbox',
    { schema: { response: { 200: OutboxReply, ...errorReplies(401) } } },
    async () => {
      // Splits unsent messages: with maxAttempts at 5, one with 5 attempts reads as failed, one
      // with 4 as pending. A set sent_at wins whatever the count.
      const { maxAttempts } = ctx.config.push;
      // attempts serves only to derive state and is kept out of the spread row; data is held as
      // JSON text, so it is parsed here.
      return {
        sender: ctx.config.pushSender,
        messages: (await outbox.recent()).map(({ attempts, ...r }) => ({
          ...r,
          data: JSON.parse(r.data) as Record<string, string>,
          created_at: iso(r.created_at),
          sent_at: r.sent_at === null ? null : iso(r.sent_at),
          state:
            r.sent_at !== null
              ? ('sent' as const)
              : attempts >= maxAttempts
                ? ('failed' as const)
                : ('pending' as const),
        })),
      };
    },
  );
}
