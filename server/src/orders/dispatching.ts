// The dispatch desk's routes under /backoffice/api/console/desk/: a customer's card and call log,
// the place to offer again for a number and the check of a place as typed, the artisans ranked for
// an order, the job sheet's links (recorded as opened), artisans' duty and misses, payments and
// the artisans' statements, and the overview of service.
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams, Period } from '../contract/common.ts';
import { CallBody, CustomerCard, LastPlace, TelephoneQuery } from '../customers/contract.ts';
import {
  Done,
  HeldReply,
  JobsheetBody,
  JobsheetPreview,
  JobsheetReply,
  MissBody,
  PaymentBody,
  type PaymentMethod,
  PhoneOrderBody,
  PhoneOrderReply,
  PlaceBody,
  Position,
  ReceivedBody,
  Suggestions,
  TakeBody,
  TakeReply,
  Viewers,
} from './contract.ts';
import { DutyBody, Statement } from '../artisans/contract.ts';
import { PAYMENT_METHOD_LABELS } from '../values.ts';
import { Service } from '../reports/contract.ts';
import type { Recorded } from './work.ts';
import { inRange } from './records.ts';
import { jobSheetText, smsLink, whatsappLink } from './jobsheet.ts';
import { bestCandidate } from '../artisans/ranking.ts';
import { mapLinks, readPlace, type PlaceInput } from './place.ts';
import { iso, refuse } from '../http/replies.ts';
import { OrderEffects } from './effects.ts';
import { DeskOrders } from './phonein.ts';
import { toCsv } from '../reports/csv.ts';
import { cleanNote, csvTime, dayRange, normalisePhone } from '../text.ts';

