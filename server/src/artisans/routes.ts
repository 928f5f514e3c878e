// The artisans from the console: the directory kept by the agents, their duty, and their
// statements (the commissions of the orders they finished).
import type { App, AppContext } from '../context.ts';
import { Done } from '../orders/contract.ts';
import { errorReplies, IdParams, Period } from '../contract/common.ts';
import { idInRange, refused, refusedAbout } from '../http/refusals.ts';
import { iso } from '../http/replies.ts';
import { dayRange } from '../text.ts';
import {
  ArtisanBody,
  Artisan as ArtisanReply,
  ArtisansReply,
  DutyBody,
  Statement,
} from './contract.ts';
import type { Artisan } from './records.ts';
import { statementCsv } from './statements.ts';

/**
 * The reply's schema has updated_at as a string, while the record holds a number; the other fields
 * pass unchanged.
 */
const view = (a: Artisan) => ({ ...a, updated_at: iso(a.updated_at) });

export async function artisanRoutes(scope: App, options: { ctx: AppContext }) {
  const { artisans, statements } = options.ctx.repos;
  // Set on the scope, so it runs ahead of the handlers below and they don't repeat the check on
  // the id.
  scope.addHook('preHandler', idInRange('unknown_artisan'));

  scope.get(
    '/artisans',
    { schema: { response: { 200: ArtisansReply, ...errorReplies(401) } } },
    async () => ({ artisans: (await artisans.list()).map(view) }),
  );

  scope.post(
    '/artisans',
    {
      schema: { body: ArtisanBody, response: { 201: ArtisanReply, ...errorReplies(401, 403) } },
    },
    async (request, reply) => {
      // Save c.input, not request.body: only the former has the normalised telephone and the
      // trimmed name.
      const c = await artisans.check(request.body);
      // Success is recognised by the input key; otherwise kind is itself the refusal code. Only
      // the telephone's refusal also passes on the value that was typed.
      if (!('input' in c)) {
        return c.kind === 'invalid_phone'
          ? refusedAbout(reply, c.kind, request.body.telephone)
          : refused(reply, c.kind);
      }
      // An undefined id means create. save gives undefined when an update matches no row, which
      // cannot happen on this path, hence the assertion on saved.
      const saved = await artisans.save(undefined, c.input, request.agent!);
      return reply.code(201).send(view(saved!));
    },
  );

  scope.put(
    '/artisans/:id',
    {
      schema: {
        params: IdParams,
        body: ArtisanBody,
        response: { 200: ArtisanReply, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      const c = await artisans.check(request.body);
      if (!('input' in c)) {
        return c.kind === 'invalid_phone'
          ? refusedAbout(reply, c.kind, request.body.telephone)
          : refused(reply, c.kind);
      }
      // The body was checked first, so a bad telephone is refused as such even when the id is
      // unknown. The existence of the artisan is settled by the update itself, with no separate
      // lookup.
      const saved = await artisans.save(Number(request.params.id), c.input, request.agent!);
      if (!saved) return refused(reply, 'unknown_artisan');
      return view(saved);
    },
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
    async (request, reply) => {
      // Changes the duty flag without needing the full body that the directory's PUT requires. The
      // result's kind doubles as the refusal code.
      const r = await artisans.setOffDuty(
        Number(request.params.id),
        request.body.offDuty,
        request.agent!,
      );
      return r.kind === 'done' ? { id: r.id } : refused(reply, r.kind);
    },
  );

  /** The artisan's statement over the period, or why there is none. */
  async function statementOf(id: number, period: { from: string; to: string }) {
    // The period is checked before the database is asked anything, so an invalid one is refused
    // first, even for an unknown artisan.
    const range = dayRange(period);
    if (!range) return 'invalid_period' as const;
    // An unknown artisan has no statement (not one of zeros).
    if (!(await statements.known(id))) return 'unknown_artisan' as const;
    // The range is spread into from (included) and to (excluded). A known artisan with nothing
    // finished in it gets no lines and totals of 0.
    return statements.statement(id, ...range);
  }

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
      const s = await statementOf(Number(request.params.id), request.query);
      // statementOf returns either a refusal code, which is a string, or the statement object, so
      // the type of the value tells them apart.
      if (typeof s === 'string') return refused(reply, s);
      // Times leave as text, as the schema requires. A null commission_received_at must stay null:
      // it marks a commission not yet received.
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

  scope.get(
    '/desk/artisans/:id/statement.csv',
    { schema: { params: IdParams, querystring: Period, response: errorReplies(401) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Shares statementOf with the JSON route, so both give the same figures and refusals for a
      // period. The statement is passed on with its numeric times, which statementCsv formats
      // itself.
      const s = await statementOf(id, request.query);
      if (typeof s === 'string') return refused(reply, s);
      // Used for the file's name only, once dayRange has accepted the period.
      const { from, to } = request.query;
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="releve-artisan-${id}-${from}-${to}.csv"`,
        )
        .send(statementCsv(s));
    },
  );
}
