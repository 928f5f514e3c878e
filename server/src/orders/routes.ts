// Orders in the console: the board with its search and filters (and the counts per status that
// follow them), one order's page (history and notes), the artisans offered for it, and the
// changes: notes, sending artisans, status changes, reopening (each one call of the order
// service, its outcome answered through the refusal table).
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import {
  AssignBody,
  Candidates,
  Note,
  NoteBody,
  OrderChange,
  OrderDetail,
  OrdersPage,
  OrdersQuery,
  ReopenBody,
  StatusBody,
} from './contract.ts';
import type { Ranked } from '../artisans/ranking.ts';
import { idInRange, refused, refusedAbout } from '../http/refusals.ts';
import { iso } from '../http/replies.ts';
import type { SharedReads } from '../http/sharedreads.ts';
import { checkCancel } from './checks.ts';
import { decodeCursor } from './reads.ts';
import { statusLabel } from './rules.ts';
import { parseFilters } from './search.ts';
import { consoleOrder, orderHistory } from './views.ts';
import { orderMessages } from '../messaging/ordermessages.ts';
import { withMessages } from './messagehistory.ts';
import { pushReply } from './customersms.ts';
import type { Told } from './service.ts';

const view = consoleOrder;
const label = statusLabel;

/** A page of the board, as its route answers it. */
export type Board = OrdersPage;

/** The artisans offered for an order, best first, as the order's page lists them. */
const offered = (ranked: readonly (Ranked & { telephone: string })[]) =>
  ranked.map((r) => ({
    id: r.id,
    name: r.name,
    telephone: r.telephone,
    quartier: r.servesQuartier,
  }));

/** The reply of a change that went through. */
const changed = (id: number, status: number, push: Told) => ({
  id,
  status,
  status_label: label(status),
  ...pushReply(push),
});

/**
 * Reads go through `dispatch` and `work`, and writes through `ctx.orders`, whose methods return
 * tagged outcomes, so an expected refusal is an ordinary return value and not an exception. The
 * `!` on `request.agent` in the writing handlers asserts that an agent is already set when they
 * run. `boards` comes from the caller, so its shared results outlive a single request.
 */
