// How the desk reads a job: its events in the order's history, and who an artisan's answers are
// written under (the audit's "artisan:<id>") in words.
import { JOB_STATE_LABELS } from './jobs.ts';
import type { JobState } from '../db/schema.ts';

export interface JobEventRow {
  id: number;
  kind: string;
  via: string;
  note: string | null;
  created_at: number;
  agent: string | null;
  code: string;
  artisan: string;
  sent_by: string;
}

const VIA: Record<string, string> = {
  page: 'page du travail',
  sms: 'SMS',
  desk: 'agence',
  timer: 'délai',
};
const ANSWER_WORDS: Record<string, string> = {
  accept: 'J’accepte',
  refuse: 'Je ne peux pas',
  arrived: 'Je suis arrivé',
  finished: 'Travail terminé',
};

/** The history's line of a job event; null for the ones another line already tells. */
export function jobEventText(e: JobEventRow): string | null {
  const via = VIA[e.via] ?? e.via;
  switch (e.kind) {
    case 'sent':
      return e.via === 'sms'
        ? `Travail ${e.code} envoyé par SMS à ${e.artisan}`
        : `Travail ${e.code} préparé pour ${e.artisan} (sans SMS : fiche à transmettre)`;
    case 'accepted':
    case 'arrived':
    case 'finished':
      return `${e.artisan} : ${JOB_STATE_LABELS[e.kind as JobState]} (${via})`;
    case 'refused':
      return `${e.artisan} : Refusé (${via})${e.note ? ` — ${e.note}` : ''}`;
    case 'no_answer':
      return `${e.artisan} : pas de réponse à temps`;
    case 'offered':
      return e.note
        ? `Artisan suivant proposé : ${e.note}`
        : 'Aucun autre artisan disponible à proposer';
    case 'repeated':
      return `${e.artisan} : réponse « ${ANSWER_WORDS[e.note ?? ''] ?? e.note} » reçue de nouveau (${via}), déjà notée`;
    case 'ignored': {
      const colon = (e.note ?? '').indexOf(': ');
      const answer = colon === -1 ? '' : (e.note ?? '').slice(0, colon);
      const why = colon === -1 ? (e.note ?? '') : (e.note ?? '').slice(colon + 2);
      return `Réponse ignorée de ${e.artisan} (« ${ANSWER_WORDS[answer] ?? answer} », ${via}) : ${why}`;
    }
    default:
      return null;
  }
}

/** Who a job event is written under in the history. */
export const jobEventAgent = (e: JobEventRow) =>
  e.agent ?? (e.kind === 'sent' ? e.sent_by : e.via === 'timer' ? 'sitra' : e.artisan);

/** "artisan:12" (an artisan's answer) as the artisan's name; any other author as it is. */
export function actorName(agent: string, artisans: ReadonlyMap<number, string>): string {
  const m = /^artisan:(\d+)$/.exec(agent);
  return m ? (artisans.get(Number(m[1])) ?? agent) : agent;
}