export async function deskRoutes(scope: App, options: { ctx: AppContext }) {
  const { desk } = options.ctx.repos;
  // An id past what the tables hold names nothing (and PostgreSQL would refuse to compare it).
  scope.addHook('preHandler', async (request, reply) => {
    const id = (request.params as { id?: string }).id;
    if (id === undefined || inRange(Number(id))) return;
    return request.routeOptions.url?.includes('/desk/artisans/')
      ? refuse(reply, 404, 'UNKNOWN_ARTISAN', 'Artisan inconnu')
      : refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
  });
  const orders = new DeskOrders(
    options.ctx.db,
    new OrderEffects(options.ctx.live, options.ctx.dispatcher),
  );

  /** The number as stored, or a refusal already sent. */
  function number(raw: string, reply: Parameters<typeof refuse>[0]) {
    const telephone = normalisePhone(raw);
    if (!telephone) refuse(reply, 400, 'INVALID_PHONE', `Numéro de téléphone invalide : ${raw}`);
    return telephone;
  }

  function answer(reply: Parameters<typeof refuse>[0], r: Recorded, missing: string, refused = '') {
    if (r.kind === 'missing') return refuse(reply, 404, 'NOT_FOUND', missing);
    if (r.kind === 'refused') return refuse(reply, 409, 'REFUSED', refused);
    return { id: r.id };
  }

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
      const card = await desk.customerCard(telephone);
      if (!card) return refuse(reply, 404, 'UNKNOWN_CUSTOMER', `Aucun client au ${telephone}`);
      return {
        ...card,
        since: iso(card.since),
        orders: card.orders.map((o) => ({ ...o, created_at: iso(o.created_at) })),
        notes: card.notes.map((n) => ({ ...n, created_at: iso(n.created_at) })),
        calls: card.calls.map((c) => ({ ...c, created_at: iso(c.created_at) })),
      };
    },
  );

  scope.post(
    '/desk/calls',
    {
      schema: {
        body: CallBody,
        response: { 201: Done, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const telephone = number(request.body.telephone, reply);
      if (!telephone) return reply;
      const { orderId, outcome, note } = request.body;
      const r = await desk.recordCall(
        telephone,
        { orderId, outcome, note: note?.trim() || null },
        request.agent!,
      );
      if (r.kind !== 'done') return answer(reply, r, 'Client ou commande inconnu');
      return reply.code(201).send({ id: r.id });
    },
  );

  scope.post(
    '/desk/orders',
    {
      schema: { body: PhoneOrderBody, response: { 201: PhoneOrderReply, ...errorReplies(401) } },
    },
    async (request, reply) => {
      const telephone = number(request.body.telephone, reply);
      if (!telephone) return reply;
      let position = null;
      if (request.body.place) {
        const read = readPlace(request.body.place as PlaceInput);
        if (!read.ok) return refuse(reply, 400, 'INVALID_PLACE', read.message);
        position = read.position;
      }
      const outcome = await orders.place(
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
      if (outcome.kind === 'unknown_metier') {
        return refuse(reply, 400, 'UNKNOWN_METIER', 'Ce métier n’est pas proposé.');
      }
      if (outcome.kind === 'unknown_quartier') {
        return refuse(reply, 400, 'UNKNOWN_QUARTIER', 'Ce quartier n’est pas desservi.');
      }
      return reply.code(201).send({ id: outcome.id, telephone, newCustomer: outcome.newCustomer });
    },
  );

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
      const outcome = await orders.take(id, request.agent!, request.body.force === true);
      if (outcome.kind === 'missing')
        return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      if (outcome.kind === 'held') {
        return reply.code(409).send({
          error: true as const,
          code: 'HELD_BY_OTHER' as const,
          message: outcome.message,
          owner: outcome.owner,
        });
      }
      return {
        id,
        owner: outcome.owner,
        owner_since: iso(outcome.since),
        previous: outcome.previous,
      };
    },
  );

  scope.get(
    '/desk/place',
    {
      schema: {
        querystring: TelephoneQuery,
        response: { 200: LastPlace, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const telephone = number(request.query.telephone, reply);
      if (!telephone) return reply;
      const place = await desk.lastPlace(telephone);
      return { place };
    },
  );

  scope.post(
    '/desk/place/check',
    { schema: { body: PlaceBody, response: { 200: Position, ...errorReplies(401) } } },
    async (request, reply) => {
      const read = readPlace(request.body as PlaceInput);
      if (!read.ok) return refuse(reply, 400, 'INVALID_PLACE', read.message);
      return { ...read.position, links: mapLinks(read.position) };
    },
  );

  scope.get(
    '/desk/orders/:id/suggestions',
    { schema: { params: IdParams, response: { 200: Suggestions, ...errorReplies(401) } } },
    async (request, reply) => {
      const ranked = await desk.suggestions(Number(request.params.id));
      if (!ranked) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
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

  /** The job sheet of the order for its artisan: the text and both links; null without one. */
  async function jobsheet(id: number) {
    const order = await desk.jobFacts(id);
    if (!order) return { kind: 'missing' as const };
    if (!order.artisan_telephone) return { kind: 'no-artisan' as const };
    const text = jobSheetText({
      orderId: id,
      trade: order.metier_name,
      quartier: order.quartier_name,
      landmark: order.landmark,
      plusCode: order.plus_code,
      latitude: order.latitude,
      longitude: order.longitude,
      customerTelephone: order.telephone,
      problem: order.problem,
    });
    return {
      kind: 'sheet' as const,
      text,
      sms: smsLink(order.artisan_telephone, text),
      whatsapp: whatsappLink(order.artisan_telephone, text),
    };
  }

  // The page shows the sheet's links as plain links (so they open as the browser opens any
  // link) and records the one the agent opened with the POST below.
  scope.get(
    '/desk/orders/:id/jobsheet',
    { schema: { params: IdParams, response: { 200: JobsheetPreview, ...errorReplies(401) } } },
    async (request, reply) => {
      const sheet = await jobsheet(Number(request.params.id));
      if (sheet.kind === 'missing') return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      if (sheet.kind === 'no-artisan') {
        return refuse(reply, 409, 'NO_ARTISAN', 'Envoyez d’abord un artisan sur la commande.');
      }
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
      const sheet = await jobsheet(id);
      if (sheet.kind === 'missing') return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      if (sheet.kind === 'no-artisan') {
        return refuse(reply, 409, 'NO_ARTISAN', 'Envoyez d’abord un artisan sur la commande.');
      }
      const r = await desk.recordJobsheet(id, request.body.channel, request.agent!);
      if (r.kind === 'missing') return refuse(reply, 404, 'NOT_FOUND', 'Commande inconnue');
      if (r.kind === 'refused') return refuse(reply, 409, 'REFUSED', 'Aucun artisan envoyé');
      // Opened: the order's page and history show it.
      options.ctx.live.publish('orders', id);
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
      const arrived = await desk.markViewing(id, request.agent!);
      if (arrived === null) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      if (arrived) options.ctx.live.publish('presence', id);
      return { viewers: await desk.viewers(id) };
    },
  );
  scope.delete(
    '/desk/orders/:id/viewing',
    { schema: { params: IdParams, response: { 200: Viewers, ...errorReplies(401) } } },
    async (request) => {
      const id = Number(request.params.id);
      if (await desk.leaveViewing(id, request.agent!)) options.ctx.live.publish('presence', id);
      return { viewers: await desk.viewers(id) };
    },
  );
  scope.get(
    '/desk/orders/:id/viewers',
    { schema: { params: IdParams, response: { 200: Viewers, ...errorReplies(401) } } },
    async (request) => ({ viewers: await desk.viewers(Number(request.params.id)) }),
  );

  scope.put(
    '/desk/artisans/:id/duty',
    {
      schema: {
        params: IdParams,
        body: DutyBody,
        response: { 200: Done, ...errorReplies(401) },
      },
    },
    async (request, reply) =>
      answer(
        reply,
        await desk.setOffDuty(Number(request.params.id), request.body.offDuty, request.agent!),
        'Artisan inconnu',
      ),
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
      const r = await desk.recordMiss(
        Number(request.params.id),
        request.body.artisanId,
        request.body.kind,
        request.agent!,
      );
      if (r.kind !== 'done') return answer(reply, r, 'Commande ou artisan inconnu');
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
      if (request.body.commission > request.body.amount) {
        return refuse(reply, 400, 'INVALID_PAYMENT', 'La commission dépasse le montant payé.');
      }
      return answer(
        reply,
        await desk.recordPayment(Number(request.params.id), request.body, request.agent!),
        'Commande inconnue',
        'Le paiement se note sur une commande terminée.',
      );
    },
  );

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
        await desk.setCommissionReceived(
          Number(request.params.id),
          request.body.received,
          request.agent!,
        ),
        'Aucun paiement noté sur cette commande',
      ),
  );

  scope.get(
    '/desk/artisans/:id/statement',
    {
      schema: {
        params: IdParams,
        querystring: Period,
        response: { 200: Statement, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const range = dayRange(request.query);
      if (!range) return refuse(reply, 400, 'INVALID_PERIOD', 'Période invalide');
      const s = await desk.statement(Number(request.params.id), ...range);
      return {
        ...s,
        lines: s.lines.map((l) => ({
          ...l,
          finished_at: iso(l.finished_at),
          commission_received_at:
            l.commission_received_at === null ? null : iso(l.commission_received_at),
        })),
      };
    },
  );

  // The statement as a spreadsheet, guarded like the orders' CSV (no cell can run as a formula).
  scope.get(
    '/desk/artisans/:id/statement.csv',
    { schema: { params: IdParams, querystring: Period, response: errorReplies(401) } },
    async (request, reply) => {
      const range = dayRange(request.query);
      if (!range) return refuse(reply, 400, 'INVALID_PERIOD', 'Période invalide');
      const id = Number(request.params.id);
      const s = await desk.statement(id, ...range);
      const money = (n: number) => String(n);
      const rows = s.lines.map((l) => [
        String(l.order_id),
        csvTime(l.finished_at),
        l.metier_name,
        money(l.amount),
        PAYMENT_METHOD_LABELS[l.method as PaymentMethod] ?? l.method,
        money(l.commission),
        l.commission_received_at === null ? '' : csvTime(l.commission_received_at),
      ]);
      rows.push([], ['Commission due', '', '', '', '', money(s.owed), '']);
      rows.push(['Commission reçue', '', '', '', '', money(s.received), '']);
      rows.push(['Reste à recevoir', '', '', '', '', money(s.due), '']);
      const { from, to } = request.query;
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="releve-artisan-${id}-${from}-${to}.csv"`,
        )
        .send(
          toCsv(
            [
              'N° commande',
              'Terminée le',
              'Service',
              'Montant (FCFA)',
              'Payé en',
              'Commission (FCFA)',
              'Commission reçue le',
            ],
            rows,
          ),
        );
    },
  );

  scope.get(
    '/desk/service',
    { schema: { querystring: Period, response: { 200: Service, ...errorReplies(401) } } },
    async (request, reply) => {
      const range = dayRange(request.query);
      if (!range) return refuse(reply, 400, 'INVALID_PERIOD', 'Période invalide');
      const s = await desk.service(...range);
      return { ...s, toSentPerDay: s.toSentPerDay.map((d) => ({ ...d, day: iso(d.day) })) };
    },
  );
}
