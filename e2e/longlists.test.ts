// The app's lists longer than a screen and than a page of 50, walked in Chromium from top to
// bottom: the services grid on Home, the price lines of a service, the neighbourhoods sheet and
// My orders. Each list only builds the rows near view, so every step of the walk reads the rows
// built then; stitched together they must be the back end's list, each row once, in its order,
// none lost.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { screenshot } from './harness.ts';
import { appUnderTest, menuEntry, openMenu, shown, swipeToConfirm } from './steps.ts';

const NATIONAL = '90113388';
const NUMBER = `+228${NATIONAL}`;
/** More than a page of 50 of each. */
const EXTRA = 61;
const two = (i: number) => String(i).padStart(2, '0');

let sqlite: Database.Database;
let metiers: { id: number; name: string }[];
let firstMetier: { id: number; name: string };

const app = appUnderTest({
  freshAccounts: true,
  // Before the app's first request, so that no cached list hides them.
  prepare: async ({ backend }) => {
    sqlite = new Database(path.join(backend.dataDir, 'sitra.sqlite'));
    sqlite.pragma('busy_timeout = 5000');
    const togo = sqlite.prepare(`select id from countries where iso = 'tg'`).get() as {
      id: number;
    };
    const logo = (sqlite.prepare('select logo from metiers order by position limit 1').get() as {
      logo: string;
    })!.logo;
    const insertMetier = sqlite.prepare(
      `insert into metiers (slug, name, logo, status, position) values (?, ?, ?, 1, ?)`,
    );
    for (let i = 1; i <= EXTRA; i += 1)
      insertMetier.run(`extra-${i}`, `Service ${two(i)}`, logo, 1000 + i);
    firstMetier = sqlite
      .prepare('select id, name from metiers order by position, id limit 1')
      .get() as {
      id: number;
      name: string;
    };
    // Positions given in reverse of the ids: the list's order must be the positions'.
    const insertLine = sqlite.prepare(
      `insert into price_lines (metier_id, country_id, name, prix, position) values (?, ?, ?, ?, ?)`,
    );
    sqlite.prepare('delete from price_lines where metier_id = ?').run(firstMetier.id);
    for (let i = EXTRA; i >= 1; i -= 1) {
      insertLine.run(firstMetier.id, togo.id, `Ligne ${two(i)}`, i === 1 ? 0 : i * 500, i);
    }
    const insertQuartier = sqlite.prepare(
      `insert into quartiers (country_id, name, position) values (?, ?, ?)`,
    );
    for (let i = EXTRA; i >= 1; i -= 1) insertQuartier.run(togo.id, `Quartier ${two(i)}`, 1000 + i);
    const reply = await fetch(`${backend.apiUrl}metiers`);
    metiers = (await reply.json()) as { id: number; name: string }[];
    assert.ok(metiers.length > EXTRA);
  },
  signIn: { screens: NATIONAL },
});

after(() => sqlite?.close());

/**
 * Scrolls the list inside `testId` from its top to its end, a part of its height at a time,
 * and returns what was built at each step: runs of consecutive rows, in the order they stand.
 * A list keeps its first rows built and stands an empty spacer for the rows it has let go, so
 * a spacer ends a run. A row is the text of one cell of the list, or of each element matching
 * `units` inside it (the grid's cells hold a row of cards).
 */
async function walk(testId: string, units?: string): Promise<string[][]> {
  const steps: string[][] = [];
  const read = () =>
    app.page.evaluate(
      ({ testId, units }) => {
        const root = document.querySelector(`[data-testid="${testId}"]`)!;
        const all = [root, ...root.querySelectorAll('*')] as HTMLElement[];
        const scroller = all.find((e) => {
          const style = getComputedStyle(e);
          return /(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight;
        });
        if (!scroller) throw new Error(`no scrolling element in ${testId}`);
        const runs: string[][] = [[]];
        for (const cell of scroller.firstElementChild!.children) {
          // A button's name rather than its text, which holds its icon's glyph.
          const texts = (units ? [...cell.querySelectorAll(units)] : [cell])
            .map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim())
            .filter(Boolean);
          if (texts.length === 0) runs.push([]);
          else runs.at(-1)!.push(...texts);
        }
        const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        scroller.scrollTop += Math.max(1, Math.floor(scroller.clientHeight * 0.6));
        return { runs: runs.filter((r) => r.length > 0), end, height: scroller.scrollHeight };
      },
      { testId, units },
    );
  // The end is where the list stops growing: rows built late lengthen it after a scroll.
  let endAt = -1;
  for (let i = 0; i < 400; i += 1) {
    // Rows near view are built a moment after the scroll.
    await app.page.waitForTimeout(endAt < 0 ? 120 : 400);
    const { runs, end, height } = await read();
    steps.push(...runs);
    if (!end) endAt = -1;
    else if (height === endAt) return steps;
    else endAt = height;
  }
  throw new Error(`${testId}: the walk did not reach the end`);
}

/**
 * The whole list from the runs of a walk. Each run is of consecutive rows: it must start within
 * what is known (a row skipped between two steps is a row lost), agree with what it overlaps
 * and hold no row twice.
 */
