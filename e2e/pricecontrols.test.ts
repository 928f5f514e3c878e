// The price screen's own controls in Chromium, closer than the order journey looks at them: the
// spinner's dots running round on the browser's own animations, and the swipe control's knob
// under the pointer, its fill and label, where a release confirms, and the keys that do the same.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { screenshot } from './harness.ts';
import { appUnderTest, shown } from './steps.ts';

// The control's measures: the knob sits 6 px inside the track.
const PADDING = 6;

let releaseQuartiers: () => void = () => {};

const app = appUnderTest({
  freshAccounts: true,
  touch: true,
  signIn: { screens: '90112288' },
  afterSignIn: async ({ page }) => {
    // The neighbourhoods held back, for the waiting strip and its spinner to stay.
    const held = new Promise<void>((resolve) => (releaseQuartiers = resolve));
    await page.route('**/api/quartiers', async (route) => {
      await held;
      await route.continue();
    });
    await shown(page.getByTestId('metier-cell').first().getByRole('button')).click();
    await page.getByText('Detection du pays', { exact: true }).waitFor({ timeout: 10000 });
  },
});

const swipe = () => shown(app.page.getByRole('slider', { name: 'Tirez pour poursuivre' }));
const knob = () => shown(app.page.getByTestId('swipe-knob'));

async function boxOf(locator: ReturnType<typeof shown>) {
  const box = await locator.boundingBox();
  assert.ok(box, 'on screen');
  return box;
}

async function sheetOpen(): Promise<boolean> {
  await app.page.waitForTimeout(700);
  const sheet = app.page.getByTestId('quartier-sheet').filter({ visible: true });
  if ((await sheet.count()) === 0) return false;
  const box = await sheet.first().boundingBox();
  return box !== null && box.y < app.page.viewportSize()!.height - 1;
}

/** Each test starts with the sheet closed, whatever the one before it left. */
async function fromClosedSheet() {
  if (await sheetOpen()) await app.page.keyboard.press('Escape');
  assert.equal(await sheetOpen(), false, 'the sheet closed to start with');
}

/** Waits for the knob to settle; how far it rests from its place at the start. */
async function knobRest(): Promise<number> {
  let last = Number.NaN;
  for (let i = 0; i < 40; i += 1) {
    await app.page.waitForTimeout(100);
    const at = await knobShift();
    if (Math.abs(at - last) < 0.1) return at;
    last = at;
  }
  return last;
}

/** How far the knob has moved along the track. */
async function knobShift(): Promise<number> {
  return (await boxOf(knob())).x - (await boxOf(swipe())).x - PADDING;
}

/** How far the knob can go. */
async function travel(): Promise<number> {
  return (await boxOf(swipe())).width - (await boxOf(knob())).width - 2 * PADDING;
}

type Point = { x: number; y: number };

