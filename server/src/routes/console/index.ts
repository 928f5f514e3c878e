// The dispatch console's API, under /backoffice/api/console/: inside the back office's scope, so
// its one gate (session, same origin) applies. Agents work on orders and artisans; the catalogue
// and the agents' accounts are the admins' (their own scope, with its own role check).
import type { App, AppContext } from '../../context.ts';
import { accountRoutes } from './account.ts';
import { agentsRoutes } from './agents.ts';
import { artisanRoutes } from './artisans.ts';
import { catalogueRoutes } from './catalogue.ts';
import { orderRoutes } from './orders.ts';
import { referenceRoutes } from './reference.ts';
import { adminOnly } from './shared.ts';

export async function consoleRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  await scope.register(accountRoutes, { ctx });
  await scope.register(orderRoutes, { ctx });
  await scope.register(artisanRoutes, { ctx });
  await scope.register(referenceRoutes, { ctx });
  await scope.register(async (admin: App) => {
    admin.addHook('onRequest', adminOnly);
    await admin.register(agentsRoutes, { ctx });
    await admin.register(catalogueRoutes, { ctx });
  });
}
