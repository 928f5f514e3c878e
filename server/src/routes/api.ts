// The app's REST API: its paths, bodies and reply keys are what the app relies on.
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthUnavailableError, canonicalPhone } from '../auth.ts';
import { ordersWithNames } from '../db/orders.ts';
import { ORDER_STATUS } from '../db/schema.ts';
import type { AppContext, App } from '../app.ts';
import { CountryName, errorReplies, Id, OK, Telephone } from './schemas.ts';

const Country = Type.Object({
  id: Id,
  name: Type.String(),
  code: Type.String(),
  flag: Type.String(),
});
const Metier = Type.Object({
  id: Id,
  name: Type.String(),
  logo: Type.String(),
  status: Type.Integer(),
});
const PriceLine = Type.Object({ id: Id, name: Type.String(), prix: Type.Integer() });
const Quartier = Type.Object({ id: Id, name: Type.String() });
const Order = Type.Object({
  id: Id,
  metier: Type.Object({ id: Id, name: Type.String(), logo: Type.String() }),
  quartier: Quartier,
  status: Type.Integer(),
  created_at: Type.String({ format: 'date-time' }),
  updated_at: Type.String({ format: 'date-time' }),
});

const iso = (ms: number) => new Date(ms).toISOString();

export function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: true, code, message });
}

/**
 * Reference data (countries, services, neighbourhoods, prices) changes only through migrations:
 * replies are kept for a few seconds, which spares the database the app's most frequent reads.
 */
function referenceCache(ttlMs: number) {
  const entries = new Map<string, { value: Promise<unknown>; until: number }>();
  return <T>(key: string, load: () => Promise<T>): Promise<T> => {
    const now = Date.now();
    const hit = entries.get(key);
    if (hit && hit.until > now) return hit.value as Promise<T>;
    const value = load();
    entries.set(key, { value, until: now + ttlMs });
    value.catch(() => entries.delete(key));
    return value;
  };
}

