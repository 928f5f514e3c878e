// Dispatching an order from the console (/backoffice/api/console/desk/orders/…): an order taken
// over the telephone, taking an order, who has it open, the artisans ranked for it and their job
// sheet, the artisans' answers, and what was paid. Each handler is its schema, one call into the
// order domain, and its outcome answered through the refusal table.
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import {
  Done,
  HeldReply,
  JobsheetBody,
  JobsheetPreview,
  JobsheetReply,
  MissBody,
  PaymentBody,
  PhoneOrderBody,
  PhoneOrderReply,
  ReceivedBody,
  Suggestions,
  TakeBody,
  TakeReply,
  Viewers,
} from './contract.ts';
import { bestCandidate } from '../artisans/ranking.ts';
import { idInRange, refused, refusedAbout } from '../http/refusals.ts';
import { iso } from '../http/replies.ts';
import { cleanNote, normalisePhone } from '../text.ts';
import { checkPayment } from './checks.ts';
import { readPlace, type PlaceInput } from './place.ts';
import { statusLabel } from './rules.ts';
import type { Recorded } from './service.ts';
import { pushReply } from './customersms.ts';

/**
 * Routes reach the data through two doors: `work` ranks artisans, builds job sheets and keeps
 * presence, while `orders` takes what is to be recorded, with the agent who did it. The handlers
 * read `request.agent!` unchecked, so this scope must be registered where an agent has already
 * been put on the request.
 */
