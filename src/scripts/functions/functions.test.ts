/** @jest-environment node */

import { MemorySignInService } from '../auth/memory';
import { setLogSink } from '../logger';
import {
  Functions,
  HttpStatusError,
  installDefaultFunctions,
  newFunctions,
  type Json,
} from './index';
import { TestServer, withNodeFetch, type Answer } from './testserver';

const PHONE = '+22890112233';
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.id-token-of-the-user.signature';
/**
 * Fixed clock handed to the client through `deps.now`, which makes the registerUser body
 * predictable to the byte: the number is truncated, turned into text and sent as "1718000000123",
 * in quotes.
 */
const NOW = 1718000000123;

const server = new TestServer();
let lines: string[] = [];

// Registers its own beforeAll and afterAll, so it must be called here while the file is being
// collected; Jest rejects hooks added inside a running test.
withNodeFetch();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Empties `received` in place and puts the answer back to `{}`, which the server sends as a 200
  // labelled application/json with an empty body. A test that needs a list or an object has to set
  // its own answer.
  server.reset();
  lines = [];
  // The closure looks up `lines` when it is called, so output goes to the array made for the
  // current test, not to one from an earlier test.
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * An empty `apiBaseUrl` means the test server. Its URL is read on each call because the port is
 * known only once `start()` is listening; the tables below are built before that, so they hold
 * functions that take a client. Passing undefined for `auth` selects the signed-in default.
 */
function client(auth = MemorySignInService.signedIn(PHONE, ID_TOKEN), apiBaseUrl = '') {
  return new Functions({ apiBaseUrl: apiBaseUrl || server.apiBaseUrl, auth, now: () => NOW });
}

const signedOut = () => new MemorySignInService();

type Call = (functions: Functions) => Promise<unknown>;

/**
 * Fixes the arguments of each call so that the tables can run a method by name. The test that
 * looks for the ID token in the log walks over this whole record, so an entry added here is
 * covered there too.
 */
const METHODS: Record<string, Call> = {
  listePays: (f) => f.listePays(),
  listeMetiers: (f) => f.listeMetiers(),
  listeDesPrix: (f) => f.listeDesPrix(4),
  listeDesQuartiers: (f) => f.listeDesQuartiers(),
  mesCommandes: (f) => f.mesCommandes(),
  newCommande: (f) => f.newCommande(2, 4),
  updateMyToken: (f) => f.updateMyToken(PHONE, 'push-token'),
  registerUser: (f) => f.registerUser(PHONE),
};

