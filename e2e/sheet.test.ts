// The neighbourhood sheet in Chromium, on the price page: how it looks over the page, that it
// slides and fades rather than jumps, and each drag on it, by mouse and by finger: where it ends
// and when the page hears that it closed; and that a confirmation over it leaves its rows alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { screenshot } from './harness.ts';
import { appUnderTest, mouseDrag, shown, swipeToConfirm, touchDrag, type Point } from './steps.ts';

const HEADING = 'Veuillez selectionner votre quartier';
const VIEWPORT = { width: 390, height: 844 };

let orders = 0;

const app = appUnderTest({
  freshAccounts: true,
  page: { viewport: VIEWPORT },
  touch: true,
  prepare: async ({ page }) => {
    page.on('request', (request) => {
      if (request.url().endsWith('/api/newcommande')) orders += 1;
    });
  },
  signIn: { screens: '90112288' },
  afterSignIn: async ({ page }) => {
    await shown(page.getByTestId('metier-cell').first().getByRole('button')).click();
    await shown(page.getByTestId('swipe-knob')).waitFor({ timeout: 10000 });
  },
});

const dialog = () => app.page.getByRole('dialog', { name: HEADING });

/** The sheet's top edge and the backdrop's opacity, as drawn now. */
function readSheet(): Promise<{ top: number; backdrop: number }> {
  return app.page.evaluate(() => {
    const panel = [
      ...document.querySelectorAll<HTMLElement>('[data-testid="quartier-sheet"]'),
    ].find((e) => e.getClientRects().length > 0)!;
    // The backdrop is the layer over the whole page, drawn black beneath the panel.
    const layers = [...document.querySelectorAll<HTMLElement>('div')].filter(
      (e) => getComputedStyle(e).backgroundColor === 'rgb(0, 0, 0)' && e.contains(panel) === false,
    );
    const backdrop = layers.find((e) => e.parentElement?.contains(panel));
    return {
      top: panel.getBoundingClientRect().top,
      backdrop: backdrop ? Number(getComputedStyle(backdrop).opacity) : Number.NaN,
    };
  });
}

/** Waits for the sheet to stop moving, to the last fraction of a pixel, and tells where it rests. */
async function settled(): Promise<{ top: number; backdrop: number }> {
  let last = await readSheet();
  for (let i = 0; i < 40; i += 1) {
    await app.page.waitForTimeout(100);
    const now = await readSheet();
    if (now.top === last.top && now.backdrop === last.backdrop) return now;
    last = now;
  }
  return last;
}

async function openSheet(): Promise<void> {
  await swipeToConfirm(app.page);
  await dialog().waitFor({ timeout: 5000 });
  const { top } = await settled();
  assert.ok(Math.abs(top - VIEWPORT.height / 2) < 1, `open at half the window: ${top}`);
}

test('the look: a white panel with rounded corners and its handle bar over a dimmed page', async () => {
  await openSheet();
  const look = await app.page.evaluate(() => {
    const panel = [
      ...document.querySelectorAll<HTMLElement>('[data-testid="quartier-sheet"]'),
    ].find((e) => e.getClientRects().length > 0)!;
    const style = (e: Element) => getComputedStyle(e);
    const box = panel.getBoundingClientRect();
    // The handle bar: the small dark bar at the top of the panel, centred.
    const bar = [...panel.parentElement!.querySelectorAll('div')].find(
      (e) => style(e).backgroundColor === 'rgba(0, 0, 0, 0.75)',
    )!;
    const barBox = bar.getBoundingClientRect();
    const backdrop = [...document.querySelectorAll('div')].find(
      (e) =>
        style(e).backgroundColor === 'rgb(0, 0, 0)' && e.parentElement?.contains(panel) === true,
    )!;
    return {
      panel: [style(panel).backgroundColor, style(panel).borderTopLeftRadius, box.width],
      bar: [barBox.width, barBox.height, style(bar).borderTopLeftRadius],
      barCentre: barBox.x + barBox.width / 2,
      barFromTop: barBox.y - box.y,
      // To the second decimal: the spring's last hundredths of a pixel take a while.
      backdrop: [
        Number(style(backdrop).opacity).toFixed(2),
        backdrop.getBoundingClientRect().height,
      ],
      // What is drawn at the panel's bottom corner is the panel: its lower corners lie below the
      // window's edge.
      corner: document.elementFromPoint(1, window.innerHeight - 1)?.closest('[role="dialog"]')
        ? 'sheet'
        : 'page',
    };
  });
  assert.deepEqual(look, {
    panel: ['rgb(255, 255, 255)', '15px', VIEWPORT.width],
    bar: [(7.5 * VIEWPORT.width) / 100, 4, '4px'],
    barCentre: VIEWPORT.width / 2,
    barFromTop: 10,
    backdrop: ['0.54', VIEWPORT.height - 64],
    corner: 'sheet',
  });
  await screenshot(app.page, 'sheet-open');
  await app.page.keyboard.press('Escape');
  assert.deepEqual(await settled(), { top: VIEWPORT.height, backdrop: 0 });
});

