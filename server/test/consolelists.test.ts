// The board's lists merged with live changes in place (console/orders/lists.ts): a table of
// changes against loaded pages, then the refresher on a real query cache with a list whose
// reads are served from an in-memory set of orders.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import type { ConsoleOrder, OrderFilters, OrdersPage } from '../src/orders/contract.ts';
import { mergeChanges, OrderLists, type Changes, type Pages } from '../src/console/orders/lists.ts';

/**
 * A fixed instant keeps the dates of the orders the same from one run to the next: order 10 is
 * created at 08:10, order 9 at 08:09.
 */
const T0 = Date.parse('2027-01-04T08:00:00Z');
/** Order `id` placed `id` minutes after T0 (a higher id is newer), with `status`. */
function order(id: number, status = 0, extra: Partial<ConsoleOrder> = {}): ConsoleOrder {
  // `extra` is spread last, so whatever a test gives there wins over the defaults above it.
  return {
    id,
    telephone: '+22890000000',
    metier: { id: 1, name: 'Plombier' },
    quartier: { id: 1, name: 'Bè' },
    status,
    status_label: '',
    next: [],
    reopenable: false,
    artisan: null,
    created_at: new Date(T0 + id * 60_000).toISOString(),
    updated_at: new Date(T0 + id * 60_000).toISOString(),
    source: 'app',
    owner: null,
    owner_since: null,
    problem: null,
    place: { landmark: null, position: null },
    cancel_reason: null,
    ...extra,
  } as ConsoleOrder;
}
const page = (orders: ConsoleOrder[], next: string | null, counts = {}): OrdersPage =>
  ({ orders, next, counts }) as OrdersPage;
/** Loaded pages of the given ids (newest first), each page a list of ids. */
const pagesIn = (status: number, ...ids: number[][]): Pages => ({
  pages: ids.map((p, n) =>
    page(
      p.map((id) => order(id, status)),
      n < ids.length - 1 ? `c${n}` : null,
    ),
  ),
  pageParams: ids.map((_, n) => (n === 0 ? null : `c${n - 1}`)),
});
/**
 * Status 0 suits the cases with no status filter or with the tab '0'; the cases of the tab '1'
 * call pagesIn themselves.
 */
const pagesOf = (...ids: number[][]) => pagesIn(0, ...ids);
/**
 * The split into pages is kept, so an expected value checks which page holds an order as well as
 * its rank.
 */
const ids = (pages: Pages) => pages.pages.map((p) => p.orders.map((o) => o.id));
/**
 * A case names only the kind of change it is about; the other kinds stay empty and must have no
 * effect.
 */
const changes = (c: Partial<Changes>): Changes => ({
  above: [],
  fresh: new Map(),
  gone: new Set(),
  counts: {},
  ...c,
});
const fresh = (...orders: ConsoleOrder[]) => new Map(orders.map((o) => [o.id, o]));

describe('merging live changes into loaded pages', () => {
  // `want` holds the ids page by page, and `check` looks at what ids can't show. In the slotted
  // case, 7 is older than 8 and newer than 6, so it opens the second page, and 5 falls between 6
  // and 4.
  const CASES: {
    what: string;
    old: Pages;
    filters?: OrderFilters;
    changes: Changes;
    want: number[][];
    check?: (merged: Pages) => void;
  }[] = [
    {
      what: 'new orders on top go to the first page; the others stay where they were',
      old: pagesOf([10, 9], [8, 7]),
      changes: changes({ above: [order(12), order(11)] }),
      want: [
        [12, 11, 10, 9],
        [8, 7],
      ],
    },
    {
      what: 'a changed order is replaced where it stands',
      old: pagesOf([10, 9], [8, 7]),
      changes: changes({ fresh: fresh(order(8, 1, { owner: 'ama' })) }),
      want: [
        [10, 9],
        [8, 7],
      ],
      // The ids are the same before and after this change, so only the owner proves that the row
      // was replaced.
      check: (m) => assert.equal(m.pages[1]!.orders[0]!.owner, 'ama'),
    },
    {
      what: 'an order that left the status tab is dropped',
      old: pagesOf([10, 9], [8, 7]),
      filters: { status: '0' },
      changes: changes({ fresh: fresh(order(9, 1)) }),
      want: [[10], [8, 7]],
    },
    {
      what: 'an order that joined the tab within the loaded range is slotted in by age',
      old: pagesIn(1, [10, 8], [6, 4]),
      filters: { status: '1' },
      changes: changes({ fresh: fresh(order(7, 1), order(5, 1)) }),
      want: [
        [10, 8],
        [7, 6, 5, 4],
      ],
    },
    {
      what: 'an order that joined the tab older than anything loaded is left for "Voir plus"',
      old: pagesIn(1, [10, 8]),
      filters: { status: '1' },
      changes: changes({ fresh: fresh(order(3, 1)) }),
      want: [[10, 8]],
    },
    {
      what: 'an order gone (deleted, or no longer readable) is dropped',
      old: pagesOf([10, 9], [8]),
      changes: changes({ gone: new Set([9, 8]) }),
      want: [[10], []],
    },
    {
      what: 'a new order on top outside the tab is not added',
      old: pagesOf([10, 9]),
      filters: { status: '0' },
      changes: changes({ above: [order(11, 2)] }),
      want: [[10, 9]],
    },
    {
      what: 'the counts are the first page’s only, and nothing else changes without changes',
      old: pagesOf([10], [9]),
      changes: changes({ counts: { '0': 7 } }),
      want: [[10], [9]],
      // The second page must keep its own empty counts, and the page params must come through
      // untouched, since each belongs to the page at the same index.
      check: (m) => {
        assert.deepEqual(m.pages[0]!.counts, { '0': 7 });
        assert.deepEqual(m.pages[1]!.counts, {});
        assert.deepEqual(m.pageParams, [null, 'c0']);
      },
    },
  ];
  for (const c of CASES) {
    test(c.what, () => {
      // A case without filters passes an empty object, so no order is left out for its status.
      const merged = mergeChanges(c.old, c.filters ?? {}, c.changes);
      assert.deepEqual(ids(merged), c.want);
      c.check?.(merged);
    });
  }
});

