/*
 * Drives the price screen end to end on a fake clock and a scripted back end: how it loads
 * neighbourhoods and prices, what it draws, how its sheet opens and closes, and how a picked
 * neighbourhood becomes an order. A test sets the answers on `api`, renders the stack with Home
 * beneath, then moves the clock with `advance` and compares the requests logged by `api.ops`, the
 * stack's names and what is on screen. `api` and `toasts` are shared by the tests and replaced
 * before each one, so answers must be set before `openPrix`, which sends the first requests. Touch
 * tests drive a `Finger` through the responders, and animations are read from `uiThread`.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { FINISH_MESSAGE } from './finish';
import { DETECTING, PRICE_NOTICE, SWIPE_LABEL } from './prix';
import { QUARTIER_HEADING } from './prixsheet';
import { askQuartiersAhead } from './scripts/functions/ahead';
import type { Json } from './scripts/functions/api';
import * as jsonvalues from './scripts/jsonvalues';
import { inputLocked } from './scripts/pause';
import {
  advance,
  deferred,
  installBackend,
  renderStack,
  resetBackend,
  stackNames,
  type OrderingBackend,
} from './testing/ordering';
import { uiThread } from './testing/nativeanimated';
import { onlyOn } from './testing/platform';
import { Finger, tap } from './testing/touches';

/**
 * The ids have three shapes on purpose: a number, a string and an object. The screen has to send
 * back whichever it was given, and an object shows by identity whether it was copied or turned to
 * text on the way.
 */
const QUARTIERS: Json[] = [
  { id: 11, name: 'Bè' },
  { id: 'q-12', name: 'Tokoin' },
  { id: { key: 13 }, name: 'Adidogomé' },
];
/**
 * An object for the same reason: `toBe` on it fails for an equal copy, where a plain string would
 * pass either way.
 */
const METIER: Json = { oid: 'metier-7' };

let api: OrderingBackend;
let toasts: ReturnType<typeof installBackend>['toasts'];
// Fake timers go in before the back end and the screen, so that what they schedule is held until a
// test advances the clock.
beforeEach(() => {
  jest.useFakeTimers();
  ({ api, toasts } = installBackend());
});
// The animations are reset and the back end taken down while the fake clock is still in place;
// real timers come back last.
afterEach(() => {
  uiThread.reset();
  resetBackend();
  jest.useRealTimers();
});

/**
 * Returns once the answers that are ready have been taken in. A test that wants to stop midway
 * passes deferred promises through `api` before calling this.
 */
async function openPrix(metierId: Json = METIER) {
  const view = renderStack({ name: 'Prix', params: { metierId } });
  await advance();
  return view;
}

/**
 * Opens the sheet through the control's accessibility action, so tests about other things depend
 * neither on the track's measured width nor on a drag. The drag itself is tested under "Swipe
 * control".
 */
