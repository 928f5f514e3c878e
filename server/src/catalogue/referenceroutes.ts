// What every agent needs to filter orders and fill in artisans: the trades, countries and
// neighbourhoods, retired ones included (flagged), since old orders still name them.
import type { App, AppContext } from '../context.ts';
import { errorReplies } from '../contract/common.ts';
import { Reference } from './contract.ts';

export async function referenceRoutes(scope: App, options: { ctx: AppContext }) {
  const { catalogue } = options.ctx.repos;
  scope.get(
    '/reference',
    {
      schema: {
        response: {
          200: Reference,
          ...errorReplies(401),
        },
      },
    },
    async () => {
      const [metiers, countries, quartiers] = await Promise.all([
        catalogue.metiers(),
        catalogue.countries(),
        catalogue.quartiers(),
      ]);
      return {
        metiers: metiers.map((m) => ({ id: m.id, name: m.name, active: m.status === 1 })),
        countries: countries.map((c) => ({ id: c.id, name: c.name, active: c.active === 1 })),
        quartiers: quartiers.map((q) => ({
          id: q.id,
          name: q.name,
          country_id: q.country_id,
          active: q.active === 1,
        })),
      };
    },
  );
}
