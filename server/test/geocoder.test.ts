// The geocoding stand-in: Togo's regions and Lomé's streets, an error object elsewhere.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildGeocoder, insideTogo } from '../src/geocoder/geocoder.ts';
import { TOWNS } from '../src/geocoder/data.ts';

/**
 * One instance serves the whole file; requests go in through inject, so no port is opened.
 */
const app = buildGeocoder();
before(() => app.ready());
after(() => app.close());

async function geocode(path: string) {
  const res = await app.inject({ method: 'GET', url: path });
  // Checked on every call, so the error answers below are held to the same JSON content type as
  // the successes.
  assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

test('a street of Lomé in the Maritime region', async () => {
  // The path is latitude, then longitude.
  const { status, body } = await geocode('/6.1319,1.2228?geoit=json');
  assert.equal(status, 200);
  assert.equal(body.country, 'Togo');
  assert.equal(body.region, 'Maritime');
  assert.equal(body.city, 'Lomé');
  assert.equal(typeof body.staddress, 'string');
  // The street name itself is not pinned, only that there is one of more than three characters.
  assert.ok((body.staddress as string).length > 3);
  assert.equal(body.error, undefined);
});

test('the five regions, from south to north', async () => {
  // The latitudes rise from 6.426 to 10.862, with one town inside each region.
  const cases: [string, string][] = [
    ['/6.426,1.213?geoit=json', 'Maritime'], // Tsévié
    ['/7.527,1.125?geoit=json', 'Plateaux'], // Atakpamé
    ['/8.984,1.133?geoit=json', 'Centrale'], // Sokodé
    ['/9.551,1.186?geoit=json', 'Kara'], // Kara
    ['/10.862,0.207?geoit=json', 'Savanes'], // Dapaong
  ];
  for (const [path, region] of cases) {
    const { body } = await geocode(path);
    assert.equal(body.region, region, path);
    assert.equal(body.country, 'Togo');
  }
});

test('every town of the data lies inside the outline', () => {
  // Checks the town list against the outline; a failure names the town that falls outside.
  for (const town of TOWNS) assert.ok(insideTogo(town.lat, town.lon), town.name);
});

test('positions outside Togo get an error object with a code', async () => {
  // Points to the west, to the east and far to the north, then one with a negative latitude, whose
  // minus sign must parse.
  for (const path of [
    '/5.6037,-0.187?geoit=json',
    '/6.3703,2.3912?geoit=json',
    '/48.8566,2.3522?geoit=json',
    '/-0.25,30.125?geoit=json',
  ]) {
    const { status, body } = await geocode(path);
    // A well-formed position outside the country is still a 200: the caller has to look for
    // `error` in the body, not at the status.
    assert.equal(status, 200, path);
    const error = body.error as { code?: unknown };
    assert.equal(typeof error.code, 'string', path);
    assert.equal(body.staddress, undefined);
  }
});

test('whole-number and exponent forms as the app writes them', async () => {
  // A whole number arrives with its decimal, as 9.0, and a tiny one with an exponent: 1e-7 is a
  // latitude of almost zero, well south of Togo, so it gets an error object instead of a region.
  assert.equal((await geocode('/9.0,1.0?geoit=json')).body.region, 'Centrale');
  assert.equal(
    ((await geocode('/1e-7,1.0?geoit=json')).body.error as { code: string }).code,
    '008',
  );
});

test('malformed requests are JSON 4xx with an error code', async () => {
  // In turn: not numbers, one coordinate, three coordinates, a latitude above 90, no geoit
  // parameter, a format other than json, and no position at all.
  for (const path of [
    '/abc,def?geoit=json',
    '/6.1?geoit=json',
    '/6.1,1.2,3?geoit=json',
    '/95,1?geoit=json',
    '/6.13,1.22',
    '/6.13,1.22?geoit=xml',
    '/',
  ]) {
    const { status, body } = await geocode(path);
    // Unlike a position outside Togo, these fail by status as well as by the error in the body.
    assert.ok(status >= 400 && status < 500, path);
    assert.equal(typeof (body.error as { code?: unknown }).code, 'string', path);
  }
});