async function swipe() {
  fireEvent(screen.getByLabelText(SWIPE_LABEL), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  await advance();
}

/** The title of each entry of the open sheet, in order. */
function sheetEntries(): string[] {
  // Takes the first text inside each button, which is the neighbourhood's name; the heading in the
  // first row is not picked up. It throws when the sheet is not in view, so an empty list cannot
  // be mistaken for a closed sheet.
  return within(screen.getByTestId('quartiers'))
    .queryAllByRole('button')
    .map((button) => button.findAllByType(Text)[0]?.props.children);
}

/**
 * A function, not a ready promise: the rejection is made when the call is made, so none sits
 * unhandled while the tables are built.
 */
const fail = () => Promise.reject(new Error('offline'));

describe('neighbourhoods asked for by the tap that opens the screen', () => {
  test.each<[string, (() => Promise<Json>)[], number, number, boolean]>([
    // what the back end answers, in turn; how old the tap's request is when the screen is
    // drawn (-1: none); neighbourhood requests in all; the swipe control shown
    ['none asked: the screen asks', [], -1, 1, true],
    ['a fresh one is used, without a second request', [async () => QUARTIERS], 0, 1, true],
    ["one however old is still the screen's own", [async () => QUARTIERS], 60_000, 1, true],
    // As if the screen had sent it: a failure is not sent again, and no prices are asked for.
    ["a failed one is the screen's own failure", [fail], 0, 1, false],
    ['a failed one long before the screen is drawn, the same', [fail], 60_000, 1, false],
  ])('%s', async (_case, early, age, requests, swipeShown) => {
    // A copy, because `shift` below would empty the table's own array. Once the listed answers run
    // out, a request succeeds: in the `[fail]` rows a second attempt would get QUARTIERS and show
    // the swipe control, so a hidden retry fails the row twice over.
    const answers = [...early];
    api.quartiers = () => (answers.shift() ?? (async () => QUARTIERS))();
    api.prix = async () => [{ name: 'Pose', prix: 1 }];
    // The tap's request goes out before the screen exists. With an age of 60 000 the clock then
    // jumps a minute ahead without running timers; -1 skips the request and, through `Math.max`,
    // leaves the clock where it is.
    if (age >= 0) askQuartiersAhead();
    jest.setSystemTime(Date.now() + Math.max(age, 0));
    await openPrix();
    // The tap's request and the screen's are counted together, so 1 means that the screen sent
    // none of its own when one was already there.
    expect(api.ops('listeDesQuartiers')).toHaveLength(requests);
    expect(screen.queryByLabelText(SWIPE_LABEL) !== null).toBe(swipeShown);
    expect(api.ops('listeDesPrix')).toHaveLength(swipeShown ? 1 : 0);
  });

  // The first answer goes to the first request and the second to the second. Both requests are out
  // before either screen is drawn, so each screen has to take its own, in the order of the taps; a
  // third request would be answered with an empty list and break the count.
  test('two quick taps open two screens, each with its own request', async () => {
    const lists: Json[][] = [[{ id: 1, name: 'Bè' }], [{ id: 2, name: 'Tokoin' }]];
    api.quartiers = async () => lists.shift() ?? [];
    askQuartiersAhead();
    askQuartiersAhead();
    const { navigation } = await openPrix();
    act(() => navigation.dispatch(StackActions.push('Prix', { metierId: METIER })));
    await advance();
    expect(stackNames(navigation)).toEqual(['Home', 'Prix', 'Prix']);
    expect(api.ops('listeDesQuartiers')).toHaveLength(2);
    // The second screen, on top, has the second answer.
    await swipe();
    expect(sheetEntries()).toContain('Tokoin');
    expect(sheetEntries()).not.toContain('Bè');
  });
});

describe('Price screen loads', () => {
  // The two halves of the page are judged apart. The swipe control needs a list with at least one
  // neighbourhood, the price list one with at least one price. An empty neighbourhood list is
  // still an answer, so prices are asked for; a failure or a value that is not a list stops the
  // load there.
  test.each<[string, () => Promise<Json>, () => Promise<Json>, boolean, boolean, boolean]>([
    // label, neighbourhoods, prices, price list shown, swipe shown, prices asked for
    ['neighbourhoods fail', fail, async () => [{ name: 'Pose', prix: 1 }], false, false, false],
    ['neighbourhoods not a list', async () => ({ error: true }), fail, false, false, false],
    [
      'neighbourhoods empty, prices ok',
      async () => [],
      async () => [{ name: 'Pose', prix: 1 }],
      true,
      false,
      true,
    ],
    ['neighbourhoods ok, prices fail', async () => QUARTIERS, fail, false, true, true],
    ['neighbourhoods ok, prices empty', async () => QUARTIERS, async () => [], false, true, true],
    [
      'neighbourhoods ok, prices not a list',
      async () => QUARTIERS,
      async () => ({}),
      false,
      true,
      true,
    ],
    [
      'neighbourhoods ok, prices ok',
      async () => QUARTIERS,
      async () => [{ name: 'Pose', prix: 1 }],
      true,
      true,
      true,
    ],
  ])('%s', async (_label, quartiers, prix, listShown, swipeShown, asked) => {
    api.quartiers = quartiers;
    api.prix = prix;
    await openPrix();

    expect(screen.queryByTestId('prix-list') !== null).toBe(listShown);
    // The notice and the price list exclude each other, as do the detecting text and the swipe
    // control two lines down: each pair is checked from both sides, so showing both or neither
    // fails.
    expect(screen.queryByText(PRICE_NOTICE) !== null).toBe(!listShown);
    expect(screen.queryByLabelText(SWIPE_LABEL) !== null).toBe(swipeShown);
    expect(screen.queryByText(DETECTING) !== null).toBe(!swipeShown);
    // One call with one argument, or no call at all; an extra argument or a repeated request fails
    // as well.
    expect(api.ops('listeDesPrix')).toEqual(asked ? [[METIER]] : []);
    expect(api.ops('listeDesQuartiers')).toHaveLength(1);
  });

  test('asks for the prices only once the neighbourhoods are in, with the id untouched', async () => {
    const quartiers = deferred<Json>();
    api.quartiers = () => quartiers.promise;
    api.prix = async () => [{ name: 'Pose', prix: 1 }];
    await openPrix();
    // Five seconds with no answer: the prices wait for the neighbourhoods themselves, and no time
    // limit sends their request early.
    await advance(5000);
    expect(api.ops('listeDesPrix')).toEqual([]);
    expect(screen.getByText(DETECTING)).toBeTruthy();

    quartiers.resolve(QUARTIERS);
    await advance();
    expect(api.ops('listeDesPrix')).toHaveLength(1);
    // `toBe` and not `toEqual`: the very object given to the screen has to reach the call.
    expect(api.ops('listeDesPrix')[0]?.[0]).toBe(METIER);
    expect(screen.getByLabelText(SWIPE_LABEL)).toBeTruthy();
  });

  test.each<[string, (prices: ReturnType<typeof deferred<Json>>) => void]>([
    ['prices come', (prices) => prices.resolve([{ name: 'Pose', prix: 1 }])],
    ['prices fail', (prices) => prices.reject(new Error('offline'))],
  ])(
    'the sheet is set up once the price load has ended, not ahead of the requests (%s)',
    async (_label, settle) => {
      // Two held answers split the load into stages: neighbourhoods pending, then prices pending,
      // then both settled. The sheet's layer may appear in the last stage alone, whichever way the
      // prices end.
      const quartiers = deferred<Json>();
      const prices = deferred<Json>();
      api.quartiers = () => quartiers.promise;
      api.prix = () => prices.promise;
      await openPrix();
      expect(api.ops('listeDesQuartiers')).toHaveLength(1);
      quartiers.resolve(QUARTIERS);
      await advance();
      expect(api.ops('listeDesPrix')).toHaveLength(1);
      expect(screen.getByLabelText(SWIPE_LABEL)).toBeTruthy();
      // Hidden elements are included, so a sheet that is mounted but out of view would be found
      // too. Without this, the null check could pass although the sheet had already been built.
      const sheetLayer = () =>
        screen.queryByTestId('quartier-layer', { includeHiddenElements: true });
      expect(sheetLayer()).toBeNull();
      settle(prices);
      await advance();
      expect(sheetLayer()).not.toBeNull();
      await swipe();
      expect(sheetEntries()).toEqual(['Bè', 'Tokoin', 'Adidogomé']);
    },
  );

  test('the notice is bold Lato 16, centred', async () => {
    // No answer is set here: what the installed back end gives by default leads to no price list,
    // which puts the notice up.
    await openPrix();
    expect(screen.getByText(PRICE_NOTICE)).toHaveStyle({
      fontFamily: 'Lato_700Bold',
      fontSize: 16,
      textAlign: 'center',
    });
  });

  test('results arriving after the screen has closed change nothing', async () => {
    const quartiers = deferred<Json>();
    api.quartiers = () => quartiers.promise;
    const { navigation } = await openPrix();
    // The screen is gone before its neighbourhoods arrive. In an open screen their arrival sends
    // the price request, so an empty log shows that the load stopped with the screen.
    act(() => navigation.goBack());
    await advance();
    quartiers.resolve(QUARTIERS);
    await advance();
    expect(stackNames(navigation)).toEqual(['Home']);
    expect(api.ops('listeDesPrix')).toEqual([]);
  });
});

describe('Price lines', () => {
  // Only null and the empty text give nothing before the unit. 0, "0" and false are real values
  // and must show, which a plain truthiness test on the price would get wrong. The space before
  // FCFA stays even when nothing precedes it.
  test.each<[string, Json, string]>([
    ['a whole number as its digits', 12500, '12500 FCFA'],
    ['a decimal unrounded', 2500.75, '2500.75 FCFA'],
    ['text unchanged', '15 000 - 20 000', '15 000 - 20 000 FCFA'],
    ['a missing price as nothing', null, ' FCFA'],
    ['a price of 0 as 0', 0, '0 FCFA'],
    ['the text "0" as 0', '0', '0 FCFA'],
    ['false as its word', false, 'false FCFA'],
    ['the empty text as nothing', '', ' FCFA'],
    ['a number as text unchanged', '12500', '12500 FCFA'],
  ])('shows %s followed by " FCFA"', async (_label, value, shown) => {
    // The prices are requested after the neighbourhoods have come, so these tests need a good
    // neighbourhood answer too.
    api.quartiers = async () => QUARTIERS;
    api.prix = async () => [{ name: 'Main-d’œuvre', prix: value }];
    await openPrix();
    expect(screen.getByText(shown)).toHaveStyle({
      fontFamily: 'Lato_700Bold',
      color: '#FF9800',
    });
  });

  test('keeps the back end’s order; names that are not text show empty', async () => {
    api.quartiers = async () => QUARTIERS;
    // Two odd entries stand between good ones: a name that is a number, and an entry that is no
    // object. Neither is dropped and neither stops the list, so four entries give four price lines
    // in the same order.
    api.prix = async () => [
      { name: 'Diagnostic', prix: 3000 },
      { name: 42, prix: 1 },
      'pas un objet',
      { name: 'Déplacement', prix: '2000' },
    ];
    await openPrix();
    // Reads the raw children, so the leading space of a line without a price is compared as well.
    const prices = screen.getAllByText(/FCFA$/).map((node) => node.props.children);
    expect(prices).toEqual(['3000 FCFA', '1 FCFA', ' FCFA', '2000 FCFA']);
    const names = screen.getAllByText(/^(Diagnostic|Déplacement)$/).map((n) => n.props.children);
    expect(names).toEqual(['Diagnostic', 'Déplacement']);
  });
});

describe('Neighbourhood sheet', () => {
  test.each([
    ['one neighbourhood', [{ id: 1, name: 'Bè' }]],
    ['several', QUARTIERS],
  ])('with %s the heading stands once, above the first entry', async (_label, quartiers) => {
    api.quartiers = async () => quartiers;
    await openPrix();
    // By now the load is over, yet the heading cannot be found: it comes into view with the swipe.
    expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();

    await swipe();
    expect(screen.getAllByText(QUARTIER_HEADING)).toHaveLength(1);
    const names = quartiers.map((q) => (q as { name: string }).name);
    expect(sheetEntries()).toEqual(names);
    // The heading is part of the first entry, so it scrolls away with it.
    expect(within(screen.getByTestId('quartier-0')).getByText(QUARTIER_HEADING)).toBeTruthy();
  });

  test('opened, it comes to rest within half a second, never past open', async () => {
    api.quartiers = async () => QUARTIERS;
    await openPrix();
    await swipe();
    // An offset of 0 is the open position, and the animation is looked up by that target. Its tag
    // then gives the value to sample.
    const opening = uiThread.started.find(
      (a) => a.config.type === 'spring' && a.config.toValue === 0,
    );
    expect(opening).toBeDefined();
    // Ten samples, 50 ms apart. One below 0 would mean the spring had overshot, and the last must
    // be within a point of rest. A value that cannot be read becomes NaN, which fails both
    // comparisons instead of slipping through.
    const offsets: number[] = [];
    for (let ms = 0; ms < 500; ms += 50) {
      await advance(50);
      offsets.push(uiThread.value(opening!.tag) ?? Number.NaN);
    }
    expect(Math.min(...offsets)).toBeGreaterThanOrEqual(0);
    expect(offsets.at(-1)).toBeLessThan(1);
  });

  test('an entry whose name is not text shows an empty label', async () => {
    // An absent name and a name that is a list both become the empty text. The entries keep their
    // places, so the order of the rows still matches the answer.
    api.quartiers = async (): Promise<Json> => [
      { id: 1 },
      { id: 2, name: ['Bè'] },
      { id: 3, name: 'Tokoin' },
    ];
    await openPrix();
    await swipe();
    expect(sheetEntries()).toEqual(['', '', 'Tokoin']);
  });

  test('the back action closes the sheet and stays; the next one leaves', async () => {
    api.quartiers = async () => QUARTIERS;
    const { navigation } = await openPrix();
    await swipe();
    // The open sheet uses up this back action, so the stack is unchanged. The second round below
    // shows that this holds each time the sheet is open, and that a closed sheet lets the action
    // through to the navigation.
    act(() => navigation.goBack());
    await advance();
    expect(stackNames(navigation)).toEqual(['Home', 'Prix']);
    expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();
    expect(api.ops('newCommande')).toEqual([]);

    await swipe();
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
    act(() => navigation.goBack());
    await advance();
    act(() => navigation.goBack());
    await advance();
    expect(stackNames(navigation)).toEqual(['Home']);
  });
});

describe('Dismissing the sheet', () => {
  // Half of the test window's 1334 points.
  const SHEET = 667;

  async function openSheet() {
    api.quartiers = async () => QUARTIERS;
    const view = await openPrix();
    await swipe();
    // Lets the opening spring finish, so a drag starts from a sheet at rest.
    await advance(1000);
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
    return view;
  }

  /** A drag down from `on`: past the slop, then to each point, the last one slowly or not. */
  function dragDown(on: ConstructorParameters<typeof Finger>[0], points: number[], lastMs = 400) {
    // The points are distances from where the finger went down, not steps. The last move's
    // duration sets the speed at release: from 111 to 222 points in 16 ms is a flick, while 12 to
    // 222 in 400 ms is slow. The finger is returned still down, so the caller chooses between
    // `lift` and `cancel`.
    const finger = new Finger(on);
    finger.moveTo(0, 12);
    points.forEach((dy, i) => finger.moveTo(0, dy, i === points.length - 1 ? lastMs : 16));
    return finger;
  }

  // Distance or speed closes the sheet. At 667 points high, half is 333.5: a slow drag to 0.6 ×
  // 667 = 400 closes it, one to 222 does not, yet the same 222 reached in 16 ms does. The element
  // is given as a function because nothing is rendered when the table is built.
  test.each<[string, () => ConstructorParameters<typeof Finger>[0], number[], number, boolean]>([
    [
      'the handle, a quarter of the way',
      () => screen.getByTestId('quartier-handle'),
      [SHEET / 3],
      400,
      false,
    ],
    [
      'the handle, past half',
      () => screen.getByTestId('quartier-handle'),
      [0.6 * SHEET],
      400,
      true,
    ],
    [
      'the handle, a quick flick of a third',
      () => screen.getByTestId('quartier-handle'),
      [SHEET / 6, SHEET / 3],
      16,
      true,
    ],
    [
      'the rows at the top of the list, past half',
      () => screen.getByText('Tokoin'),
      [0.6 * SHEET],
      400,
      true,
    ],
    [
      'the handle, upwards',
      () => screen.getByTestId('quartier-handle'),
      [-0.6 * SHEET],
      400,
      false,
    ],
  ])('a drag down from %s closes it: %p', async (_label, on, points, lastMs, closes) => {
    await openSheet();
    dragDown(on(), points, lastMs).lift();
    await advance(1000);
    expect(screen.queryByText(QUARTIER_HEADING) === null).toBe(closes);
    expect(api.ops('newCommande')).toEqual([]);
  });

  // The sizes make the scroll events believable: 2000 points of content in a box of 667 - 24 =
  // 643, so an offset of 120 is well within the list's range.
  const listBox = {
    contentSize: { width: 750, height: 2000 },
    layoutMeasurement: { width: 750, height: SHEET - 24 },
  };

  test('over a list scrolled down, a drag down scrolls the list back, not the sheet', async () => {
    await openSheet();
    fireEvent.scroll(screen.getByTestId('quartiers'), {
      nativeEvent: { contentOffset: { x: 0, y: 120 }, ...listBox },
    });
    // The sheet leaves the drag alone: the list's own scrolling (native) takes it, which cancels
    // the row's press.
    const finger = dragDown(screen.getByText('Tokoin'), [0.6 * SHEET]);
    // The holder is whichever view has claimed the touch. It must not be the sheet's panel, or the
    // list could not be scrolled back to its top.
    expect(finger.holder).not.toBe(screen.getByTestId('quartier-panel'));
    finger.cancel();
    await advance(1000);
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
    // Back at the top, the same drag is the sheet's.
    fireEvent.scroll(screen.getByTestId('quartiers'), {
      nativeEvent: { contentOffset: { x: 0, y: 0 }, ...listBox },
    });
    dragDown(screen.getByText('Tokoin'), [0.6 * SHEET]).lift();
    await advance(1000);
    expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();
    expect(api.ops('newCommande')).toEqual([]);
  });

  test('a drag down that starts on a row orders nothing', async () => {
    await openSheet();
    // 667 / 4 is about 167 points, taken slowly: short of half, so the sheet stays. The two
    // seconds that follow outlast the one-second pause before an order is sent, so an order
    // started by the release would be seen.
    dragDown(screen.getByText('Bè'), [SHEET / 4]).lift();
    await advance(2000);
    expect(api.ops('newCommande')).toEqual([]);
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
  });

  test('a tap beside it closes it and sends nothing; the next swipe opens it again', async () => {
    const { navigation } = await openSheet();
    const beside = screen.getByRole('button', { name: 'Fermer la liste des quartiers' });
    expect(beside.props.accessibilityHint).toBe('Ferme la liste sans commander');
    tap(beside);
    await advance(1000);
    expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();
    // The closing button has to go with the sheet, or it would still be offered to screen readers
    // on a page with nothing to close.
    expect(screen.queryByRole('button', { name: 'Fermer la liste des quartiers' })).toBeNull();
    expect(api.ops('newCommande')).toEqual([]);
    expect(stackNames(navigation)).toEqual(['Home', 'Prix']);
    await swipe();
    expect(sheetEntries()).toEqual(['Bè', 'Tokoin', 'Adidogomé']);
  });

  // React Native's own BackHandler under the navigation's back listener: only the key's event is
  // the phone's.
  onlyOn('android')(
    "Android's back key closes the open sheet and sends nothing; the next one leaves",
    async () => {
      const { navigation } = await openSheet();
      // Stands in for the native side, which reports the key as this device event; everything that
      // listens to it is the real code.
      const pressBack = () =>
        act(() => DeviceEventEmitter.emit('hardwareBackPress', { timeStamp: Date.now() }));
      pressBack();
      await advance(1000);
      expect(stackNames(navigation)).toEqual(['Home', 'Prix']);
      expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();
      expect(api.ops('newCommande')).toEqual([]);
      pressBack();
      await advance(1000);
      expect(stackNames(navigation)).toEqual(['Home']);
    },
  );

  test('a tap on a row, through the responders, places that order', async () => {
    await openSheet();
    // Unlike `fireEvent.press`, which calls the handler directly, this sends a touch through the
    // responders that the sheet's drag also listens to. It shows that the drag does not swallow a
    // plain tap.
    tap(screen.getByText('Tokoin'));
    await advance(1000);
    expect(api.ops('newCommande').map(([q]) => q)).toEqual(['q-12']);
  });
});

describe('Swipe control', () => {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 372, height: 80 } } };
  // The knob travels the track less itself and its margins: 372 - 68 - 12 = 292 points.
  const TRAVEL = 292;

  async function dragKnob(moves: number[], end: 'lift' | 'cancel' = 'lift') {
    api.quartiers = async () => QUARTIERS;
    await openPrix();
    // No native layout runs in a test, so the track's width has to be supplied before the finger
    // goes down; the knob's travel depends on it.
    fireEvent(screen.getByTestId('swipe'), 'layout', layout);
    const finger = new Finger(screen.getByTestId('swipe-knob'));
    for (const dx of moves) finger.moveTo(dx);
    finger[end]();
    await advance(1000);
  }

  // The moves are positions measured from the start. 80 % of 292 is 233.6, and the two middle rows
  // sit a point to either side: 232.6 stays shut, 234.6 opens. What counts is where the knob is at
  // release, so 400 followed by 100 does not open the sheet, and a cancelled touch does not
  // either, however far it went.
  test.each<[string, number[], 'lift' | 'cancel', boolean]>([
    ['a tap', [], 'lift', false],
    ['a wobble within the slop', [8, -8, 8], 'lift', false],
    ['a short drag', [60, 120], 'lift', false],
    ['a drag just short of 80 % of the way', [100, 0.8 * TRAVEL - 1], 'lift', false],
    ['a drag to 80 % of the way', [100, 0.8 * TRAVEL + 1], 'lift', true],
    ['a drag to the end and beyond', [200, 400], 'lift', true],
    ['a drag to the end that comes back', [400, 100], 'lift', false],
    ['a drag to the end taken back by the system', [200, 400], 'cancel', false],
  ])('%s: the sheet opens only after a long enough drag', async (_label, moves, end, opens) => {
    await dragKnob(moves, end);
    expect(screen.queryByText(QUARTIER_HEADING) !== null).toBe(opens);
  });

  test('the knob springs back to the start after a short drag, and after a completed one', async () => {
    // Reads the knob's place from the first transform in its flattened style, so it has to be
    // called afresh after each move of the clock.
    const knobAt = () =>
      (
        StyleSheet.flatten(screen.getByTestId('swipe-knob').props.style).transform as {
          translateX: number;
        }[]
      )[0]?.translateX;
    await dragKnob([60, 120]);
    // The spring comes to rest within a second and a half.
    await advance(1500);
    expect(knobAt()).toBe(0);
    // A second drag on the same screen, to 312 points: past the 292 of the track, so the slide
    // that completes it must still aim at 292.
    const finger = new Finger(screen.getByTestId('swipe-knob'));
    finger
      .moveTo(100)
      .moveTo(TRAVEL + 20)
      .lift();
    // On to the end first, then back: both on the UI thread.
    await advance(2500);
    // The slide to the end of the track identifies the knob's animated value. Collecting every
    // animation with that tag then gives the knob's history, and the last two entries are taken
    // because the earlier short drag can have left its own there.
    const slide = uiThread.started.find(
      ({ config }) => config.type === 'frames' && config.toValue === TRAVEL,
    );
    const knobMoves = uiThread.started
      .filter(({ tag }) => tag === slide?.tag)
      .map(({ config }) => [config.type, config.toValue]);
    expect(knobMoves.slice(-2)).toEqual([
      ['frames', TRAVEL],
      ['spring', 0],
    ]);
    expect(knobAt()).toBe(0);
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
  });
});

