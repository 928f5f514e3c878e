// French formatting, whatever the browser's own language: dates in Lomé's time (UTC), numbers
// and shares with fr-FR separators ("10,8 %", "1 500").
import { isoDay, plainSpaces } from '../../text.ts';
import { DAY_MS, ORDER_STATUS, STATUS_LABELS, type OrderStatus } from '../../values.ts';

const TIME_ZONE = 'Africa/Lome';
const dateTime = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: TIME_ZONE,
});
const dayMonth = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});
const percent = new Intl.NumberFormat('fr-FR', { style: 'percent', maximumFractionDigits: 1 });
const integer = new Intl.NumberFormat('fr-FR');

/** "21/12/2026 14:05" for an ISO time. */
export const when = (isoText: string) => dateTime.format(new Date(isoText));
/** "21 déc." for a day's UTC midnight. */
export const shortDay = (ms: number) => dayMonth.format(ms);
/** "10,8 %" for 0.108. */
export const share = (value: number) => percent.format(value);
/** "1 500" for 1500. */
export const count = (value: number) => integer.format(value);

/** "2 h 05 min" for a duration in seconds. */
export function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${Math.round(hours / 24)} j`;
}

/** The date n days ago as "2026-12-21" (UTC, Lomé's time). */
export const daysAgo = (n: number) => isoDay(Date.now() - n * DAY_MS);

/** "2026-12-21" → "21/12/2026" (the console's date fields show and take the French order). */
export function frenchDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** "21/12/2026" (or "21/12/26", "21-12-2026", "21.12.2026") → "2026-12-21"; "" when empty; null when invalid. */
export function isoFromFrench(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/.exec(t);
  if (!m) return null;
  const year = m[3]!.length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  const month = Number(m[2]);
  const day = Number(m[1]);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return isoDay(date.getTime());
}

/** A typed price: digits (grouped by any spaces, "1 500") is FCFA, anything else a text ("Sur devis"). */
export function prixOf(text: string): number | string {
  const t = plainSpaces(text).trim();
  if (/^\d{1,3}( \d{3})+$|^\d+$/.test(t)) return Number(t.replace(/ /g, ''));
  return t;
}

/** The console's words for the statuses (one set everywhere: badges, tabs, figures). */
export const STATUS: Record<OrderStatus, { one: string; many: string; done: string }> = {
  [ORDER_STATUS.waiting]: {
    one: STATUS_LABELS[ORDER_STATUS.waiting],
    many: 'En attente',
    done: 'remise en attente',
  },
  [ORDER_STATUS.inProgress]: {
    one: STATUS_LABELS[ORDER_STATUS.inProgress],
    many: 'En cours',
    done: 'prise en charge',
  },
  [ORDER_STATUS.finished]: {
    one: STATUS_LABELS[ORDER_STATUS.finished],
    many: 'Terminées',
    done: 'terminée',
  },
  [ORDER_STATUS.cancelled]: {
    one: STATUS_LABELS[ORDER_STATUS.cancelled],
    many: 'Annulées',
    done: 'annulée',
  },
};
export const statusName = (status: number) =>
  STATUS[status as OrderStatus]?.one ?? `Statut ${status}`;

/** Where an order came from, in the console's words. */
export const SOURCE_WORDS = { app: 'Application', telephone: 'Téléphone' } as const;
