// Orders in the console: the paged list with search and filters, its CSV export, one order's
// page (history and notes), notes, assigning artisans, and the overview's figures.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { App, AppContext } from '../../app.ts';
import { decodeCursor, type Cursor, type OrderFilter } from '../../db/dispatch.ts';
import { TRANSITIONS } from '../../db/orders.ts';
import { STATUS_LABELS, type OrderStatus } from '../../db/schema.ts';
import { iso, refuse } from '../../http.ts';
import { normalisePhone } from '../../phone.ts';
import { errorReplies, OrderChange } from '../schemas.ts';
import { csvStream, EXPORT_PAGE, exportPages, xlsxFile } from '../../exports.ts';
import type { SharedReads } from './sharedreads.ts';
import { DAY_MS, DayText, dayStart, IdParams, IdText, Label } from './schemas.ts';

const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
/**
 * Both the board and the single order's page answer with this shape, and view() builds it. A field
 * added here has to be added there as well.
 */
const ConsoleOrder = Type.Object({
  id: Type.Integer(),
  telephone: Type.String(),
  metier: Named,
  quartier: Named,
  status: Type.Integer(),
  status_label: Type.String(),
  next: Type.Array(Type.Integer()),
  artisan: Type.Union([
    Type.Object({ id: Type.Integer(), name: Type.String(), telephone: Type.String() }),
    Type.Null(),
  ]),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * The board spreads these properties beside its cursor and limit, while the exports take them as
 * they are. Values stay text here; parseFilters turns them into numbers and checks what a pattern
 * cannot, such as an id's range or a day that does not exist.
 */
const Filters = Type.Object({
  /** The customer's number in any spelling, or an order number (up to 7 digits, "#12" too). */
  q: Type.Optional(Type.String({ maxLength: 40 })),
  status: Type.Optional(Type.Union(['0', '1', '2', '3'].map((s) => Type.Literal(s)))),
  metier: Type.Optional(IdText),
  quartier: Type.Optional(IdText),
  from: Type.Optional(DayText),
  to: Type.Optional(DayText),
});
type FilterQuery = Static<typeof Filters>;

/**
 * One order as dispatch returns it, flat, with the names already joined in. Times are epoch
 * milliseconds, and the three artisan columns may be null.
 */
interface Row {
  id: number;
  status: number;
  created_at: number;
  updated_at: number;
  telephone: string;
  metier_id: number;
  metier_name: string;
  quartier_id: number;
  quartier_name: string;
  artisan_id: number | null;
  artisan_name: string | null;
  artisan_telephone: string | null;
}

/**
 * A status without an entry in STATUS_LABELS reads as cancelled. The board, the exports, the
 * history and the refusal to assign all take their wording from here.
 */
const label = (status: number) => STATUS_LABELS[status as OrderStatus] ?? 'Annulé';

/**
 * Turns a flat row into the nested reply. artisan_id alone decides whether there is an artisan; a
 * null name or telephone beside a set id becomes an empty text, because the schema requires
 * strings. A status without an entry in TRANSITIONS offers no next step.
 */
function view(r: Row) {
  return {
    id: r.id,
    telephone: r.telephone,
    metier: { id: r.metier_id, name: r.metier_name },
    quartier: { id: r.quartier_id, name: r.quartier_name },
    status: r.status,
    status_label: label(r.status),
    next: TRANSITIONS[r.status as OrderStatus] ?? [],
    artisan:
      r.artisan_id === null
        ? null
        : { id: r.artisan_id, name: r.artisan_name ?? '', telephone: r.artisan_telephone ?? '' },
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
}

/** A page of the board, as its route answers it. */
export interface Board {
  orders: ReturnType<typeof view>[];
  /**
   * The cursor of the following page, to be sent back as it is; null when there is none.
   */
  next: string | null;
  /**
   * Read without the filters, so these figures stay the same whatever the agent searches for.
   */
  counts: Record<string, number>;
}

/** The query's filters, or the refusal's message. */
function parseFilters(query: FilterQuery): OrderFilter | string {
  const filter: OrderFilter = {};
  // A search of spaces only counts as no search.
  const q = query.q?.trim();
  if (q) {
    // One to seven digits, with or without "#" or "n°", are an order number: "n° 0042" gives 42.
    // Eight digits or more no longer match and are read as a telephone number instead.
    const orderNumber = /^(?:n°|#)?\s*(\d{1,7})$/i.exec(q);
    if (orderNumber) {
      filter.id = Number(orderNumber[1]);
    } else {
      const telephone = normalisePhone(q);
      if (!telephone) return `« ${q} » n'est ni un numéro de téléphone ni un numéro de commande`;
      filter.telephone = telephone;
    }
  }
  if (query.status !== undefined) filter.status = Number(query.status);
  if (query.metier !== undefined) filter.metier = Number(query.metier);
  if (query.quartier !== undefined) filter.quartier = Number(query.quartier);
  if (query.from !== undefined) {
    filter.from = dayStart(query.from);
    // This has to come before the comparison of the two dates: a comparison with NaN is false, so
    // "2026-02-30" would pass it unnoticed.
    if (Number.isNaN(filter.from)) return `Date de début invalide : ${query.from}`;
  }
  if (query.to !== undefined) {
    const end = dayStart(query.to);
    if (Number.isNaN(end)) return `Date de fin invalide : ${query.to}`;
    // The last day counts in full: "2026-03-05" sets the bound to 2026-03-06 at 00:00 UTC.
    filter.to = end + DAY_MS;
  }
  // Because the end was moved on by a day, the same day twice is a valid range of 24 hours. A
  // start on 6 March with an end on 5 March gives two equal bounds and is refused.
  if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
    return 'La date de début doit précéder la date de fin';
  }
  // The pattern of an id allows ten digits, so 3000000000 gets this far. The limit is the largest
  // signed 32-bit integer.
  for (const id of [filter.metier, filter.quartier, filter.id]) {
    if (id !== undefined && id > 2147483647) return 'Identifiant hors limites';
  }
  return filter;
}

const invalid = (reply: FastifyReply, message: string) =>
  refuse(reply, 400, 'INVALID_QUERY', `Requête invalide : ${message}`);

/**
 * The header, EXPORT_WIDTHS and exportRow go together by position: a column added, moved or
 * removed in one must change in all three.
 */
const EXPORT_HEADER = [
  'N°',
  'Reçue le',
  'Client',
  'Service',
  'Quartier',
  'Statut',
  'Artisan',
  'Mise à jour',
];
const EXPORT_WIDTHS = [8, 17, 16, 20, 20, 12, 24, 17];
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Every cell is a string, the order number included, and an order without an artisan gets an empty
 * cell so that the later columns keep their place.
 */
const exportRow = (r: Row) => [
  String(r.id),
  csvTime(r.created_at),
  r.telephone,
  r.metier_name,
  r.quartier_name,
  label(r.status),
  r.artisan_name ?? '',
  csvTime(r.updated_at),
];

export async function orderRoutes(
  scope: App,
  options: { ctx: AppContext; boards: SharedReads<Board> },
) {
  const { ctx, boards } = options;
  const { dispatch, artisans, orders } = ctx.repos;

  scope.get(
    '/orders',
    {
      schema: {
        querystring: Type.Object({
          ...Filters.properties,
          cursor: Type.Optional(Type.String({ maxLength: 40 })),
          limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
        }),
        response: {
          200: Type.Object({
            orders: Type.Array(ConsoleOrder),
            next: Type.Union([Type.String(), Type.Null()]),
            counts: Type.Record(Type.String(), Type.Integer()),
          }),
          ...errorReplies(401),
        },
      },
    },
    async (request, reply) => {
      const filter = parseFilters(request.query);
      if (typeof filter === 'string') return invalid(reply, filter);
      // A null cursor means the first page. A cursor that was sent but cannot be decoded is
      // refused, rather than quietly starting the list again.
      const cursor = request.query.cursor === undefined ? null : decodeCursor(request.query.cursor);
      if (request.query.cursor !== undefined && !cursor) return invalid(reply, 'curseur inconnu');
      // The pattern lets through 1 to 999; 999 is brought down to 200 without an error.
      const limit = Math.min(Number(request.query.limit ?? 50), 200);
      // The key holds everything the page depends on, so two agents share a reading only when they
      // ask for the same thing. It is made from the parsed filter, whose fields are set in a fixed
      // order: "#12" and "12" give the same key. A new filter must end up in it too, or different
      // searches would share one answer.
      return boards(JSON.stringify([filter, cursor, limit]), async () => {
        const [page, counts] = await Promise.all([
          dispatch.page(filter, cursor, limit),
          orders.countsByStatus(),
        ]);
        return { orders: page.orders.map(view), next: page.next, counts };
      });
    },
  );

  // The list as a file, with the list's search and filters: CSV, or a spreadsheet whose cells
  // are all text. Streamed a page at a time (exports.ts); a few at once per agent.
  const exportRoute = (format: 'csv' | 'xlsx') =>
    scope.get(
      `/orders.${format}`,
      { schema: { querystring: Filters, response: errorReplies(401) } },
      async (request, reply) => {
        const filter = parseFilters(request.query);
        if (typeof filter === 'string') return invalid(reply, filter);
        // Taken after the filters are checked, so a refused query holds no slot. From here on
        // every way out has to lead to release, or the agent would keep a slot taken with no
        // export running.
        const release = ctx.exportSlots.take(request.agent!);
        if (!release) {
          reply.header('retry-after', '5');
          return refuse(
            reply,
            429,
            'EXPORT_BUSY',
            'Vos exports en cours doivent se terminer avant un nouvel export',
          );
        }
        // Handed to exportPages and xlsxFile, so that the work can stop once the client has left.
        const gone = new AbortController();
        const leave = () => {
          gone.abort();
          release();
        };
        // A client gone before this handler ran has already had its 'close'.
        if (request.raw.socket.destroyed) {
          leave();
          return reply.hijack();
        }
        // A response emits 'close' after a complete send as well as after a broken connection, so
        // this also gives the slot back when an export ends normally.
        reply.raw.once('close', leave);
        // exportPages asks for each page with the cursor of the one before. dispatch.page gives
        // that cursor as text, hence the decoding, and null ends the export.
        const pages = exportPages<Cursor>(
          async (cursor) => {
            const page = await dispatch.page(filter, cursor, EXPORT_PAGE);
            return {
              rows: page.orders.map(exportRow),
              next: page.next === null ? null : decodeCursor(page.next),
            };
          },
          { signal: gone.signal, turns: ctx.exportTurns },
        );
        const name = `commandes-${new Date().toISOString().slice(0, 10)}.${format}`;
        reply.header('content-disposition', `attachment; filename="${name}"`);
        if (format === 'csv') {
          return reply.type('text/csv; charset=utf-8').send(csvStream(EXPORT_HEADER, pages));
        }
        // Unlike the CSV, the workbook is awaited before anything is sent, so a failure here can
        // still become a proper error reply.
        try {
          const file = await xlsxFile(
            { name: 'Commandes', header: EXPORT_HEADER, widths: EXPORT_WIDTHS },
            pages,
            gone.signal,
          );
          return reply.type(XLSX_TYPE).send(file);
        } catch (error) {
          // Gives the slot back at once instead of waiting for 'close', which will call release
          // again through leave.
          release();
          // The agent went away: no one to answer, nothing gone wrong.
          if (gone.signal.aborted) return reply.hijack();
          throw error;
        }
      },
    );
  exportRoute('csv');
  exportRoute('xlsx');

  scope.get(
    '/orders/:id',
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({
            order: ConsoleOrder,
            history: Type.Array(
              Type.Object({
                at: Type.String(),
                agent: Type.String(),
                kind: Type.String(),
                text: Type.String(),
              }),
            ),
            notes: Type.Array(
              Type.Object({
                id: Type.Integer(),
                agent: Type.String(),
                body: Type.String(),
                created_at: Type.String(),
              }),
            ),
          }),
          ...errorReplies(401),
        },
      },
    },
    async (request, reply) => {
      const found = await dispatch.order(Number(request.params.id));
      if (!found) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      // Status changes and assignments become one timeline, sorted by time and then by seq.
      // Doubling the ids keeps the two kinds apart: event 7 gets 14 and assignment 7 gets 15, so
      // entries of the same millisecond still come out in a fixed order. For an assignment, a null
      // artisan is a removal, a null previous a first sending, and two names a replacement.
      const history = [
        ...found.events.map((e) => ({
          ms: e.created_at,
          seq: e.id * 2,
          agent: e.agent,
          kind: 'status',
          text: `Statut : ${label(e.from_status)} → ${label(e.to_status)}`,
        })),
        ...found.assignments.map((a) => ({
          ms: a.created_at,
          seq: a.id * 2 + 1,
          agent: a.agent,
          kind: a.artisan === null ? 'unassign' : a.previous === null ? 'assign' : 'reassign',
          text:
            a.artisan === null
              ? `Artisan retiré : ${a.previous ?? ''}`
              : a.previous === null
                ? `Artisan envoyé : ${a.artisan}`
                : `Artisan remplacé : ${a.previous} → ${a.artisan}`,
        })),
      ]
        .sort((x, y) => x.ms - y.ms || x.seq - y.seq)
        .map(({ ms, agent, kind, text }) => ({ at: iso(ms), agent, kind, text }));
      return {
        order: view(found.order),
        history,
        notes: found.notes.map((n) => ({ ...n, created_at: iso(n.created_at) })),
      };
    },
  );

  scope.post(
    '/orders/:id/notes',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ body: Label(2000) }),
        response: {
          201: Type.Object({
            id: Type.Integer(),
            agent: Type.String(),
            body: Type.String(),
            created_at: Type.String(),
          }),
          ...errorReplies(401, 403),
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The schema asks for at least one visible character, so the trimmed body is never empty. No
      // note in return means the order does not exist.
      const note = await dispatch.addNote(id, request.agent!, request.body.body.trim());
      if (!note) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      // Published once the note has been added, and not at all for an unknown order.
      ctx.live.publish('orders', id);
      return reply.code(201).send({ ...note, created_at: iso(note.created_at) });
    },
  );

  scope.get(
    '/orders/:id/artisans',
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({
            artisans: Type.Array(
              Type.Object({
                id: Type.Integer(),
                name: Type.String(),
                telephone: Type.String(),
                quartier: Type.Boolean(),
              }),
            ),
          }),
          ...errorReplies(401),
        },
      },
    },
    async (request, reply) => {
      // The order is read first because its métier and quartier are what the artisans are matched
      // on.
      const found = await dispatch.order(Number(request.params.id));
      if (!found) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      return {
        artisans: await artisans.matches(found.order.metier_id, found.order.quartier_id),
      };
    },
  );

  scope.post(
    '/orders/:id/artisan',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          artisan: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.Null()]),
        }),
        response: {
          200: OrderChange,
          ...errorReplies(401, 403, 409),
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // A null artisan takes the present one off the order. The refusals are answered in the
      // switch; whatever gets past it is a change that was made, and is then published.
      const outcome = await dispatch.assign(id, request.body.artisan, request.agent!);
      switch (outcome.kind) {
        case 'missing':
          return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
        case 'unknown_artisan':
          return refuse(reply, 404, 'UNKNOWN_ARTISAN', 'Artisan inconnu ou inactif');
        case 'closed':
          return refuse(
            reply,
            409,
            'ORDER_CLOSED',
            `La commande est « ${label(outcome.status)} » : on ne peut plus y envoyer d'artisan`,
          );
        case 'unchanged':
          return refuse(reply, 409, 'UNCHANGED', 'Cet artisan est déjà sur la commande');
      }
      ctx.live.publish('orders', id);
      // The dispatcher is started but not awaited, so the agent's reply does not wait for the
      // sending. This also runs when the artisan has no token, which the reply reports as
      // 'no-token'.
      if (outcome.pushed) {
        ctx.live.publish('outbox', id);
        void ctx.dispatcher.dispatch();
      }
      return {
        id,
        status: outcome.status,
        status_label: label(outcome.status),
        push: !outcome.pushed ? 'none' : outcome.hasToken ? 'queued' : 'no-token',
      };
    },
  );

  scope.get(
    '/stats',
    {
      schema: {
        querystring: Type.Object({ from: Type.Optional(DayText), to: Type.Optional(DayText) }),
        response: {
          200: Type.Object({
            from: Type.String(),
            to: Type.String(),
            total: Type.Integer(),
            cancelled: Type.Integer(),
            cancelled_share: Type.Union([Type.Number(), Type.Null()]),
            per_day: Type.Array(Type.Object({ day: Type.String(), n: Type.Integer() })),
            by_metier: Type.Array(Type.Object({ name: Type.String(), n: Type.Integer() })),
            by_quartier: Type.Array(Type.Object({ name: Type.String(), n: Type.Integer() })),
            median_to_in_progress_s: Type.Union([Type.Number(), Type.Null()]),
            median_to_finished_s: Type.Union([Type.Number(), Type.Null()]),
          }),
          ...errorReplies(401),
        },
      },
    },
    async (request, reply) => {
      const today = dayStart(new Date().toISOString().slice(0, 10));
      // The end is the midnight after the last day, so today is included by default. Without a
      // start the period is 30 days: an end on 30 March gives 31 March at 00:00, and a start on 1
      // March.
      const to =
        request.query.to === undefined ? today + DAY_MS : dayStart(request.query.to) + DAY_MS;
      const from =
        request.query.from === undefined ? to - 30 * DAY_MS : dayStart(request.query.from);
      // Checked first, since both comparisons below are false for NaN. An invalid end also makes
      // the default start NaN.
      if (Number.isNaN(from) || Number.isNaN(to)) return invalid(reply, 'date inconnue');
      if (from >= to) return invalid(reply, 'la date de début doit précéder la date de fin');
      // 366 days, so that a whole leap year, 1 January to 31 December, fits.
      if (to - from > 366 * DAY_MS) return invalid(reply, 'une période d’au plus un an');
      const s = await ctx.repos.dispatch.stats(from, to);
      // Null stays null, so that a missing median is not shown as zero seconds; 1500 ms gives 2.
      const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 1000));
      // The reply names the period as an agent would: a day is taken off the end to get back to
      // the last day included.
      return {
        from: iso(from).slice(0, 10),
        to: iso(to - DAY_MS).slice(0, 10),
        total: s.total,
        cancelled: s.cancelled,
        cancelled_share: s.cancelledShare,
        per_day: s.perDay.map((d) => ({ day: iso(d.day).slice(0, 10), n: d.n })),
        by_metier: s.byMetier,
        by_quartier: s.byQuartier,
        median_to_in_progress_s: seconds(s.medianToInProgressMs),
        median_to_finished_s: seconds(s.medianToFinishedMs),
      };
    },
  );
}

/** "2026-12-20 15:04" in UTC, Lomé's time: a spreadsheet reads it as a date. */
function csvTime(ms: number): string {
  // Seconds are cut off, not rounded: 15:04:59 is written 15:04.
  return iso(ms).slice(0, 16).replace('T', ' ');
}
