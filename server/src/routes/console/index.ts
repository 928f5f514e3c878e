// The dispatch console's API, under /backoffice/api/console/: inside the back office's scope, so
// its one gate (session, same origin) applies. Agents work on orders and artisans; the catalogue
// and the agents' accounts are the admins' (their own scope, with its own role check).
import type { App, AppContext } from '../../context.ts';
import { accountRoutes } from './account.ts';
import { agentsRoutes } from './agents.ts';
import { artisanRoutes } from './artisans.ts';
import { catalogueRoutes } from './catalogue.ts';
import { deskRoutes } from './desk.ts';
import { orderRoutes, type Board } from './orders.ts';
import { referenceRoutes } from './reference.ts';
import { adminOnly } from './shared.ts';
import { sharedReads } from './sharedreads.ts';

export async function consoleRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  // The board's readings are shared by the pages asking at once (see sharedreads.ts); any write
  // here ends their sharing.
  const boards = sharedReads<Board>(() => ctx.live.head(), 250);
  scope.addHook('onResponse', (request, _reply, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') boards.written();
    done();
  });
  await scope.register(accountRoutes, { ctx });
  await scope.register(orderRoutes, { ctx, boards });
  await scope.register(artisanRoutes, { ctx });
  await scope.register(referenceRoutes, { ctx });
  await scope.register(deskRoutes, { ctx });
  await scope.register(async (admin: App) => {
    admin.addHook('onRequest', adminOnly);
    await admin.register(agentsRoutes, { ctx });
    await admin.register(catalogueRoutes, { ctx });
  });
}
