/*
 * Renders the orders screen in a navigation stack over a fake back end and checks the text and
 * colours it shows. Each test sets the answer to the orders request, opens the screen and advances
 * fake time so that the answer can settle. Timers and back end are set up afresh before each test
 * and reset after it.
 */
import { act, screen } from '@testing-library/react-native';
import { UNKNOWN_SERVICE } from './commandes';
import type { Json } from './scripts/functions/api';
import {
  advance,
  deferred,
  installBackend,
  renderStack,
  resetBackend,
  stackNames,
  type OrderingBackend,
} from './testing/ordering';

const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#F44336';
const BLACK = '#000000';

let api: OrderingBackend;
beforeEach(() => {
  jest.useFakeTimers();
  ({ api } = installBackend());
});
afterEach(() => {
  resetBackend();
  jest.useRealTimers();
});

/**
 * Leaves out what is undefined: no name gives an empty `metier`, and no status gives a record
 * without that key, which is a different case from a null status.
 */
const order = (name: Json | undefined, status?: Json): Json => {
  const record: { [key: string]: Json } = { metier: name === undefined ? {} : { name } };
  if (status !== undefined) record.status = status;
  return record;
};

/**
 * The answer is installed before rendering, so that it is in place when the screen loads its
 * orders.
 */
async function openCommandes(answer: () => Promise<Json>) {
  api.commandes = answer;
  const view = renderStack({ name: 'Commandes' });
  await advance();
  return view;
}

describe('My orders', () => {
  // Only the numbers 0, 1 and 3 have their own label; anything else reads as cancelled, including
  // the text "1" and true, so values are not converted. JSON.parse('1.0') yields the number 1 and
  // must match it.
  test.each<[string, Json | undefined, string, string]>([
    ['0', 0, 'En attente', ORANGE],
    ['0.0', JSON.parse('0.0'), 'En attente', ORANGE],
    ['1', 1, 'En cours', GREEN],
    ['1.0', JSON.parse('1.0'), 'En cours', GREEN],
    ['3', 3, 'Fini', BLACK],
    ['2', 2, 'Annulé', RED],
    ['1.5', 1.5, 'Annulé', RED],
    ['-1', -1, 'Annulé', RED],
    ['"1"', '1', 'Annulé', RED],
    ['"0"', '0', 'Annulé', RED],
    ['true', true, 'Annulé', RED],
    ['null', null, 'Annulé', RED],
    ['missing', undefined, 'Annulé', RED],
  ])('status %s', async (_label, status, text, color) => {
    await openCommandes(async () => [order('Plomberie', status)]);
    expect(screen.getByText('Plomberie')).toHaveStyle({ fontFamily: 'Lato_700Bold' });
    expect(screen.getByText(text)).toHaveStyle({ color, fontFamily: 'Lato_700Bold' });
  });

  test('rows keep the back end’s order; a missing or non-text service is named for what it is', async () => {
    await openCommandes(async () => [
      order('Électricité', 3),
      { status: 0 },
      { metier: 'Plomberie', status: 0 },
      order(12, 1),
      order('Maçonnerie', 0),
      'pas une commande',
    ]);
    // Texts come in screen order, a service then its status for each row, so six entries give
    // twelve texts. Even the entry that is a plain string keeps its row.
    const titles = screen.getAllByText(/./).map((node) => node.props.children);
    expect(titles).toEqual([
      'Électricité',
      'Fini',
      UNKNOWN_SERVICE,
      'En attente',
      UNKNOWN_SERVICE,
      'En attente',
      UNKNOWN_SERVICE,
      'En cours',
      'Maçonnerie',
      'En attente',
      UNKNOWN_SERVICE,
      'Annulé',
    ]);
  });

  test.each<[string, () => Promise<Json>]>([
    ['no orders', async () => []],
    ['a failed load', () => Promise.reject(new Error('offline'))],
    ['an answer that is not a list', async () => ({ error: true })],
    ['a load still running', () => new Promise(() => {})],
  ])('%s leaves a blank page under the title', async (_label, answer) => {
    await openCommandes(answer);
    expect(screen.getByTestId('commandes')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ title: 'Vos commandes' })).toBeTruthy();
    expect(screen.queryAllByText(/./)).toEqual([]);
    // Exactly one request: a failed or odd answer is not retried.
    expect(api.ops('mesCommandes')).toHaveLength(1);
  });

  test('orders arriving after the screen has closed change nothing', async () => {
    // Holds the answer back until the screen has been left, so it arrives with nobody waiting for
    // it.
    const answer = deferred<Json>();
    const { navigation } = await openCommandes(() => answer.promise);
    act(() => navigation.goBack());
    await advance();
    answer.resolve([order('Plomberie', 0)]);
    await advance();
    expect(stackNames(navigation)).toEqual(['Home']);
    expect(screen.queryByText('Plomberie', { includeHiddenElements: true })).toBeNull();
  });
});