test('it slides and fades: each frame a little further, the backdrop between clear and dim', async () => {
  for (const way of ['opening', 'closing'] as const) {
    if (way === 'opening') await swipeToConfirm(app.page);
    else await app.page.keyboard.press('Escape');
    const frames = await app.page.evaluate(async () => {
      const out: { top: number; backdrop: number }[] = [];
      for (let i = 0; i < 40; i += 1) {
        const panel = [
          ...document.querySelectorAll<HTMLElement>('[data-testid="quartier-sheet"]'),
        ].find((e) => e.getClientRects().length > 0)!;
        const backdrop = [...document.querySelectorAll('div')].find(
          (e) =>
            getComputedStyle(e).backgroundColor === 'rgb(0, 0, 0)' &&
            e.parentElement?.contains(panel) === true,
        )!;
        out.push({
          top: panel.getBoundingClientRect().top,
          backdrop: Number(getComputedStyle(backdrop).opacity),
        });
        await new Promise((r) => requestAnimationFrame(r));
      }
      return out;
    });
    const tops = frames.map((f) => f.top);
    const between = frames.filter(
      (f) => f.top > VIEWPORT.height / 2 + 1 && f.top < VIEWPORT.height - 1,
    );
    assert.ok(between.length >= 4, `${way}: drawn on its way at ${tops.join(', ')}`);
    const steps = tops.slice(1).map((top, i) => top - tops[i]!);
    const direction = way === 'opening' ? -1 : 1;
    assert.ok(
      steps.every((step) => step * direction >= 0),
      `${way}: one way only, ${tops.join(', ')}`,
    );
    assert.ok(
      between.some((f) => f.backdrop > 0.05 && f.backdrop < 0.5),
      `${way}: the backdrop fades, ${frames.map((f) => f.backdrop.toFixed(2)).join(', ')}`,
    );
    await settled();
  }
});

/** The handle bar's middle, and a point over the first rows, while the sheet is open. */
function grips(): { handle: Point; rows: Point } {
  const top = VIEWPORT.height / 2;
  return { handle: { x: VIEWPORT.width / 2, y: top + 10 }, rows: { x: 120, y: top + 140 } };
}

type Drag = {
  name: string;
  by: 'mouse' | 'touch';
  from: 'handle' | 'rows';
  /** How far down the pointer goes, as a share of the sheet's height. */
  share: number;
  /** The list scrolled away from its first row before the drag. */
  scrolled?: boolean;
  closes: boolean;
};

const drags: Drag[] = [
  { name: 'a mouse drag down the handle', by: 'mouse', from: 'handle', share: 0.9, closes: true },
  { name: 'a finger drag down the handle', by: 'touch', from: 'handle', share: 0.9, closes: true },
  { name: 'a mouse drag down the rows', by: 'mouse', from: 'rows', share: 0.6, closes: true },
  { name: 'a finger drag down the rows', by: 'touch', from: 'rows', share: 0.6, closes: true },
  { name: 'a short mouse drag', by: 'mouse', from: 'handle', share: 0.15, closes: false },
  { name: 'a short finger drag', by: 'touch', from: 'rows', share: 0.15, closes: false },
  {
    name: 'a drag down a scrolled list',
    by: 'mouse',
    from: 'rows',
    share: 0.6,
    scrolled: true,
    closes: false,
  },
];

