// The board's desk columns: how long an order has waited (flagged past the desk's limits), who
// holds it and where it came from.
import type { ConsoleOrder } from '../../orders/contract.ts';
import type { Me } from '../../accounts/contract.ts';
import { ageText, orderFlag, type Flag } from '../../orders/clock.ts';

const FLAG_WORDS: Record<Exclude<Flag, null>, string> = {
  attente: 'En attente depuis trop longtemps',
  en_cours: 'En cours depuis trop longtemps',
};

export function flagOf(order: ConsoleOrder, now: number, alerts: Me['alerts']): Flag {
  return orderFlag(
    {
      status: order.status,
      created_at: Date.parse(order.created_at),
      updated_at: Date.parse(order.updated_at),
    },
    now,
    { waitingMs: alerts.waiting_min * 60_000, inProgressMs: alerts.in_progress_min * 60_000 },
  );
}

/**
 * How long an open order has waited (since it was placed; in progress, since its last change),
 * with its flag past the desk's limits; closed orders show nothing.
 */
export function AgeText({
  order,
  now,
  alerts,
}: {
  order: ConsoleOrder;
  now: number;
  alerts: Me['alerts'];
}) {
  if (order.status > 1) return null;
  const since = order.status === 0 ? order.created_at : order.updated_at;
  const flag = flagOf(order, now, alerts);
  return (
    <span className={flag ? `age late ${flag}` : 'age'} data-flag={flag ?? ''}>
      {' '}
      · {ageText(now - Date.parse(since))}
      {flag && (
        <span className="flag" title={FLAG_WORDS[flag]}>
          {' '}
          <span aria-hidden="true">⚠</span> {order.status === 0 ? 'En retard' : 'Trop long'}
        </span>
      )}
    </span>
  );
}

export function OwnerCell({ order }: { order: ConsoleOrder }) {
  return (
    <td data-label="Suivie par" className={order.owner ? 'owner' : 'owner none'}>
      <span>
        {order.owner ?? '—'}
        {order.source === 'telephone' && (
          <span className="source" title="Prise par téléphone">
            {' '}
            · par téléphone
          </span>
        )}
      </span>
    </td>
  );
}
