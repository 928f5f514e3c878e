/** @jest-environment node */

import { MemorySignInService } from '../auth/memory';
import { MemoryLocationService } from '../location/memory';
import type { PermissionState } from '../location/types';
import { setLogSink } from '../logger';
import { Functions, GeocodeError, HttpStatusError, type AddressRecord } from './index';
import { TestServer, withNodeFetch, type Answer } from './testserver';

/**
 * Runs determinePosition() from the Functions client down to the HTTP request, with an in-memory
 * location service as the device and a local server as the geocoder. The tests pin the order of
 * the steps: service switch, permission, prompt if needed, position, then geocoding, where a
 * failure at one step keeps the later ones from running. The counters of the location service and
 * the server's received list show how far a call got. The refusal texts are written out rather
 * than imported, so a change to the exported ones fails here.
 */
const DISABLED = 'Location services are disabled.';
const DENIED = 'Location permissions are denied';
const FOREVER = 'Location permissions are permanently denied, we cannot request permissions.';

const ADDRESS = '{"staddress":"Rue des Cocotiers","region":"Maritime","country":"Togo"}';

const geocoder = new TestServer();
let lines: string[] = [];

withNodeFetch();
beforeAll(() => geocoder.start());
afterAll(() => geocoder.stop());
beforeEach(() => {
  geocoder.reset();
  // Set after the reset, so tests about permissions or the request need no answer of their own.
  geocoder.answer = { body: ADDRESS };
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * Each lookup makes a new client, so whatever carries over between two calls lives in the location
 * service. A user is signed in on purpose: otherwise the check that no authorization header goes
 * out would prove nothing.
 */
function lookup(location: MemoryLocationService): Promise<AddressRecord> {
  return new Functions({
    geocoderHost: geocoder.origin,
    location,
    auth: MemorySignInService.signedIn('+22890112233', 'secret-id-token'),
  }).determinePosition();
}

describe('location service and permission', () => {
  // The columns are the name, whether the service is on, the permission before the call, the
  // permission the prompt leads to, the expected failure (null for success) and the number of
  // prompts. Only the plain "denied" state leads to a prompt; "deniedForever" fails at once, even
  // though the prompt in that row would have granted access.
  test.each<[string, boolean, PermissionState, PermissionState, string | null, number]>([
    ['service off', false, 'denied', 'whileInUse', DISABLED, 0],
    ['denied, then granted at the prompt', true, 'denied', 'whileInUse', null, 1],
    ['denied, then refused at the prompt', true, 'denied', 'denied', DENIED, 1],
    ['denied, then denied for ever at the prompt', true, 'denied', 'deniedForever', FOREVER, 1],
    ['denied for ever before any prompt', true, 'deniedForever', 'whileInUse', FOREVER, 0],
    ['granted while in use', true, 'whileInUse', 'whileInUse', null, 0],
    ['granted always', true, 'always', 'always', null, 0],
  ])('%s', async (_name, enabled, state, afterPrompt, failure, prompts) => {
    const location = new MemoryLocationService(state, afterPrompt);
    location.enabled = enabled;
    const result = lookup(location);
    if (failure === null) {
      await expect(result).resolves.toStrictEqual({
        staddress: 'Rue des Cocotiers',
        region: 'Maritime',
        country: 'Togo',
      });
      expect(geocoder.received).toHaveLength(1);
    } else {
      // The text itself is the failure, not an Error carrying it.
      await expect(result).rejects.toBe(failure);
      // A refusal has to stop the call before the device is asked for a position, not merely
      // before the position is sent.
      expect(location.positionRequests).toBe(0);
      expect(geocoder.received).toHaveLength(0);
    }
    expect(location.prompts).toBe(prompts);
    // With the service off, the permission is not even looked at.
    if (!enabled) expect(location.permissionChecks).toBe(0);
  });

  test('a refusal for ever at the prompt holds for every later call, with no new prompt', async () => {
    const location = new MemoryLocationService('denied', 'deniedForever');
    await expect(lookup(location)).rejects.toBe(FOREVER);
    // Both calls share one location object. The first prompt leaves it in the "deniedForever"
    // state, and the second call fails on that state alone.
    await expect(lookup(location)).rejects.toBe(FOREVER);
    expect(location.prompts).toBe(1);
  });

  test('each call reads the position and asks the geocoder anew', async () => {
    const location = new MemoryLocationService('denied', 'whileInUse');
    await lookup(location);
    location.position = { latitude: 6.2, longitude: 1.3 };
    geocoder.answer = { body: '{"staddress":"Boulevard du 13 Janvier","region":"Maritime"}' };
    // This reply names no country, and toStrictEqual demands that the key be missing, not present
    // with the value undefined. It also shows that nothing of the first address is carried over.
    await expect(lookup(location)).resolves.toStrictEqual({
      staddress: 'Boulevard du 13 Janvier',
      region: 'Maritime',
    });
    // The grant from the first call still holds for the second, while the position is read twice.
    expect(location.prompts).toBe(1);
    expect(location.positionRequests).toBe(2);
    expect(geocoder.received.map((r) => r.url)).toEqual([
      '/6.1319,1.2228?geoit=json',
      '/6.2,1.3?geoit=json',
    ]);
  });

  test("the device's own error passes through", async () => {
    const location = new MemoryLocationService();
    const failure = new Error('Location request timed out');
    location.position = failure;
    // toBe compares identity, so wrapping or copying the device's error would fail the test.
    await expect(lookup(location)).rejects.toBe(failure);
    expect(geocoder.received).toHaveLength(0);
  });
});

describe('geocoding request', () => {
  // Whole numbers gain ".0" and negative zero keeps its sign. For 1.5e-7 the digits are "15" and
  // the decimal point lands at 1 - 7 = -6, so six zeros follow "0." and the result is 0.00000015.
  test.each<[number, number, string]>([
    [6.5, 1.0, '/6.5,1.0'],
    [-0.25, 30.125, '/-0.25,30.125'],
    [6, -1, '/6.0,-1.0'],
    [-0, 0, '/-0.0,0.0'],
    [-90, 180, '/-90.0,180.0'],
    [6.137283129013957, 1.2123612390123, '/6.137283129013957,1.2123612390123'],
    [0.1 + 0.2, -0.30000000000000004, '/0.30000000000000004,-0.30000000000000004'],
    [1.5e-7, -2e-7, '/0.00000015,-0.0000002'],
  ])('%p, %p is asked as %s', async (latitude, longitude, path) => {
    const location = new MemoryLocationService();
    location.position = { latitude, longitude };
    await lookup(location);
    // Comparing the whole list also proves that exactly one request was made.
    expect(geocoder.received.map((r) => r.url)).toEqual([`${path}?geoit=json`]);
  });

  test('is a bare GET: no body, no content type, no credential of ours', async () => {
    await lookup(new MemoryLocationService());
    const [request] = geocoder.received;
    expect(request!.method).toBe('GET');
    expect(request!.body.length).toBe(0);
    expect(request!.headers['content-type']).toBeUndefined();
    // reverseGeocode calls exchange without an ID token, so the header stays absent although a
    // user is signed in.
    expect(request!.headers.authorization).toBeUndefined();
  });

  test('a position that is not a number is not sent', async () => {
    const location = new MemoryLocationService();
    location.position = { latitude: Number.NaN, longitude: 1 };
    // formatCoordinate throws while the URL is still being built, before fetch is reached.
    await expect(lookup(location)).rejects.toThrow(RangeError);
    expect(geocoder.received).toHaveLength(0);
  });
});

describe('geocoding reply', () => {
  const STREET = "Rue de l'Église, Bè";
  // Encodes the same text in the given charset. The É is the single byte 0xC9 in Latin-1 but two
  // bytes in UTF-8, so decoding with the wrong charset changes the street.
  const body = (text: string, encoding: BufferEncoding) =>
    Buffer.from(`{"staddress":"${text}","region":"Maritime"}`, encoding);
  // The apostrophe of "Rue de l’Église" is 0x92 in windows-1252, a control character in Latin-1.
  const CP1252 = Buffer.concat([
    Buffer.from('{"staddress":"Rue de l', 'latin1'),
    Buffer.from([0x92]),
    Buffer.from('Église"}', 'latin1'),
  ]);
  // U+2019 is the curly apostrophe, unlike the plain one in STREET. Reading the reply as Latin-1
  // would give U+0092 in its place.
  const CP1252_STREET = 'Rue de l\u2019Église';

  // Unlike the back end's replies, these are decoded in the charset the header names. Labels are
  // compared without quotes and in lower case, which is why "UTF-8" in quotes works.
  test.each<[string, string | null, Buffer, string]>([
    ['Latin-1 when no charset is named', 'application/json', body(STREET, 'latin1'), STREET],
    ['Latin-1 with no content type at all', null, body(STREET, 'latin1'), STREET],
    ['ISO-8859-1 named', 'text/html; charset=ISO-8859-1', body(STREET, 'latin1'), STREET],
    ['UTF-8 named', 'application/json; charset=utf-8', body(STREET, 'utf8'), STREET],
    ['UTF-8 named in quotes', 'application/json; charset="UTF-8"', body(STREET, 'utf8'), STREET],
    ['windows-1252 named', 'application/json; charset=windows-1252', CP1252, CP1252_STREET],
    [
      'an unknown charset read as Latin-1',
      'application/json; charset=x-mac-roman',
      body(STREET, 'latin1'),
      STREET,
    ],
  ])('%s', async (_name, contentType, bytes, street) => {
    geocoder.answer = { contentType, body: bytes };
    const address = await lookup(new MemoryLocationService());
    expect(address.staddress).toBe(street);
  });

  // addressFrom copies three known members, and those only when they are strings. In the third row
  // null, 5 and a list are dropped and "city" is not among the three, which leaves an empty
  // address rather than a failure.
  test.each<[string, string, AddressRecord]>([
    [
      'an object as street gives no street',
      '{"staddress":{},"region":"Maritime"}',
      { region: 'Maritime' },
    ],
    ['no region', '{"staddress":"Rue 12"}', { staddress: 'Rue 12' }],
    [
      'members that are not texts are absent',
      '{"staddress":null,"region":5,"country":["Togo"],"city":"Lomé"}',
      {},
    ],
    [
      'an error without a code is not an error',
      '{"error":{"message":"x"},"country":"Togo"}',
      { country: 'Togo' },
    ],
  ])('%s', async (_name, reply, expected) => {
    geocoder.answer = { body: reply };
    await expect(lookup(new MemoryLocationService())).resolves.toStrictEqual(expected);
  });

  test('an error member with a code fails the call, whatever else the reply holds', async () => {
    geocoder.answer = {
      body: '{"staddress":"Rue 12","region":"Maritime","error":{"code":"018","message":"Limit"}}',
    };
    const result = lookup(new MemoryLocationService());
    await expect(result).rejects.toBeInstanceOf(GeocodeError);
    await expect(result).rejects.toMatchObject({ error: { code: '018' } });
    // The error is thrown before an address is built, so the country line is not written either.
    expect(lines).toEqual([]);
  });

  // The status decides only when the reply gives no better reason. Unparsable text with status 200
  // surfaces as the parser's SyntaxError, while the same kind of body with status 500 becomes an
  // HttpStatusError. The 503 row parses well and would pass for an empty address without the
  // status check that follows.
  test.each<[string, Answer, jest.Constructable]>([
    ['a JSON array', { body: '[{"staddress":"Rue 12"}]' }, TypeError],
    ['a JSON text', { body: '"Rue 12"' }, TypeError],
    ['JSON null', { body: 'null' }, TypeError],
    ['text that is not JSON', { contentType: 'text/plain', body: 'Throttled' }, SyntaxError],
    [
      'a 500 error page',
      { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' },
      HttpStatusError,
    ],
    ['a 503 with an empty object', { status: 503, body: '{}' }, HttpStatusError],
  ])('%s fails the call', async (_name, answer, error) => {
    geocoder.answer = answer;
    await expect(lookup(new MemoryLocationService())).rejects.toBeInstanceOf(error);
  });

  // A missing country is logged as null, not undefined. The exact match also shows that neither
  // the street nor the coordinates are written.
  test.each<[string, string, string]>([
    ['found', ADDRESS, 'Country: Togo'],
    ['absent', '{"staddress":"Rue 12"}', 'Country: null'],
  ])('the country is written to the debug console when %s', async (_name, reply, line) => {
    geocoder.answer = { body: reply };
    await lookup(new MemoryLocationService());
    expect(lines).toEqual([line]);
  });
});