/** A server of orders, newest first, paged by `size`, with the filters' status. */
function server(all: Map<number, ConsoleOrder>, size = 2) {
  // Each read is logged in order, which lets a test prove which reads were made and also which
  // were not.
  const calls: string[] = [];
  return {
    calls,
    reads: {
      async page(filters: OrderFilters, cursor: string | null, limit = size) {
        calls.push(`page ${cursor ?? 'top'}`);
        // The list is rebuilt from the map on every call, so an order set or deleted by a test
        // shows in the next read.
        const list = [...all.values()]
          .filter((o) => !filters.status || String(o.status) === filters.status)
          .sort((a, b) => b.id - a.id);
        // The cursor is the id of the last row already given, and the page starts at the first
        // smaller id. With orders 6 to 1 and a size of 2, the first page is 6, 5 with the cursor
        // '5', and the next starts at 4. Deleting order 5 meanwhile would not shift it.
        const from = cursor ? list.findIndex((o) => o.id < Number(cursor)) : 0;
        const rows = from === -1 ? [] : list.slice(from, from + limit);
        // The comparison is strict so that a last page that is exactly full gives no cursor: from
        // 4 with a limit of 2, out of 6 orders, 6 < 6 is false.
        const more = from !== -1 && from + limit < list.length;
        return page(rows, more ? String(rows.at(-1)!.id) : null, { '0': list.length });
      },
      async order(id: number) {
        // The status filter plays no part here: the order comes back whatever its status, and null
        // stands for one that is deleted.
        calls.push(`order ${id}`);
        return all.get(id) ?? null;
      },
    },
  };
}

