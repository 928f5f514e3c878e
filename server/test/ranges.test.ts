// Both ends of every range the console filters by, on the real server over HTTP: dates (the
// first and the last day included, a one-day range, a reversed one refused) on the board, the
// CSV export and the overview; ids; the page size and the pages themselves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { agentCookie, startServer, type Server } from './blackbox.ts';

let server: Server;
let cookie: string;
/** The fixture's orders by name, each at the edge of a day (UTC). */
const at = {
  a: Date.parse('2026-06-09T23:59:59.999Z'),
  b: Date.parse('2026-06-10T00:00:00.000Z'),
  c: Date.parse('2026-06-11T12:00:00.000Z'),
  d: Date.parse('2026-06-12T23:59:59.999Z'),
  e: Date.parse('2026-06-13T00:00:00.000Z'),
};
type Name = keyof typeof at;
/**
 * Filled by the `before` hook, once the server has given out the ids. The cast hides that it
 * starts empty, so read it inside test bodies only, not in the tables built while the tests are
 * being declared.
 */
const ids = {} as Record<Name, number>;
const byId = new Map<number, Name>();
/** b and d are of trade 2, the others of trade 1. */
const METIER: Record<Name, number> = { a: 1, b: 2, c: 1, d: 2, e: 1 };

/**
 * The query is passed on as written, so callers must percent-encode it themselves. `server` and
 * `cookie` are read at call time, which is why this can be defined before the hook sets them.
 */
function get(pathname: string) {
  return server.request('GET', `/backoffice/api/console${pathname}`, {
    headers: { cookie, origin: server.origin },
  });
}

/**
 * Gives the names in the order the server listed them, or the bare status when it is not 200. One
 * table column can then expect either a list or a refusal.
 */
async function boardNames(query: string): Promise<Name[] | number> {
  const res = await get(`/orders?${query}`);
  if (res.status !== 200) return res.status;
  return res.json().orders.map((o: { id: number }) => byId.get(o.id));
}

async function csvNames(query: string): Promise<Name[] | number> {
  const res = await get(`/orders.csv?${query}`);
  if (res.status !== 200) return res.status;
  // The slice drops the header and the empty piece after the final line break. An export without
  // orders, a header and its line break, splits into two pieces and yields an empty list. A file
  // that did not end in a line break would lose its last order here.
  const lines = res.text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .slice(1, -1);
  // Only the first field, the order's id, is read, so semicolons further along the line do no
  // harm.
  return lines.map((line) => byId.get(Number(line.split(';')[0]))!);
}

before(async () => {
  server = await startServer();
  cookie = await agentCookie(server);
  // The rows are written straight to the database because the tests need creation times exact to
  // the millisecond.
  await server.sql(
    `insert into users (telephone, firebase_uid, avatar, status, registered_at)
     values ('+22890000001', 'uid-ranges', 'avatar.png', 0, 0)`,
  );
  // Inserted in an order unlike their times, so that the list's order is the filter's doing.
  for (const name of ['c', 'e', 'a', 'd', 'b'] as Name[]) {
    // The user's id is looked up by phone number, as the database assigns it.
    await server.sql(
      `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
       select id, ${METIER[name]}, 1, 0, ${at[name]}, ${at[name]} from users where telephone = '+22890000001'`,
    );
  }
  // The ids are learned by reading the orders back through the board. The limit of 50 leaves ample
  // room for all five on one page.
  const res = await get('/orders?limit=50');
  assert.equal(res.status, 200, res.text);
  for (const o of res.json().orders as { id: number; created_at: string }[]) {
    // Orders are recognised by creation time alone, so the times in `at` must stay distinct and
    // the answer must keep the milliseconds.
    const name = (Object.keys(at) as Name[]).find((n) => at[n] === Date.parse(o.created_at))!;
    ids[name] = o.id;
    byId.set(o.id, name);
  }
  // Any other order in the database would make this more than five and would upset the exact lists
  // expected below.
  assert.equal(byId.size, 5);
});
after(async () => {
  // The server is still undefined if it failed to start; the optional call keeps that first error
  // from being followed by a second one.
  await server?.stop();
});