export function apiRoutes(app: App, ctx: AppContext) {
  const { db } = ctx;
  const cached = referenceCache(10_000);

  /** 401 unless the request carries a valid Firebase ID token with a telephone number. */
  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization ?? '';
    const m = /^Bearer ([A-Za-z0-9._-]{20,4096})$/.exec(header);
    if (!m?.[1]) {
      return refuse(
        reply,
        401,
        'NO_TOKEN',
        "Jeton d'identification manquant (Authorization: Bearer)",
      );
    }
    try {
      request.caller = await ctx.verifier.verify(m[1]);
    } catch (error) {
      if (error instanceof AuthUnavailableError) {
        request.log.error({ reason: error.message }, 'token check unavailable');
        return refuse(
          reply,
          503,
          'AUTH_UNAVAILABLE',
          "Service d'identification indisponible, réessayez",
        );
      }
      request.log.info({ reason: (error as Error).message }, 'token refused');
      return refuse(reply, 401, 'BAD_TOKEN', "Jeton d'identification invalide ou expiré");
    }
  }

  /** 403 unless the body's telephone is the token's verified number. */
  async function sameTelephone(request: FastifyRequest, reply: FastifyReply) {
    const body = request.body as { telephone: string };
    const telephone = canonicalPhone(body.telephone);
    if (!telephone) {
      return refuse(reply, 400, 'BAD_TELEPHONE', 'Numéro de téléphone invalide');
    }
    if (telephone !== request.caller?.telephone) {
      return refuse(
        reply,
        403,
        'OTHER_TELEPHONE',
        "Ce numéro n'est pas celui de l'utilisateur connecté",
      );
    }
  }

  const userOnly = { onRequest: authenticate, preHandler: sameTelephone };

  // Keys of the cache come from the database only, never from request text: it stays small.
  const countries = () =>
    cached('countries', () => db.selectFrom('countries').select(['id', 'name']).execute());
  const activeMetiers = () =>
    cached('metier-ids', () =>
      db.selectFrom('metiers').select('id').where('status', '=', 1).execute(),
    );

  async function countryId(name: string): Promise<number | undefined> {
    const key = name.trim().toLocaleLowerCase('fr');
    return (await countries()).find((c) => c.name.toLocaleLowerCase('fr') === key)?.id;
  }

  app.get(
    '/api/pays',
    { schema: { response: { 200: Type.Array(Country), ...errorReplies() } } },
    async () =>
      db
        .selectFrom('countries')
        .select(['id', 'name', 'code', 'flag'])
        .orderBy('position')
        .execute(),
  );

  app.get(
    '/api/metiers',
    { schema: { response: { 200: Type.Array(Metier), ...errorReplies() } } },
    async () =>
      cached('metiers', () =>
        db
          .selectFrom('metiers')
          .select(['id', 'name', 'logo', 'status'])
          .where('status', '=', 1)
          .orderBy('position')
          .execute(),
      ),
  );

  app.post(
    '/api/pricing',
    {
      schema: {
        body: Type.Object({ pays: CountryName, metier: Id }),
        response: { 200: Type.Array(PriceLine), ...errorReplies() },
      },
    },
    async (request, reply) => {
      const country = await countryId(request.body.pays);
      if (country === undefined) return refuse(reply, 404, 'UNKNOWN_COUNTRY', 'Pays inconnu');
      const metier = (await activeMetiers()).find((m) => m.id === request.body.metier);
      if (!metier) return refuse(reply, 404, 'UNKNOWN_METIER', 'Service inconnu');
      return cached(`pricing:${country}:${metier.id}`, () =>
        db
          .selectFrom('price_lines')
          .select(['id', 'name', 'prix'])
          .where('metier_id', '=', metier.id)
          .where('country_id', '=', country)
          .orderBy('position')
          .execute(),
      );
    },
  );

  app.post(
    '/api/quartiers',
    {
      schema: {
        body: Type.Object({ pays: CountryName }),
        response: { 200: Type.Array(Quartier), ...errorReplies() },
      },
    },
    async (request, reply) => {
      const country = await countryId(request.body.pays);
      if (country === undefined) return refuse(reply, 404, 'UNKNOWN_COUNTRY', 'Pays inconnu');
      return cached(`quartiers:${country}`, () =>
        db
          .selectFrom('quartiers')
          .select(['id', 'name'])
          .where('country_id', '=', country)
          .orderBy('position')
          .execute(),
      );
    },
  );

  app.post(
    '/api/register',
    {
      ...userOnly,
      schema: {
        body: Type.Object({
          telephone: Telephone,
          avatar: Type.String({ maxLength: 200 }),
          status: Type.Integer({ minimum: 0, maximum: 0 }),
          timestamp: Type.String({ pattern: '^[0-9]{1,15}$' }),
        }),
        response: {
          200: Type.Object({
            error: Type.Literal(false),
            id: Id,
            telephone: Type.String(),
            registered_at: Type.String({ format: 'date-time' }),
            created: Type.Boolean(),
          }),
          ...errorReplies(401, 403),
        },
      },
    },
    async (request) => {
      const caller = request.caller!;
      const now = Date.now();
      const existing = await db
        .selectFrom('users')
        .select(['id', 'registered_at'])
        .where('telephone', '=', caller.telephone)
        .executeTakeFirst();
      if (existing) {
        // A new sign-in on a known number: the account and its status stay as they are.
        await db
          .updateTable('users')
          .set({ firebase_uid: caller.uid, avatar: request.body.avatar })
          .where('id', '=', existing.id)
          .execute();
        return {
          error: false as const,
          id: existing.id,
          telephone: caller.telephone,
          registered_at: iso(existing.registered_at),
          created: false,
        };
      }
      const row = await db
        .insertInto('users')
        .values({
          telephone: caller.telephone,
          firebase_uid: caller.uid,
          avatar: request.body.avatar,
          status: 0,
          device_timestamp: Number(request.body.timestamp),
          registered_at: now,
        })
        .onConflict((oc) => oc.column('telephone').doUpdateSet({ firebase_uid: caller.uid }))
        .returning(['id', 'registered_at'])
        .executeTakeFirstOrThrow();
      return {
        error: false as const,
        id: row.id,
        telephone: caller.telephone,
        registered_at: iso(row.registered_at),
        created: row.registered_at === now,
      };
    },
  );

  app.post(
    '/api/updatetoken',
    {
      ...userOnly,
      schema: {
        body: Type.Object({
          telephone: Telephone,
          fcmtoken: Type.Union([Type.String({ minLength: 1, maxLength: 4096 }), Type.Null()]),
        }),
        response: { 200: OK, ...errorReplies(401, 403) },
      },
    },
    async (request) => {
      const caller = request.caller!;
      const token = request.body.fcmtoken;
      const now = Date.now();
      await db.transaction().execute(async (trx) => {
        // A device token belongs to one device: whoever signed in there before no longer gets its messages.
        if (token !== null) {
          await trx
            .updateTable('users')
            .set({ push_token: null, push_token_updated_at: now })
            .where('push_token', '=', token)
            .where('telephone', '!=', caller.telephone)
            .execute();
        }
        // The token proves the number: a signed-in user unknown here (a returning user of a
        // reset back end) is registered on the way.
        await trx
          .insertInto('users')
          .values({
            telephone: caller.telephone,
            firebase_uid: caller.uid,
            avatar: 'avatar.png',
            status: 0,
            device_timestamp: null,
            registered_at: now,
            push_token: token,
            push_token_updated_at: now,
          })
          // A device without a token (web, no permission) must not wipe the token another
          // device of the same user registered.
          .onConflict((oc) =>
            token === null
              ? oc.column('telephone').doNothing()
              : oc
                  .column('telephone')
                  .doUpdateSet({ push_token: token, push_token_updated_at: now }),
          )
          .execute();
      });
      return { error: false as const };
    },
  );

  app.post(
    '/api/mescommandes',
    {
      ...userOnly,
      schema: {
        body: Type.Object({ telephone: Telephone }),
        response: { 200: Type.Array(Order), ...errorReplies(401, 403) },
      },
    },
    async (request) => {
      const rows = await ordersWithNames(db)
        .where('u.telephone', '=', request.caller!.telephone)
        .limit(500)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        metier: { id: r.metier_id, name: r.metier_name, logo: r.metier_logo },
        quartier: { id: r.quartier_id, name: r.quartier_name },
        status: r.status,
        created_at: iso(r.created_at),
        updated_at: iso(r.updated_at),
      }));
    },
  );

  app.post(
    '/api/newcommande',
    {
      ...userOnly,
      schema: {
        body: Type.Object({ telephone: Telephone, quartier: Id, metier: Id }),
        response: {
          200: Type.Object({
            error: Type.Literal(false),
            id: Id,
            status: Type.Integer(),
            created_at: Type.String({ format: 'date-time' }),
            message: Type.String(),
          }),
          ...errorReplies(401, 403, 409),
        },
      },
    },
    async (request, reply) => {
      const { quartier, metier } = request.body;
      const telephone = request.caller!.telephone;
      const now = Date.now();
      // One statement on the usual path: the order is inserted only if the user, the service
      // and the neighbourhood all exist.
      const row = await ctx.writes.run((w) =>
        w
          .insertInto('orders')
          .columns(['user_id', 'metier_id', 'quartier_id', 'status', 'created_at', 'updated_at'])
          .expression((eb) =>
            eb
              .selectFrom('users as u')
              .innerJoin('metiers as m', (j) => j.on('m.id', '=', metier).on('m.status', '=', 1))
              .innerJoin('quartiers as q', (j) => j.on('q.id', '=', quartier))
              .select([
                'u.id',
                'm.id',
                'q.id',
                eb.cast<number>(eb.val(ORDER_STATUS.waiting), 'integer').as('status'),
                eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
                eb.cast<number>(eb.val(now), 'bigint').as('updated_at'),
              ])
              .where('u.telephone', '=', telephone),
          )
          .returning(['id', 'status', 'created_at'])
          .executeTakeFirst(),
      );
      if (row) {
        ctx.events.emit('orders');
        return {
          error: false as const,
          id: row.id,
          status: row.status,
          created_at: iso(row.created_at),
          message: 'Commande enregistrée',
        };
      }
      const [user, m, q] = await Promise.all([
        db.selectFrom('users').select('id').where('telephone', '=', telephone).executeTakeFirst(),
        db
          .selectFrom('metiers')
          .select('id')
          .where('id', '=', metier)
          .where('status', '=', 1)
          .executeTakeFirst(),
        db.selectFrom('quartiers').select('id').where('id', '=', quartier).executeTakeFirst(),
      ]);
      if (!user)
        return refuse(reply, 404, 'UNKNOWN_USER', "Utilisateur inconnu : inscrivez-vous d'abord");
      if (!m) return refuse(reply, 404, 'UNKNOWN_METIER', 'Service inconnu');
      if (!q) return refuse(reply, 404, 'UNKNOWN_QUARTIER', 'Quartier inconnu');
      return refuse(reply, 409, 'NOT_STORED', "La commande n'a pas pu être enregistrée, réessayez");
    },
  );
}