describe('the refresher on a query cache', () => {
  async function shown(filters: OrderFilters, all: Map<number, ConsoleOrder>, pages: number) {
    const client = new QueryClient();
    const s = server(all);
    const key = ['orders', filters];
    // The observer stands for a view showing the list. It is disabled, so subscribing starts no
    // fetch, and the cache holds only what is put there below.
    const observer = new QueryObserver(client, {
      queryKey: key,
      queryFn: () => Promise.reject(new Error('the lists are never refetched whole')),
      enabled: false,
    });
    const unsubscribe = observer.subscribe(() => {});
    // What the page had loaded: `pages` pages from the top.
    const loaded: OrdersPage[] = [];
    const params: (string | null)[] = [];
    let cursor: string | null = null;
    // The cursor that fetched a page is stored at the same index as the page, hence null for the
    // first. `pages` must not exceed the pages there are: after the last one the cursor is null
    // again and the loop would read the top a second time.
    for (let i = 0; i < pages; i++) {
      const p = await s.reads.page(filters, cursor);
      loaded.push(p);
      params.push(cursor);
      cursor = p.next;
    }
    client.setQueryData<Pages>(key, { pages: loaded, pageParams: params });
    // The reads made to fill the cache are forgotten, so the log holds only those of the
    // refresher.
    s.calls.length = 0;
    const lists = new OrderLists(client, s.reads, ['orders']);
    return { client, key, lists, s, unsubscribe };
  }
  const rows = (client: QueryClient, key: unknown[]) =>
    client.getQueryData<Pages>(key)!.pages.map((p) => p.orders.map((o) => o.id));

  test('a burst of new orders longer than a page keeps every loaded row', async () => {
    const all = new Map([1, 2, 3, 4, 5, 6].map((id) => [id, order(id)]));
    const { client, key, lists, unsubscribe } = await shown({}, all, 2);
    assert.deepEqual(rows(client, key), [
      [6, 5],
      [4, 3],
    ]);
    // Five new orders against pages of two: the newest page alone would give 11 and 10, and 9, 8
    // and 7 would be missing above 6.
    for (const id of [7, 8, 9, 10, 11]) all.set(id, order(id));
    await lists.refresh([7, 8, 9, 10, 11]);
    // The first page grows to seven rows and the second keeps its own. Orders 2 and 1 were never
    // loaded and stay out.
    assert.deepEqual(rows(client, key), [
      [11, 10, 9, 8, 7, 6, 5],
      [4, 3],
    ]);
    unsubscribe();
  });

  test('a changed order below the first page is read by itself; a deleted one leaves', async () => {
    const all = new Map([1, 2, 3, 4, 5, 6].map((id) => [id, order(id)]));
    const { client, key, lists, s, unsubscribe } = await shown({}, all, 3);
    all.set(2, order(2, 1, { owner: 'koku' }));
    all.delete(3);
    await lists.refresh([2, 3]);
    // The page that lost order 3 is left with one row; nothing is pulled up from the page below to
    // fill it.
    assert.deepEqual(rows(client, key), [[6, 5], [4], [2, 1]]);
    assert.equal(client.getQueryData<Pages>(key)!.pages[2]!.orders[0]!.owner, 'koku');
    // The top is read once, then each id that it did not contain. The second and third pages are
    // not read again.
    assert.deepEqual(s.calls, ['page top', 'order 2', 'order 3']);
    unsubscribe();
  });

  test('unknown changes read the list again, as long as it was, plus what came on top', async () => {
    const all = new Map([1, 2, 3, 4, 5, 6].map((id) => [id, order(id)]));
    const { client, key, lists, unsubscribe } = await shown({}, all, 2);
    all.set(7, order(7));
    all.delete(4);
    await lists.refresh(null);
    // Four rows were loaded and one came on top, so five are expected: order 2 takes the room left
    // by 4, and 1 stays out. The rows are flattened because the split into pages is not what is
    // checked.
    assert.deepEqual(rows(client, key).flat(), [7, 6, 5, 3, 2]);
    unsubscribe();
  });

  test('a refresh asked while one runs is run once after it, with every id', async () => {
    const all = new Map([1, 2, 3, 4].map((id) => [id, order(id)]));
    const { client, key, lists, s, unsubscribe } = await shown({}, all, 2);
    all.set(1, order(1, 1, { owner: 'ama' }));
    all.set(2, order(2, 1, { owner: 'koku' }));
    // Not awaited yet, so that the two calls below arrive while this run is still going.
    const first = lists.refresh([1]);
    void lists.refresh([2]);
    void lists.refresh([2]);
    await first;
    // A turn of the timer queue lets the promises of the second run settle before the cache is
    // examined.
    await new Promise((r) => setTimeout(r, 0));
    const loaded = client.getQueryData<Pages>(key)!.pages.flatMap((p) => p.orders);
    assert.equal(loaded.find((o) => o.id === 1)!.owner, 'ama');
    assert.equal(loaded.find((o) => o.id === 2)!.owner, 'koku');
    // Three requests make two runs, each reading the top once: the two calls for order 2 were
    // joined into one.
    assert.equal(s.calls.filter((c) => c === 'page top').length, 2, s.calls.join(', '));
    unsubscribe();
  });

  test('a list no view shows is only marked stale; a read that fails keeps the list', async () => {
    const all = new Map([1, 2].map((id) => [id, order(id)]));
    const { client, key, lists, s, unsubscribe } = await shown({}, all, 1);
    // Without its observer the list is shown by no view, which must be so before the refresh is
    // asked.
    unsubscribe();
    await lists.refresh([1]);
    assert.deepEqual(s.calls, []);
    assert.equal(client.getQueryState(key)!.isInvalidated, true);

    // A second cache is needed, because the first list has lost its observer and would not be read
    // at all.
    const again = await shown({}, all, 1);
    again.s.reads.page = () => Promise.reject(new Error('offline'));
    // The refresh has to resolve in spite of the failed read: a rejection here would fail the
    // test.
    await again.lists.refresh([1]);
    assert.deepEqual(rows(again.client, again.key), [[2, 1]]);
    again.unsubscribe();
  });
});
