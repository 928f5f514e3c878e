// The job page's routes (/j/<token>): the page, and its answers as plain form posts answered
// by a redirect to the page. An altered or expired link is refused from its signature alone;
// a link whose job has ended, or an answer the job no longer takes, gets a page saying so and
// changes nothing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { pageHeaders } from '../http/replies.ts';
import { readAmount } from '../text.ts';
import { AMOUNT_MAX, PAYMENT_METHOD_LABELS, type PaymentMethod } from '../values.ts';
import { ENDED_WORDS, readJobLink, REFUSAL_REASON_MAX, type JobAnswer } from './jobs.ts';
import { JOB_PAGE_POLICY, jobPage, LINK_PAGES, notePage, type JobView } from './jobpage.ts';
import { isClosed } from './rules.ts';

/**
 * Serves the job page on GET and takes its answers on POST, both under the link's token. Each
 * request first goes through open, which checks the link, loads the job with loadView, and either
 * returns the view or sends a notice itself and returns null. A POST then checks its fields and
 * passes them to ctx.orders.answerJob, whose result becomes a redirect, a 404 or a 409. The view
 * serves to draw pages; the decision on an answer is left to answerJob.
 */
const ANSWERS: readonly JobAnswer[] = ['accept', 'refuse', 'arrived', 'finished'];

/** A form's fields; anything else than one string per name is dropped. */
type Form = Record<string, string>;

export async function jobRoutes(app: FastifyInstance, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { secret } = ctx.config.jobs;
  const helmet = pageHeaders(JOB_PAGE_POLICY);

  // Fastify has no parser for HTML forms by default and would answer 415. Bodies over 4096 bytes
  // are refused, and when a name is repeated the last value wins: action=accept&action=refuse is
  // read as refuse.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      const fields: Form = {};
      for (const [k, v] of new URLSearchParams(body as string)) fields[k] = v;
      done(null, fields);
    },
  );

  // no-store because the page can carry the customer's number and changes with the job's state.
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(html);

  /** The job the link names, or the page to answer instead. */
  async function open(token: string, reply: FastifyReply) {
    // Runs before any query, so an altered or expired link costs no database work.
    const read = readJobLink(secret.reveal(), token, Date.now());
    if (read.kind !== 'ok') {
      const p = LINK_PAGES[read.kind];
      await send(reply, read.kind === 'altered' ? 404 : 410, notePage(p.title, p.text));
      return null;
    }
    const view = await loadView(ctx, read.jobId, token);
    // The signature was good but no job could be loaded; the answer is the same as for an altered
    // link.
    if (!view) {
      await send(reply, 404, notePage(LINK_PAGES.altered.title, LINK_PAGES.altered.text));
      return null;
    }
    if (view.ended) {
      const p = LINK_PAGES.ended;
      await send(reply, 410, notePage(p.title, p.text + view.ended));
      return null;
    }
    return view;
  }

  app.get<{ Params: { token: string }; Querystring: { r?: string } }>(
    '/j/:token',
    { helmet },
    async (request, reply) => {
      const view = await open(request.params.token, reply);
      // Null means open has already sent a page; returning the reply tells Fastify so, and going
      // on would send a second one.
      if (!view) return reply;
      return send(reply, 200, jobPage(view.view, { done: request.query.r }));
    },
  );

  app.post<{ Params: { token: string }; Body: Form }>(
    '/j/:token',
    { helmet },
    async (request, reply) => {
      const view = await open(request.params.token, reply);
      if (!view) return reply;
      const body = (request.body ?? {}) as Form;
      const answer = body.action as JobAnswer;
      // The cast above proves nothing, so the word is checked here; a post without a body also
      // ends up here, with the forms shown again.
      if (!ANSWERS.includes(answer)) {
        return send(reply, 400, jobPage(view.view, { problem: 'Choisissez une réponse.' }));
      }
      const facts: { reason?: string; amount?: number; method?: PaymentMethod } = {};
      // A longer reason is cut, not refused, so the refusal itself still gets through.
      if (answer === 'refuse' && body.reason)
        facts.reason = body.reason.slice(0, REFUSAL_REASON_MAX);
      if (answer === 'finished') {
        const amount = readAmount(body.amount ?? '');
        if (amount === null || amount > AMOUNT_MAX) {
          return send(
            reply,
            400,
            jobPage(view.view, { problem: 'Indiquez le montant encaissé en FCFA, en chiffres.' }),
          );
        }
        facts.amount = amount;
        facts.method =
          (body.method ?? '') in PAYMENT_METHOD_LABELS ? (body.method as PaymentMethod) : 'especes';
      }
      const done = await ctx.orders.answerJob(view.jobId, answer, 'page', facts);
      if (done.kind === 'unknown_job') {
        return send(reply, 404, notePage(LINK_PAGES.altered.title, LINK_PAGES.altered.text));
      }
      // The page the artisan answered from may be older than the job's state, so an ignored answer
      // is a 409 with a link back to the current page.
      if (done.kind === 'ignored') {
        return send(
          reply,
          409,
          notePage('Rien n’a changé', `Ce travail : ${done.why}`, `/j/${request.params.token}`),
        );
      }
      // A 303 makes the browser fetch the page with GET, where r picks the confirmation from
      // DONE_WORDS. The token can go into the header unescaped: readJobLink has let through only
      // letters, digits, "-", "_" and its two dots.
      return reply.code(303).header('location', `/j/${request.params.token}?r=${answer}`).send();
    },
  );
}