function stitch(runs: string[][]): string[] {
  const list: string[] = [];
  for (const [n, run] of runs.entries()) {
    assert.equal(new Set(run).size, run.length, `run ${n} shows a row twice: ${run.join(' | ')}`);
    const at = list.length === 0 ? 0 : list.indexOf(run[0]!);
    assert.ok(
      at >= 0,
      `run ${n} starts at "${run[0]}", after a gap (known up to "${list.at(-1)}")`,
    );
    for (const [i, row] of run.entries()) {
      if (at + i < list.length) assert.equal(row, list[at + i], `run ${n}, row ${i}`);
      else list.push(row);
    }
  }
  return list;
}

/** Home's grid back at its first row, where the first service is. */
async function gridToTop() {
  await app.page.evaluate(() => {
    const grid = document.querySelector('[data-testid="services-grid"] *') as HTMLElement;
    for (const e of [grid, ...grid.querySelectorAll('*')] as HTMLElement[]) e.scrollTop = 0;
  });
  await app.page.waitForTimeout(300);
}

test('the services grid: every service once, in the order the back end lists them', async () => {
  await shown(app.page.getByText('Nos services', { exact: true })).waitFor();
  const steps = await walk('services-grid', '[data-testid="metier-cell"]');
  assert.ok(steps.length > 3, 'the grid scrolled');
  assert.deepEqual(
    stitch(steps),
    metiers.map((m) => m.name),
  );
  await screenshot(app.page, 'longlists-grid-end');
});

test('the price lines of a service: every line once, in position order, a price of 0 shown as 0', async () => {
  await gridToTop();
  await shown(app.page.getByRole('button', { name: firstMetier.name, exact: true })).click();
  await shown(app.page.getByTestId('prix-list')).waitFor({ timeout: 15000 });
  const steps = await walk('prix-list');
  const expected = Array.from({ length: EXTRA }, (_, k) => {
    const i = k + 1;
    return `Ligne ${two(i)}${i === 1 ? 0 : i * 500} FCFA`;
  });
  assert.deepEqual(stitch(steps), expected);
  await screenshot(app.page, 'longlists-prix-end');
  await app.page.goBack();
  await shown(app.page.getByText('Nos services', { exact: true })).waitFor();
});

test('the neighbourhoods sheet: every neighbourhood once, in the order the back end lists them', async () => {
  const reply = await fetch(`${app.backend.apiUrl}quartiers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pays: 'Togo' }),
  });
  const quartiers = (await reply.json()) as { name: string }[];
  assert.ok(quartiers.length > EXTRA);
  await gridToTop();
  await shown(app.page.getByRole('button', { name: firstMetier.name, exact: true })).click();
  await swipeToConfirm(app.page);
  await shown(app.page.getByTestId('quartier-sheet')).waitFor({ timeout: 10000 });
  await app.page.waitForTimeout(700); // the sheet slides up
  const steps = await walk('quartiers', '[role="button"]');
  assert.deepEqual(
    stitch(steps),
    quartiers.map((q) => q.name),
  );
  await screenshot(app.page, 'longlists-quartiers-end');
  await app.page.keyboard.press('Escape');
  await app.page.waitForTimeout(700);
  await app.page.goBack();
  await shown(app.page.getByText('Nos services', { exact: true })).waitFor();
});

test('My orders: more than a page of orders, every one once, newest first', async () => {
  const user = sqlite.prepare('select id from users where telephone = ?').get(NUMBER) as {
    id: number;
  };
  assert.ok(user, 'signing in registered the user');
  const quartier = sqlite.prepare('select id from quartiers order by id limit 1').get() as {
    id: number;
  };
  const extra = sqlite
    .prepare(`select id, name from metiers where slug like 'extra-%' order by id`)
    .all() as { id: number; name: string }[];
  const insert = sqlite.prepare(
    `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?)`,
  );
  const LABELS = ['En attente', 'En cours', 'Annulé', 'Fini'];
  const base = Date.parse('2026-06-01T08:00:00Z');
  // Inserted in an order unlike their times: the list's order is the back end's newest first.
  const rows = extra.map((m, i) => ({
    metier: m,
    status: i % 4,
    at: base + ((i * 37) % extra.length) * 60_000,
  }));
  for (const r of rows) insert.run(user.id, r.metier.id, quartier.id, r.status, r.at, r.at);
  const expected = [...rows]
    .sort((x, y) => y.at - x.at)
    .map((r) => `${r.metier.name}${LABELS[r.status]}`);

  await openMenu(app.page);
  await menuEntry(app.page, 'Mes commandes').click();
  await shown(app.page.getByTestId('commandes')).waitFor({ timeout: 10000 });
  await shown(app.page.getByTestId('commandes').getByText(/^Service \d\d$/)).waitFor({
    timeout: 15000,
  });
  const steps = await walk('commandes');
  assert.deepEqual(stitch(steps), expected);
  await screenshot(app.page, 'longlists-commandes-end');
});
