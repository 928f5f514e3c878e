// How an agent reads an order: the console's view of a row (its status's name, the moves it
// allows, whether it can be reopened) and its history in words, oldest first.
import type { ConsoleOrder, HistoryEntry } from '../contract/console.ts';
import { iso } from '../http.ts';
import { isClosed, nextStatuses, statusLabel } from './rules.ts';

/** An order as the console's queries read it (see db/dispatch.ts). */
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
  };
}

interface StatusEvent {
  id: number;
  from_status: number;
  to_status: number;
  agent: string;
  created_at: number;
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
): HistoryEntry[] {
  return [
    ...events.map((e) => ({
      ms: e.created_at,
      seq: e.id * 2,
      agent: e.agent,
      kind: 'status' as const,
      text: `Statut : ${statusLabel(e.from_status)} → ${statusLabel(e.to_status)}`,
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
