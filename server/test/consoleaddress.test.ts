// The board's filters in the page's address (console/orders/address.ts): what an address gives,
// typed by hand or written by the board, and the round trip.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { OrderFilters } from '../src/orders/contract.ts';
import { addressOf, filtersFromAddress } from '../src/console/orders/address.ts';

/**
 * Pairs of a hash and the filters it must give. A bad value is dropped without an error, so
 * `status=4` gives `{}` while 0 and 3 pass, a blank `q` leaves no key, and 60 nines come back cut
 * to 40.
 */
const CASES: [string, OrderFilters][] = [
  ['#/commandes', {}],
  ['', {}],
  ['#/commande/12?q=5', {}],
  ['#/commandes?', {}],
  ['#/commandes?q=90%2012%2034%2056', { q: '90 12 34 56' }],
  ['#/commandes?q=%20%20', {}],
  ['#/commandes?status=0', { status: '0' }],
  ['#/commandes?status=3', { status: '3' }],
  ['#/commandes?status=4', {}],
  ['#/commandes?status=', {}],
  ['#/commandes?metier=12&quartier=3', { metier: '12', quartier: '3' }],
  ['#/commandes?metier=0&quartier=x', {}],
  ['#/commandes?from=2027-01-01&to=2027-01-31', { from: '2027-01-01', to: '2027-01-31' }],
  ['#/commandes?from=01/01/2027', {}],
  ['#/commandes?sort=oldest', { sort: 'oldest' }],
  ['#/commandes?sort=newest', {}],
  [`#/commandes?q=${'9'.repeat(60)}`, { q: '9'.repeat(40) }],
];

// One test per pair, so a failure names its address; the slices just keep the titles short.
for (const [hash, want] of CASES) {
  test(`"${hash.slice(0, 50)}" gives ${JSON.stringify(want).slice(0, 60)}`, () => {
    assert.deepEqual(filtersFromAddress(hash), want);
  });
}

test('every filter the board writes is read back the same', () => {
  const all: OrderFilters = {
    q: '+228 90 12 34 56',
    status: '1',
    metier: '4',
    quartier: '17',
    from: '2027-01-01',
    to: '2027-01-05',
    sort: 'oldest',
  };
  // The strict comparison would tell `{ q: undefined }` from `{}`, so an absent filter must stay
  // an absent key. The `+` and `°` in the searches check the escaping both ways.
  for (const f of [all, {}, { q: 'n° 12' }, { status: '2' as const, sort: 'oldest' as const }]) {
    assert.deepEqual(filtersFromAddress(addressOf(f)), f);
  }
  assert.equal(addressOf({}), '#/commandes');
});
