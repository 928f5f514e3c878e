// The desk's side of jobs (/backoffice/api/console/desk/…): the order's open job as the page
// shows it, what an artisan said on the telephone, and the admin's switch for sending the next
// artisan at once after a refusal or no answer.
import type { App, AppContext } from '../context.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import { idInRange, refused } from '../http/refusals.ts';
import { iso } from '../http/replies.ts';
import { AutoSend, DeskJob, JobAnswerBody, JobAnswerReply } from './contract.ts';
import { autoSendOn, JOB_STATE_LABELS, jobLink, signJobLink } from './jobs.ts';

/**
 * Four routes share this scope: two read or answer an order's open job, and two read or set the
 * auto-send switch. Reads query the database here, while changes go through ctx.orders. A job
 * counts as open while its ended_at is null, and both order routes find it by that test, so an
 * ended job is treated like no job at all. The ids in the paths are order ids; the job's own id is
 * looked up from them.
 */
export async function jobDeskRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { secret, linkBase } = ctx.config.jobs;
  scope.addHook('preHandler', idInRange('unknown_order'));

  // autoSendOn accepts only a transaction, so even this single read opens one. A setting with no
  // row reads as off, because only the stored value '1' means on.
  const autoSend = () => ctx.db.transaction().execute((trx) => autoSendOn(trx));

  scope.get(
    '/desk/orders/:id/job',
    { schema: { params: IdParams, response: { 200: DeskJob, ...errorReplies(401) } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const order = await ctx.db
        .selectFrom('orders')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!order) return refused(reply, 'unknown_order');
      // The offered artisan and the SMS are left joins because a job may have neither; an inner
      // join on them would make such a job disappear from the desk.
      const row = await ctx.db
        .selectFrom('jobs as j')
        .innerJoin('artisans as a', 'a.id', 'j.artisan_id')
        .leftJoin('artisans as n', 'n.id', 'j.offered_artisan_id')
        .leftJoin('sms_outbox as s', 's.id', 'j.sms_id')
        .select([
          'j.id',
          'j.code',
          'j.state',
          'j.reason',
          'j.created_at',
          'j.answer_by',
          'j.expires_at',
          'a.id as artisan_id',
          'a.name as artisan_name',
          'n.id as offered_id',
          'n.name as offered_name',
          's.state as sms_state',
        ])
        .where('j.order_id', '=', id)
        .where('j.ended_at', 'is', null)
        .executeTakeFirst();
      // An order without an open job still gets a 200, with job null, so the page can show the
      // switch. The link is signed again on each read from the job's id and stored expiry, so it
      // has to use the stored expires_at, not a fresh one.
      return {
        job: row
          ? {
              id: row.id,
              code: row.code,
              state: row.state,
              state_label: JOB_STATE_LABELS[row.state],
              artisan: { id: row.artisan_id, name: row.artisan_name },
              sent_at: iso(Number(row.created_at)),
              answer_by: iso(Number(row.answer_by)),
              sms: row.sms_state ?? null,
              reason: row.reason,
              offered:
                row.offered_id === null
                  ? null
                  : { id: row.offered_id, name: row.offered_name ?? '' },
              link: jobLink(linkBase, signJobLink(secret.reveal(), row.id, Number(row.expires_at))),
            }
          : null,
        autoSend: await autoSend(),
      };
    },
  );

  // What the artisan said on the telephone, recorded by the agent: the same change as the
  // artisan's own answer, written as the desk's.
  scope.post(
    '/desk/orders/:id/job/answer',
    {
      schema: {
        params: IdParams,
        body: JobAnswerBody,
        response: { 200: JobAnswerReply, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The order itself is not looked up, so an unknown order and one without an open job both
      // answer no_job.
      const open = await ctx.db
        .selectFrom('jobs')
        .select('id')
        .where('order_id', '=', id)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (!open) return refused(reply, 'no_job');
      // A reason made only of spaces trims to nothing and is then left out of the facts, not
      // passed as an empty text.
      const reason = request.body.reason?.trim();
      // The lookup above is not in one transaction with this call, so the job may change in
      // between; that is why the result's kind is checked again.
      const done = await ctx.orders.answerJob(open.id, request.body.answer, 'desk', {
        agent: request.agent!,
        ...(reason ? { reason } : {}),
      });
      if (done.kind === 'unknown_job') return refused(reply, 'no_job');
      const state = done.kind === 'taken' ? done.job.state : done.job.state;
      return {
        state,
        state_label: JOB_STATE_LABELS[state],
        ignored: done.kind === 'ignored' ? done.why : null,
      };
    },
  );

  scope.get(
    '/desk/settings/auto-send',
    { schema: { response: { 200: AutoSend, ...errorReplies(401) } } },
    async () => ({ on: await autoSend() }),
  );

  scope.put(
    '/desk/settings/auto-send',
    { schema: { body: AutoSend, response: { 200: AutoSend, ...errorReplies(401, 403) } } },
    async (request, reply) => {
      if (request.role !== 'admin') return refused(reply, 'admin_only');
      const on = await ctx.orders.setAutoSend(request.body.on, request.agent!);
      // Published only after setAutoSend has resolved; if it throws, nothing is announced.
      ctx.live.publish('orders');
      return { on };
    },
  );
}