async function loadView(ctx: AppContext, jobId: number, token: string) {
  // Eleven base 36 digits can exceed 2147483647, the largest id accepted here; such an id counts
  // as not found without a query.
  if (jobId < 1 || jobId > 2 ** 31 - 1) return null;
  // Only the payment is a left join, as an order may not have one yet; a job lacking any of the
  // other rows is not found.
  const row = await ctx.db
    .selectFrom('jobs as j')
    .innerJoin('orders as o', 'o.id', 'j.order_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('metiers as m', 'm.id', 'o.metier_id')
    .innerJoin('quartiers as q', 'q.id', 'o.quartier_id')
    .leftJoin('order_payments as p', 'p.order_id', 'o.id')
    .select([
      'j.id',
      'j.code',
      'j.state',
      'j.reason',
      'j.ended_at',
      'j.ended_why',
      'j.artisan_id',
      'o.artisan_id as order_artisan',
      'o.status',
      'o.problem',
      'o.landmark',
      'o.plus_code',
      'o.latitude',
      'o.longitude',
      'u.telephone',
      'm.name as trade',
      'q.name as quartier',
      'p.amount',
      'p.method',
    ])
    .where('j.id', '=', jobId)
    .executeTakeFirst();
  if (!row) return null;
  // A job its artisan finished or refused stays readable (what they said, whatever followed:
  // the next artisan sent at once after a refusal); any other, once ended or its order closed,
  // is over.
  const answered = row.state === 'finished' || row.state === 'refused';
  // The tests run in order. A refused job ended as "replaced" gives null and stays readable. A
  // sent job with no ended_at, whose order now names artisan 7 while the job names 5, gives the
  // "closed" words, as does an ended_why that ENDED_WORDS does not list.
  const ended = answered
    ? null
    : row.ended_at !== null
      ? (ENDED_WORDS[row.ended_why ?? ''] ?? ENDED_WORDS.closed!)
      : isClosed(row.status) || row.order_artisan !== row.artisan_id
        ? ENDED_WORDS.closed!
        : null;
  // Nulls are kept apart before converting because Number(null) is 0, which would put the customer
  // at 0,0 on the map or show a payment of 0 FCFA.
  const view: JobView = {
    token,
    code: row.code,
    state: row.state,
    trade: row.trade,
    problem: row.problem,
    quartier: row.quartier,
    landmark: row.landmark,
    plusCode: row.plus_code,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    customer: row.telephone,
    reason: row.reason,
    payment:
      row.amount === null || row.method === null
        ? null
        : { amount: Number(row.amount), method: row.method as PaymentMethod },
  };
  // ended holds the words to show, not a flag; null means the page may open.
  return { jobId: row.id, view, ended };
}
