// The desk's pure rules: reading a place, the job sheet's links, and the artisans' ranking.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jobSheetText, smsLink, whatsappLink } from '../src/orders/jobsheet.ts';
import { fromCoordinates, fromPlusCode, mapLinks } from '../src/orders/place.ts';
import { bestCandidate, rankCandidates, type Candidate } from '../src/artisans/ranking.ts';

test('plus codes: full and short codes are read, anything else is refused', () => {
  // Pairs of typed input and the full code expected back. Lower case, outer spaces, and a comma or
  // no-break space before the town make no difference. The short 46JF+Q4 gains the prefix 6FR3,
  // and a code that stops at the plus sign is kept at that length.
  const accepted: [string, string][] = [
    ['6FR346JF+Q4', '6FR346JF+Q4'],
    ['6fr346jf+q4', '6FR346JF+Q4'],
    ['  6FR346JF+Q4  ', '6FR346JF+Q4'],
    ['46JF+Q4 Lomé', '6FR346JF+Q4'],
    ['46JF+Q4, Lomé', '6FR346JF+Q4'],
    ['46JF+Q4\u00a0Lomé', '6FR346JF+Q4'],
    ['6FR346JF+', '6FR346JF+'],
  ];
  for (const [input, full] of accepted) {
    const read = fromPlusCode(input);
    assert.ok(read.ok, input);
    assert.equal(read.position.plusCode, full, input);
    // A hundredth of a degree is roughly a kilometre. That leaves room for 6FR346JF+, which names
    // a cell 0.0025 degrees wide and not a point, so one tolerance serves every row.
    assert.ok(Math.abs(read.position.latitude - 6.1319) < 0.01, input);
    assert.ok(Math.abs(read.position.longitude - 1.2228) < 0.01, input);
  }
  // Z, A, B and 1 are outside the plus code alphabet. The other rows fail on form: nothing typed,
  // a town alone, a second plus sign, a plus sign alone, or no plus sign at all.
  for (const input of ['', ' ', 'Lomé', 'ZZZZZZZZ+ZZ', '6FR346JF+Q4+', 'A1B2+C3', '+', '46JF']) {
    const read = fromPlusCode(input);
    assert.equal(read.ok, false, JSON.stringify(input));
  }
});

test('coordinates: both ends of each range accepted, one step past refused', () => {
  for (const [lat, lng] of [
    [6.1319, 1.2228],
    [-90, -180],
    [90, 180],
    [0, 0],
  ] as const) {
    const read = fromCoordinates(lat, lng);
    assert.ok(read.ok, `${lat},${lng}`);
    assert.equal(read.position.latitude, lat);
    assert.equal(read.position.longitude, lng);
  }
  // NaN is neither below nor above a limit, so a check made only of "less than" and "greater than"
  // refusals would let it through. It needs its own row, as does infinity.
  for (const [lat, lng] of [
    [90.000001, 0],
    [-90.000001, 0],
    [0, 180.000001],
    [0, -180.000001],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ]) {
    assert.equal(fromCoordinates(lat!, lng!).ok, false, `${lat},${lng}`);
  }
  // A round trip: the code made from coordinates must be one that the code reader accepts.
  const lome = fromCoordinates(6.1319, 1.2228);
  assert.ok(lome.ok);
  assert.equal(fromPlusCode(lome.position.plusCode).ok, true);
});