describe('requests as sent', () => {
  // The last column is the exact body text, with null for a request that must have none. Key order
  // counts, since JSON.stringify writes keys in the order the client's object literal lists them,
  // and so does type: metier 4 goes out unquoted.
  test.each<[string, Call, string, string, string | null]>([
    ['listePays', METHODS.listePays!, 'GET', '/api/pays', null],
    ['listeMetiers', METHODS.listeMetiers!, 'GET', '/api/metiers', null],
    [
      'listeDesPrix',
      (f) => f.listeDesPrix(4),
      'POST',
      '/api/pricing',
      '{"pays":"Togo","metier":4}',
    ],
    [
      'listeDesPrix, non-ASCII id',
      (f) => f.listeDesPrix('Électricité'),
      'POST',
      '/api/pricing',
      '{"pays":"Togo","metier":"Électricité"}',
    ],
    ['listeDesQuartiers', METHODS.listeDesQuartiers!, 'POST', '/api/quartiers', '{"pays":"Togo"}'],
    [
      'mesCommandes',
      METHODS.mesCommandes!,
      'POST',
      '/api/mescommandes',
      `{"telephone":"${PHONE}"}`,
    ],
    [
      'newCommande',
      (f) => f.newCommande('q-3', 12),
      'POST',
      '/api/newcommande',
      `{"telephone":"${PHONE}","quartier":"q-3","metier":12}`,
    ],
    [
      'updateMyToken',
      METHODS.updateMyToken!,
      'POST',
      '/api/updatetoken',
      `{"telephone":"${PHONE}","fcmtoken":"push-token"}`,
    ],
    [
      'updateMyToken without a token',
      (f) => f.updateMyToken(PHONE, null),
      'POST',
      '/api/updatetoken',
      `{"telephone":"${PHONE}","fcmtoken":null}`,
    ],
    [
      'registerUser',
      METHODS.registerUser!,
      'POST',
      '/api/register',
      `{"telephone":"${PHONE}","avatar":"avatar.png","status":0,"timestamp":"${NOW}"}`,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // An empty list suits both kinds of method: those that return whatever came back, and
    // listePays and listeDesQuartiers, which would reject the default empty body because it
    // decodes to '' and not to an array.
    server.answer = { body: '[]' };
    await call(client());
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request!.method).toBe(method);
    // The server sees only the path. The client joins base URL and path with no separator, so the
    // base has to end in a slash: ".../api/" plus "pays" gives /api/pays.
    expect(request!.url).toBe(url);
    expect(request!.headers.authorization).toBe(`Bearer ${ID_TOKEN}`);
    if (body === null) {
      expect(request!.body.length).toBe(0);
      expect(request!.headers['content-type']).toBeUndefined();
      expect(request!.headers['content-length']).toBeUndefined();
      expect(request!.headers['transfer-encoding']).toBeUndefined();
    } else {
      expect(request!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
      expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
      // Counts bytes, not characters: "Électricité" has 11 characters but takes 13 bytes in UTF-8.
      // A length taken from the string would cut the body short.
      expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    }
  });

  // These methods pass on whatever `currentUser()` returns. With no user, `send` asks for no ID
  // token and `exchange` leaves the authorization header out, so the request still goes through.
  test.each(['listePays', 'listeMetiers', 'listeDesPrix', 'listeDesQuartiers', 'updateMyToken'])(
    '%s carries no bearer token when nobody is signed in',
    async (name) => {
      server.answer = { body: '[]' };
      await METHODS[name]!(client(signedOut()));
      expect(server.received).toHaveLength(1);
      expect(server.received[0]!.headers.authorization).toBeUndefined();
    },
  );

  test('registerUser carries no bearer token when nobody is signed in', async () => {
    await client(signedOut()).registerUser(PHONE);
    // registerUser resolves even when it fails, so its promise proves nothing. Reading the first
    // received request also shows that one was really sent.
    expect(server.received[0]!.headers.authorization).toBeUndefined();
  });

  // Both take the telephone from the signed-in user, not from an argument. `requireUser` throws
  // before a body is built, and because the methods are async the caller sees a rejected promise.
  test.each(['mesCommandes', 'newCommande'])(
    '%s fails before sending when nobody is signed in',
    async (name) => {
      await expect(METHODS[name]!(client(signedOut()))).rejects.toThrow('No signed-in user');
      expect(server.received).toHaveLength(0);
    },
  );

  test('ids read from one reply go back unchanged, number or text', async () => {
    server.answer = { body: '[{"id":12,"name":"Plomberie"},{"id":"q-7","name":"Bè"}]' };
    const list = (await client().listeMetiers()) as { id: Json }[];
    // Drops the listeMetiers request, so the comparison below sees only the two POSTs.
    server.reset();
    server.answer = { body: '{"error":false}' };
    await client().newCommande(list[1]!.id, list[0]!.id);
    await client().listeDesPrix(list[1]!.id);
    expect(server.received.map((r) => r.body.toString('utf8'))).toEqual([
      `{"telephone":"${PHONE}","quartier":"q-7","metier":12}`,
      '{"pays":"Togo","metier":"q-7"}',
    ]);
  });

  test('registerUser stamps the device clock in epoch milliseconds', async () => {
    // No `now` is injected here, so the client falls back to Date.now. Readings on both sides
    // bracket the stamp, and the bounds are inclusive because all three can fall in the same
    // millisecond.
    const before = Date.now();
    await new Functions({ apiBaseUrl: server.apiBaseUrl, auth: signedOut() }).registerUser(PHONE);
    const after = Date.now();
    const { timestamp } = JSON.parse(server.received[0]!.body.toString('utf8'));
    expect(timestamp).toMatch(/^\d+$/);
    expect(Number(timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(timestamp)).toBeLessThanOrEqual(after);
  });

  test('the client that screens get is this one once start-up installed it, not on import', () => {
    // Has to come before the install: nothing undoes the registration, so `newFunctions()` would
    // no longer throw afterwards in this file.
    expect(() => newFunctions()).toThrow('No back-end client registered');
    installDefaultFunctions();
    const made = newFunctions();
    expect(made).toBeInstanceOf(Functions);
    expect((made as Functions).avatarName).toBe('avatar.png');
  });
});

describe('missing telephone number', () => {
  test('registerUser sends nothing and logs the failure', async () => {
    // The number is checked while the body is being built, inside registerUser's try block, so the
    // error ends up as a log line and not as a rejection.
    await expect(client().registerUser(null)).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
    expect(lines).toEqual(['registerUser failed: Error: No telephone number']);
  });

  test('updateMyToken fails and sends nothing', async () => {
    await expect(client().updateMyToken(null, 'push-token')).rejects.toThrow('No telephone number');
    expect(server.received).toHaveLength(0);
  });

  test.each(['mesCommandes', 'newCommande'])(
    '%s fails and sends nothing for a user without a number',
    async (name) => {
      const auth = MemorySignInService.signedIn(PHONE, ID_TOKEN);
      // Keeps a user signed in with a working `getIdToken` but no number, so the call gets past
      // `requireUser` and fails on the telephone check.
      auth.user = { phoneNumber: null, getIdToken: async () => ID_TOKEN };
      await expect(METHODS[name]!(client(auth))).rejects.toThrow('No telephone number');
      expect(server.received).toHaveLength(0);
    },
  );
});

describe('reply decoding', () => {
  // In UTF-8, 0xE9 opens a three-byte sequence, but the closing quote that follows cannot continue
  // it. Only the 0xE9 is replaced; the quote survives and the JSON still parses.
  const INVALID_UTF8 = Buffer.from([0x5b, 0x22, 0x4c, 0x6f, 0x6d, 0xe9, 0x22, 0x5d]); // ["Lom\xE9"]
  // A null content type makes the server send no such header, whereas undefined would give
  // application/json. listeDesPrix serves as the probe because it returns the decoded value
  // without a check of its own.
  test.each<[string, string | null, string | Buffer, Json]>([
    [
      'application/json',
      'application/json',
      '[{"name":"Pose","prix":5000}]',
      [{ name: 'Pose', prix: 5000 }],
    ],
    ['with a charset', 'application/json; charset=utf-8', '{"error":false}', { error: false }],
    ['upper case', 'Application/JSON', '7', 7],
    ['text/json', 'text/json', '[1]', [1]],
    ['a +json subtype', 'application/vnd.x+json', '{"a":"b"}', { a: 'b' }],
    ['a JSON text', 'application/json', '"texte"', 'texte'],
    ['JSON null', 'application/json', 'null', null],
    ['JSON true', 'application/json', 'true', true],
    ['text/html carrying a JSON array', 'text/html', '[1,2]', '[1,2]'],
    ['no content type', null, '[1]', '[1]'],
    ['a json-like subtype that is not JSON', 'application/jsonl', '[1]', '[1]'],
    ['an empty JSON body', 'application/json', '', ''],
    ['always UTF-8, whatever charset is named', 'text/plain; charset=iso-8859-1', 'Lomé', 'Lomé'],
    ['invalid UTF-8 in JSON', 'application/json', INVALID_UTF8, ['Lom\uFFFD']],
    ['invalid UTF-8 in text', 'text/plain', Buffer.from([0x61, 0xff, 0x62]), 'a\uFFFDb'],
  ])('%s', async (_name, contentType, body, expected) => {
    server.answer = { contentType, body };
    await expect(client().listeDesPrix(4)).resolves.toStrictEqual(expected);
  });

  test('a reply labelled JSON that does not parse fails', async () => {
    server.answer = { body: '[1,' };
    await expect(client().listeDesPrix(4)).rejects.toThrow(SyntaxError);
  });

  test.each<[string, Answer]>([
    ['an object', { body: '{"name":"Togo"}' }],
    ['a JSON array labelled text/html', { contentType: 'text/html', body: '[]' }],
    ['an empty body', { body: '' }],
    ['a number', { body: '3' }],
  ])('listePays and listeDesQuartiers fail on %s', async (_name, answer) => {
    server.answer = answer;
    await expect(client().listePays()).rejects.toThrow('pays did not answer with a list');
    await expect(client().listeDesQuartiers()).rejects.toThrow(
      'quartiers did not answer with a list',
    );
  });
});

describe('statuses and outcomes', () => {
  // Success with undefined and failure are different outcomes, so they are told apart by which key
  // is present, not by the value under it.
  type Outcome = { value: Json | undefined } | { fails: 'status' | 'not a list' };
  const ok = (value: Json | undefined): Outcome => ({ value });
  const fails = (why: 'status' | 'not a list'): Outcome => ({ fails: why });
  // Per method: outcome for 200 with "[]", for 204 (empty body), for 404 and 500.
  const table: [string, Outcome, Outcome, Outcome][] = [
    ['listePays', ok([]), fails('not a list'), fails('status')],
    ['listeMetiers', ok([]), ok(''), ok(undefined)],
    ['listeDesPrix', ok([]), ok(''), fails('status')],
    ['listeDesQuartiers', ok([]), fails('not a list'), fails('status')],
    ['mesCommandes', ok([]), ok(''), fails('status')],
    ['newCommande', ok([]), ok(''), fails('status')],
    ['updateMyToken', ok(undefined), ok(undefined), fails('status')],
    ['registerUser', ok(undefined), ok(undefined), ok(undefined)],
  ];
  // Each row becomes four cases, with 404 and 500 sharing the last column. listeMetiers, for
  // example, gives [] for 200, '' for 204 and undefined for both errors.
  const cases = table.flatMap(([name, on200, on204, onError]) => [
    [name, 200, on200] as const,
    [name, 204, on204] as const,
    [name, 404, onError] as const,
    [name, 500, onError] as const,
  ]);

  test.each(cases)('%s with status %i', async (name, status, outcome) => {
    server.answer = status === 200 ? { status, body: '[]' } : { status, body: '' };
    const result = METHODS[name]!(client());
    if ('value' in outcome) {
      await expect(result).resolves.toStrictEqual(outcome.value);
    } else if (outcome.fails === 'status') {
      // The same promise is checked twice, for class and then for status, so only one request is
      // sent.
      await expect(result).rejects.toBeInstanceOf(HttpStatusError);
      await expect(result).rejects.toMatchObject({ status });
    } else {
      await expect(result).rejects.toThrow('did not answer with a list');
    }
  });

  test('a 500 is written to the debug console by the two methods that swallow it', async () => {
    // The body "boom" must not show up in the log: the status is checked before anything is
    // decoded or written. The messages name the path, such as "metiers", after the method's own
    // prefix.
    server.answer = { status: 500, body: 'boom' };
    await client().listeMetiers();
    await client().registerUser(PHONE);
    expect(lines).toEqual([
      'listeMetiers failed: HttpStatusError: metiers answered with status 500',
      'registerUser failed: HttpStatusError: register answered with status 500',
    ]);
  });

  test('a refused connection fails six methods and is swallowed by the other two', async () => {
    // Starting and stopping a second server yields a port with no listener, so connections to it
    // are refused.
    const closed = new TestServer();
    await closed.start();
    const deadBaseUrl = closed.apiBaseUrl;
    await closed.stop();
    const dead = client(undefined, deadBaseUrl);
    await expect(dead.listeMetiers()).resolves.toBeUndefined();
    await expect(dead.registerUser(PHONE)).resolves.toBeUndefined();
    expect(lines).toHaveLength(2);
    // Only the prefix is matched, because the rest of the line is the platform's own wording for a
    // failed connection.
    expect(lines[0]).toMatch(/^listeMetiers failed: /);
    for (const name of ['listePays', 'listeDesPrix', 'mesCommandes', 'newCommande']) {
      await expect(METHODS[name]!(dead)).rejects.toThrow();
    }
    await expect(dead.updateMyToken(PHONE, 'push-token')).rejects.toThrow();
  });
});

describe('debug console', () => {
  // Successful replies are logged under the path, not the method name, with text written as it is
  // and other values as JSON. updateMyToken calls `send` directly and skips the step that logs,
  // hence its empty list.
  test.each<[string, Call, string, string[]]>([
    ['listePays', METHODS.listePays!, '[{"name":"Togo"}]', ['pays: [{"name":"Togo"}]']],
    ['listeDesPrix, text reply', METHODS.listeDesPrix!, 'hello', ['pricing: hello']],
    ['newCommande', METHODS.newCommande!, '{"error":false}', ['newcommande: {"error":false}']],
    ['registerUser', METHODS.registerUser!, '{"ok":1}', ['register: {"ok":1}']],
    ['updateMyToken, never', METHODS.updateMyToken!, '{"ok":1}', []],
  ])('%s', async (name, call, body, expected) => {
    server.answer = { contentType: body.startsWith('hello') ? 'text/plain' : undefined, body };
    await call(client());
    expect(lines).toEqual(expected);
  });

  // `call` writes the reply before `expectList` examines it, so the log shows what the back end
  // really answered.
  test('a non-list reply is logged before listeDesQuartiers fails on it', async () => {
    server.answer = { body: '{"message":"indisponible"}' };
    await expect(client().listeDesQuartiers()).rejects.toThrow();
    expect(lines).toEqual(['quartiers: {"message":"indisponible"}']);
  });

  test('the ID token never reaches the log', async () => {
    server.answer = { status: 500 };
    // The catch lets the loop carry on past the methods that reject on a 500. The lines examined
    // come from listeMetiers and registerUser, which log their failure.
    for (const call of Object.values(METHODS)) await call(client()).catch(() => undefined);
    expect(lines.join('\n')).not.toContain(ID_TOKEN);
  });
});

describe('supprimerMonCompte', () => {
  test('sends the signed-in number with its token and resolves with the reply', async () => {
    server.answer = { body: '{"error":false,"deleted":true,"orders_kept":3}' };
    await expect(client().supprimerMonCompte()).resolves.toEqual({
      error: false,
      deleted: true,
      orders_kept: 3,
    });
    const [request] = server.received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/supprimercompte');
    expect(request!.headers.authorization).toBe(`Bearer ${ID_TOKEN}`);
    // Parsed before comparing, so key order is free here, unlike in the request table above.
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ telephone: PHONE, via: 'app' });
  });

  // Anything but a plain "deleted" must not let the app sign out of an account that is still there.
  test.each<[string, number, string]>([
    ['an empty reply', 200, ''],
    ['a reply without deleted', 200, '{"error":false}'],
    ['a refusal with 200', 200, '{"error":true,"deleted":true}'],
    ['a list', 200, '[]'],
    ['the sign-in service down', 503, '{"error":true,"code":"ACCOUNT_NOT_DELETED"}'],
    ['someone else', 403, '{"error":true,"code":"OTHER_TELEPHONE"}'],
  ])('fails on %s', async (_case, status, body) => {
    // The 200 cases fail on the reply itself: '' and [] are not records, and `error` must be
    // exactly false even when `deleted` is true. The 403 and 503 cases fail on their status before
    // the body is read.
    server.answer = { status, body };
    await expect(client().supprimerMonCompte()).rejects.toThrow();
  });

  test('fails before sending when nobody is signed in', async () => {
    await expect(client(signedOut()).supprimerMonCompte()).rejects.toThrow('No signed-in user');
    expect(server.received).toHaveLength(0);
  });
});
