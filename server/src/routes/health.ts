// For load balancers and orchestrators. /healthz: the process answers (restart it when it does
// not). /readyz: send it traffic; fails while the database does not answer, while migrations
// are pending, and from the moment the instance starts shutting down.
import type { App, AppContext } from '../context.ts';
import { pendingMigrations, ping } from '../db/health.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/replies.ts';
import { errorReplies, HealthStatus as Status } from '../contract/common.ts';

export async function healthRoutes(app: App, options: { ctx: AppContext; database: Db }) {
  const { ctx, database } = options;
  // This code's migrations, once all run, stay run: no need to ask again.
  let migrated = false;

  app.get('/healthz', { schema: { response: { 200: Status } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(
    '/readyz',
    { schema: { response: { 200: Status, ...errorReplies() } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (ctx.lifecycle.stopping) {
        return refuse(reply, 503, 'SHUTTING_DOWN', "Instance en cours d'arrêt");
      }
      try {
        await ping(database, 2000);
      } catch {
        return refuse(reply, 503, 'DATABASE_UNREACHABLE', 'Base de données injoignable');
      }
      if (!migrated) {
        const pending = await pendingMigrations(database).catch(() => null);
        if (pending === null) {
          return refuse(reply, 503, 'DATABASE_UNREACHABLE', 'Base de données injoignable');
        }
        if (pending.length > 0) {
          return refuse(
            reply,
            503,
            'MIGRATIONS_PENDING',
            `Migrations en attente : ${pending.join(', ')}`,
          );
        }
        migrated = true;
      }
      return { status: 'ready' };
    },
  );
}
