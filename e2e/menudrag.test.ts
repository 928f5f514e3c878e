// The side menu's drag and close layer in Chromium at their edges: presses that are no sideways
// drag, a drag the browser takes back, a long press on the shifted Home, a window resized open,
// and the panel built after Home's first frame.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_URL } from './harness.ts';
import { appUnderTest, type Point } from './steps.ts';

const PHONE = '+22890445588';
const HEIGHT = 860;

const app = appUnderTest({ touch: true, signIn: { adapter: PHONE } });

const menuButton = () => app.page.getByRole('button', { name: 'Menu', exact: true });

/** Waits for the 300 ms animation, then tells open from closed by Home's position. */
async function menuState(width: number): Promise<'open' | 'closed' | 'between'> {
  await app.page.waitForTimeout(450);
  const box = await app.page.getByTestId('menu-home').boundingBox();
  assert.ok(box, 'the Home layer is on screen');
  if (Math.abs(box.x) < 1 && Math.abs(box.width - width) < 1) return 'closed';
  // Scaled to 85 % about its centre, then moved left by 75 % of the width.
  const openX = width / 2 - 0.75 * width - (0.85 * width) / 2;
  if (Math.abs(box.x - openX) < 1 && Math.abs(box.width - 0.85 * width) < 1) return 'open';
  return 'between';
}

async function freshHome(width = 412) {
  await app.page.setViewportSize({ width, height: HEIGHT });
  await app.page.goto(APP_URL);
  await menuButton().waitFor({ timeout: 20000 });
  assert.equal(await menuState(width), 'closed');
}

/** A mouse press through the given points, a frame apart, with the given button. */
async function mousePath(points: Point[], button: 'left' | 'right' = 'left') {
  const [first, ...rest] = points;
  assert.ok(first, 'a press starts somewhere');
  await app.page.mouse.move(first.x, first.y);
  await app.page.mouse.down({ button });
  for (const at of rest) {
    await app.page.mouse.move(at.x, at.y);
    await app.page.waitForTimeout(16);
  }
  await app.page.mouse.up({ button });
}

/** `steps` points from `from` to `to`, `from` left out. */
const line = (from: Point, to: Point, steps = 12): Point[] =>
  Array.from({ length: steps }, (_, i) => ({
    x: from.x + ((to.x - from.x) * (i + 1)) / steps,
    y: from.y + ((to.y - from.y) * (i + 1)) / steps,
  }));

test('presses that are no sideways drag leave the menu closed', async () => {
  await freshHome();
  const start = { x: 350, y: 500 };
  const cases: [string, Point[], 'left' | 'right'][] = [
    // Down first: the press is the page's (a scroll by finger), not the menu's.
    [
      'down 20 px, then far left',
      [
        start,
        ...line(start, { x: 350, y: 520 }, 3),
        ...line({ x: 350, y: 520 }, { x: 60, y: 520 }),
      ],
      'left',
    ],
    ['far left with the right button', [start, ...line(start, { x: 60, y: 500 })], 'right'],
  ];
  for (const [name, points, button] of cases) {
    await mousePath(points, button);
    assert.equal(await menuState(412), 'closed', name);
  }
  // Only just down, within the slop, the same drag opens.
  await mousePath([
    start,
    ...line(start, { x: 350, y: 510 }, 3),
    ...line({ x: 350, y: 510 }, { x: 60, y: 510 }),
  ]);
  assert.equal(await menuState(412), 'open');
});

test('a drag the browser takes back settles open or closed from where it was', async () => {
  const finger = ({ x, y }: Point) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const cancelledDrag = async (from: Point, to: Point) => {
    await app.touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: finger(from),
    });
    for (const at of line(from, to)) {
      await app.touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: finger(at),
      });
      await app.page.waitForTimeout(16);
    }
    await app.touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  };
  await freshHome();
  await cancelledDrag({ x: 350, y: 500 }, { x: 350 - 0.7 * 309, y: 500 });
  assert.equal(await menuState(412), 'open');
  await cancelledDrag({ x: 40, y: 500 }, { x: 40 + 0.2 * 309, y: 500 });
  assert.equal(await menuState(412), 'open');
  await cancelledDrag({ x: 40, y: 500 }, { x: 40 + 0.7 * 309, y: 500 });
  assert.equal(await menuState(412), 'closed');
});

