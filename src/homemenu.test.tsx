/*
 * Checks the side menu from its parts up to the whole: the controller's change-only announcements,
 * the pure geometry, then the mounted SideMenu driven by simulated fingers, and last the useful
 * numbers. The component tests change the menu through the controller or a finger and read the
 * result from the controller, the accessible tree or the slide handed to the animation double.
 * Launches go to an in-memory launcher and failures to captured log lines, both renewed before
 * each test. Slides are stepped with fake timers, which only the animation block switches on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Easing, Pressable, StyleSheet, Text } from 'react-native';
import {
  DrawerController,
  dragFraction,
  homePose,
  panelPose,
  settle,
  SLIDE_CURVE,
} from './homedrawer';
import { SideMenu } from './homemenu';
import { UsefulNumbers } from './homenumbers';
import type { MemoryLauncher } from './scripts/launcher/memory';
import { settings } from './scripts/settings';
import { installTestGround, resetTestGround } from './testing/ground';
import { type NativeAnimationConfig, uiThread } from './testing/nativeanimated';
import { Finger } from './testing/touches';

/** The panel is 75 % of the screen's width wide, and Home travels as far. */
const PANEL_SHARE = 0.75;

/**
 * Both are reassigned before each test, so a test must read them when it runs and not keep a copy
 * from an earlier one.
 */
let launcher: MemoryLauncher;
let logLines: string[];

beforeEach(() => {
  ({ launcher, logLines } = installTestGround());
});

// The record of started animations is shared by the tests of this file; without the reset, a slide
// from one test could be taken for the last slide of the next.
afterEach(() => {
  resetTestGround();
  uiThread.reset();
});

/** Lets launches and gesture hand-offs, which resolve on microtasks, finish. */
async function settleTasks() {
  // Two turns, because a promise chained on another needs a second microtask; act applies the
  // state changes they cause before the test goes on.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('DrawerController', () => {
  test('starts closed and tells listeners about changes only', () => {
    const controller = new DrawerController();
    const heard: boolean[] = [];
    const unsubscribe = controller.subscribe((open) => heard.push(open));
    expect(controller.isOpen).toBe(false);
    // Closing a closed menu is a repeat and stays silent, as does the second open below. The last
    // open comes after unsubscribing, so it changes the state but adds nothing to what was heard.
    controller.close();
    controller.open();
    controller.open();
    controller.close();
    unsubscribe();
    controller.open();
    expect(heard).toEqual([true, false]);
    expect(controller.isOpen).toBe(true);
  });
});