/** A pointer held on the knob: by mouse or by finger, moved in steps, then let go. */
async function press(by: 'mouse' | 'touch') {
  const grip = await boxOf(knob());
  const start = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
  const finger = ({ x, y }: Point) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  if (by === 'mouse') {
    await app.page.mouse.move(start.x, start.y);
    await app.page.mouse.down();
  } else {
    await app.touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: finger(start),
    });
  }
  let at = start;
  return {
    start,
    /** Moves `dx` pixels right of where the press began, in a few steps. */
    async to(dx: number, steps = 8) {
      const from = at;
      for (let i = 1; i <= steps; i += 1) {
        at = { x: from.x + ((start.x + dx - from.x) * i) / steps, y: start.y };
        if (by === 'mouse') await app.page.mouse.move(at.x, at.y);
        else
          await app.touch.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: finger(at),
          });
        await app.page.waitForTimeout(16);
      }
      await app.page.waitForTimeout(50);
    },
    async release() {
      if (by === 'mouse') await app.page.mouse.up();
      else await app.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** The knob's shift on every frame for `ms`, from now. */
function recordKnob(ms: number): Promise<number[]> {
  return app.page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const knobEl = document.querySelector('[data-testid="swipe-knob"]')!;
        const shifts: number[] = [];
        const end = performance.now() + duration;
        const frame = () => {
          shifts.push(new DOMMatrix(getComputedStyle(knobEl).transform).m41);
          if (performance.now() < end) requestAnimationFrame(frame);
          else resolve(shifts);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

test('the spinner: its dots run round clockwise on their own, with no script writing to them', async () => {
  try {
    await spinnerRuns();
  } finally {
    // The prices and the swipe control for the tests below, whatever this one found.
    releaseQuartiers();
    await swipe().waitFor({ timeout: 10000 });
    await app.page.unroute('**/api/quartiers');
  }
});

async function spinnerRuns() {
  const spinner = shown(app.page.getByRole('progressbar', { name: 'Chargement' }));
  const run = await spinner.evaluate(async (el) => {
    const dots = [...el.querySelectorAll('div')].filter(
      (d) => getComputedStyle(d).backgroundColor === 'rgb(255, 152, 0)',
    );
    let writes = 0;
    const watch = new MutationObserver((records) => (writes += records.length));
    watch.observe(el, { attributes: true, subtree: true, childList: true });
    const brightest: number[] = [];
    for (let i = 0; i < 24; i += 1) {
      const opacities = dots.map((d) => Number(getComputedStyle(d).opacity));
      brightest.push(opacities.indexOf(Math.max(...opacities)));
      await new Promise((r) => setTimeout(r, 50));
    }
    watch.disconnect();
    return { brightest, writes, dots: dots.length };
  });
  assert.equal(run.dots, 12);
  assert.equal(run.writes, 0, 'nothing touches the dots while they fade');
  // Each dot stands 30 degrees clockwise of the one before it; the bright one moves on to the
  // next, 100 ms each at 1.2 s a turn, never back.
  const steps = run.brightest.slice(1).map((b, i) => (b - run.brightest[i]! + 12) % 12);
  assert.ok(
    steps.every((s) => s <= 2),
    `the bright dot runs forward: ${run.brightest.join(',')}`,
  );
  const moved = steps.reduce((a, b) => a + b, 0);
  assert.ok(moved >= 8 && moved <= 14, `about a turn in 1.2 s: ${run.brightest.join(',')}`);
}

test('mid-drag the knob stays under the pointer, the fill reaches it, the label fades', async () => {
  await fromClosedSheet();
  const way = await travel();
  const label = shown(swipe().getByText('Tirez pour poursuivre', { exact: true }));
  for (const by of ['mouse', 'touch'] as const) {
    const held = await press(by);
    try {
      // [share of the way, the label's opacity there: gone by 60% of the way]
      for (const [share, opacity] of [
        [0.3, 0.5],
        [0.45, 0.25],
        [0.7, 0],
      ] as const) {
        await held.to(way * share);
        const grip = await boxOf(knob());
        const pointer = held.start.x + way * share;
        assert.ok(
          Math.abs(grip.x + grip.width / 2 - pointer) < 1,
          `${by} at ${share}: the knob's centre ${grip.x + grip.width / 2}, the pointer ${pointer}`,
        );
        const fill = await swipe().evaluate((track) => {
          const el = [...track.querySelectorAll<HTMLElement>('div')].find(
            (d) => getComputedStyle(d).backgroundColor === 'rgb(245, 124, 0)',
          )!;
          return el.getBoundingClientRect().right;
        });
        assert.ok(Math.abs(fill - (grip.x + grip.width + PADDING)) < 1, `${by}: fill to ${fill}`);
        const seen = Number(await label.evaluate((el) => getComputedStyle(el).opacity));
        assert.ok(Math.abs(seen - opacity) < 0.03, `${by} at ${share}: label opacity ${seen}`);
        if (by === 'touch' && share === 0.45) await screenshot(app.page, 'prix-swipe-mid');
      }
    } finally {
      // Let go whatever was found, for the tests below to press again.
      await held.release();
    }
    assert.equal(await sheetOpen(), false, `${by}: let go at 70% confirms nothing`);
    assert.ok(Math.abs(await knobRest()) < 1, `${by}: the knob back at the start`);
  }
});

test('a release past 80% confirms, the knob sliding on to the end before it springs back', async () => {
  await fromClosedSheet();
  const way = await travel();
  // [where it is let go, whether that confirms]
  for (const [share, confirms] of [
    [0.75, false],
    [0.85, true],
  ] as const) {
    const held = await press('mouse');
    let frames: Promise<number[]>;
    try {
      await held.to(way * share);
      frames = recordKnob(1500);
    } finally {
      await held.release();
    }
    const shifts = await frames;
    assert.equal(await sheetOpen(), confirms, `let go at ${share}`);
    const furthest = Math.max(...shifts);
    if (confirms) {
      assert.ok(Math.abs(furthest - way) < 1, `slid on to the end: ${furthest} of ${way}`);
    } else {
      assert.ok(furthest <= way * share + 1, `went straight back from ${share}: ${furthest}`);
    }
    // Back at the start, and never past it: the spring does not bounce.
    assert.ok(Math.min(...shifts) > -0.5, `not past the start: ${Math.min(...shifts)}`);
    assert.ok(Math.abs(await knobRest()) < 1, `at rest at the start after ${share}`);
    if (confirms) {
      await app.page.keyboard.press('Escape');
      assert.equal(await sheetOpen(), false);
    }
  }
});

test('the keys: Space and the right arrow confirm as Enter does; other keys do nothing', async () => {
  await fromClosedSheet();
  for (const [key, confirms] of [
    ['Space', true],
    ['ArrowRight', true],
    ['ArrowLeft', false],
    ['a', false],
  ] as const) {
    await swipe().focus();
    await app.page.keyboard.press(key);
    assert.equal(await sheetOpen(), confirms, key);
    if (confirms) {
      await app.page.keyboard.press('Escape');
      assert.equal(await sheetOpen(), false, `Escape after ${key}`);
    }
  }
});
