// The screens' state classes hold their logic apart from drawing: here they run on their own,
// against the shared ground, with a recording navigator instead of a stack.
import { CommandesState } from './commandes';
import { HomeState } from './home';
import { LoginState } from './login';
import type { Pusher } from './navigation';
import { PrixState } from './prix';
import { MemorySignInService } from './scripts/auth/memory';
import type { AddressRecord, Json } from './scripts/functions/api';
import { installTestGround, resetTestGround, type TestGround } from './testing/ground';

/**
 * Reassigned before each test; the cases then overwrite the methods of its `api` with their own
 * stubs, and the states built in them use its `push` and `auth`.
 */
let ground: TestGround;
beforeEach(() => {
  ground = installTestGround({ auth: MemorySignInService.signedIn('+22890112233') });
});
afterEach(resetTestGround);

/**
 * Each push is kept in call order as a [name, params] pair. A push without parameters is kept with
 * undefined in second place, which is why the order test expects ['Finish', undefined].
 */
function recorder() {
  const pushed: [string, unknown][] = [];
  const nav = {
    // The cast lets an object with `push` alone pass for a navigator: a state that called another
    // of its methods here would throw.
    push: (name: string, params?: unknown) => pushed.push([name, params]),
  } as unknown as Pusher;
  return { nav, pushed };
}

/** Counts the redraws a state object asks for. */
function redraws(state: { subscribe(listener: () => void): () => void }) {
  // An object, not a bare number: the caller reads `count` after later redraws, and a returned
  // number would stay at 0.
  const seen = { count: 0 };
  state.subscribe(() => (seen.count += 1));
  return seen;
}

const SERVICES: Json[] = [{ id: 4, name: 'Plombier', logo: 'metiers/plombier.png' }];

describe('HomeState', () => {
  const home = () => new HomeState({ push: ground.push, auth: ground.auth, nav: recorder().nav });

  // The last column is the exact number of redraws. For the empty list it is what tells an
  // accepted reply from a refused one, since `metiers` ends as [] in both.
  test.each<[string, Json | undefined, Json[], number]>([
    ['a list replaces the grid', SERVICES, SERVICES, 1],
    ['an empty list is still a list', [], [], 1],
    ['no value (a failed load) leaves it', undefined, [], 0],
    ['an object leaves it', { metiers: SERVICES }, [], 0],
    ['a text (an unlabelled body) leaves it', '[]', [], 0],
    ['null leaves it', null, [], 0],
  ])('getMetiers: %s', async (_case, reply, metiers, redrawn) => {
    ground.api.metiers = async () => reply;
    const state = home();
    // Subscribed before the load starts, so that a redraw asked for at any point of it is counted.
    const seen = redraws(state);
    await state.getMetiers();
    expect(state.metiers).toEqual(metiers);
    expect(seen.count).toBe(redrawn);
  });

  // The street replaces the app's name only when the region is known as well; either one alone
  // leaves "Sitra".
  test.each<[string, AddressRecord, string]>([
    ['nothing found yet', {}, 'Sitra'],
    ['a street without a region', { staddress: 'Rue 12' }, 'Sitra'],
    ['a region without a street', { region: 'Maritime' }, 'Sitra'],
    ['a region and a street', { region: 'Maritime', staddress: 'Rue 12' }, 'Rue 12'],
  ])('title bar: %s', (_case, adresse, title) => {
    const state = home();
    state.adresse = adresse;
    expect(state.buildAppBar().title).toBe(title);
  });

  // The id must arrive as it was, whatever its type, and a record without one still opens the
  // screen, with null.
  test.each<[string, Json, Json]>([
    ['a number id', { id: 4 }, 4],
    ['a text id', { id: 'm-4' }, 'm-4'],
    ['an object id, unchanged', { id: { oid: 4 } }, { oid: 4 }],
    ['no id', { name: 'Plombier' }, null],
    ['an element that is no record', 'Plombier', null],
  ])('openMetier sends %s to the Price screen', async (_case, record, metierId) => {
    const { nav, pushed } = recorder();
    const state = new HomeState({ push: ground.push, auth: ground.auth, nav });
    state.metiers = [record];
    state.openMetier(0);
    // One record is listed, so index 1 is past the end: it must push nothing, and the single
    // expected entry comes from index 0.
    state.openMetier(1);
    // `openMetier` is not awaited. A turn of the timer queue lets pending promise callbacks run
    // first, so that a late push, wanted or not, is in the list when it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushed).toEqual([['Prix', { metierId }]]);
  });

  // The columns are the answer given, what `exitApp` returns, and what the back action resolves
  // to. Only true counts as a yes: null, from a tap outside, ends like false.
  test.each<[string, boolean | null, boolean, boolean]>([
    ['"Non"', false, false, false],
    ['a tap outside', null, false, false],
    ['"Oui" where the app can close', true, true, true],
    // Where nothing can close the app, "Oui" can only put the dialog away.
    ['"Oui" where it cannot', true, false, true],
  ])('the exit question answered with %s', async (_case, answer, closes, result) => {
    const exits: number[] = [];
    const state = new HomeState({
      push: ground.push,
      auth: ground.auth,
      nav: recorder().nav,
      exitApp: () => {
        exits.push(1);
        return closes;
      },
    });
    // Left pending on purpose: the promise settles only through `answerExit` below, so awaiting it
    // here would hang the test.
    const first = state._onWillPop();
    // A second back action while the question is shown gets the same answer.
    const second = state._onWillPop();
    expect(state.exitQuestion).not.toBeNull();
    state.answerExit(answer);
    await expect(first).resolves.toBe(result);
    await expect(second).resolves.toBe(result);
    // Two back actions wait on the answer, yet a "Oui" must call `exitApp` once, not once for each
    // of them.
    expect(exits).toHaveLength(answer === true ? 1 : 0);
    // The dialog stays up while the app closes under it.
    expect(state.exitQuestion === null).toBe(!(answer === true && closes));
  });
});

