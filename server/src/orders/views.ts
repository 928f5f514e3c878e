// How an agent reads an order: the console's view of a row (its status's name, the moves it
// allows, whether it can be reopened) and its history in words, oldest first.
import type { CancelReason, ConsoleOrder, HistoryEntry } from './contract.ts';
import { CANCEL_REASON_LABELS } from '../values.ts';
import { mapLinks } from './place.ts';
import { iso } from '../http/replies.ts';
import { isClosed, nextStatuses, statusLabel } from './rules.ts';
import { jobEventAgent, jobEventText, type JobEventRow } from './jobviews.ts';
import { JOB_STATE_LABELS } from './jobs.ts';
import type { JobState } from '../db/schema.ts';

/** An order as the console's queries read it (see reads.ts). */
export interface OrderRow {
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
  source: 'app' | 'telephone';
  owner: string | null;
  owner_since: number | null;
  problem: string | null;
  landmark: string | null;
  plus_code: string | null;
  latitude: number | null;
  longitude: number | null;
  cancel_reason: string | null;
  /** The state of its open job, if any. */
  job_state?: string | null;
  /** An SMS to the customer could not leave yet (0/1 on SQLite). */
  sms_waiting?: boolean | number | null;
}

/** The order's place: its landmark, and its position with the links that open it on a map. */
function place(r: OrderRow) {
  const position =
    r.plus_code !== null && r.latitude !== null && r.longitude !== null
      ? { plusCode: r.plus_code, latitude: Number(r.latitude), longitude: Number(r.longitude) }
      : null;
  return {
    landmark: r.landmark,
    position: position && { ...position, links: mapLinks(position) },
  };
}

export function consoleOrder(r: OrderRow): ConsoleOrder {
  return {
    id: r.id,
    telephone: r.telephone,
    metier: { id: r.metier_id, name: r.metier_name },
    quartier: { id: r.quartier_id, name: r.quartier_name },
    status: r.status,
    status_label: statusLabel(r.status),
    next: nextStatuses(r.status),
    reopenable: isClosed(r.status),
    artisan:
      r.artisan_id === null
        ? null
        : { id: r.artisan_id, name: r.artisan_name ?? '', telephone: r.artisan_telephone ?? '' },
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
    source: r.source,
    owner: r.owner,
    owner_since: r.owner_since === null ? null : iso(Number(r.owner_since)),
    problem: r.problem,
    place: place(r),
    cancel_reason: r.cancel_reason,
    job:
      r.job_state == null
        ? null
        : {
            state: r.job_state as JobState,
            state_label: JOB_STATE_LABELS[r.job_state as JobState] ?? r.job_state,
          },
    sms_waiting: Boolean(r.sms_waiting),
  };
}

/** What a status change says of why: a cancellation's reason, a reopening's why. */
function why(e: { to_status: number; note: string | null }): string {
  if (!e.note) return '';
  if (e.to_status !== 2) return ` — ${e.note}`;
  const colon = e.note.indexOf(': ');
  const code = colon === -1 ? e.note : e.note.slice(0, colon);
  const reason = CANCEL_REASON_LABELS[code as CancelReason] ?? code;
  return colon === -1 ? ` — ${reason}` : ` — ${reason} : ${e.note.slice(colon + 2)}`;
}

interface StatusEvent {
  id: number;
  from_status: number;
  to_status: number;
  agent: string;
  created_at: number;
  /** Why: a cancellation's reason ("code: words"), a reopening's why. */
  note: string | null;
}

/** A job sheet opened for the order's artisan. */
interface JobsheetEvent {
  id: number;
  agent: string;
  channel: string;
  created_at: number;
  artisan: string;
}

interface AssignmentEvent {
  id: number;
  agent: string;
  created_at: number;
  /** The artisan sent (null: taken off) and the one before, by name. */
  artisan: string | null;
  previous: string | null;
}

/**
 * The status changes and assignments in one list, oldest first; an assignment and the status
 * change it made at the same moment read in the order they were written (status first).
 */
export function orderHistory(
  events: StatusEvent[],
  assignments: AssignmentEvent[],
  jobsheets: JobsheetEvent[] = [],
  jobEvents: JobEventRow[] = [],
): HistoryEntry[] {
  return [
    ...jobEvents.flatMap((e) => {
      const text = jobEventText(e);
      return text === null
        ? []
        : [
            {
              ms: e.created_at,
              // After the status change and the assignment the same change wrote.
              seq: Number.MAX_SAFE_INTEGER - 2_000_000 + e.id,
              agent: jobEventAgent(e),
              kind: 'job' as const,
              text,
            },
          ];
    }),
    ...events.map((e) => ({
      ms: e.created_at,
      seq: e.id * 2,
      agent: e.agent,
      kind: 'status' as const,
      text: `Statut : ${statusLabel(e.from_status)} → ${statusLabel(e.to_status)}${why(e)}`,
    })),
    ...jobsheets.map((j) => ({
      ms: j.created_at,
      // After a status change or an assignment of the same millisecond.
      seq: Number.MAX_SAFE_INTEGER - 1_000_000 + j.id,
      agent: j.agent,
      kind: 'jobsheet' as const,
      // Opened, not sent: whether the message left the agent's phone is not known here.
      text: `Message ${j.channel === 'sms' ? 'SMS' : 'WhatsApp'} ouvert pour ${j.artisan}`,
    })),
    ...assignments.map((a) => ({
      ms: a.created_at,
      seq: a.id * 2 + 1,
      agent: a.agent,
      kind:
        a.artisan === null
          ? ('unassign' as const)
          : a.previous === null
            ? ('assign' as const)
            : ('reassign' as const),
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
}
