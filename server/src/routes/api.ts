// The app's REST API: its paths, bodies and reply keys are what the app relies on.
import cors from '@fastify/cors';
import { Type } from '@sinclair/typebox';
import { iso, refuse } from '../http.ts';
import { corsOptions } from './cors.ts';
import { customerOnly } from './customer.ts';
import { prebuiltReplies } from './prebuilt.ts';
import type { AppContext, App } from '../app.ts';
import { CountryName, errorReplies, Id, OK, Telephone } from './schemas.ts';

/**
 * Fastify serialises a reply by its response schema, so a field missing from these types is left
 * out of the JSON even when the repository returns it. Add a field here as well as in the query.
 */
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
// A price is a number of FCFA or a text ("Sur devis"); the app shows either as it comes.
const PriceLine = Type.Object({
  id: Id,
  name: Type.String(),
  prix: Type.Union([Type.Integer(), Type.String()]),
});
const Quartier = Type.Object({ id: Id, name: Type.String() });
/**
 * Metier and quartier are nested objects here, while the repository returns flat rows; the
 * /mescommandes handler does the conversion.
 */
const Order = Type.Object({
  id: Id,
  metier: Type.Object({ id: Id, name: Type.String(), logo: Type.String() }),
  quartier: Quartier,
  status: Type.Integer(),
  created_at: Type.String({ format: 'date-time' }),
  updated_at: Type.String({ format: 'date-time' }),
});

export async function apiRoutes(api: App, options: { ctx: AppContext }) {
  // The route paths are relative to the prefix this plugin is registered with; api.prefix gives it
  // back where a full path is needed.
  const { ctx } = options;
  const { reference, users, orders } = ctx.repos;
  await api.register(cors, corsOptions(ctx.config));

  // Spread into the options of each route that acts for a customer. Those handlers read
  // request.caller with a non-null assertion, which holds only because of this: a route that uses
  // the caller without the spread would fail on it.
  const userOnly = customerOnly(ctx.verifier);

  api.get(
    '/pays',
    { schema: { response: { 200: Type.Array(Country), ...errorReplies() } } },
    async () => reference.countries(),
  );

  // The front is keyed by full path, so the prefix is put back: mounted under /api, this is
  // /api/metiers. The path has to stay in step with the route registered just below.
  const metiersReply = prebuiltReplies(
    ctx.front.route(`${api.prefix}/metiers`, () => reference.heldMetiers()),
  );
  api.get(
    '/metiers',
    { schema: { response: { 200: Type.Array(Metier), ...errorReplies() } } },
    async (request, reply) => metiersReply(request, reply, await reference.metiers()),
  );

  api.post(
    '/pricing',
    {
      schema: {
        body: Type.Object({ pays: CountryName, metier: Id }),
        response: { 200: Type.Array(PriceLine), ...errorReplies() },
      },
    },
    async (request, reply) => {
      // The country is looked up before the metier, so a request with both unknown gets
      // UNKNOWN_COUNTRY. The tests compare with undefined, not for truthiness, and stop before any
      // price is read.
      const country = await reference.countryId(request.body.pays);
      if (country === undefined) return refuse(reply, 404, 'UNKNOWN_COUNTRY', 'Pays inconnu');
      const metier = await reference.activeMetierId(request.body.metier);
      if (metier === undefined) return refuse(reply, 404, 'UNKNOWN_METIER', 'Service inconnu');
      return reference.priceLines(country, metier);
    },
  );

  api.post(
    '/quartiers',
    {
      schema: {
        body: Type.Object({ pays: CountryName }),
        response: { 200: Type.Array(Quartier), ...errorReplies() },
      },
    },
    async (request, reply) => {
      const country = await reference.countryId(request.body.pays);
      if (country === undefined) return refuse(reply, 404, 'UNKNOWN_COUNTRY', 'Pays inconnu');
      // Only an unknown country is a 404; for a known one, whatever list the repository gives goes
      // out with 200.
      return reference.quartiers(country);
    },
  );

  // The schema accepts 0 as the only status, and the timestamp as a string of 1 to 15 digits. The
  // largest, 999999999999999, is below 2^53, so Number() converts it without losing a digit.
  api.post(
    '/register',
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
      const { avatar, timestamp } = request.body;
      const user = await users.register(caller, { avatar, deviceTimestamp: Number(timestamp) });
      // The telephone in the reply is the caller's, not the one in the body.
      return {
        error: false as const,
        id: user.id,
        telephone: caller.telephone,
        registered_at: iso(user.registered_at),
        created: user.created,
      };
    },
  );

  api.post(
    '/updatetoken',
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
      // Null is a valid value and is passed on as it is, while an empty string fails the schema. A
      // message whose row has no token is recorded by the push dispatcher as failed, with no
      // retry.
      await users.setPushToken(request.caller!, request.body.fcmtoken);
      return { error: false as const };
    },
  );

  api.post(
    '/mescommandes',
    {
      ...userOnly,
      schema: {
        body: Type.Object({ telephone: Telephone }),
        response: { 200: Type.Array(Order), ...errorReplies(401, 403) },
      },
    },
    async (request) => {
      // The list is selected by the caller's number; the telephone in the body is required by the
      // schema but not used for the query.
      const rows = await orders.forCustomer(request.caller!.telephone);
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

  api.post(
    '/newcommande',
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
      // The order of the spread matters: telephone comes last, so the caller's number replaces the
      // one in the body and the order is placed under the caller.
      const order = { ...request.body, telephone: request.caller!.telephone };
      const row = await orders.place(order);
      if (row) {
        // Published only once place() has returned a row, so listeners are not told of an order
        // that was refused.
        ctx.live.publish('orders', row.id);
        return {
          error: false as const,
          id: row.id,
          status: row.status,
          created_at: iso(row.created_at),
          message: 'Commande enregistrée',
        };
      }
      // The reason is looked up only after place() has returned no row, so a successful order does
      // not pay for it. Each known reason returns its own 404 from the switch.
      switch (await orders.whyNotPlaced(order)) {
        case 'UNKNOWN_USER':
          return refuse(reply, 404, 'UNKNOWN_USER', "Utilisateur inconnu : inscrivez-vous d'abord");
        case 'UNKNOWN_METIER':
          return refuse(reply, 404, 'UNKNOWN_METIER', 'Service inconnu');
        case 'UNKNOWN_QUARTIER':
          return refuse(reply, 404, 'UNKNOWN_QUARTIER', 'Quartier inconnu');
      }
      // Reached when none of the three reasons applies, for instance because what was missing has
      // appeared in the meantime. The 409 therefore invites the customer to try again.
      return refuse(reply, 409, 'NOT_STORED', "La commande n'a pas pu être enregistrée, réessayez");
    },
  );
}