// Newest first: what each date filter keeps, or the refusal's status.
const DATES: [string, string, Name[] | number][] = [
  ['no dates', '', ['e', 'd', 'c', 'b', 'a']],
  ['three days: first and last millisecond in', 'from=2026-06-10&to=2026-06-12', ['d', 'c', 'b']],
  ['one day (from = to), its first millisecond', 'from=2026-06-10&to=2026-06-10', ['b']],
  ['one day (from = to), its last millisecond', 'from=2026-06-12&to=2026-06-12', ['d']],
  ['one day with nothing in it', 'from=2026-06-14&to=2026-06-14', []],
  ['from alone: that day and after', 'from=2026-06-10', ['e', 'd', 'c', 'b']],
  ['to alone: that day and before', 'to=2026-06-12', ['d', 'c', 'b', 'a']],
  ['reversed (from the day after to)', 'from=2026-06-13&to=2026-06-12', 400],
  ['a day that does not exist', 'from=2026-02-30', 400],
  ['a day that does not exist, as the end', 'to=2026-13-01', 400],
  ['not a day', 'from=10/06/2026', 400],
];

describe('date ranges', () => {
  // Each row is run against both the board and the export, which must agree. For 10 to 12 June, b
  // (the first millisecond of the 10th) and d (the last of the 12th) are kept, while a and e, one
  // millisecond outside on either side, are not.
  for (const [name, query, expected] of DATES) {
    test(`board, ${name}`, async () => {
      assert.deepEqual(await boardNames(query), expected);
    });
    test(`CSV export, ${name}`, async () => {
      assert.deepEqual(await csvNames(query), expected);
    });
  }

  // The overview always has both ends (the last 30 days by default): its own table.
  const STATS: [string, string, { total: number; days: string[] } | number][] = [
    [
      'three days: first and last millisecond in',
      'from=2026-06-10&to=2026-06-12',
      { total: 3, days: ['2026-06-10', '2026-06-11', '2026-06-12'] },
    ],
    ['one day (from = to)', 'from=2026-06-10&to=2026-06-10', { total: 1, days: ['2026-06-10'] }],
    [
      'one day, its last millisecond',
      'from=2026-06-12&to=2026-06-12',
      { total: 1, days: ['2026-06-12'] },
    ],
    ['one day with nothing in it', 'from=2026-06-14&to=2026-06-14', { total: 0, days: [] }],
    [
      'to alone: the 30 days up to it',
      'to=2026-06-12',
      { total: 4, days: ['2026-06-09', '2026-06-10', '2026-06-11', '2026-06-12'] },
    ],
    [
      'a year to the day (366 days with both ends)',
      'from=2025-06-12&to=2026-06-12',
      { total: 4, days: ['2026-06-09', '2026-06-10', '2026-06-11', '2026-06-12'] },
    ],
    ['a year and a day', 'from=2025-06-11&to=2026-06-12', 400],
    ['reversed', 'from=2026-06-13&to=2026-06-12', 400],
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-01', 400],
  ];
  // `days` lists only days that have orders, oldest first. With `to` alone at 12 June, the 30 days
  // start on 14 May, so a on 9 June is counted as well and the total is 4.
  for (const [name, query, expected] of STATS) {
    test(`overview, ${name}`, async () => {
      const res = await get(`/stats?${query}`);
      if (typeof expected === 'number') {
        assert.equal(res.status, expected, res.text);
        assert.equal(res.json().error, true);
        return;
      }
      assert.equal(res.status, 200, res.text);
      const s = res.json();
      assert.equal(s.total, expected.total);
      assert.deepEqual(
        s.per_day.map((d: { day: string }) => d.day),
        expected.days,
      );
      // The daily counts must add up to the total, so an order cannot be counted in one and missed
      // in the other.
      assert.equal(
        s.per_day.reduce((n: number, d: { n: number }) => n + d.n, 0),
        expected.total,
      );
    });
  }
});

