// Reading the board's query: the search box (an order number, a telephone number in any
// spelling, or a part of one) and the filters, and the overview's period. Pure but for the
// question whether an order exists (bare digits may be either).
import type { OrderFilters, SearchHint } from './contract.ts';
import type { OrderFilter } from './reads.ts';
import { dayStart, normalisePhone, plainText } from '../text.ts';
import { DAY_MS, MAX_ID } from '../values.ts';

/** The fewest digits a partial number must have to be looked up as the end of a number. */
const MIN_PARTIAL_DIGITS = 4;

export type Parsed = { filter: OrderFilter; search?: SearchHint };

/**
 * The query's filters, or the refusal's message. `q` is an order number ("12", "#12", "n° 12"),
 * a telephone number in any usual spelling, or the last digits of one: bare digits too many for
 * an order that exists and too few for a number read as the end of the customers' numbers.
 */
export async function parseFilters(
  query: OrderFilters,
  orderExists: (id: number) => Promise<boolean>,
): Promise<Parsed | string> {
  const filter: OrderFilter = {};
  let search: SearchHint | undefined;
  const q = query.q === undefined ? '' : plainText(query.q);
  if (q) {
    const marked = /^(?:n°|n[o.]|#)\s*(\d{1,7})$/i.exec(q);
    const digits = /^\d+$/.test(q) ? q : null;
    if (marked) {
      filter.id = Number(marked[1]);
    } else if (digits !== null && digits.length <= 7) {
      const id = Number(digits);
      if (digits.length < MIN_PARTIAL_DIGITS || (await orderExists(id))) filter.id = id;
      else filter.telephoneEnds = digits;
    } else {
      const telephone = normalisePhone(q);
      if (telephone) {
        filter.telephone = telephone;
      } else {
        const bare = q.replace(/[ ().+-]/g, '');
        if (!/^\d+$/.test(bare) || bare.length < MIN_PARTIAL_DIGITS || bare.length > 15) {
          return `« ${q} » n'est ni un numéro de téléphone ni un numéro de commande`;
        }
        filter.telephoneEnds = bare;
      }
    }
    search =
      filter.id !== undefined
        ? { kind: 'order', id: filter.id }
        : filter.telephone !== undefined
          ? { kind: 'telephone', telephone: filter.telephone }
          : { kind: 'digits', digits: filter.telephoneEnds! };
  }
  if (query.status !== undefined) filter.status = Number(query.status);
  if (query.metier !== undefined) filter.metier = Number(query.metier);
  if (query.quartier !== undefined) filter.quartier = Number(query.quartier);
  if (query.from !== undefined) {
    filter.from = dayStart(query.from);
    if (Number.isNaN(filter.from)) return `Date de début invalide : ${query.from}`;
  }
  if (query.to !== undefined) {
    const end = dayStart(query.to);
    if (Number.isNaN(end)) return `Date de fin invalide : ${query.to}`;
    filter.to = end + DAY_MS;
  }
  if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
    return 'La date de début doit précéder la date de fin';
  }
  for (const id of [filter.metier, filter.quartier, filter.id]) {
    if (id !== undefined && id > MAX_ID) return 'Identifiant hors limites';
  }
  return { filter, ...(search ? { search } : {}) };
}

/** The longest period of the overview, in days (a year, leap years included). */
export const STATS_MAX_DAYS = 366;

/**
 * The overview's period: both given days included, by default the 30 days up to today.
 * [from, to) in milliseconds, or the refusal's message.
 */
export function statsPeriod(
  query: { from?: string; to?: string },
  now = Date.now(),
): [number, number] | string {
  const today = dayStart(new Date(now).toISOString().slice(0, 10));
  const to = query.to === undefined ? today + DAY_MS : dayStart(query.to) + DAY_MS;
  const from = query.from === undefined ? to - 30 * DAY_MS : dayStart(query.from);
  if (Number.isNaN(from) || Number.isNaN(to)) return 'date inconnue';
  if (from >= to) return 'la date de début doit précéder la date de fin';
  if (to - from > STATS_MAX_DAYS * DAY_MS) return 'une période d’au plus un an';
  return [from, to];
}