export async function dispatchRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { work } = ctx.repos;
  const orders = ctx.orders;
  // Added to the scope, so it runs ahead of all the handlers below once their schemas have passed;
  // they turn `:id` into a number with no range check of their own.
  scope.addHook('preHandler', idInRange('unknown_order'));

  /** A record's outcome as the reply: its id, or its refusal. */
  const answer = (reply: Parameters<typeof refused>[0], r: Recorded) =>
    r.kind === 'done' ? { id: r.id } : refused(reply, r.kind);

  scope.post(
    '/desk/orders',
    {
      schema: { body: PhoneOrderBody, response: { 201: PhoneOrderReply, ...errorReplies(401) } },
    },
    async (request, reply) => {
      const telephone = normalisePhone(request.body.telephone);
      // The refusal carries the number as typed, since there is no normalised form to show. From
      // here on only the normalised one is used, and the reply returns it, so the page sees the
      // number the order was placed under.
      if (!telephone) return refusedAbout(reply, 'invalid_phone', request.body.telephone);
      let position = null;
      if (request.body.place) {
        // A place left out or null keeps `position` null and the order goes ahead; one that was
        // given but can't be read stops it before anything is written, with the reader's own
        // message.
        const read = readPlace(request.body.place as PlaceInput);
        if (!read.ok) return refused(reply, 'invalid_place', read.message);
        position = read.position;
      }
      // A landmark that cleans down to an empty text is passed as null, so "no landmark" has one
      // form.
      const outcome = await orders.placeByTelephone(
        {
          telephone,
          metier: request.body.metier,
          quartier: request.body.quartier,
          problem: cleanNote(request.body.problem),
          landmark: cleanNote(request.body.landmark) || null,
          position,
        },
        request.agent!,
      );
      if (outcome.kind !== 'done') return refused(reply, outcome.kind);
      return reply.code(201).send({ id: outcome.id, telephone, newCustomer: outcome.newCustomer });
    },
  );

  // Taking an order: the agent holds it and a waiting order is put in progress, in one change.
  scope.post(
    '/desk/orders/:id/take',
    {
      schema: {
        params: IdParams,
        body: TakeBody,
        response: { 200: TakeReply, 409: HeldReply, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Only an explicit true forces. A first attempt with `{}` counts as false and may come back
      // as held; the page can then ask the agent and send `{ force: true }`.
      const outcome = await orders.take(id, request.agent!, request.body.force === true);
      if (outcome.kind === 'unknown_order') return refused(reply, 'unknown_order');
      if (outcome.kind === 'held') {
        // Written out instead of going through `refused`, because HeldReply also names the holder,
        // whom the page needs for its question.
        return reply.code(409).send({
          error: true as const,
          code: 'HELD_BY_OTHER' as const,
          message: outcome.message,
          owner: outcome.owner,
        });
      }
      // pushReply turns the outcome into one or two keys: 'sms' becomes push 'no-token' with sms
      // true, while 'queued' becomes push 'queued' and no sms key.
      return {
        id,
        owner: outcome.owner,
        owner_since: iso(outcome.since),
        previous: outcome.previous,
        status: outcome.status,
        status_label: statusLabel(outcome.status),
        ...pushReply(outcome.push),
      };
    },
  );

  scope.get(
    '/desk/orders/:id/suggestions',
    { schema: { params: IdParams, response: { 200: Suggestions, ...errorReplies(401) } } },
    async (request, reply) => {
      const ranked = await work.suggestions(Number(request.params.id));
      // Only a missing result means an unknown order. An empty ranking is still truthy and is
      // answered 200 with an empty list.
      if (!ranked) return refused(reply, 'unknown_order');
      // The map keeps the ranking's order, which the page relies on for best first. `best` is
      // picked from the same list, and no pick becomes null because the schema has no undefined.
      return {
        artisans: ranked.map((r) => ({
          id: r.id,
          name: r.name,
          telephone: r.telephone,
          servesTrade: r.servesTrade,
          servesQuartier: r.servesQuartier,
          openJobs: r.openJobs,
          recentMisses: r.recentMisses,
        })),
        best: bestCandidate(ranked)?.id ?? null,
      };
    },
  );

  // The page shows the sheet's links as plain links (so they open as the browser opens any
  // link) and records the one the agent opened with the POST below.
  scope.get(
    '/desk/orders/:id/jobsheet',
    { schema: { params: IdParams, response: { 200: JobsheetPreview, ...errorReplies(401) } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const sheet = await work.jobSheet(id, await orders.openJobLink(id));
      if (sheet.kind !== 'sheet') return refused(reply, sheet.kind);
      return { text: sheet.text, sms: sheet.sms, whatsapp: sheet.whatsapp };
    },
  );

  scope.post(
    '/desk/orders/:id/jobsheet',
    {
      schema: {
        params: IdParams,
        body: JobsheetBody,
        response: { 200: JobsheetReply, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The sheet is built again here, not taken from the page, and before recording: a sheet that
      // is refused leaves no entry in the history.
      const sheet = await work.jobSheet(id, await orders.openJobLink(id));
      if (sheet.kind !== 'sheet') return refused(reply, sheet.kind);
      // The link is handed over only once the opening is recorded, so a refused record gives no
      // link.
      const r = await orders.recordJobsheet(id, request.body.channel, request.agent!);
      if (r.kind !== 'done') return refused(reply, r.kind);
      return {
        text: sheet.text,
        link: request.body.channel === 'sms' ? sheet.sms : sheet.whatsapp,
        recorded: 'ouvert' as const,
      };
    },
  );

  // Who else has an order open: each open order page renews its presence every 20 s and says
  // when it leaves; other pages hear a 'presence' change on the event stream and ask again.
  scope.put(
    '/desk/orders/:id/viewing',
    { schema: { params: IdParams, response: { 200: Viewers, ...errorReplies(401) } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Three results: null for an unknown order, true for an arrival, false for a renewal. Only
      // an arrival is published; otherwise three open pages, each renewing every 20 s, would send
      // the others nine needless events a minute.
      const arrived = await work.markViewing(id, request.agent!);
      if (arrived === null) return refused(reply, 'unknown_order');
      if (arrived) ctx.live.publish('presence', id);
      return { viewers: await work.viewers(id) };
    },
  );
  scope.delete(
    '/desk/orders/:id/viewing',
    { schema: { params: IdParams, response: { 200: Viewers, ...errorReplies(401) } } },
    async (request) => {
      const id = Number(request.params.id);
      // Publishes only if the agent was really there to leave, so a repeated DELETE stays quiet.
      // The list is read after the removal.
      if (await work.leaveViewing(id, request.agent!)) ctx.live.publish('presence', id);
      return { viewers: await work.viewers(id) };
    },
  );
  // What a page asks on hearing 'presence'. It must neither mark nor publish, or each answer would
  // set off another round of questions.
  scope.get(
    '/desk/orders/:id/viewers',
    { schema: { params: IdParams, response: { 200: Viewers, ...errorReplies(401) } } },
    async (request) => ({ viewers: await work.viewers(Number(request.params.id)) }),
  );

  scope.post(
    '/desk/orders/:id/misses',
    {
      schema: {
        params: IdParams,
        body: MissBody,
        response: { 201: Done, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const r = await orders.recordMiss(
        Number(request.params.id),
        request.body.artisanId,
        request.body.kind,
        request.agent!,
      );
      // Not passed through `answer`, which would reply 200: a miss is a new record and gets 201.
      if (r.kind !== 'done') return refused(reply, r.kind);
      return reply.code(201).send({ id: r.id });
    },
  );

  scope.put(
    '/desk/orders/:id/payment',
    {
      schema: {
        params: IdParams,
        body: PaymentBody,
        response: { 200: Done, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      // The schema bounds amount and commission separately; this check sees the whole payment, and
      // runs before the write so that a refused one records nothing.
      const wrong = checkPayment(request.body);
      if (wrong) return refused(reply, wrong.kind);
      return answer(
        reply,
        await orders.recordPayment(Number(request.params.id), request.body, request.agent!),
      );
    },
  );

  // The body states the value wanted instead of flipping the present one: sending true twice asks
  // for the same thing, and false takes it back.
  scope.put(
    '/desk/orders/:id/payment/received',
    {
      schema: {
        params: IdParams,
        body: ReceivedBody,
        response: { 200: Done, ...errorReplies(401) },
      },
    },
    async (request, reply) =>
      answer(
        reply,
        await orders.setCommissionReceived(
          Number(request.params.id),
          request.body.received,
          request.agent!,
        ),
      ),
  );
}