test('the job sheet holds every fact, and its links carry the text whole', () => {
  // The landmark and the problem carry &, ;, %, ? and accents on purpose, since these are the
  // characters that break a link when they are not encoded.
  const text = jobSheetText({
    orderId: 42,
    trade: 'Plombier',
    quartier: 'Bè',
    landmark: 'derrière la pharmacie du Bon Pasteur & fils',
    plusCode: '6FR346JF+Q4',
    latitude: 6.1319,
    longitude: 1.2228,
    customerTelephone: '+22890123456',
    problem: 'fuite sous l’évier ; 50 % d’eau ?',
  });
  for (const part of [
    'n° 42',
    'Plombier',
    'Bè',
    'pharmacie',
    '6FR346JF+Q4',
    '+22890123456',
    'fuite',
  ]) {
    assert.ok(text.includes(part), part);
  }
  assert.ok(text.includes(mapLinks({ latitude: 6.1319, longitude: 1.2228 }).web));
  const sms = smsLink('+228 90 00 11 22', text);
  assert.ok(sms.startsWith('sms:+22890001122?body='));
  // The first equals sign is the one after body, so what follows it is the whole encoded text.
  assert.equal(decodeURIComponent(sms.slice(sms.indexOf('=') + 1)), text);
  const wa = whatsappLink('+228 90 00 11 22', text);
  assert.ok(wa.startsWith('https://wa.me/22890001122?text='));
  // An & left raw would end the parameter early, and the text read back would stop just after "Bon
  // Pasteur".
  assert.equal(new URL(wa).searchParams.get('text'), text);
  // Without a place, no empty lines for it.
  const bare = jobSheetText({ orderId: 1, trade: 'T', quartier: 'Q', customerTelephone: '+1' });
  assert.ok(!bare.includes('Repère') && !bare.includes('Plus code') && !bare.includes('Carte'));
});

/**
 * Fits the order used below, trade 1 in neighbourhood 10, with nothing counting against it. A case
 * therefore states only what sets its artisans apart.
 */
const base: Candidate = {
  id: 0,
  name: '',
  active: true,
  offDuty: false,
  metiers: [1],
  quartiers: [10],
  openJobs: 0,
  recentMisses: 0,
};
const c = (id: number, name: string, over: Partial<Candidate>): Candidate => ({
  ...base,
  id,
  name,
  ...over,
});

test('only artisans of the trade are ranked: by neighbourhood, then open jobs, then misses', () => {
  const order = { metierId: 1, quartierId: 10 };
  // Within a case, `order` is the list of ids expected, best first, not the customer's order.
  // Several cases load the winner with worse values on the later criteria: B serves the
  // neighbourhood and comes first despite 4 open jobs and 2 misses against none for A.
  const cases: { name: string; candidates: Candidate[]; order: number[] }[] = [
    {
      name: 'another trade is left out, however free',
      candidates: [
        c(1, 'A', { metiers: [2], openJobs: 0 }),
        c(2, 'B', { quartiers: [], openJobs: 5, recentMisses: 3 }),
        c(3, 'C', { metiers: [], openJobs: 0 }),
      ],
      order: [2],
    },
    {
      name: 'then the neighbourhood served',
      candidates: [c(1, 'A', { quartiers: [11] }), c(2, 'B', { openJobs: 4, recentMisses: 2 })],
      order: [2, 1],
    },
    {
      name: 'then fewer open jobs',
      candidates: [c(1, 'A', { openJobs: 2 }), c(2, 'B', { openJobs: 1, recentMisses: 9 })],
      order: [2, 1],
    },
    {
      name: 'then fewer recent misses',
      candidates: [c(1, 'A', { recentMisses: 1 }), c(2, 'B', { recentMisses: 0 })],
      order: [2, 1],
    },
    {
      name: 'ties by name, then id',
      candidates: [c(3, 'Émile', {}), c(2, 'Ama', {}), c(1, 'Ama', {})],
      order: [1, 2, 3],
    },
    {
      name: 'off duty and inactive artisans are left out',
      candidates: [
        c(1, 'A', { offDuty: true }),
        c(2, 'B', { active: false }),
        c(3, 'C', { openJobs: 7 }),
        c(4, 'D', { offDuty: true, metiers: [2] }),
      ],
      order: [3],
    },
    {
      name: 'nobody of the trade: nobody offered',
      candidates: [c(1, 'A', { metiers: [2] }), c(2, 'B', { metiers: [3], quartiers: [10] })],
      order: [],
    },
  ];
  for (const k of cases) {
    // Comparing the whole list of ids checks who is left out as well as the sequence.
    assert.deepEqual(
      rankCandidates(k.candidates, order).map((r) => r.id),
      k.order,
      k.name,
    );
  }
  // Null is the answer both when the trade filter removes everybody and when there was nobody to
  // begin with.
  assert.equal(bestCandidate(rankCandidates([c(1, 'A', { metiers: [2] })], order)), null);
  assert.equal(bestCandidate(rankCandidates([], order)), null);
  assert.equal(
    bestCandidate(rankCandidates([c(1, 'A', {}), c(2, 'B', { openJobs: 1 })], order))?.id,
    1,
  );
});
