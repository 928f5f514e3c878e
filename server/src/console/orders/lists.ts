// The board's paged lists kept up to date in place. The query cache's own refetch of a paged list
// fetches as many pages as it had: new orders on top pushed the agent's last rows off the end,
// and the list they were reading shrank under them. Here orders that came in on top are added,
// the changed ones replaced where they stand (or dropped when they left a status tab, or slotted
// in when they joined it), every other row and page kept as loaded.
import type { InfiniteData, QueryClient } from '@tanstack/react-query';
import type { ConsoleOrder, OrderFilters, OrdersPage } from '../../orders/contract.ts';

export type Pages = InfiniteData<OrdersPage, string | null>;

/** What a refresh reads: a page of a list, and one order (null when it is gone). */
export interface ListReads {
  page(filters: OrderFilters, cursor: string | null, limit?: number): Promise<OrdersPage>;
  order(id: number): Promise<ConsoleOrder | null>;
}

/** Whether `a` sorts at or after `b` in a newest-first list (same time: the lower id is older). */
export const olderOrSame = (a: ConsoleOrder, b: ConsoleOrder) => {
  const ta = Date.parse(a.created_at);
  const tb = Date.parse(b.created_at);
  return ta < tb || (ta === tb && a.id <= b.id);
};

/** What a refresh learnt: orders above the newest loaded, fresh copies, gone ones, counts. */
export interface Changes {
  above: ConsoleOrder[];
  fresh: Map<number, ConsoleOrder>;
  gone: Set<number>;
  counts: OrdersPage['counts'];
}

/**
 * The loaded pages with the changes in: a newest-first list (not empty) under `filters`. Pages
 * keep their rows and cursors; the first takes the new orders and the counts.
 */
export function mergeChanges(old: Pages, filters: OrderFilters, changes: Changes): Pages {
  const loaded = old.pages.flatMap((p) => p.orders);
  const newest = loaded[0]!;
  const oldest = loaded.at(-1)!;
  const known = new Set(loaded.map((o) => o.id));
  const { above, fresh, gone, counts } = changes;
  const fits = (o: ConsoleOrder) =>
    !gone.has(o.id) && (!filters.status || String(o.status) === filters.status);
  const inRange = (o: ConsoleOrder) => olderOrSame(o, newest) && !olderOrSame(o, oldest);
  const pages = old.pages.map((page, n) => {
    let rows = page.orders.map((o) => fresh.get(o.id) ?? o).filter(fits);
    if (n === 0) rows = [...above.filter(fits), ...rows];
    return { ...page, orders: rows, ...(n === 0 ? { counts } : {}) };
  });
  // An order that joined this status tab within the loaded range takes its place in it.
  const aboveIds = new Set(above.map((o) => o.id));
  for (const o of fresh.values()) {
    if (known.has(o.id) || aboveIds.has(o.id) || !fits(o) || !inRange(o)) continue;
    const page = pages.find((p) => p.orders.some((x) => olderOrSame(x, o))) ?? pages.at(-1)!;
    const at = page.orders.findIndex((x) => olderOrSame(x, o));
    page.orders.splice(at === -1 ? page.orders.length : at, 0, o);
  }
  return { pages, pageParams: old.pageParams };
}

/**
 * The refresher of every paged list of one query cache. `ids` are the orders that changed; null
 * when that is not known (a reconnection, the poll): then a list is read again, as many rows as
 * it had plus the new ones. Lists no view shows are only marked stale. One refresh of a list at
 * a time; what changes meanwhile gets one more after it.
 */
export class OrderLists {
  private readonly running = new Map<string, { again: boolean; ids: Set<number> | null }>();

  constructor(
    private readonly client: QueryClient,
    private readonly reads: ListReads,
    private readonly listsKey: readonly unknown[],
  ) {}