describe('menu geometry', () => {
  const width = 400;
  const travel = PANEL_SHARE * width;

  test.each([
    ['no movement keeps the fraction', 0.3, 0, 0.3],
    ['moving left opens', 0, -travel / 2, 0.5],
    ['moving right closes', 1, travel / 4, 0.75],
    ['a long move left stops at open', 0.5, -5 * travel, 1],
    ['a long move right stops at closed', 0.5, 5 * travel, 0],
    ['a full travel left from closed opens fully', 0, -travel, 1],
  ])('%s', (_name, start, dx, expected) => {
    // With a width of 400 the travel is 300. Moving 150 left from 0 gives 0 + 150/300 = 0.5;
    // moving 75 right from 1 gives 1 - 75/300 = 0.75. The moves of five travels run into the clamp
    // at 0 and 1.
    expect(dragFraction(start, dx, width)).toBeCloseTo(expected, 10);
  });

  test('a layout without width yet leaves the fraction alone', () => {
    // Before the first layout the width can be 0, and dividing by it would throw the menu to one
    // end; the start value comes back instead.
    expect(dragFraction(0.4, -100, 0)).toBe(0.4);
  });

  test.each([
    [0, false],
    [0.499, false],
    [0.5, true],
    [0.9, true],
    [1, true],
  ])('released at %p the menu settles open: %p', (fraction, open) => {
    // The threshold belongs to the open side: exactly 0.5 opens, 0.499 closes.
    expect(settle(fraction)).toBe(open);
  });

  test.each([0, 0.25, 0.5, 0.75, 1])(
    'at %p the panel keeps its left edge on the 25 %% line',
    (fraction) => {
      const pose = panelPose(fraction, width);
      const panelWidth = PANEL_SHARE * width;
      const centre = width - panelWidth / 2;
      // Scaling happens about the centre, so half the scaled width is taken off the shifted
      // centre. At 0.5 the scale is 0.875 and the shift -18.75: 250 - 18.75 - 131.25 = 100, which
      // is the 25 % line of 400.
      const leftEdge = centre + pose.translateX - (pose.scale * panelWidth) / 2;
      expect(leftEdge).toBeCloseTo(width - panelWidth, 10);
    },
  );

  test('closed and open poses of Home and panel', () => {
    // toEqual tells -0 from 0, and a negative travel times 0 gives -0, hence the sign here and in
    // the open panel's pose.
    expect(homePose(0, width)).toEqual({ translateX: -0, scale: 1, borderRadius: 0 });
    expect(homePose(1, width)).toEqual({ translateX: -300, scale: 0.85, borderRadius: 16 });
    expect(panelPose(0, width).scale).toBe(0.75);
    expect(panelPose(1, width)).toEqual({ translateX: -0, scale: 1, borderRadius: 0 });
    // Fully open, the shrunk Home ends left of the panel: nothing of the menu is covered.
    const homeRight = width / 2 - 300 + (0.85 * width) / 2;
    // Home's centre moves from 200 to -100 and half its scaled width is 170, so its right edge
    // lies at 70, short of the panel's left edge at 100.
    expect(homeRight).toBeLessThanOrEqual(width - PANEL_SHARE * width);
  });
});

