// The app's REST API: its paths, bodies and reply keys are what the app relies on.
import cors from '@fastify/cors';
import { iso, refuse } from '../http/replies.ts';
import { corsOptions } from '../http/cors.ts';
import { customerOnly } from './customer.ts';
import { prebuiltReplies } from './prebuilt.ts';
import type { AppContext, App } from '../context.ts';
import { errorReplies } from '../contract/common.ts';
import {
  CountriesReply,
  MesCommandesBody,
  MesCommandesReply,
  MetiersReply,
  NewCommandeBody,
  NewCommandeReply,
  PricingBody,
  PricingReply,
  QuartiersBody,
  QuartiersReply,
  RegisterBody,
  RegisterReply,
  UpdateTokenBody,
  UpdateTokenReply,
} from '../contract/api.ts';

/**
 * Handlers here translate between the repositories' flat rows and the nested, iso-dated replies of
 * the contract. Known failures become a refusal with a fixed code; anything thrown is left to the
 * server's error handling.
 */
export async function apiRoutes(api: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { reference, users, orders } = ctx.repos;
  await api.register(cors, corsOptions(ctx.config));

  // Spread into the options of each route whose handler reads request.caller!. The exclamation
  // mark only silences the type checker, so a new route that uses the caller needs this spread
  // too.
  const userOnly = customerOnly(ctx.verifier);

  api.get('/pays', { schema: { response: { 200: CountriesReply, ...errorReplies() } } }, async () =>
    reference.countries(),
  );

  // The path is built from api.prefix, so it follows the prefix this plugin is mounted under
  // instead of repeating it.
  const metiersReply = prebuiltReplies(
    ctx.front.route(`${api.prefix}/metiers`, () => reference.heldMetiers()),
  );
  api.get(
    '/metiers',
    { schema: { response: { 200: MetiersReply, ...errorReplies() } } },
    async (request, reply) => metiersReply(request, reply, await reference.metiers()),
  );

  api.post(
    '/pricing',
    {
      schema: {
        body: PricingBody,
        response: { 200: PricingReply, ...errorReplies() },
      },
    },
    async (request, reply) => {
      // The country is checked before the service, so a request with both unknown is answered
      // UNKNOWN_COUNTRY. Comparing with undefined, not testing for falsiness, keeps an id of 0
      // valid.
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
        body: QuartiersBody,
        response: { 200: QuartiersReply, ...errorReplies() },
      },
    },
    async (request, reply) => {
      const country = await reference.countryId(request.body.pays);
      if (country === undefined) return refuse(reply, 404, 'UNKNOWN_COUNTRY', 'Pays inconnu');
      return reference.quartiers(country);
    },
  );

  api.post(
    '/register',
    {
      ...userOnly,
      schema: {
        body: RegisterBody,
        response: { 200: RegisterReply, ...errorReplies(401, 403) },
      },
    },
    async (request) => {
      const caller = request.caller!;
      const { avatar, timestamp } = request.body;
      // The identity comes from request.caller and the body supplies just the avatar and the
      // device's time, which is converted to a number here. The reply's created flag is passed on
      // as the repository gives it.
      const user = await users.register(caller, { avatar, deviceTimestamp: Number(timestamp) });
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
        body: UpdateTokenBody,
        response: { 200: UpdateTokenReply, ...errorReplies(401, 403) },
      },
    },
    async (request) => {
      // The token is stored for the caller, so the body has no say in whose token is replaced.
      await users.setPushToken(request.caller!, request.body.fcmtoken);
      return { error: false as const };
    },
  );

  api.post(
    '/mescommandes',
    {
      ...userOnly,
      schema: {
        body: MesCommandesBody,
        response: { 200: MesCommandesReply, ...errorReplies(401, 403) },
      },
    },
    async (request) => {
      // Orders are looked up by the caller's own telephone; the body is not consulted, so it
      // cannot ask for another customer's list.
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
        body: NewCommandeBody,
        response: { 200: NewCommandeReply, ...errorReplies(401, 403, 409) },
      },
    },
    async (request, reply) => {
      // The telephone comes after the spread, so it overrides any telephone in the body: an order
      // is placed under the caller's number.
      const order = { ...request.body, telephone: request.caller!.telephone };
      const row = await ctx.orders.place(order);
      // A missing row means the order was not stored. The reason is looked up only then, which
      // spares a successful order the extra call.
      if (row) {
        return {
          error: false as const,
          id: row.id,
          status: row.status,
          created_at: iso(row.created_at),
          message: 'Commande enregistrée',
        };
      }
      // This is a second look, made after the failed attempt, so the data may have changed in
      // between. A user registered meanwhile, for example, may leave no reason to report, and
      // control then drops out of the switch.
      switch (await orders.whyNotPlaced(order)) {
        case 'UNKNOWN_USER':
          return refuse(reply, 404, 'UNKNOWN_USER', "Utilisateur inconnu : inscrivez-vous d'abord");
        case 'UNKNOWN_METIER':
          return refuse(reply, 404, 'UNKNOWN_METIER', 'Service inconnu');
        case 'UNKNOWN_QUARTIER':
          return refuse(reply, 404, 'UNKNOWN_QUARTIER', 'Quartier inconnu');
      }
      // Reached when none of the three named reasons applies. It answers 409 rather than 404
      // because nothing is known to be missing, and the message invites another try.
      return refuse(reply, 409, 'NOT_STORED', "La commande n'a pas pu être enregistrée, réessayez");
    },
  );
}
