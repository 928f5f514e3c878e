// The order's job on its page: what the artisan was sent and answered (live: the order's own
// changes read it again), its SMS's fate, the next artisan offered after a refusal or no answer
// with the one action that sends them, what an artisan said on the telephone, and (for admins)
// the switch that sends the next artisan at once. Each action shows its pending state, cannot
// be sent twice, and says what happened beside its control.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { Me } from '../../accounts/contract.ts';
import type { ConsoleOrder, DeskJob, JobAnswerBody } from '../../orders/contract.ts';
import { useAction } from '../ui/action.ts';
import { Busy, DateText, ErrorLine, useAnnounce } from '../ui/ui.tsx';
import { useOrderChanged } from './changes.tsx';
import { orderCalls, orderQueries } from './queries.ts';

/**
 * The job as it stands once the null case is ruled out: JobPanel tests `data.job` first, so
 * JobFacts can read its fields without checks.
 */
type Job = NonNullable<DeskJob['job']>;

/**
 * Keyed by plain string, so a state missing from this table is still shown, as its raw code,
 * through `?? job.sms` in JobFacts. A job without any SMS state reads "sans SMS" instead.
 */
const SMS_WORDS: Record<string, string> = {
  queued: 'SMS en attente d’envoi',
  sent: 'SMS envoyé',
  delivered: 'SMS reçu par le téléphone',
  failed: 'SMS non remis',
  expired: 'SMS expiré sans être remis',
};

/** The board's word for an order whose artisan refused or did not answer. */
export const JOB_FLAG_WORDS: Record<string, string> = {
  refused: 'Refusé par l’artisan',
  no_answer: 'Sans réponse de l’artisan',
};

/**
 * Shows nothing for an order without a job. The test `status > 1` relies on the numbering of the
 * statuses: those up to 1 count as open, so renumbering them would change which orders keep a
 * flag.
 */
export function JobFlag({ order }: { order: ConsoleOrder }) {
  const state = order.job?.state;
  // A closed order's job is over, whatever it last said.
  if (!state || order.status > 1) return null;
  // The word table doubles as the test: a state added to JOB_FLAG_WORDS gets its words, the
  // warning sign and the late style here together. Other states use the label that came with the
  // job. JobFacts keeps its own list of flagged states, so such a change must be made there too.
  const flagged = state in JOB_FLAG_WORDS;
  return (
    <span className={flagged ? 'job-flag late' : 'job-flag'} data-job={state}>
      {' '}
      {flagged && <span aria-hidden="true">⚠ </span>}
      {flagged ? JOB_FLAG_WORDS[state] : order.job!.state_label}
    </span>
  );
}

/**
 * The job and the auto-send setting arrive in one query, so the switch is shown even when the
 * order has no job under way.
 */
export function JobPanel({ order, me }: { order: ConsoleOrder; me: Me }) {
  const job = useQuery(orderQueries.job(order.id));
  const data = job.data;
  // Covers both loading and a failed first read: while loading, the error is null. Once data has
  // been read, a later failed read leaves the panel on the last data, because the query keeps it.
  if (!data) return <ErrorLine error={job.error} />;
  return (
    <section className="desk-job" aria-labelledby="desk-job-title" id="desk-job">
      <h2 id="desk-job-title">Travail de l’artisan</h2>
      {data.job ? (
        <JobFacts order={order} job={data.job} />
      ) : (
        <p className="note" id="job-none">
          Aucun travail en cours : envoyez un artisan (ci-dessous), il reçoit le travail par SMS.
        </p>
      )}
      <AutoSendSwitch on={data.autoSend} me={me} />
    </section>
  );
}

/**
 * The job's state decides what can be done. "sent" offers accept and refuse by telephone,
 * "no_answer" offers those and the next artisan, "accepted" offers the arrival, and "refused"
 * offers the next artisan alone. In another state the facts stand without actions.
 */