describe('Placing an order', () => {
  async function pick(name: string) {
    // Presses without letting time pass beyond what is already due, so the one-second pause is
    // still running when this returns and the caller decides how much of it to use up.
    fireEvent.press(screen.getByText(name));
    await advance(0);
  }

  /** An order for Bè sent past its pause, its answer held back until the test gives it. */
  async function orderAwaitingAnswer() {
    api.quartiers = async () => QUARTIERS;
    const answer = deferred<Json>();
    api.commande = () => answer.promise;
    const { navigation } = await openPrix();
    await swipe();
    await pick('Bè');
    await advance(1000);
    return { navigation, answer };
  }

  test('pauses one second with input ignored, then toasts and sends the ids untouched', async () => {
    api.quartiers = async () => QUARTIERS;
    await openPrix();
    await swipe();
    await pick('Adidogomé');
    // 990 ms and then 20 more straddle the one-second pause: at 990 the input is still locked and
    // nothing has been sent or shown, at 1010 it is unlocked and both have happened.
    await advance(990);
    expect(inputLocked()).toBe(true);
    expect(api.ops('newCommande')).toEqual([]);
    expect(toasts).toEqual([]);

    await advance(20);
    expect(inputLocked()).toBe(false);
    expect(toasts).toEqual([
      {
        kind: 'info',
        title: 'Veuillez patientez',
        message: 'Traitement de la demande en cours',
        durationMs: 1000,
      },
    ]);
    // The third neighbourhood is picked because its id is an object, so `toBe` shows that the same
    // object was sent.
    const [quartier, metier] = api.ops('newCommande')[0] ?? [];
    expect(quartier).toBe((QUARTIERS[2] as { id: Json }).id);
    expect(metier).toBe(METIER);
  });

  // An order counts as accepted when the answer is an object whose `error` is exactly false.
  // Values that merely resemble it (0, the text "false", no `error` at all) are refused, and so is
  // a list holding a good answer. A refusal or a failed call leaves the user on the price screen.
  test.each<[string, () => Promise<Json>, boolean]>([
    ['error false', async () => ({ error: false, id: 99 }), true],
    ['error true', async () => ({ error: true }), false],
    ['error missing', async () => ({ id: 99 }), false],
    ['error "false"', async () => ({ error: 'false' }), false],
    ['error 0', async () => ({ error: 0 }), false],
    ['a list', async () => [{ error: false }], false],
    ['text', async () => 'ok', false],
    ['null', async () => null, false],
    ['a failed call', fail, false],
  ])('answer %s', async (_label, answer, accepted) => {
    api.quartiers = async () => QUARTIERS;
    api.commande = answer;
    const { navigation } = await openPrix();
    await swipe();
    await pick('Bè');
    await advance(1000);

    expect(stackNames(navigation)).toEqual(
      accepted ? ['Home', 'Prix', 'Finish'] : ['Home', 'Prix'],
    );
    expect(screen.queryByText(FINISH_MESSAGE) !== null).toBe(accepted);
    // Either way the sheet is still open, beneath the confirmation or in view.
    expect(screen.getByText(QUARTIER_HEADING, { includeHiddenElements: true })).toBeTruthy();
  });

  test("the confirmation pushed over the page draws none of the sheet's rows again", async () => {
    // The rows are drawn and the order sent before the spy is installed, so it records what the
    // confirmation causes and not the sheet's first drawing.
    const { navigation, answer } = await orderAwaitingAnswer();
    // Each row reads its neighbourhood's name as it is drawn, and nothing else reads one then.
    const read = jest.spyOn(jsonvalues, 'textMember');
    try {
      answer.resolve({ error: false });
      await advance();
      expect(stackNames(navigation)).toEqual(['Home', 'Prix', 'Finish']);
      // The page beneath has lost the focus, which the sheet follows; its rows did not change.
      const rowsDrawn = read.mock.calls.filter(([record]) => QUARTIERS.some((q) => q === record));
      // Calls are matched to the neighbourhood records by identity, so reads of names from other
      // records do not count.
      expect(rowsDrawn).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy in place for the tests that
      // follow.
      read.mockRestore();
    }
  });

  test('two taps send two orders and stack two confirmations', async () => {
    api.quartiers = async () => QUARTIERS;
    const { navigation } = await openPrix();
    await swipe();
    const first = deferred<Json>();
    const second = deferred<Json>();
    // Chooses the answer by how many orders are logged. The call is already in the log when this
    // runs, so the first order sees 1 and gets `first`, and the next sees 2 and gets `second`.
    api.commande = () => (api.ops('newCommande').length === 1 ? first : second).promise;
    await pick('Bè');
    await advance(1000);
    await pick('Tokoin');
    await advance(1000);
    expect(api.ops('newCommande').map(([q]) => q)).toEqual([11, 'q-12']);

    // Both answers come after both orders are out. The second confirmation has to open even though
    // the first may already cover the price screen.
    first.resolve({ error: false });
    second.resolve({ error: false });
    await advance();
    expect(stackNames(navigation)).toEqual(['Home', 'Prix', 'Finish', 'Finish']);
  });

  test('an order ordered before the prices arrive still goes out', async () => {
    api.quartiers = async () => QUARTIERS;
    // A promise that never settles, so the price load never ends. The sheet is otherwise set up
    // when that load is over; here the swipe itself has to bring it up.
    api.prix = () => new Promise(() => {});
    await openPrix();
    await swipe();
    await pick('Tokoin');
    await advance(1000);
    expect(api.ops('newCommande')).toHaveLength(1);
  });

  /** An order placed from the sheet, then one back from the confirmation. */
  async function backFromConfirmation() {
    // The order's answer is left to the installed back end, and the callers rely on its being
    // accepted: without a confirmation on the stack, the back action would close the sheet
    // instead. The clock is not advanced after it, which leaves the timing to the caller.
    api.quartiers = async () => QUARTIERS;
    const { navigation } = await openPrix();
    await swipe();
    await pick('Bè');
    await advance(1000);
    act(() => navigation.goBack());
    return navigation;
  }

  test('back from the confirmation shows the open sheet, then back again closes it', async () => {
    const navigation = await backFromConfirmation();
    await advance();
    expect(stackNames(navigation)).toEqual(['Home', 'Prix']);
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
    // The same action as before, now with the sheet's page on top: it closes the sheet and leaves
    // the stack alone.
    act(() => navigation.goBack());
    await advance();
    expect(stackNames(navigation)).toEqual(['Home', 'Prix']);
    expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();
  });

  test('closed by a back from the confirmation, the sheet opens again with the next swipe', async () => {
    const navigation = await backFromConfirmation();
    await advance();
    act(() => navigation.goBack());
    // A short wait on purpose: the sheet must be out of view within 100 ms, and the next swipe
    // follows soon after the close.
    await advance(100);
    expect(stackNames(navigation)).toEqual(['Home', 'Prix']);
    expect(screen.queryByText(QUARTIER_HEADING)).toBeNull();

    // Once closed, nothing keeps closing it: the next swipe opens it and it stays open.
    await swipe();
    // Long enough for anything left over from the close to act on the reopened sheet.
    await advance(2000);
    expect(screen.getByText(QUARTIER_HEADING)).toBeTruthy();
  });

  test('an answer arriving after the screen has closed opens nothing', async () => {
    const { navigation, answer } = await orderAwaitingAnswer();
    // Two back actions are needed: the first closes the sheet, the second leaves the screen. The
    // order is still unanswered at that point, so its acceptance arrives with no price screen left
    // and must not push a confirmation over Home.
    act(() => navigation.goBack());
    await advance();
    act(() => navigation.goBack());
    await advance();
    expect(stackNames(navigation)).toEqual(['Home']);
    answer.resolve({ error: false });
    await advance();
    expect(stackNames(navigation)).toEqual(['Home']);
  });
});