describe('SideMenu', () => {
  // Opening before the render makes SideMenu mount already open, with its fraction at 1 and the
  // close layer in place, so no opening slide has to be waited for.
  function renderMenu(startOpen = false) {
    const controller = new DrawerController();
    if (startOpen) controller.open();
    const onOrders = jest.fn();
    const onAbout = jest.fn();
    const onHomeButton = jest.fn();
    render(
      <SideMenu controller={controller} onOrders={onOrders} onAbout={onAbout}>
        <Text>Accueil</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={onHomeButton} />
      </SideMenu>,
    );
    return { controller, onOrders, onAbout, onHomeButton };
  }

  // SideMenu takes the window's width until a layout event reports another, so this travel equals
  // the one it computes with.
  const width = Dimensions.get('window').width;
  const travel = PANEL_SHARE * width;

  /** What a finger on Home touches: the layer over it while the menu is open. */
  function homeUnderFinger() {
    return screen.queryByRole('button', { name: 'Fermer le menu' }) ?? screen.getByText('Accueil');
  }

  test('closed: Home is usable and the entries are out of reach', () => {
    const { onHomeButton } = renderMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(onHomeButton).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Service client' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fermer le menu' })).toBeNull();
  });

  test('opening shows the four entries', () => {
    const { controller } = renderMenu();
    act(() => controller.open());
    for (const name of ['Service client', 'Mes commandes', 'CGU', 'Informations']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  describe('animation', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // Finishes a slide that is still running while the fake clock is in place, so none of its
      // callbacks is left over once real timers return.
      jest.runOnlyPendingTimers();
      jest.useRealTimers();
    });

    function homeTransform() {
      // The indexes below rely on the order followPose gives the transforms: the shift first, then
      // the scale.
      const style = StyleSheet.flatten(screen.getByTestId('menu-home').props.style) as {
        transform: [{ translateX: number }, { scale: number }];
        borderRadius: number;
      };
      return {
        translateX: style.transform[0].translateX,
        scale: style.transform[1].scale,
        borderRadius: style.borderRadius,
      };
    }

    /** The last slide handed to the UI thread: its frames, one every 1/60 s, from 0 to 1. */
    function lastSlide() {
      const config = uiThread.started.at(-1)?.config as NativeAnimationConfig & {
        frames: number[];
        toValue: number;
      };
      // Precomputed frames are what a natively driven timing hands over; a slide run from
      // JavaScript would never appear in this list.
      expect(config.type).toBe('frames');
      return config;
    }

    test('a tap on the shifted Home closes the menu; Home is shielded until back in place', () => {
      const { controller, onHomeButton } = renderMenu(true);
      const close = screen.getByRole('button', { name: 'Fermer le menu' });
      // A press of 80 ms without travel is well inside both tap limits, 500 ms and 10 points.
      new Finger(close).lift(80);
      expect(controller.isOpen).toBe(false);
      // Half-way through the 300 ms slide the controller already says closed, yet the layer must
      // remain. The next 200 ms carry the clock past the end, where the slide's completion
      // callback removes it.
      act(() => jest.advanceTimersByTime(150));
      expect(screen.getByRole('button', { name: 'Fermer le menu' })).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByRole('button', { name: 'Fermer le menu' })).toBeNull();
      expect(onHomeButton).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      expect(onHomeButton).toHaveBeenCalledTimes(1);
    });

    test.each<[string, (finger: Finger) => void, boolean]>([
      ['held past half a second', (finger) => finger.lift(600), false],
      ['moved 11 points down', (finger) => finger.moveTo(0, 11).lift(), false],
      ['moved 8 points down and back', (finger) => finger.moveTo(0, 8).moveTo(0, 0).lift(), true],
      ['taken back by the system', (finger) => finger.cancel(), false],
    ])('a press on the shifted Home %s closes it: %p', (_name, end, closes) => {
      // Each case but the third breaks one tap rule: 600 ms exceeds 500, 11 points exceeds 10, and
      // a cancel drops the press. Going 8 points and back never leaves the slop. None moves
      // sideways, so the menu's own drag stays out of it.
      const { controller } = renderMenu(true);
      end(new Finger(screen.getByRole('button', { name: 'Fermer le menu' })));
      expect(controller.isOpen).toBe(!closes);
    });

    test("a screen reader's activation of the shifted Home closes the menu", () => {
      const { controller } = renderMenu(true);
      // A screen reader sends a named action and no touches, so this path skips the layer's press
      // tracking altogether.
      fireEvent(screen.getByRole('button', { name: 'Fermer le menu' }), 'accessibilityAction', {
        nativeEvent: { actionName: 'activate' },
      });
      expect(controller.isOpen).toBe(false);
    });

    test('open and close run 300 ms on the UI thread, easing in and out', () => {
      const { controller } = renderMenu();
      act(() => controller.open());
      const opening = lastSlide();
      expect(opening.toValue).toBe(1);
      // 300 ms at 60 frames a second, the first frame at 0.
      expect(opening.frames).toHaveLength(19);
      const curve = Easing.bezier(...SLIDE_CURVE);
      // 19 frames span 18 steps, so frame i stands at i/18 of the duration and frame 9 is the
      // exact middle.
      opening.frames.forEach((at, i) => expect(at).toBeCloseTo(curve(i / 18), 2));
      // Slow at both ends, symmetric about the middle.
      expect(opening.frames[1]).toBeLessThan(0.03);
      expect(opening.frames[9]).toBeCloseTo(0.5, 1);
      act(() => jest.advanceTimersByTime(350));
      expect(homeTransform()).toEqual({ translateX: -travel, scale: 0.85, borderRadius: 16 });

      act(() => controller.close());
      expect(lastSlide().toValue).toBe(0);
      act(() => jest.advanceTimersByTime(350));
      expect(homeTransform()).toEqual({ translateX: -0, scale: 1, borderRadius: 0 });
    });

    // From half-way, a tenth of the travel either way settles on that side of half; from either
    // end of the slide it would settle on that end.
    test.each([
      ['opening', 'right', true, 0.1, false],
      ['opening', 'left', true, -0.1, true],
      ['closing', 'right', false, 0.1, false],
      ['closing', 'left', false, -0.1, true],
    ] as const)(
      '%s slide, a drag %s catches the menu half-way, where it is',
      (_slide, _way, opening, share, open) => {
        // Starts at the opposite end, since the controller ignores a repeat and no slide would be
        // under way to catch.
        const { controller } = renderMenu(!opening);
        act(() => (opening ? controller.open() : controller.close()));
        act(() => jest.advanceTimersByTime(150));
        const finger = new Finger(homeUnderFinger(), { x: 300, y: 300 });
        const slop = Math.sign(share) * 11;
        // The first move only makes the menu take the drag, and travel counts from there, so the
        // second moves it by the share alone. To the right that is 0.5 - 0.1 = 0.4, which closes;
        // to the left 0.6, which opens.
        finger.moveTo(slop).moveTo(slop + share * travel);
        finger.lift();
        expect(controller.isOpen).toBe(open);
      },
    );
  });

  test.each([
    ['Service client', `tel:${settings.customerServiceNumber}`, null],
    ['CGU', settings.termsUrl, null],
    ['Mes commandes', null, 'onOrders'],
    ['Informations', null, 'onAbout'],
  ] as const)(
    '"%s" launches %p / calls %p and leaves the menu open',
    async (name, uri, callback) => {
      const menu = renderMenu();
      act(() => menu.controller.open());
      fireEvent.press(screen.getByRole('button', { name }));
      await settleTasks();
      // An entry either launches or calls back, never both: with a callback the launcher's list
      // must be empty, and with a launch neither callback may run.
      expect(launcher.launched).toEqual(uri ? [uri] : []);
      expect(menu.onOrders).toHaveBeenCalledTimes(callback === 'onOrders' ? 1 : 0);
      expect(menu.onAbout).toHaveBeenCalledTimes(callback === 'onAbout' ? 1 : 0);
      expect(menu.controller.isOpen).toBe(true);
      expect(screen.getByRole('button', { name })).toBeTruthy();
    },
  );

  test('customer service on a device without a dialler changes nothing on screen', async () => {
    const { controller } = renderMenu();
    act(() => controller.open());
    // Set only after the menu is up, so the one thing that fails is the launch from the press
    // below. The failure must reach the log and not the screen.
    launcher.fail = true;
    fireEvent.press(screen.getByRole('button', { name: 'Service client' }));
    await settleTasks();
    expect(controller.isOpen).toBe(true);
    expect(screen.getByRole('button', { name: 'Service client' })).toBeTruthy();
    expect(logLines.some((line) => line.includes('tel:'))).toBe(true);
  });

  /** A sideways drag on Home: past the slop first, then through `moves` from the start. */
  function dragOnHome(moves: number[]) {
    const finger = new Finger(homeUnderFinger(), { x: 400, y: 300 });
    const slop = Math.sign(moves[0] ?? 1) * 11;
    finger.moveTo(slop);
    // The slop is added back to each target because the travel restarts at 0 when the drag is
    // taken; the moves then read as pure shares of the travel. The finger is returned still down,
    // so the caller chooses between lifting and cancelling.
    for (const dx of moves) finger.moveTo(dx + slop);
    return finger;
  }

  test.each([
    ['closed', 'a short drag left', [-0.2 * travel, -0.4 * travel], false],
    ['closed', 'a drag left to half', [-0.3 * travel, -0.5 * travel], true],
    ['closed', 'a drag left past half', [-0.3 * travel, -0.55 * travel], true],
    ['closed', 'a drag right', [0.5 * travel], false],
    ['open', 'a drag right past half', [0.3 * travel, 0.6 * travel], false],
    ['open', 'a short drag right', [0.3 * travel], true],
    ['open', 'a drag right that comes back', [0.8 * travel, 0.2 * travel], true],
  ] as const)('%s, %s settles open: %p', async (from, _name, moves, open) => {
    const { controller } = renderMenu(from === 'open');
    // The last position decides, not the farthest: out to 0.8 of the travel and back to 0.2 leaves
    // the fraction at 0.8, which is open. A drag left to exactly half also opens.
    dragOnHome([...moves]).lift();
    await settleTasks();
    expect(controller.isOpen).toBe(open);
  });

  test('a cancelled drag leaves the controller as it was', async () => {
    const { controller } = renderMenu();
    // Let go here, the fraction of 0.9 would settle open. A cancel never reaches the release
    // handler, so the controller is not asked to change.
    dragOnHome([-0.9 * travel]).cancel();
    await settleTasks();
    expect(controller.isOpen).toBe(false);
  });

  test.each([
    ['down', 16, false],
    ['up', -16, false],
    ['down, within the slop', 15, true],
  ])(
    'a press that goes %s (%p) first, then back level and far across, drags the menu: %p',
    async (_way, dy, drags) => {
      const { controller } = renderMenu();
      const finger = new Finger(screen.getByText('Accueil'), { x: 400, y: 300 });
      // More than 15 points up or down rules the drag out for the rest of the press, so coming
      // back level does not revive it; exactly 15 is still allowed.
      finger
        .moveTo(0, dy)
        .moveTo(0, 0)
        .moveTo(-11, 0)
        .moveTo(-0.9 * travel, 0)
        .lift();
      await settleTasks();
      expect(controller.isOpen).toBe(drags);
    },
  );

  test("a drag that starts on one of Home's buttons is the menu's, and presses nothing", async () => {
    const { controller, onHomeButton } = renderMenu();
    const finger = new Finger(screen.getByRole('button', { name: 'Menu' }), { x: 400, y: 300 });
    // Makes sure the button has the press first; otherwise the drag would not show that the menu
    // can take it over.
    expect(finger.holder).not.toBeNull();
    finger
      .moveTo(-11)
      .moveTo(-0.8 * travel)
      .lift();
    await settleTasks();
    expect(controller.isOpen).toBe(true);
    expect(onHomeButton).not.toHaveBeenCalled();
  });

  test('a drag right on the shifted Home closes the open menu without a tap', async () => {
    const { controller } = renderMenu(true);
    const finger = new Finger(screen.getByRole('button', { name: 'Fermer le menu' }));
    // Ends near 0.4 of the opening, under the half, so the release closes the menu. The 5 points
    // of vertical drift stay within the limit that would leave the gesture to Home.
    finger
      .moveTo(11)
      .moveTo(11 + 0.3 * travel, 5)
      .moveTo(11 + 0.6 * travel, 5)
      .lift();
    await settleTasks();
    expect(controller.isOpen).toBe(false);
  });
});

