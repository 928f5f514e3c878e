// Orders in the console: the paged list with search and filters (and the counts per status that
// follow them), its CSV export, one order's page (history and notes), and the changes: notes,
// assigning artisans, status changes, reopening (all through the order desk, orders/desk.ts);
// the customers' notifications and the overview's figures.
import type { FastifyReply } from 'fastify';
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import {
  AssignBody,
  Candidates,
  Note,
  NoteBody,
  OrderChange,
  OrderDetail,
  OrderFilters,
  OrdersPage,
  OrdersQuery,
  StatusBody,
  type PushOutcome,
  type SearchHint,
} from './contract.ts';
import { OutboxReply } from '../messaging/contract.ts';
import { Stats, StatsQuery } from '../reports/contract.ts';
import { ReopenBody } from './contract.ts';
import { decodeCursor, type Cursor, type OrderFilter } from './reads.ts';
import { checkCancel } from './checks.ts';
import { iso, refuse } from '../http/replies.ts';
import { DAY_MS, MAX_ID } from '../values.ts';
import { statusLabel } from './rules.ts';
import { consoleOrder, orderHistory, type OrderRow } from './views.ts';
import { csvStream, EXPORT_PAGE, exportPages, xlsxFile } from '../reports/exports.ts';
import type { SharedReads } from '../http/sharedreads.ts';
import { csvTime, dayStart, normalisePhone, plainText } from '../text.ts';

type Row = OrderRow;
const view = consoleOrder;
const label = statusLabel;

/** A page of the board, as its route answers it. */
export type Board = OrdersPage;

/** The fewest digits a partial number must have to be looked up as the end of a number. */
const MIN_PARTIAL_DIGITS = 4;

type Parsed = { filter: OrderFilter; search?: SearchHint };

/**
 * The query's filters, or the refusal's message. `q` is an order number ("12", "#12", "n° 12"),
 * a telephone number in any usual spelling, or the last digits of one: bare digits too many for
 * an order that exists and too few for a number read as the end of the customers' numbers.
 */
async function parseFilters(
  query: OrderFilters,
  orderExists: (id: number) => Promise<boolean>,
): Promise<Parsed | string> {
  const filter: OrderFilter = {};
  let search: SearchHint | undefined;
  const q = query.q === undefined ? '' : plainText(query.q);
  if (q) {
    const marked = /^(?:n°|n[o.]|#)\s*(\d{1,7})$/i.exec(q);
    const digits = /^\d+$/.test(q) ? q : null;
    if (marked) {
      filter.id = Number(marked[1]);
    } else if (digits !== null && digits.length <= 7) {
      const id = Number(digits);
      if (digits.length < MIN_PARTIAL_DIGITS || (await orderExists(id))) filter.id = id;
      else filter.telephoneEnds = digits;
    } else {
      const telephone = normalisePhone(q);
      if (telephone) {
        filter.telephone = telephone;
      } else {
        const bare = q.replace(/[ ().+-]/g, '');
        if (!/^\d+$/.test(bare) || bare.length < MIN_PARTIAL_DIGITS || bare.length > 15) {
          return `« ${q} » n'est ni un numéro de téléphone ni un numéro de commande`;
        }
        filter.telephoneEnds = bare;
      }
    }
    search =
      filter.id !== undefined
        ? { kind: 'order', id: filter.id }
        : filter.telephone !== undefined
          ? { kind: 'telephone', telephone: filter.telephone }
          : { kind: 'digits', digits: filter.telephoneEnds! };
  }
  if (query.status !== undefined) filter.status = Number(query.status);
  if (query.metier !== undefined) filter.metier = Number(query.metier);
  if (query.quartier !== undefined) filter.quartier = Number(query.quartier);
  if (query.from !== undefined) {
    filter.from = dayStart(query.from);
    if (Number.isNaN(filter.from)) return `Date de début invalide : ${query.from}`;
  }
  if (query.to !== undefined) {
    const end = dayStart(query.to);
    if (Number.isNaN(end)) return `Date de fin invalide : ${query.to}`;
    filter.to = end + DAY_MS;
  }
  if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
    return 'La date de début doit précéder la date de fin';
  }
  for (const id of [filter.metier, filter.quartier, filter.id]) {
    if (id !== undefined && id > MAX_ID) return 'Identifiant hors limites';
  }
  return { filter, ...(search ? { search } : {}) };
}

const invalid = (reply: FastifyReply, message: string) =>
  refuse(reply, 400, 'INVALID_QUERY', `Requête invalide : ${message}`);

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

/** The reply of a change that went through. */
const changed = (id: number, status: number, push: PushOutcome) => ({
  id,
  status,
  status_label: label(status),
  push,
});