function JobFacts({ order, job }: { order: ConsoleOrder; job: Job }) {
  const orderChanged = useOrderChanged();
  const announce = useAnnounce();
  // One message shared by both actions, so a new outcome replaces the old one. Its style is picked
  // by testing whether the text starts with "Rien": rewording the ignored message below would lose
  // the warning look.
  const [said, setSaid] = useState('');
  const flagged = job.state === 'refused' || job.state === 'no_answer';
  // What an artisan may still say by telephone, for the agent to note.
  const byPhone = job.state === 'sent' || job.state === 'no_answer' || job.state === 'accepted';
  // The telephone buttons share this one action, so accept and refuse compare `answer.variables`
  // with their own answer to show the pending text on the button pressed and not on both.
  const answer = useAction((body: JobAnswerBody) => orderCalls.answerJob(order.id, body), {
    onSuccess: (r) => {
      // A call that succeeds may still have changed nothing: `ignored` then carries the reason.
      // `orderChanged` runs in that case too, since an ignored answer can mean that this page
      // shows an older state.
      const text = r.ignored
        ? `Rien n’a changé : ${r.ignored}`
        : `Noté : ${job.artisan.name} — ${r.state_label}.`;
      setSaid(text);
      announce(text);
      orderChanged(order.id);
    },
  });
  // Makes the same assign call as the suggestions list, but without asking for a confirmation: the
  // button appears only after a refusal or no answer. The artisan is passed whole so that the
  // message names the one clicked, even if another is offered by the time the reply comes.
  const next = useAction(
    (artisan: { id: number; name: string }) => orderCalls.assign(order.id, artisan.id),
    {
      onSuccess: (_r, artisan) => {
        const text = `Travail envoyé à ${artisan.name}.`;
        setSaid(text);
        announce(text);
        orderChanged(order.id);
      },
    },
  );
  // Clears the previous outcome before the call, so an old message does not stand beside a button
  // that is pending. The telephone buttons do the same inline.
  const sendNext = (artisan: { id: number; name: string }) => {
    setSaid('');
    next.run(artisan);
  };
  // `job.offered!` in the click handler is needed because TypeScript does not carry the check made
  // around the button into the callback.
  return (
    <>
      <p id="job-state" className={flagged ? 'job-state late' : 'job-state'} data-job={job.state}>
        <strong>{job.state_label}</strong> — {job.artisan.name}, travail {job.code}
        {job.state === 'refused' && job.reason && <> : « {job.reason} »</>}
      </p>
      <dl className="facts">
        <dt>Envoyé</dt>
        <dd>
          <DateText iso={job.sent_at} />
          {' · '}
          <span id="job-sms">
            {job.sms ? (SMS_WORDS[job.sms] ?? job.sms) : 'sans SMS (fiche ci-dessous)'}
          </span>
        </dd>
        {job.state === 'sent' && (
          <>
            <dt>Réponse attendue</dt>
            <dd>
              avant <DateText iso={job.answer_by} />
            </dd>
          </>
        )}
        <dt>Lien</dt>
        <dd>
          <input
            id="job-link"
            className="link"
            readOnly
            value={job.link}
            aria-label="Lien du travail pour l’artisan"
            onFocus={(e) => e.currentTarget.select()}
          />
        </dd>
      </dl>
      {flagged && (
        <p id="job-next">
          {job.offered ? (
            <>
              Artisan suivant : <strong>{job.offered.name}</strong>{' '}
              <Busy
                id="job-send-next"
                className="primary"
                pending={next.isPending}
                pendingText="Envoi…"
                onClick={() => sendNext(job.offered!)}
              >
                Envoyer {job.offered.name}
              </Busy>
            </>
          ) : (
            'Aucun autre artisan disponible pour ce métier : appelez-en un.'
          )}
        </p>
      )}
      {byPhone && (
        <p className="row-actions">
          {(job.state === 'sent' || job.state === 'no_answer') && (
            <>
              <Busy
                id="job-phone-accept"
                pending={answer.isPending && answer.variables?.answer === 'accept'}
                pendingText="Enregistrement…"
                onClick={() => (setSaid(''), answer.run({ answer: 'accept' }))}
              >
                A accepté (au téléphone)
              </Busy>{' '}
              <Busy
                id="job-phone-refuse"
                pending={answer.isPending && answer.variables?.answer === 'refuse'}
                pendingText="Enregistrement…"
                onClick={() => (setSaid(''), answer.run({ answer: 'refuse' }))}
              >
                A refusé (au téléphone)
              </Busy>
            </>
          )}
          {job.state === 'accepted' && (
            <Busy
              id="job-phone-arrived"
              pending={answer.isPending}
              pendingText="Enregistrement…"
              onClick={() => (setSaid(''), answer.run({ answer: 'arrived' }))}
            >
              Est arrivé (au téléphone)
            </Busy>
          )}
        </p>
      )}
      {said && (
        <p id="job-message" className={said.startsWith('Rien') ? 'warn' : 'done'} role="status">
          {said}
        </p>
      )}
      <ErrorLine error={answer.error ?? next.error} />
    </>
  );
}

/**
 * Agents who are not admins get the setting as a sentence, admins as a checkbox. The role test
 * comes after the hooks because React needs them to run in the same order on each render.
 */
function AutoSendSwitch({ on, me }: { on: boolean; me: Me }) {
  const announce = useAnnounce();
  const [said, setSaid] = useState('');
  const client = useQueryClient();
  // What the admin chose, shown at once and until the setting read from the server changes
  // (to it, or by another admin's hand); dropped when the change fails.
  const [chosen, setChosen] = useState<{ value: boolean; over: boolean } | null>(null);
  // The wording follows `r.on` from the reply, not the box that was clicked. The setting is not
  // tied to one order, so the invalidated key is taken without an order id.
  const save = useAction((value: boolean) => orderCalls.setAutoSend(value), {
    onSuccess: (r) => {
      const text = r.on
        ? 'Réglage enregistré : l’artisan suivant est envoyé aussitôt.'
        : 'Réglage enregistré : l’artisan suivant est seulement proposé.';
      setSaid(text);
      announce(text);
      void client.invalidateQueries({ queryKey: orderQueries.details() });
    },
  });
  // The choice counts only while the server's value is still the one it was made over. With `on`
  // false, ticking stores value true over false, so the box shows true; when `on` is read as true,
  // `over` no longer matches and the server's value is shown.
  const shown = chosen && chosen.over === on && !save.isError ? chosen.value : on;
  if (me.role !== 'admin') {
    return (
      <p className="note" id="auto-send-state">
        {on
          ? 'Après un refus ou sans réponse, l’artisan suivant est envoyé aussitôt.'
          : 'Après un refus ou sans réponse, l’artisan suivant est proposé ici.'}
      </p>
    );
  }
  return (
    <p className="auto-send">
      <label>
        <input
          id="auto-send"
          type="checkbox"
          checked={shown}
          aria-busy={save.isPending || undefined}
          onChange={(e) => {
            const value = e.currentTarget.checked;
            setSaid('');
            // `over` holds the setting as last read, not what the box was showing. Storing the
            // choice before the call lets the box move at once: it is a controlled input and would
            // otherwise spring back to `on` until the next read.
            setChosen({ value, over: on });
            save.run(value);
          }}
        />{' '}
        Envoyer aussitôt l’artisan suivant après un refus ou sans réponse (tous les agents)
      </label>
      {said && (
        <span id="auto-send-message" className="done" role="status">
          {' '}
          {said}
        </span>
      )}
      <ErrorLine error={save.error} />
    </p>
  );
}
