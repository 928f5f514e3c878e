// The catalogue, for admins: trades (with their logo), price lines per trade and country,
// countries and neighbourhoods. DELETE retires (the row stays for the orders that name it);
// PATCH with active: true brings a row back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
import { refuse } from '../http/replies.ts';
import { MAX_ID, PRICE_MAX } from '../values.ts';
import { oneSpaced, readAmount } from '../text.ts';

/** Logos: the image types a phone shows, recognised by their first bytes, not their name. */
const IMAGE_TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/png': {
    ext: 'png',
    magic: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/webp': {
    ext: 'webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};
export { LOGO_MAX_BYTES };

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

function notFound(reply: FastifyReply, what: string) {
  return refuse(reply, 404, 'UNKNOWN', `${what} inconnu`);
}
function duplicate(reply: FastifyReply, error: unknown) {
  if (isUniqueViolation(error)) {
    return refuse(reply, 409, 'DUPLICATE', 'Un élément de ce nom existe déjà');
  }
  throw error;
}
const tooBig = (id: string) => Number(id) > MAX_ID;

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
    what: string,
    save: (id: number) => Promise<T | undefined>,
  ) => {
    try {
      const row = tooBig(id) ? undefined : await save(Number(id));
      return row ?? notFound(reply, what);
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
  // DELETE by id retires the row.
  const retire = (
    url: string,
    save: (id: number, agent: string) => Promise<{ id: number } | undefined>,
    what: string,
  ) =>
    scope.delete(url, { schema: { params: IdParams, ...write } }, async (request, reply) => {
      const row = tooBig(request.params.id)
        ? undefined
        : await save(Number(request.params.id), request.agent!);
      return row ?? notFound(reply, what);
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
      return create(reply, () =>
        catalogue.createMetier(
          { name: request.body.name.trim(), active: false, position: request.body.position },
          request.agent!,
        ),
      );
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
      if (!metier) return notFound(reply, 'Service');
      if (request.body.active && metier.logo === '') {
        return refuse(reply, 409, 'NO_LOGO', 'Ajoutez un logo avant de proposer ce service');
      }
      const { name, ...rest } = request.body;
      return catalogue.updateMetier(metier.id, { ...rest, name: name?.trim() }, request.agent!);
    },
  );
  retire(
    '/catalogue/metiers/:id',
    (id, agent) => catalogue.updateMetier(id, { active: false }, agent),
    'Service',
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
      const type =
        IMAGE_TYPES[(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()];
      if (!type) {
        return refuse(
          reply,
          415,
          'BAD_IMAGE_TYPE',
          'Le logo doit être une image PNG, JPEG ou WebP',
        );
      }
      const bytes = request.body as Buffer;
      if (!Buffer.isBuffer(bytes) || !type.magic(bytes)) {
        return refuse(reply, 400, 'BAD_IMAGE', "Le fichier n'est pas l'image annoncée");
      }
      const metier = tooBig(request.params.id)
        ? undefined
        : await catalogue.metier(Number(request.params.id));
      if (!metier) return notFound(reply, 'Service');
      // A new name for each upload: the app's image caches never show the old logo under it.
      const name = `${metier.slug}-${crypto.randomBytes(4).toString('hex')}.${type.ext}`;
      const dir = path.join(ctx.config.storageDir, 'logos');
      fs.mkdirSync(dir, { recursive: true });
      const temp = path.join(dir, `.${name}.tmp`);
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, path.join(dir, name));
      const logo = `logos/${name}`;
      const saved = await catalogue.setLogo(metier.id, logo, request.agent!);
      if (!saved) return notFound(reply, 'Service');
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
        return refuse(reply, 400, 'UNKNOWN_REFERENCE', 'Service ou pays inconnu');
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
      return row ?? notFound(reply, 'Tarif');
    },
  );
  retire(
    '/catalogue/prices/:id',
    (id, agent) => catalogue.updatePriceLine(id, { active: false }, agent),
    'Tarif',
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
      update(reply, request.params.id, 'Pays', (id) =>
        catalogue.updateCountry(id, trimmed(request.body), request.agent!),
      ),
  );
  retire(
    '/catalogue/countries/:id',
    (id, agent) => catalogue.updateCountry(id, { active: false }, agent),
    'Pays',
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
        return refuse(reply, 400, 'UNKNOWN_REFERENCE', 'Pays inconnu');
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
      update(reply, request.params.id, 'Quartier', (id) =>
        catalogue.updateQuartier(id, trimmed(request.body), request.agent!),
      ),
  );
  retire(
    '/catalogue/quartiers/:id',
    (id, agent) => catalogue.updateQuartier(id, { active: false }, agent),
    'Quartier',
  );
}