describe('PrixState', () => {
  const QUARTIERS: Json[] = [{ id: 11, name: 'Bè' }];
  const LINES: Json[] = [{ name: 'Déplacement', prix: 2000 }];

  // An Error in the table is thrown by the stub, anything else is returned. The last column says
  // whether the prices were requested at all: a failure of the neighbourhoods ends the load before
  // that.
  test.each<[string, Json | Error, Json | Error, Json[], Json[], boolean]>([
    ['both lists', QUARTIERS, LINES, QUARTIERS, LINES, true],
    ['neighbourhoods fail: prices are not asked for', new Error('down'), LINES, [], [], false],
    ['an empty price list keeps none', QUARTIERS, [], QUARTIERS, [], true],
    ['prices that are not a list', QUARTIERS, { prix: LINES }, QUARTIERS, [], true],
    ['prices fail', QUARTIERS, new Error('down'), QUARTIERS, [], true],
  ])('getPrix: %s', async (_case, quartiers, prix, keptQuartiers, keptPrix, askedPrix) => {
    ground.api.quartiers = async () => {
      if (quartiers instanceof Error) throw quartiers;
      return quartiers;
    };
    ground.api.prix = async () => {
      if (prix instanceof Error) throw prix;
      return prix;
    };
    const state = new PrixState({ oid: 'metier-7' }, recorder().nav);
    // Awaited without a catch, so the failing cases also check that `getPrix` resolves instead of
    // passing the error on.
    await state.getPrix();
    expect(state.quartiers).toEqual(keptQuartiers);
    expect(state.prix).toEqual(keptPrix);
    // `ops` gives one list of arguments for each call: [[{ oid: 'metier-7' }]] is a single call
    // whose one argument is the object id, unchanged.
    expect(ground.api.ops('listeDesPrix')).toEqual(askedPrix ? [[{ oid: 'metier-7' }]] : []);
  });

  // Only the boolean false counts as success. A missing field or the text "false" must not open
  // the confirmation, or a customer would be told of an order that was not confirmed.
  test.each<[string, Json | Error, boolean]>([
    ['error false opens the confirmation', { error: false }, true],
    ['error true does not', { error: true }, false],
    ['a missing error does not', {}, false],
    ['error "false" (a text) does not', { error: 'false' }, false],
    ['a list does not', [{ error: false }], false],
    ['a failure does not', new Error('down'), false],
  ])('commander: %s', async (_case, answer, opens) => {
    // Installed before `commander` runs, so that its pause is set on the fake clock rather than
    // the real one.
    jest.useFakeTimers();
    try {
      ground.api.commande = async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      };
      const { nav, pushed } = recorder();
      const state = new PrixState(7, nav);
      // Not awaited yet: the fake clock moves only in the lines below, so waiting here would never
      // end.
      const placed = state.commander({ id: 'q-12', name: 'Tokoin' });
      // The order leaves only after the one-second pause.
      await jest.advanceTimersByTimeAsync(999);
      expect(ground.api.ops('newCommande')).toEqual([]);
      // The 1000th millisecond: 999 + 1 completes the pause and the order goes out.
      await jest.advanceTimersByTimeAsync(1);
      await placed;
      // The neighbourhood's id comes first, then the trade's id given to the constructor.
      expect(ground.api.ops('newCommande')).toEqual([['q-12', 7]]);
      expect(pushed).toEqual(opens ? [['Finish', undefined]] : []);
      // The same single toast in every case: a refused or failed order adds none of its own.
      expect(ground.toasts.map((t) => t.title)).toEqual(['Veuillez patientez']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests,
      // where a wait on a real timer would hang.
      jest.useRealTimers();
    }
  });
});

