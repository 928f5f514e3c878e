// The catalogue, for admins: trades (with their logo), price lines per trade and country,
// countries and neighbourhoods. DELETE retires (the row stays for the orders that name it);
// PATCH with active: true brings a row back.
import type { FastifyReply } from 'fastify';
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import {
  CatalogueReply,
  CountryCreate,
  CountryPatch,
  LOGO_MAX_BYTES,
  LogoReply,
  MetierCreate,
  MetierPatch,
  PriceCreate,
  PricePatch,
  QuartierCreate,
  QuartierPatch,
  Saved,
} from './contract.ts';
import { isUniqueViolation } from '../db/audit.ts';
import { MAX_ID, PRICE_MAX } from '../values.ts';
import { oneSpaced, readAmount } from '../text.ts';
import { refused, type RefusalKind } from '../http/refusals.ts';
import { readLogo, storeLogo } from './logos.ts';

/**
 * A price as typed: a text that is a whole number in a usual spelling ("1 500", "1.500",
 * "1,500", no-break or narrow spaces from a word processor, "1 500 FCFA") is that number of FCFA;
 * any other text ("Sur devis", "à partir de 5 000") stays a text, trimmed.
 */
export function priceValue(prix: number | string): number | string {
  if (typeof prix === 'number') return prix;
  const plain = oneSpaced(prix);
  const n = readAmount(plain);
  return n !== null && n <= PRICE_MAX ? n : plain;
}

function duplicate(reply: FastifyReply, error: unknown) {
  if (isUniqueViolation(error)) return refused(reply, 'duplicate');
  throw error;
}
const tooBig = (id: string) => Number(id) > MAX_ID;

/** The refusal of a trade's name taken by another, naming it as it is written. */
const sameName = (taken: string) => `Un service porte déjà ce nom : « ${taken} »`;

/** A changed name is trimmed as a new one is (spaces, no-break spaces): nothing hides before "=". */
const trimmed = <T extends { name?: string }>(body: T): T =>
  body.name === undefined ? body : { ...body, name: body.name.trim() };