export async function orderRoutes(
  scope: App,
  options: { ctx: AppContext; boards: SharedReads<Board> },
) {
  const { ctx, boards } = options;
  const { dispatch, work } = ctx.repos;
  // A preHandler runs after schema validation and before the handler, so the check applies across
  // this scope without each handler repeating it.
  scope.addHook('preHandler', idInRange('unknown_order'));
  const orders = ctx.orders;
  // parseFilters asks this only for four to seven bare digits: "1234" means order 1234 if it
  // exists, otherwise telephone numbers ending in 1234. Shorter digits are taken as an order
  // number without a lookup.
  const orderExists = async (id: number) => (await dispatch.order(id)) !== undefined;

  scope.get(
    '/orders',
    { schema: { querystring: OrdersQuery, response: { 200: OrdersPage, ...errorReplies(401) } } },
    async (request, reply) => {
      // A string result is the refusal's message, an object the parsed filter.
      const parsed = await parseFilters(request.query, orderExists);
      if (typeof parsed === 'string') return refusedAbout(reply, 'invalid_query', parsed);
      const cursor = request.query.cursor === undefined ? null : decodeCursor(request.query.cursor);
      const oldest = request.query.sort === 'oldest';
      // `cursor` is null both when none was sent and when it could not be read, so the raw query
      // tells the two apart. A cursor also belongs to the sort it was made under, and one without
      // the flag counts as newest first: a cursor from `sort=oldest` sent back without that sort
      // compares true with false and is refused.
      if (
        (request.query.cursor !== undefined && !cursor) ||
        (cursor && (cursor.oldest ?? false) !== oldest)
      ) {
        return refusedAbout(reply, 'invalid_query', 'curseur inconnu');
      }
      // 50 by default and 200 at most: a limit of 500 becomes 200.
      const limit = Math.min(Number(request.query.limit ?? 50), 200);
      // The key must hold whatever changes the answer, or two different boards would share one
      // result. `search` can stay out of it because it follows from the filter: "12" and "#12"
      // both give id 12 and the same hint.
      return boards(JSON.stringify([parsed.filter, cursor, limit, oldest]), async () => {
        // The counts take the filter alone, so moving to another page or changing the limit does
        // not alter them.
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

  scope.get(
    '/orders/:id',
    { schema: { params: IdParams, response: { 200: OrderDetail, ...errorReplies(401) } } },
    async (request, reply) => {
      const found = await dispatch.order(Number(request.params.id));
      if (!found) return refused(reply, 'unknown_order');
      // Read only once the order is known to exist; the reply carries the messages both on their
      // own and merged into the history.
      const messages = await orderMessages(ctx.db, found.order.id);
      const history = withMessages(
        orderHistory(found.events, found.assignments, found.jobsheets, found.jobEvents),
        messages,
      );
      return {
        order: view(found.order),
        messages,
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
      const note = await orders.addNote(id, request.agent!, request.body.body.trim());
      if (!note) return refused(reply, 'unknown_order');
      return reply.code(201).send({ ...note, created_at: iso(note.created_at) });
    },
  );

  scope.get(
    '/orders/:id/artisans',
    { schema: { params: IdParams, response: { 200: Candidates, ...errorReplies(401) } } },
    async (request, reply) => {
      // The same ranking as the suggestions: off-duty artisans and those who do not practise the
      // trade are not offered.
      const ranked = await work.suggestions(Number(request.params.id));
      // Only a missing order is refused; an empty ranking is still truthy and answers with an
      // empty list.
      if (!ranked) return refused(reply, 'unknown_order');
      return { artisans: offered(ranked) };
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
      const outcome = await orders.assign(id, request.body.artisan, request.agent!);
      switch (outcome.kind) {
        case 'done':
          return changed(id, outcome.status, outcome.push);
        // The service looks for active artisans only, so a retired one and an id that never
        // existed both end here.
        case 'unknown_artisan':
          return refused(reply, 'inactive_artisan');
        case 'closed':
          return refused(
            reply,
            'order_closed',
            `La commande est « ${label(outcome.status)} » : on ne peut plus y envoyer d'artisan`,
          );
        // What remains is `unknown_order` and `unchanged`, passed on under their own names; a new
        // outcome of `assign` reaching this branch needs a refusal of the same name.
        default:
          return refused(reply, outcome.kind);
      }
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
      // Only a cancellation has its reason checked, before the service opens a transaction; for
      // other statuses the reason fields are ignored.
      if (to === 2) {
        const checked = checkCancel(request.body.reason, request.body.reason_text);
        if (!checked.ok) return refused(reply, checked.kind, checked.message);
        cancel = checked.value;
      }
      const outcome = await orders.changeStatus(id, to, request.agent!, Date.now(), cancel);
      if (outcome.kind === 'unknown_order') return refused(reply, 'unknown_order');
      // Either the transition is not allowed (0 to 3, for instance) or another change moved the
      // order between the service's read and its write.
      if (outcome.kind === 'refused') {
        return refused(
          reply,
          'status_conflict',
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
      // The role and the why must be passed explicitly, because `reopen` defaults to an admin with
      // an empty why. Any role other than admin goes in as agent, and the service's check decides.
      const outcome = await orders.reopen(id, request.agent!, Date.now(), {
        role: request.role === 'admin' ? 'admin' : 'agent',
        why: request.body.why,
      });
      if (outcome.kind === 'refused') return refused(reply, outcome.refusal);
      if (outcome.kind === 'unknown_order') return refused(reply, 'unknown_order');
      if (outcome.kind === 'open') {
        return refused(
          reply,
          'order_open',
          `La commande est « ${label(outcome.status)} » : elle n'est pas close`,
        );
      }
      // The status comes from the service, since the request names none: 1 when the order still
      // has an artisan, 0 when it has none.
      return changed(id, outcome.status, outcome.push);
    },
  );
}
