import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getAnimatedStyle } from 'react-native-reanimated';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { DrawerController, dragFraction, homePose, panelPose, settle } from './homedrawer';
import { SideMenu } from './homemenu';
import { UsefulNumbers } from './homenumbers';
import type { MemoryLauncher } from './scripts/launcher/memory';
import { settings } from './scripts/settings';
import { installTestGround, resetTestGround } from './testing/ground';

/** The panel is 75 % of the screen's width wide, and Home travels as far. */
const PANEL_SHARE = 0.75;

let launcher: MemoryLauncher;
let logLines: string[];

beforeEach(() => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of assigning to the two existing variables.
  ({ launcher, logLines } = installTestGround());
});

afterEach(resetTestGround);

/** Lets launches and gesture hand-offs, which resolve on microtasks, finish. */
async function settleTasks() {
  // Two awaits give a chain of two promise steps time to run, and act applies the state updates
  // they cause. A longer chain would need more turns.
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
    // The controller is already closed, so this call returns before it reaches the listeners; the
    // second open below is dropped the same way.
    controller.close();
    controller.open();
    controller.open();
    controller.close();
    unsubscribe();
    // This does change the value, but the listener has gone, so isOpen ends true while the last
    // value heard is false.
    controller.open();
    expect(heard).toEqual([true, false]);
    expect(controller.isOpen).toBe(true);
  });
});

describe('menu geometry', () => {
  const width = 400;
  const travel = PANEL_SHARE * width;

  // The travel is 300 here. From closed, a move of -150 gives 0 + 150 / 300 = 0.5; from open, a
  // move of 75 gives 1 - 0.25 = 0.75. A move of -1500 from 0.5 gives 5.5, which is clamped to 1.
  test.each([
    ['no movement keeps the fraction', 0.3, 0, 0.3],
    ['moving left opens', 0, -travel / 2, 0.5],
    ['moving right closes', 1, travel / 4, 0.75],
    ['a long move left stops at open', 0.5, -5 * travel, 1],
    ['a long move right stops at closed', 0.5, 5 * travel, 0],
    ['a full travel left from closed opens fully', 0, -travel, 1],
  ])('%s', (_name, start, dx, expected) => {
    expect(dragFraction(start, dx, width)).toBeCloseTo(expected, 10);
  });

  test('a layout without width yet leaves the fraction alone', () => {
    // Without the guard on width, -100 / 0 would give minus infinity, and the clamped result would
    // be 1, throwing the menu fully open. The start value comes back without arithmetic, so an
    // exact comparison holds.
    expect(dragFraction(0.4, -100, 0)).toBe(0.4);
  });

  // The threshold itself counts as open, and 0.499 shows that nothing below it is rounded up.
  test.each([
    [0, false],
    [0.499, false],
    [0.5, true],
    [0.9, true],
    [1, true],
  ])('released at %p the menu settles open: %p', (fraction, open) => {
    expect(settle(fraction)).toBe(open);
  });

  test.each([0, 0.25, 0.5, 0.75, 1])(
    'at %p the panel keeps its left edge on the 25 %% line',
    (fraction) => {
      const pose = panelPose(fraction, width);
      const panelWidth = PANEL_SHARE * width;
      const centre = width - panelWidth / 2;
      // At fraction 0 the scale is 0.75 and the shift -37.5, so the edge lies at 250 - 37.5 -
      // 112.5 = 100. Fully open it is 250 - 0 - 150 = 100 again.
      const leftEdge = centre + pose.translateX - (pose.scale * panelWidth) / 2;
      expect(leftEdge).toBeCloseTo(width - panelWidth, 10);
    },
  );

  test('closed and open poses of Home and panel', () => {
    // toEqual tells -0 from 0, and multiplying the negative travel by a zero fraction gives -0.
    // The minus sign in the expected value is therefore required.
    expect(homePose(0, width)).toEqual({ translateX: -0, scale: 1, borderRadius: 0 });
    expect(homePose(1, width)).toEqual({ translateX: -300, scale: 0.85, borderRadius: 16 });
    expect(panelPose(0, width).scale).toBe(0.75);
    expect(panelPose(1, width)).toEqual({ translateX: -0, scale: 1, borderRadius: 0 });
    // Fully open, the shrunk Home ends left of the panel: nothing of the menu is covered.
    const homeRight = width / 2 - 300 + (0.85 * width) / 2;
    // For a width of 400 Home's right edge is at 200 - 300 + 170 = 70, and the panel begins at
    // 100.
    expect(homeRight).toBeLessThanOrEqual(width - PANEL_SHARE * width);
  });
});