export async function orderRoutes(
  scope: App,
  options: { ctx: AppContext; boards: SharedReads<Board> },
) {
  const { ctx, boards } = options;
  const { dispatch, artisans, outbox } = ctx.repos;
  const desk = ctx.orders;
  const orderExists = async (id: number) => (await dispatch.order(id)) !== undefined;

  scope.get(
    '/orders',
    { schema: { querystring: OrdersQuery, response: { 200: OrdersPage, ...errorReplies(401) } } },
    async (request, reply) => {
      const parsed = await parseFilters(request.query, orderExists);
      if (typeof parsed === 'string') return invalid(reply, parsed);
      const cursor = request.query.cursor === undefined ? null : decodeCursor(request.query.cursor);
      if (request.query.cursor !== undefined && !cursor) return invalid(reply, 'curseur inconnu');
      const oldest = request.query.sort === 'oldest';
      if (cursor && (cursor.oldest ?? false) !== oldest) return invalid(reply, 'curseur inconnu');
      const limit = Math.min(Number(request.query.limit ?? 50), 200);
      return boards(JSON.stringify([parsed.filter, cursor, limit, oldest]), async () => {
        const [page, counts] = await Promise.all([
          dispatch.page(parsed.filter, cursor, limit, oldest),
          dispatch.counts(parsed.filter),
        ]);
        return {
          orders: page.orders.map(view),
          next: page.next,
          counts,
          ...(parsed.search ? { search: parsed.search } : {}),
        };
      });
    },
  );

  // The list as a file, with the list's search and filters: CSV, or a spreadsheet whose cells
  // are all text. Streamed a page at a time (exports.ts); a few at once per agent.
  const exportRoute = (format: 'csv' | 'xlsx') =>
    scope.get(
      `/orders.${format}`,
      { schema: { querystring: OrderFilters, response: errorReplies(401) } },
      async (request, reply) => {
        const parsed = await parseFilters(request.query, orderExists);
        if (typeof parsed === 'string') return invalid(reply, parsed);
        const { filter } = parsed;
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
        reply.raw.once('close', leave);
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
        try {
          const file = await xlsxFile(
            { name: 'Commandes', header: EXPORT_HEADER, widths: EXPORT_WIDTHS },
            pages,
            gone.signal,
          );
          return reply.type(XLSX_TYPE).send(file);
        } catch (error) {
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
    { schema: { params: IdParams, response: { 200: OrderDetail, ...errorReplies(401) } } },
    async (request, reply) => {
      const found = await dispatch.order(Number(request.params.id));
      if (!found) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      const history = orderHistory(found.events, found.assignments, found.jobsheets);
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
        body: NoteBody,
        response: { 201: Note, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const note = await desk.addNote(id, request.agent!, request.body.body.trim());
      if (!note) return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      return reply.code(201).send({ ...note, created_at: iso(note.created_at) });
    },
  );

  scope.get(
    '/orders/:id/artisans',
    { schema: { params: IdParams, response: { 200: Candidates, ...errorReplies(401) } } },
    async (request, reply) => {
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
        body: AssignBody,
        response: { 200: OrderChange, ...errorReplies(401, 403, 409) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const outcome = await desk.assign(id, request.body.artisan, request.agent!);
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
      return changed(id, outcome.status, outcome.push);
    },
  );

  scope.post(
    '/orders/:id/status',
    {
      schema: {
        params: IdParams,
        body: StatusBody,
        response: { 200: OrderChange, ...errorReplies(401, 403, 409) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const to = request.body.status;
      let cancel: { reason: string; note: string } | null = null;
      if (to === 2) {
        const checked = checkCancel(request.body.reason, request.body.reason_text);
        if (!checked.ok) return refuse(reply, 400, checked.code, checked.message);
        cancel = checked.value;
      }
      const outcome = await desk.changeStatus(id, to, request.agent!, Date.now(), cancel);
      if (outcome.kind === 'missing') {
        return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      }
      if (outcome.kind === 'refused') {
        return refuse(
          reply,
          409,
          'STATUS_CONFLICT',
          `Impossible de passer une commande « ${label(outcome.from)} » à « ${label(to)} »`,
        );
      }
      return changed(id, to, outcome.push);
    },
  );

  scope.post(
    '/orders/:id/reopen',
    {
      schema: {
        params: IdParams,
        body: ReopenBody,
        response: { 200: OrderChange, ...errorReplies(401, 403, 409) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const outcome = await desk.reopen(id, request.agent!, Date.now(), {
        role: request.role === 'admin' ? 'admin' : 'agent',
        why: request.body.why,
      });
      if (outcome.kind === 'refused') {
        const status = { ADMIN_ONLY: 403, REOPEN_TOO_LATE: 409 }[outcome.code] ?? 400;
        return refuse(reply, status, outcome.code, outcome.message);
      }
      if (outcome.kind === 'missing') {
        return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      }
      if (outcome.kind === 'open') {
        return refuse(
          reply,
          409,
          'ORDER_OPEN',
          `La commande est « ${label(outcome.status)} » : elle n'est pas close`,
        );
      }
      return changed(id, outcome.status, outcome.push);
    },
  );

  scope.get(
    '/outbox',
    { schema: { response: { 200: OutboxReply, ...errorReplies(401) } } },
    async () => {
      const { maxAttempts } = ctx.config.push;
      return {
        sender: ctx.config.pushSender,
        messages: (await outbox.recent()).map(({ attempts, ...r }) => ({
          ...r,
          data: JSON.parse(r.data) as Record<string, string>,
          created_at: iso(r.created_at),
          sent_at: r.sent_at === null ? null : iso(r.sent_at),
          state:
            r.sent_at !== null
              ? ('sent' as const)
              : attempts >= maxAttempts
                ? ('failed' as const)
                : ('pending' as const),
        })),
      };
    },
  );

  scope.get(
    '/stats',
    { schema: { querystring: StatsQuery, response: { 200: Stats, ...errorReplies(401) } } },
    async (request, reply) => {
      const today = dayStart(new Date().toISOString().slice(0, 10));
      const to =
        request.query.to === undefined ? today + DAY_MS : dayStart(request.query.to) + DAY_MS;
      const from =
        request.query.from === undefined ? to - 30 * DAY_MS : dayStart(request.query.from);
      if (Number.isNaN(from) || Number.isNaN(to)) return invalid(reply, 'date inconnue');
      if (from >= to) return invalid(reply, 'la date de début doit précéder la date de fin');
      if (to - from > 366 * DAY_MS) return invalid(reply, 'une période d’au plus un an');
      const s = await dispatch.stats(from, to);
      const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 1000));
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