test('a long press on the shifted Home keeps the menu open; a tap closes it', async () => {
  await freshHome();
  await menuButton().click();
  assert.equal(await menuState(412), 'open');
  await app.page.mouse.move(30, HEIGHT / 2);
  await app.page.mouse.down();
  await app.page.waitForTimeout(800);
  await app.page.mouse.up();
  assert.equal(await menuState(412), 'open');
  await app.page.mouse.click(30, HEIGHT / 2);
  assert.equal(await menuState(412), 'closed');
});

test('resized while open, the menu keeps its open pose at the new width', async () => {
  await freshHome();
  await menuButton().click();
  assert.equal(await menuState(412), 'open');
  await app.page.setViewportSize({ width: 800, height: HEIGHT });
  assert.equal(await menuState(800), 'open');
  const nav = await app.page.getByRole('navigation', { name: 'Menu' }).boundingBox();
  assert.ok(nav && Math.abs(nav.x - 200) < 1 && Math.abs(nav.width - 600) < 1, `${nav?.x}`);
  // The drag travels the new width too: a third of it back is not enough to close.
  await mousePath([{ x: 100, y: 500 }, ...line({ x: 100, y: 500 }, { x: 300, y: 500 })]);
  assert.equal(await menuState(800), 'open');
});

// Records what the menu's panel holds when Home's title first appears (the frame Home is built
// in); with the flag set in the tab's session, the browser never reports an idle moment.
const PANEL_WATCH = `(() => {
  if (sessionStorage.getItem('sitra-no-idle')) {
    window.requestIdleCallback = () => 0;
    window.cancelIdleCallback = () => undefined;
  }
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="home-title"]')) return;
    observer.disconnect();
    window.__panelAtFirstHome = document.querySelector('[role="navigation"][aria-label="Menu"]')?.textContent ?? null;
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const panelText = () =>
  app.page.evaluate(
    () => document.querySelector('[role="navigation"][aria-label="Menu"]')?.textContent ?? null,
  );

test("Home's first frame leaves the closed panel unbuilt; it is built once Home is up", async () => {
  await app.page.addInitScript({ content: PANEL_WATCH });
  await freshHome();
  assert.equal(
    await app.page.evaluate(
      () => (window as unknown as { __panelAtFirstHome: unknown }).__panelAtFirstHome,
    ),
    '',
    'the menu is there, empty, as Home first shows',
  );
  await app.page.waitForFunction(() =>
    document
      .querySelector('[role="navigation"][aria-label="Menu"]')
      ?.textContent?.includes('Mes commandes'),
  );
  assert.equal(await menuState(412), 'closed');
});

test('with no idle moment the panel is built as the menu opens, by its button or a drag', async () => {
  await app.page.evaluate(() => sessionStorage.setItem('sitra-no-idle', '1'));
  try {
    await freshHome();
    await app.page.waitForTimeout(600);
    assert.equal(await panelText(), '', 'nothing but an idle moment or an opening builds it');
    await menuButton().click();
    assert.equal(await menuState(412), 'open');
    await app.page
      .getByRole('button', { name: 'Mes commandes', exact: true })
      .click({ trial: true });
    await app.page.mouse.click(30, HEIGHT / 2);
    assert.equal(await menuState(412), 'closed');

    await freshHome();
    assert.equal(await panelText(), '');
    await app.page.mouse.move(360, 500);
    await app.page.mouse.down();
    for (const at of line({ x: 360, y: 500 }, { x: 300, y: 500 }, 6)) {
      await app.page.mouse.move(at.x, at.y);
      await app.page.waitForTimeout(16);
    }
    assert.match((await panelText()) ?? '', /Mes commandes/, 'built while the drag is under way');
    for (const at of line({ x: 300, y: 500 }, { x: 60, y: 500 })) {
      await app.page.mouse.move(at.x, at.y);
      await app.page.waitForTimeout(16);
    }
    await app.page.mouse.up();
    assert.equal(await menuState(412), 'open');
  } finally {
    await app.page.evaluate(() => sessionStorage.removeItem('sitra-no-idle'));
  }
});