describe('SideMenu', () => {
  function renderMenu(startOpen = false) {
    const controller = new DrawerController();
    // Opening before the render means SideMenu first mounts with an open controller, so these
    // tests need not go through an opening change.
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

  const width = Dimensions.get('window').width;
  // Drags below are written as shares of this distance, so a move of -0.4 * travel changes the
  // opening fraction by 0.4 whatever the window's width.
  const travel = PANEL_SHARE * width;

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
    // Fake timers let a test stop partway through the 300 ms animation. Pending timers are run
    // before the real clock returns, so a leftover callback does not reach the next test.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      jest.runOnlyPendingTimers();
      jest.useRealTimers();
    });

    function homeTransform() {
      const style = getAnimatedStyle(screen.getByTestId('menu-home')) as {
        transform: [{ translateX: number }, { scale: number }];
        borderRadius: number;
      };
      // The lookup relies on the order of the transform list, translateX first and scale second.
      // Swapping them in the style would make both values undefined here.
      return { translateX: style.transform[0].translateX, scale: style.transform[1].scale };
    }

    test('a tap on the shifted Home closes the menu; Home is shielded until back in place', () => {
      const { controller, onHomeButton } = renderMenu(true);
      expect(screen.getByRole('button', { name: 'Fermer le menu' })).toBeTruthy();
      act(() => {
        fireGestureHandler(getByGestureTestId('menu-close-tap'), [
          { state: State.BEGAN },
          { state: State.ACTIVE },
          { state: State.END },
        ]);
      });
      expect(controller.isOpen).toBe(false);
      // The controller is already closed, but at 150 of 300 ms Home is still on its way, so the
      // close button must remain. The next step brings the total to 350 ms, past the end.
      act(() => jest.advanceTimersByTime(150));
      expect(screen.getByRole('button', { name: 'Fermer le menu' })).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByRole('button', { name: 'Fermer le menu' })).toBeNull();
      // The tap that closed the menu must not also press Home's own button; the press below then
      // shows that the button works again.
      expect(onHomeButton).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      expect(onHomeButton).toHaveBeenCalledTimes(1);
    });

    test('open and close run 300 ms, symmetric about the middle', () => {
      const { controller } = renderMenu();
      act(() => controller.open());
      act(() => jest.advanceTimersByTime(150));
      const halfway = homeTransform();
      // Dividing by the full negative travel turns the shift back into an opening fraction. The
      // easing curve is symmetric, so half the time means about half the way, and the margin of
      // 0.1 leaves room for frame steps.
      expect(halfway.translateX / -travel).toBeGreaterThan(0.4);
      expect(halfway.translateX / -travel).toBeLessThan(0.6);
      act(() => jest.advanceTimersByTime(200));
      expect(homeTransform()).toEqual({ translateX: -travel, scale: 0.85 });
      act(() => controller.close());
      act(() => jest.advanceTimersByTime(350));
      expect(homeTransform()).toEqual({ translateX: -0, scale: 1 });
    });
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
      // Entries that call back must launch nothing, so a null uri is compared with an empty list
      // rather than skipped.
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
    launcher.fail = true;
    fireEvent.press(screen.getByRole('button', { name: 'Service client' }));
    await settleTasks();
    expect(controller.isOpen).toBe(true);
    expect(screen.getByRole('button', { name: 'Service client' })).toBeTruthy();
    // The log is where the failed launch can be seen, since the menu stays open and its entry
    // stays in place.
    expect(logLines.some((line) => line.includes('tel:'))).toBe(true);
  });

  function drag(moves: number[], last: State = State.END) {
    const events = [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      ...moves.map((translationX) => ({ translationX })),
      { state: last, translationX: moves[moves.length - 1] ?? 0 },
    ];
    act(() => fireGestureHandler(getByGestureTestId('menu-pan'), events));
  }

  // The release position decides, not the furthest point reached. In the last row the fraction
  // falls to 0.2 and returns to 0.8, so the menu stays open; a release at 0.6 * travel from open
  // leaves 0.4, which closes it.
  test.each([
    ['closed', 'a short drag left', [-0.2 * travel, -0.4 * travel], false],
    ['closed', 'a drag left past half', [-0.3 * travel, -0.55 * travel], true],
    ['closed', 'a drag right', [0.5 * travel], false],
    ['open', 'a drag right past half', [0.3 * travel, 0.6 * travel], false],
    ['open', 'a short drag right', [0.3 * travel], true],
    ['open', 'a drag right that comes back', [0.8 * travel, 0.2 * travel], true],
  ] as const)('%s, %s settles open: %p', async (from, _name, moves, open) => {
    const { controller } = renderMenu(from === 'open');
    // The table is declared as const, so its moves are readonly; spreading them gives the mutable
    // array that drag accepts.
    drag([...moves]);
    await settleTasks();
    expect(controller.isOpen).toBe(open);
  });

  test('a cancelled drag leaves the controller as it was', async () => {
    const { controller } = renderMenu();
    // Ended normally, this drag would settle open at 0.9. Cancelling it must discard that result.
    drag([-0.9 * travel], State.CANCELLED);
    await settleTasks();
    expect(controller.isOpen).toBe(false);
  });
});

describe('UsefulNumbers', () => {
  // Two of the rows dial the same number, so each handset is found by its label.
  test.each([
    ['Sapeurs pompiers', 'tel:118'],
    ['Ambulance', 'tel:111'],
    ['Police secours', 'tel:111'],
  ])('the handset of "%s" dials %s', async (label, uri) => {
    render(<UsefulNumbers />);
    fireEvent.press(screen.getByRole('button', { name: `Appeler ${label}` }));
    await settleTasks();
    expect(launcher.launched).toEqual([uri]);
  });

  test('shows the heading and the rows in order; a tap on a label dials nothing', async () => {
    render(<UsefulNumbers />);
    expect(screen.getByRole('header', { name: 'Numéros utiles' })).toBeTruthy();
    const labels = ['Sapeurs pompiers', 'Ambulance', 'Police secours'];
    const calls = screen.getAllByRole('button');
    // The buttons come back in tree order, so this one comparison checks the order of the rows and
    // also that there are no other buttons.
    expect(calls.map((button) => button.props.accessibilityLabel)).toEqual(
      labels.map((label) => `Appeler ${label}`),
    );
    // A press fired on a text climbs to the nearest ancestor that handles it, so a row that
    // dialled when tapped would be caught here.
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
    // The launcher records the failed attempt as well, so two entries mean that the second tap did
    // try again.
    expect(launcher.launched).toEqual(['tel:111', 'tel:111']);
  });
});