export async function catalogueRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { catalogue, reference } = ctx.repos;
  // What the app lists comes from the reference cache (and the front cache, which answers while
  // that cache holds the list): a write here drops it before its reply leaves, so the app's
  // next request to this instance sees the change once the admin is told of it (others within
  // their cache's few seconds).
  scope.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'GET' && reply.statusCode < 400) reference.forget();
    done(null, payload);
  });
  const write = { response: { 200: Saved, 201: Saved, ...errorReplies(401, 403, 409) } };
  // A PATCH by id: an id past the column's range is unknown, like a missing row; a rename onto
  // a taken name is a 409.
  const update = async <T>(
    reply: FastifyReply,
    id: string,
    what: RefusalKind,
    save: (id: number) => Promise<T | undefined>,
  ) => {
    try {
      const row = tooBig(id) ? undefined : await save(Number(id));
      return row ?? refused(reply, what);
    } catch (error) {
      return duplicate(reply, error);
    }
  };
  // A POST: the new row with a 201, or a 409 when its name is taken.
  const create = async <T>(reply: FastifyReply, save: () => Promise<T>) => {
    try {
      return reply.code(201).send(await save());
    } catch (error) {
      return duplicate(reply, error);
    }
  };
  // A trade's write refused by the unique folded name: another admin's trade took the name
  // between the check above and the write. Answered as the check answers, naming that trade;
  // undefined when the write failed for anything else.
  const lostRace = async (reply: FastifyReply, error: unknown, name: string, except?: number) => {
    if (!isUniqueViolation(error)) throw error;
    const taken = await catalogue.metierNamed(name, except);
    return taken ? refused(reply, 'duplicate_metier', sameName(taken.name)) : undefined;
  };
  // DELETE by id retires the row.
  const retire = (
    url: string,
    save: (id: number, agent: string) => Promise<{ id: number } | undefined>,
    what: RefusalKind,
  ) =>
    scope.delete(url, { schema: { params: IdParams, ...write } }, async (request, reply) => {
      const row = tooBig(request.params.id)
        ? undefined
        : await save(Number(request.params.id), request.agent!);
      return row ?? refused(reply, what);
    });

  scope.get(
    '/catalogue',
    {
      schema: {
        response: {
          200: CatalogueReply,
          ...errorReplies(401, 403),
        },
      },
    },
    async () => {
      const [metiers, lines, countries, quartiers] = await Promise.all([
        catalogue.metiers(),
        catalogue.priceLines(),
        catalogue.countries(),
        catalogue.quartiers(),
      ]);
      return {
        metiers: metiers.map((m) => ({ ...m, active: m.status === 1 })),
        price_lines: lines.map(({ prix_text, ...l }) => ({
          ...l,
          prix: prix_text ?? l.prix,
          active: l.active === 1,
        })),
        countries: countries.map((c) => ({ ...c, active: c.active === 1 })),
        quartiers: quartiers.map((q) => ({ ...q, active: q.active === 1 })),
      };
    },
  );

  // Trades.
  scope.post(
    '/catalogue/metiers',
    {
      schema: { body: MetierCreate, ...write },
    },
    async (request, reply) => {
      const name = oneSpaced(request.body.name);
      const taken = await catalogue.metierNamed(name);
      if (taken) return refused(reply, 'duplicate_metier', sameName(taken.name));
      for (let attempt = 1; ; attempt++) {
        try {
          const made = await catalogue.createMetier(
            { name, active: false, position: request.body.position },
            request.agent!,
          );
          // An insert returns its row.
          return reply.code(201).send(made!);
        } catch (error) {
          const refusal = await lostRace(reply, error, name);
          // Not the name: another new trade took the slug picked for this one; pick again.
          if (refusal === undefined && attempt < 3) continue;
          return refusal ?? duplicate(reply, error);
        }
      }
    },
  );
  scope.patch(
    '/catalogue/metiers/:id',
    {
      schema: {
        params: IdParams,
        body: MetierPatch,
        ...write,
      },
    },
    async (request, reply) => {
      const metier = tooBig(request.params.id)
        ? undefined
        : await catalogue.metier(Number(request.params.id));
      if (!metier) return refused(reply, 'unknown_service');
      if (request.body.active && metier.logo === '') return refused(reply, 'no_logo');
      const { name: typed, ...rest } = request.body;
      const name = typed === undefined ? undefined : oneSpaced(typed);
      const taken = name === undefined ? undefined : await catalogue.metierNamed(name, metier.id);
      if (taken) return refused(reply, 'duplicate_metier', sameName(taken.name));
      try {
        return await catalogue.updateMetier(metier.id, { ...rest, name }, request.agent!);
      } catch (error) {
        const refusal =
          name === undefined ? undefined : await lostRace(reply, error, name, metier.id);
        return refusal ?? duplicate(reply, error);
      }
    },
  );
  retire(
    '/catalogue/metiers/:id',
    (id, agent) => catalogue.updateMetier(id, { active: false }, agent),
    'unknown_service',
  );

  // The logo: the image's bytes as the body, its type in content-type.
  scope.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: LOGO_MAX_BYTES },
    (_r, body, done) => done(null, body),
  );
  scope.post(
    '/catalogue/metiers/:id/logo',
    {
      bodyLimit: LOGO_MAX_BYTES,
      schema: {
        params: IdParams,
        response: {
          200: LogoReply,
          ...errorReplies(401, 403, 415),
        },
      },
    },
    async (request, reply) => {
      const image = readLogo(request.headers['content-type'], request.body);
      if ('kind' in image) return refused(reply, image.kind);
      const metier = tooBig(request.params.id)
        ? undefined
        : await catalogue.metier(Number(request.params.id));
      if (!metier) return refused(reply, 'unknown_service');
      const logo = storeLogo(ctx.config.storageDir, metier.slug, image);
      const saved = await catalogue.setLogo(metier.id, logo, request.agent!);
      if (!saved) return refused(reply, 'unknown_service');
      return { id: metier.id, logo, offered: saved.offered };
    },
  );

  // Price lines.
  scope.post(
    '/catalogue/prices',
    {
      schema: {
        body: PriceCreate,
        ...write,
      },
    },
    async (request, reply) => {
      const { metier_id, country_id } = request.body;
      const [metier, country] = await Promise.all([
        catalogue.metier(metier_id),
        catalogue.countryExists(country_id),
      ]);
      if (!metier || !country) {
        return refused(reply, 'unknown_reference');
      }
      const row = await catalogue.createPriceLine(
        {
          ...request.body,
          name: request.body.name.trim(),
          prix: priceValue(request.body.prix),
          active: true,
        },
        request.agent!,
      );
      return reply.code(201).send(row!);
    },
  );
  scope.patch(
    '/catalogue/prices/:id',
    {
      schema: {
        params: IdParams,
        body: PricePatch,
        ...write,
      },
    },
    async (request, reply) => {
      const row = tooBig(request.params.id)
        ? undefined
        : await catalogue.updatePriceLine(
            Number(request.params.id),
            trimmed({
              ...request.body,
              ...(request.body.prix === undefined ? {} : { prix: priceValue(request.body.prix) }),
            }),
            request.agent!,
          );
      return row ?? refused(reply, 'unknown_price');
    },
  );
  retire(
    '/catalogue/prices/:id',
    (id, agent) => catalogue.updatePriceLine(id, { active: false }, agent),
    'unknown_price',
  );

  // Countries.
  scope.post(
    '/catalogue/countries',
    {
      schema: {
        body: CountryCreate,
        ...write,
      },
    },
    async (request, reply) => {
      return create(reply, () =>
        catalogue.createCountry(
          { ...request.body, name: request.body.name.trim(), active: true },
          request.agent!,
        ),
      );
    },
  );
  scope.patch(
    '/catalogue/countries/:id',
    {
      schema: {
        params: IdParams,
        body: CountryPatch,
        ...write,
      },
    },
    async (request, reply) =>
      update(reply, request.params.id, 'unknown_country', (id) =>
        catalogue.updateCountry(id, trimmed(request.body), request.agent!),
      ),
  );
  retire(
    '/catalogue/countries/:id',
    (id, agent) => catalogue.updateCountry(id, { active: false }, agent),
    'unknown_country',
  );

  // Neighbourhoods.
  scope.post(
    '/catalogue/quartiers',
    {
      schema: {
        body: QuartierCreate,
        ...write,
      },
    },
    async (request, reply) => {
      if (!(await catalogue.countryExists(request.body.country_id))) {
        return refused(reply, 'unknown_price_country');
      }
      return create(reply, () =>
        catalogue.createQuartier(
          { ...request.body, name: request.body.name.trim(), active: true },
          request.agent!,
        ),
      );
    },
  );
  scope.patch(
    '/catalogue/quartiers/:id',
    {
      schema: {
        params: IdParams,
        body: QuartierPatch,
        ...write,
      },
    },
    async (request, reply) =>
      update(reply, request.params.id, 'unknown_quartier_row', (id) =>
        catalogue.updateQuartier(id, trimmed(request.body), request.agent!),
      ),
  );
  retire(
    '/catalogue/quartiers/:id',
    (id, agent) => catalogue.updateQuartier(id, { active: false }, agent),
    'unknown_quartier_row',
  );
}