test('a drag down closes the sheet, told at once; a short one, or one over a scrolled list, does not', async () => {
  for (const drag of drags) {
    if ((await dialog().count()) === 0) await openSheet();
    if (drag.scrolled) {
      await app.page.getByTestId('quartiers').evaluate((list) => {
        const scroller = [list, ...list.querySelectorAll('*')].find(
          (e) =>
            e.scrollHeight > e.clientHeight && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
        )!;
        scroller.scrollTop = 120;
      });
      await app.page.waitForTimeout(200);
    }
    const points = grips();
    const from = points[drag.from];
    const to = { x: from.x, y: from.y + (VIEWPORT.height / 2) * drag.share };
    // Follows the drag in the page, to see when the page is told.
    const watch = app.page.evaluate(
      () =>
        new Promise<number | null>((resolve) => {
          const started = performance.now();
          const look = () => {
            const panel = [
              ...document.querySelectorAll<HTMLElement>('[data-testid="quartier-sheet"]'),
            ].find((e) => e.getClientRects().length > 0)!;
            if (!document.querySelector('[role="dialog"]')) {
              resolve(panel.getBoundingClientRect().top);
            } else if (performance.now() - started > 4000) resolve(null);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    await (drag.by === 'mouse'
      ? mouseDrag(app.page, from, to)
      : touchDrag(app.page, app.touch, from, to));
    const toldAt = await watch;
    const rest = await settled();
    if (drag.closes) {
      assert.equal(rest.top, VIEWPORT.height, `${drag.name}: closed`);
      assert.ok(toldAt !== null, `${drag.name}: the page was told`);
      // Told while the sheet was still on its way down, not once it got there.
      assert.ok(toldAt < VIEWPORT.height - 1, `${drag.name}: told with the sheet at ${toldAt}`);
      assert.ok(await shown(app.page.getByTestId('swipe-knob')).isVisible());
    } else {
      assert.equal(toldAt, null, `${drag.name}: still a dialog`);
      assert.ok(Math.abs(rest.top - VIEWPORT.height / 2) < 1, `${drag.name}: back at ${rest.top}`);
      assert.equal(rest.backdrop.toFixed(2), '0.54', `${drag.name}: the page stays dimmed`);
      await app.page.keyboard.press('Escape');
      await settled();
    }
  }
  // A drag that starts on a row is the sheet's or the list's, never a pick.
  assert.equal(orders, 0, 'no order placed');
});

test('the keyboard reaching the last row scrolls the list, never the sheet out of its place', async () => {
  const reply = await fetch(`${app.backend.apiUrl}quartiers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pays: 'Togo' }),
  });
  const names = ((await reply.json()) as { name: string }[]).map((q) => q.name);
  await openSheet();
  // Row after row from the heading: the list draws the later rows as the focus comes near.
  for (let i = 0; i < names.length; i += 1) await app.page.keyboard.press('Tab');
  const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  assert.equal(await focused(), names.at(-1), 'on the last row');
  assert.equal((await settled()).top, VIEWPORT.height / 2, 'the sheet stays at half the window');
  // Round to the first row and back again to the last one, the list scrolling all the way.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) await app.page.keyboard.press(key);
  assert.equal(await focused(), names.at(-1), 'on the last row again');
  assert.equal((await settled()).top, VIEWPORT.height / 2, 'the sheet is still in its place');
  // Screen readers and checkers bring what they read to the top of the view, as far as it goes:
  // the list scrolls, and nothing around the sheet may.
  await app.page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="quartiers"] [role="button"]');
    rows[rows.length - 1]!.scrollIntoView({ block: 'start' });
  });
  assert.equal((await settled()).top, VIEWPORT.height / 2, 'the sheet is not scrolled up');
  await screenshot(app.page, 'sheet-last-row');
  await app.page.keyboard.press('Escape');
  await settled();
});

// Counts, for each commit React makes, the components it drew under each page of the stack (a
// stand-in for the developer tools' hook, which React calls after every commit).
const COMMITS = `(() => {
  const commits = (window.__commits = []);
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    onCommitFiberRoot(_id, root) {
      const drawn = {};
      const walk = (fiber, page) => {
        for (let f = fiber; f; f = f.sibling) {
          const route = f.memoizedProps && f.memoizedProps.route;
          const at = route && route.key && typeof route.name === 'string' ? route.name : page;
          const before = f.alternate;
          if (typeof f.type === 'function' && (before === null || (f.flags & 1) === 1))
            drawn[at] = (drawn[at] || 0) + 1;
          // A subtree the commit left alone keeps its children: nothing in it was drawn.
          if (f.child && (before === null || before.child !== f.child)) walk(f.child, at);
        }
      };
      walk(root.current.child, 'root');
      commits.push(drawn);
    },
  };
})()`;

test('the confirmation pushed over the page draws none of the sheet rows beneath it again', async () => {
  await app.page.addInitScript({ content: COMMITS });
  await app.page.reload();
  await shown(app.page.getByTestId('metier-cell').first().getByRole('button')).click({
    timeout: 20000,
  });
  await shown(app.page.getByTestId('swipe-knob')).waitFor({ timeout: 10000 });
  await openSheet();
  await shown(app.page.getByTestId('quartier-0').getByRole('button')).click();
  await app.page.getByText('Votre artisan est en route.', { exact: false }).waitFor();
  const commits = (await app.page.evaluate('window.__commits')) as Record<string, number>[];
  const shownWith = commits.find((drawn) => drawn.Finish !== undefined);
  assert.ok(shownWith, 'a commit drew the confirmation');
  // The page's own few parts follow its loss of focus (some fifteen); its rows, several parts
  // each, stay as they were (drawn again, the page counts over two hundred).
  assert.ok((shownWith.Prix ?? 0) < 50, `drawn on the price page: ${shownWith.Prix}`);
});