describe('UsefulNumbers', () => {
  test.each([
    ['Sapeurs pompiers', 'tel:118'],
    ['Ambulance', 'tel:111'],
    ['Police secours', 'tel:111'],
  ])('the handset of "%s" dials %s', async (label, uri) => {
    render(<UsefulNumbers />);
    fireEvent.press(screen.getByRole('button', { name: `Appeler ${label}` }));
    await settleTasks();
    // Comparing the whole list also proves that one tap dials once. Two rows share a number, so
    // the button's label is what tells them apart.
    expect(launcher.launched).toEqual([uri]);
  });

  test('shows the heading and the rows in order; a tap on a label dials nothing', async () => {
    render(<UsefulNumbers />);
    expect(screen.getByRole('header', { name: 'Numéros utiles' })).toBeTruthy();
    const labels = ['Sapeurs pompiers', 'Ambulance', 'Police secours'];
    const calls = screen.getAllByRole('button');
    // The buttons come back in tree order, so this one comparison fixes their order, their names
    // and that there are no others.
    expect(calls.map((button) => button.props.accessibilityLabel)).toEqual(
      labels.map((label) => `Appeler ${label}`),
    );
    // fireEvent looks for a press handler on the enclosing elements too, so an empty list shows
    // that the row around the label does not dial either.
    for (const label of labels) fireEvent.press(screen.getByText(label));
    await settleTasks();
    expect(launcher.launched).toEqual([]);
  });

  test('a failed call shows nothing, is logged, and the next tap tries again', async () => {
    render(<UsefulNumbers />);
    launcher.fail = true;
    fireEvent.press(screen.getByRole('button', { name: 'Appeler Ambulance' }));
    await settleTasks();
    expect(logLines.filter((line) => line.includes('tel:111'))).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    launcher.fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Appeler Ambulance' }));
    await settleTasks();
    // The launcher records an attempt even when it fails, so the first entry is the failed call
    // and the second the retry.
    expect(launcher.launched).toEqual(['tel:111', 'tel:111']);
  });
});