  refresh(ids: Iterable<number> | null = null): Promise<void> {
    const done: Promise<void>[] = [];
    for (const query of this.client.getQueryCache().findAll({ queryKey: this.listsKey })) {
      if (query.getObserversCount() === 0) {
        void this.client.invalidateQueries({
          queryKey: query.queryKey,
          exact: true,
          refetchType: 'none',
        });
        continue;
      }
      const key = query.queryHash;
      const busy = this.running.get(key);
      if (busy) {
        busy.again = true;
        if (ids === null) busy.ids = null;
        else for (const id of ids) busy.ids?.add(id);
        continue;
      }
      this.running.set(key, { again: false, ids: new Set() });
      const filters = query.queryKey[1] as OrderFilters;
      const list = ids === null ? null : [...ids];
      done.push(
        this.refreshOne(query.queryKey, filters, list).finally(() => {
          const next = this.running.get(key);
          this.running.delete(key);
          if (next?.again) return this.refresh(next.ids);
        }),
      );
    }
    return Promise.all(done).then(() => {});
  }

  private async refreshOne(key: readonly unknown[], filters: OrderFilters, ids: number[] | null) {
    const { client, reads } = this;
    const old = client.getQueryData<Pages>(key);
    const loaded = old?.pages.flatMap((p) => p.orders) ?? [];
    const newest = loaded[0];
    const oldest = loaded.at(-1);
    // Oldest first, new orders come at the end: reading the loaded pages again from the top keeps
    // the rows the agent reads where they are.
    if (!old || !newest || !oldest || filters.sort === 'oldest') {
      await client.invalidateQueries({ queryKey: key, exact: true });
      return;
    }
    const known = new Set(loaded.map((o) => o.id));
    try {
      // The orders above the newest one shown (a burst may span a few pages), and fresh copies of
      // the top rows.
      const above: ConsoleOrder[] = [];
      const fresh = new Map<number, ConsoleOrder>();
      let counts = old.pages[0]!.counts;
      let cursor: string | null = null;
      for (let i = 0; i < 5; i++) {
        const head: OrdersPage = await reads.page(filters, cursor);
        if (i === 0) counts = head.counts;
        const up = head.orders.filter((o) => !known.has(o.id) && !olderOrSame(o, newest));
        above.push(...up);
        for (const o of head.orders) fresh.set(o.id, o);
        cursor = head.next;
        if (!cursor || up.length < head.orders.length) break;
      }
      if (ids === null) {
        await this.rereadAll(key, filters, loaded.length + above.length, oldest);
        return;
      }
      // Changed orders the head did not bring: read one by one.
      const gone = new Set<number>();
      for (const id of ids) {
        if (fresh.has(id)) continue;
        if (!known.has(id) && !filters.status) continue; // outside what is loaded
        const order = await reads.order(id);
        if (!order) gone.add(id);
        else fresh.set(id, order);
      }
      client.setQueryData<Pages>(key, mergeChanges(old, filters, { above, fresh, gone, counts }));
    } catch {
      // Offline or refused: the list stays as it was; the stream's state says why, and the list
      // is read again when it comes back.
    }
  }

  /** The list read again from the top: `target` rows (in pages the API allows), to the oldest. */
  private async rereadAll(
    key: readonly unknown[],
    filters: OrderFilters,
    target: number,
    oldest: ConsoleOrder,
  ) {
    const pages: OrdersPage[] = [];
    const pageParams: (string | null)[] = [];
    let got = 0;
    let cursor: string | null = null;
    for (let i = 0; i < 50 && got < target; i++) {
      const page: OrdersPage = await this.reads.page(filters, cursor, Math.min(200, target - got));
      pages.push(page);
      pageParams.push(cursor);
      got += page.orders.length;
      cursor = page.next;
      const last = page.orders.at(-1);
      if (!cursor || !last || olderOrSame(last, oldest)) break;
    }
    this.client.setQueryData<Pages>(key, { pages, pageParams });
  }
}