describe('ids', () => {
  test('an order number finds that order alone, written bare or with # or n°', async () => {
    // The signs are percent-encoded: %23 is #, %C2%B0 is ° and %20 a space. A bare # would begin
    // the URL's fragment and the number would not reach the server.
    for (const q of [`${ids.c}`, `%23${ids.c}`, `n%C2%B0${ids.c}`, `%23%20${ids.c}`]) {
      assert.deepEqual(await boardNames(`q=${q}`), ['c'], q);
      assert.deepEqual(await csvNames(`q=${q}`), ['c'], q);
    }
  });

  // A search for a number that no order has gives an empty list, even for 0, whereas an id filter
  // must be written as a plain whole number from 1 to 2147483647, the largest signed 32-bit
  // integer. Trade 1 with the dates leaves c alone, because a and e fall outside the range.
  const IDS: [string, string, Name[] | number][] = [
    ['order number 0', 'q=0', []],
    ['an order number past the last', 'q=%239999999', []],
    ['trade 2', 'metier=2', ['d', 'b']],
    ['trade 1 with a date range', 'metier=1&from=2026-06-10&to=2026-06-12', ['c']],
    ['the largest id', 'metier=2147483647', []],
    ['one past the largest id', 'metier=2147483648', 400],
    ['id 0', 'metier=0', 400],
    ['a negative id', 'quartier=-1', 400],
    ['an id with a leading zero', 'metier=01', 400],
    ['an id with a fraction', 'metier=1.0', 400],
    ['status 0 (every fixture order waits)', 'status=0', ['e', 'd', 'c', 'b', 'a']],
    ['status 3', 'status=3', []],
    ['status 4', 'status=4', 400],
    ['status -1', 'status=-1', 400],
  ];
  for (const [name, query, expected] of IDS) {
    test(`board, ${name}`, async () => {
      assert.deepEqual(await boardNames(query), expected);
    });
    test(`CSV export, ${name}`, async () => {
      assert.deepEqual(await csvNames(query), expected);
    });
  }
});

describe('page size and pages', () => {
  // How many rows the first page holds, and whether it points at a next one.
  const SIZES: [string, string, { rows: number; next: boolean } | number][] = [
    ['1', '1', { rows: 1, next: true }],
    ['one less than there are', '4', { rows: 4, next: true }],
    ['exactly as many as there are', '5', { rows: 5, next: false }],
    ['more than there are', '6', { rows: 5, next: false }],
    ['the largest', '200', { rows: 5, next: false }],
    ['past the largest (capped)', '999', { rows: 5, next: false }],
    ['0', '0', 400],
    ['negative', '-1', 400],
    ['a leading zero', '05', 400],
    ['four digits', '1000', 400],
    ['not a number', 'dix', 400],
  ];
  // 999 is accepted while 1000 is refused, so a size over the maximum is an error only from four
  // digits on.
  for (const [name, limit, expected] of SIZES) {
    test(`limit ${name}`, async () => {
      const res = await get(`/orders?limit=${limit}`);
      if (typeof expected === 'number') {
        assert.equal(res.status, expected, res.text);
        return;
      }
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json().orders.length, expected.rows);
      // `next` must be null as soon as nothing follows: a limit of 4 leaves one order and points
      // onward, a limit of 5 takes them all and does not.
      assert.equal(res.json().next !== null, expected.next);
    });
  }

  for (const [size, filter, expected] of [
    [1, '', ['e', 'd', 'c', 'b', 'a']],
    [2, '', ['e', 'd', 'c', 'b', 'a']],
    [2, 'from=2026-06-10&to=2026-06-12', ['d', 'c', 'b']],
    [3, 'metier=1', ['e', 'c', 'a']],
  ] as [number, string, Name[]][]) {
    test(`pages of ${size}${filter ? ` with ${filter}` : ''}: each order once, in order`, async () => {
      const seen: Name[] = [];
      let next: string | null = null;
      let pages = 0;
      // The first request carries no cursor, and the filter is repeated with each later one. The
      // bound of 10 pages ends the loop if the server kept handing out cursors; the longest case
      // needs 5.
      do {
        const cursor: string = next === null ? '' : `&cursor=${encodeURIComponent(next)}`;
        const res = await get(`/orders?limit=${size}&${filter}${cursor}`);
        assert.equal(res.status, 200, res.text);
        const page = res.json();
        assert.ok(page.orders.length <= size);
        seen.push(...page.orders.map((o: { id: number }) => byId.get(o.id)!));
        next = page.next;
        pages += 1;
      } while (next !== null && pages < 10);
      // Comparing the joined pages with the full list catches an order repeated, skipped or moved
      // at a page boundary.
      assert.deepEqual(seen, expected);
      // Five orders by twos take 3 pages, and three orders by threes take 1, so a full last page
      // must not be followed by an empty one.
      assert.equal(pages, Math.ceil(expected.length / size));
    });
  }

  test('a cursor that is not one of ours is refused', async () => {
    // Some of these start with the real time of order c, so a valid first half is not enough. The
    // empty cursor is refused too and does not mean the first page, which is why the paging loop
    // leaves the parameter out at first.
    for (const cursor of ['abc', '1.0', `${at.c}.0`, `${at.c}.99999999999`, '-1.1', '']) {
      const res = await get(`/orders?cursor=${encodeURIComponent(cursor)}`);
      assert.equal(res.status, 400, `${cursor}: ${res.text}`);
    }
  });
});
