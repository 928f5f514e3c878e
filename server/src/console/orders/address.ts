// The board's filters in the page's address (#/commandes?q=…&status=1&sort=oldest), so that a
// reload, a bookmark or a link shows the same list. Unknown or malformed values are left out:
// the address is typed by people.
import type { OrderFilters } from '../../orders/contract.ts';
import { ORDER_STATUS } from '../../values.ts';

export const BOARD_PATH = '#/commandes';

const STATUSES = new Set(Object.values(ORDER_STATUS).map(String));
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const ID = /^[1-9]\d{0,9}$/;

/** The filters an address names (the board's own path with its query; anything else: none). */
export function filtersFromAddress(hash: string): OrderFilters {
  const [path, query = ''] = hash.split('?', 2) as [string, string?];
  if (path !== BOARD_PATH) return {};
  const params = new URLSearchParams(query);
  const filters: OrderFilters = {};
  const q = params.get('q')?.trim();
  if (q) filters.q = q.slice(0, 40);
  const status = params.get('status');
  if (status && STATUSES.has(status)) filters.status = status as OrderFilters['status'];
  for (const key of ['metier', 'quartier'] as const) {
    const value = params.get(key);
    if (value && ID.test(value)) filters[key] = value;
  }
  for (const key of ['from', 'to'] as const) {
    const value = params.get(key);
    if (value && DAY.test(value)) filters[key] = value;
  }
  if (params.get('sort') === 'oldest') filters.sort = 'oldest';
  return filters;
}

/** The board's address for these filters (its bare path when there are none). */
export function addressOf(filters: OrderFilters): string {
  const params = new URLSearchParams();
  for (const key of ['q', 'status', 'metier', 'quartier', 'from', 'to', 'sort'] as const) {
    const value = filters[key];
    if (value) params.set(key, value);
  }
  const query = params.toString();
  return query ? `${BOARD_PATH}?${query}` : BOARD_PATH;
}
