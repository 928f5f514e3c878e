// Reports for the console: the overview's figures, the service figures and the board's exports
// (CSV, .xlsx).
import type { App, AppContext } from '../context.ts';
import { errorReplies, Period } from '../contract/common.ts';
import { OrderFilters } from '../orders/contract.ts';
import { decodeCursor, type Cursor } from '../orders/reads.ts';
import { parseFilters, statsPeriod } from '../orders/search.ts';
import { refused, refusedAbout } from '../http/refusals.ts';
import { iso } from '../http/replies.ts';
import { dayRange } from '../text.ts';
import { DAY_MS } from '../values.ts';
import { Service, Stats, StatsQuery } from './contract.ts';
import { smsPerDay } from './smsfigures.ts';
import { csvStream, EXPORT_PAGE, exportPages, xlsxFile } from './exports.ts';
import { EXPORT_HEADER, EXPORT_KINDS, EXPORT_WIDTHS, exportRow } from './orderexport.ts';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function reportRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { dispatch, service, overview } = ctx.repos;
  // Handed to parseFilters as a function, so the parser can check an order number without
  // depending on the repositories.
  const orderExists = async (id: number) => (await dispatch.order(id)) !== undefined;

  // The board as a file, with its search and filters: CSV, or a spreadsheet whose columns are
  // typed. Streamed a page at a time (exports.ts); a few at once per agent.
  const exportRoute = (format: 'csv' | 'xlsx') =>
    scope.get(
      `/orders.${format}`,
      { schema: { querystring: OrderFilters, response: errorReplies(401) } },
      async (request, reply) => {
        // A string result says what is wrong with the query; otherwise it is an object holding the
        // filter. This comes before the slot is taken, so a refused query does not occupy one.
        const parsed = await parseFilters(request.query, orderExists);
        if (typeof parsed === 'string') return refusedAbout(reply, 'invalid_query', parsed);
        const { filter } = parsed;
        const release = ctx.exportSlots.take(request.agent!);
        // No slot is held on this path, so there is nothing to release; retry-after asks the
        // client to wait five seconds.
        if (!release) {
          reply.header('retry-after', '5');
          return refused(reply, 'export_busy');
        }
        // One signal tells both the page reader and the spreadsheet builder that the client has
        // left.
        const gone = new AbortController();
        const leave = () => {
          gone.abort();
          release();
        };
        // A client gone before this handler ran has already had its 'close'.
        if (request.raw.socket.destroyed) {
          // The 'close' listener below would come too late here, so the slot is given back by
          // hand. hijack() tells Fastify not to send a reply itself.
          leave();
          return reply.hijack();
        }
        // A response emits 'close' after a complete send as well as after a broken connection, so
        // both give the slot back. The CSV path depends on this alone once its stream is handed
        // over. The spreadsheet path may release in its catch and again here, so release has to
        // tolerate a second call.
        reply.raw.once('close', leave);
        const pages = exportPages<Cursor>(
          async (cursor) => {
            const page = await dispatch.page(filter, cursor, EXPORT_PAGE);
            // Payments are fetched for the whole page in one call. An order without one gets
            // undefined, which exportRow turns into empty cells.
            const paid = await dispatch.payments(page.orders.map((o) => o.id));
            return {
              rows: page.orders.map((o) => exportRow(o, paid.get(o.id))),
              next: page.next === null ? null : decodeCursor(page.next),
            };
          },
          { signal: gone.signal, turns: ctx.exportTurns },
        );
        // The date in the file name is the UTC day, since toISOString() writes UTC.
        const name = `commandes-${new Date().toISOString().slice(0, 10)}.${format}`;
        reply.header('content-disposition', `attachment; filename="${name}"`);
        if (format === 'csv') {
          return reply.type('text/csv; charset=utf-8').send(csvStream(EXPORT_HEADER, pages));
        }
        // The spreadsheet is complete before the reply is sent, so a failure while building it can
        // still become an error response. A CSV stream may already have sent rows when it fails.
        try {
          const file = await xlsxFile(
            {
              name: 'Commandes',
              header: EXPORT_HEADER,
              widths: EXPORT_WIDTHS,
              kinds: EXPORT_KINDS,
            },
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
    '/stats',
    { schema: { querystring: StatsQuery, response: { 200: Stats, ...errorReplies(401) } } },
    async (request, reply) => {
      const period = statsPeriod(request.query);
      if (typeof period === 'string') return refusedAbout(reply, 'invalid_query', period);
      const [from, to] = period;
      const s = await overview.stats(from, to);
      // Null means that no order gave a duration and stays null rather than becoming 0; 12400 ms
      // becomes 12.
      const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 1000));
      // The period excludes its end, whereas the reply names the last day included, hence the
      // DAY_MS taken off: a period ending at midnight on 8 March is reported as ending on 7 March.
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

  scope.get(
    '/desk/service',
    { schema: { querystring: Period, response: { 200: Service, ...errorReplies(401) } } },
    async (request, reply) => {
      const range = dayRange(request.query);
      if (!range) return refused(reply, 'invalid_period');
      // The range's values are spread into both calls, so the service and SMS figures cover the
      // same period.
      const [s, sms] = await Promise.all([service.service(...range), smsPerDay(ctx.db, ...range)]);
      return {
        ...s,
        toSentPerDay: s.toSentPerDay.map((d) => ({ ...d, day: iso(d.day) })),
        smsPerDay: sms.map((d) => ({ ...d, day: iso(d.day) })),
      };
    },
  );
}