describe('CommandesState', () => {
  // Only a list is kept. The other replies, the failure included, must leave an empty list and let
  // `getCommandes` resolve.
  test.each<[string, Json | Error, Json[]]>([
    [
      'a list',
      [{ metier: { name: 'Plombier' }, status: 0 }],
      [{ metier: { name: 'Plombier' }, status: 0 }],
    ],
    ['an empty list', [], []],
    ['an object', { commandes: [] }, []],
    ['the empty text of an empty body', '', []],
    ['a failure', new Error('down'), []],
  ])('getCommandes: %s', async (_case, reply, commandes) => {
    ground.api.commandes = async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    const state = new CommandesState();
    await state.getCommandes();
    expect(state.commandes).toEqual(commandes);
  });
});

describe('LoginState', () => {
  // The last three entries are malformed in different ways: a name that is a number, an element
  // that is no record, and a text name whose code is a number. The last is still listed by name,
  // but its code cannot be used.
  const PAYS: Json[] = [
    { name: 'Togo', code: '+228', flag: 'flags/tg.png' },
    { name: 'Bénin', code: '+229', flag: 'flags/bj.png' },
    { name: 42, code: '+000' },
    'Ghana',
    { name: 'Niger', code: 227 },
  ];
  const login = () => new LoginState(ground.auth, recorder().nav);

  test('getPays lists the names that are text, after those already there', async () => {
    ground.api.pays = async () => PAYS;
    const state = login();
    // Already filled, to show that loading appends and keeps duplicates: "Togo" is expected twice.
    state.pays = ['Togo'];
    await state.getPays();
    expect(state.pays).toEqual(['Togo', 'Togo', 'Bénin', 'Niger']);
  });

  // An empty flag in the last column means that the default one must stay.
  test.each<[string, string, string, string]>([
    ['a country with code and flag', 'Bénin', '+229', 'flags/bj.png'],
    ['a code that is not text keeps the dial code', 'Niger', '+228', ''],
    ['a name not in the list changes neither', 'Mali', '+228', ''],
  ])('getNewCountry: %s', async (_case, name, dialCode, flag) => {
    ground.api.pays = async () => PAYS;
    const state = login();
    // Read before the change, since `getNewCountry` may replace it.
    const defaultFlag = state.flagUrl;
    // Typed before the country is chosen, so the full number has to be rebuilt when the dial code
    // changes: "Bénin" gives +22990112233, while "Niger" keeps +22890112233.
    state.changeNumber('90112233');
    await state.getNewCountry(name);
    expect(state.dialCode).toBe(dialCode);
    // Compared by its ending, because the state may put a base address before the flag's path.
    // With '' in the table, `||` falls back to the default flag.
    expect(state.flagUrl.endsWith(flag || defaultFlag)).toBe(true);
    // The number sent is the one on screen, whichever part changed last.
    expect(state.phoneNo).toBe(`${dialCode}90112233`);
  });
});
