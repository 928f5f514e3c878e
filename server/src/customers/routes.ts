// A caller from the console (/backoffice/api/console/desk/…): the card of a number, the calls
// made to it, the place its last order gave (offered again), and the check of a place as typed.
import type { FastifyReply } from 'fastify';
import type { App, AppContext } from '../context.ts';
import { errorReplies } from '../contract/common.ts';
import { CheckedPlace, Done, PlaceBody } from '../orders/contract.ts';
import { distanceKm, farWarning, mapLinks, readPlace, type PlaceInput } from '../orders/place.ts';
import { refused, refusedAbout } from '../http/refusals.ts';
import { iso } from '../http/replies.ts';
import { normalisePhone } from '../text.ts';
import { CallBody, CustomerCard, LastPlace, TelephoneQuery } from './contract.ts';

/** The number in its one spelling, or the refusal already sent (null). */
function number(raw: string, reply: FastifyReply): string | null {
  const telephone = normalisePhone(raw);
  // The refusal is sent here, so a caller that gets null must return `reply` at once and send
  // nothing more.
  if (!telephone) refusedAbout(reply, 'invalid_phone', raw);
  return telephone;
}

export async function customerRoutes(scope: App, options: { ctx: AppContext }) {
  const { customers, work } = options.ctx.repos;

  scope.get(
    '/desk/customer',
    {
      schema: {
        querystring: TelephoneQuery,
        response: { 200: CustomerCard, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const telephone = number(request.query.telephone, reply);
      if (!telephone) return reply;
      const card = await customers.customerCard(telephone);
      if (!card) return refused(reply, 'unknown_customer', `Aucun client au ${telephone}`);
      const sms =
        options.ctx.sms !== null &&
        !card.device &&
        !(await options.ctx.repos.phoneMessages.stopped(telephone));
      // `...card` comes first so that the converted fields below replace its millisecond times
      // with ISO text.
      return {
        ...card,
        sms,
        since: iso(card.since),
        orders: card.orders.map((o) => ({ ...o, created_at: iso(o.created_at) })),
        notes: card.notes.map((n) => ({ ...n, created_at: iso(n.created_at) })),
        calls: card.calls.map((c) => ({ ...c, created_at: iso(c.created_at) })),
      };
    },
  );

  scope.post(
    '/desk/calls',
    { schema: { body: CallBody, response: { 201: Done, ...errorReplies(401) } } },
    async (request, reply) => {
      const telephone = number(request.body.telephone, reply);
      if (!telephone) return reply;
      const { orderId, outcome, note } = request.body;
      // A blank note is stored as null: `"  "` trims to an empty string, which `||` turns into
      // null. `recordCall` also checks that a given order belongs to this number, and writes
      // nothing if it does not.
      const r = await customers.recordCall(
        telephone,
        { orderId, outcome, note: note?.trim() || null },
        request.agent!,
      );
      // The failure kinds of `CallRecorded` serve directly as refusal codes, so a new kind there
      // needs a matching refusal.
      if (r.kind !== 'done') return refused(reply, r.kind);
      return reply.code(201).send({ id: r.id });
    },
  );

  scope.get(
    '/desk/place',
    { schema: { querystring: TelephoneQuery, response: { 200: LastPlace, ...errorReplies(401) } } },
    async (request, reply) => {
      const telephone = number(request.query.telephone, reply);
      if (!telephone) return reply;
      // An unknown number and a customer whose orders never had a landmark or plus code both give
      // `place: null` with a 200, not a refusal.
      return { place: await customers.lastPlace(telephone) };
    },
  );

  scope.post(
    '/desk/place/check',
    { schema: { body: PlaceBody, response: { 200: CheckedPlace, ...errorReplies(401) } } },
    async (request, reply) => {
      // `readPlace` reports a bad place as a value instead of throwing; its message goes to the
      // agent, and `position` is used only once `ok` is true.
      const read = readPlace(request.body as PlaceInput);
      if (!read.ok) return refused(reply, 'invalid_place', read.message);
      const checked = { ...read.position, links: mapLinks(read.position) };
      const { quartier } = request.body;
      const known = quartier === undefined ? null : await work.quartierCentre(quartier);
      // Without a quartier, or with one that is unknown or has no centre, there is nothing to
      // measure from: the reply has the position and links, but no distance or warning.
      if (!known?.centre) return checked;
      const km = distanceKm(read.position, known.centre);
      // The warning is judged on the exact distance; only the figure sent is rounded, to one
      // decimal: 3.47 km becomes 34.7, then 35, then 3.5. When there is no warning, the key is
      // left out altogether.
      const warning = farWarning(km, known.name);
      return {
        ...checked,
        distanceKm: Math.round(km * 10) / 10,
        ...(warning ? { warning } : {}),
      };
    },
  );
}
