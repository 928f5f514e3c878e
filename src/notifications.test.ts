/*
 * Checks how push messages become events on the three streams of an FCM object, what is logged
 * about the token, and what the background handler does. In-memory services stand in for the real
 * ones and are installed afresh before each test. Most tests create a started FCM, attach
 * recorders, deliver a message, flush, and then compare the recorded arrays. Recorders must be
 * attached before delivery, since the streams keep nothing for later listeners.
 */
import { FCM, onBackgroundMessage, registerBackgroundPushHandler } from './notifications';
import { MemorySignInService } from './scripts/auth/memory';
import { MemoryLauncher } from './scripts/launcher/memory';
import { MemoryLocationService } from './scripts/location/memory';
import { setLogSink } from './scripts/logger';
import { MemoryPushService } from './scripts/push/memory';
import type { PushMessage } from './scripts/push/types';
import { installServices } from './scripts/services';

let push: MemoryPushService;
let auth: MemorySignInService;
let lines: string[];

beforeEach(() => {
  push = new MemoryPushService();
  auth = new MemorySignInService();
  // Must run before any FCM is made: its constructor takes the push service from services() when
  // none is passed.
  installServices({
    auth,
    push,
    location: new MemoryLocationService(),
    launcher: new MemoryLauncher(),
  });
  lines = [];
  // Collects log lines so that tests can check exactly what is written; afterEach removes the sink
  // again.
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

type Events = { data: string[]; title: string[]; body: string[] };

/**
 * Returns live arrays that go on filling as events arrive, so one result can be checked several
 * times during a test.
 */
function record(fcm: FCM): Events {
  const events: Events = { data: [], title: [], body: [] };
  fcm.dataController.stream.listen((v) => events.data.push(v));
  fcm.titleController.stream.listen((v) => events.title.push(v));
  fcm.bodyController.stream.listen((v) => events.body.push(v));
  return events;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives pending stream
 * events and the token's answer time to arrive.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Also triggers a token request, so a started object can add a line to the log.
 */
function started(): FCM {
  const fcm = new FCM();
  fcm.setNotifications();
  return fcm;
}

describe('foreground messages', () => {
  // Keys are tested for presence, not for content, so an empty string is still published. The
  // title is handled before the body and a missing title ends the handling: body "B" alone
  // therefore publishes nothing on either stream.
  test.each<[string, PushMessage, Events]>([
    [
      'data and notification keys, title and body',
      { data: { data: 'x', notification: 'y' }, notification: { title: 'T', body: 'B' } },
      { data: ['x', 'y'], title: ['T'], body: ['B'] },
    ],
    [
      'notification part only',
      { data: {}, notification: { title: 'T', body: 'B' } },
      { data: [], title: ['T'], body: ['B'] },
    ],
    [
      'data only',
      { data: { data: 'x', notification: 'y' } },
      { data: ['x', 'y'], title: [], body: [] },
    ],
    [
      'only the "notification" data key',
      { data: { notification: 'y' } },
      { data: ['y'], title: [], body: [] },
    ],
    [
      'other data keys are ignored',
      { data: { other: 'z', data: '' } },
      { data: [''], title: [], body: [] },
    ],
    [
      'title without body stops after the title',
      { data: { data: 'x' }, notification: { title: 'T' } },
      { data: ['x'], title: ['T'], body: [] },
    ],
    [
      'body without title publishes neither',
      { data: { data: 'x' }, notification: { body: 'B' } },
      { data: ['x'], title: [], body: [] },
    ],
    [
      'an empty notification part',
      { data: {}, notification: {} },
      { data: [], title: [], body: [] },
    ],
    [
      'empty texts still count',
      { data: {}, notification: { title: '', body: '' } },
      { data: [], title: [''], body: [''] },
    ],
  ])('%s', async (_name, message, expected) => {
    const events = record(started());
    await push.deliver(message);
    await flush();
    expect(events).toEqual(expected);
  });

  test('events arrive after the publishing step, in order across messages', async () => {
    const fcm = started();
    const events = record(fcm);
    const delivered = push.deliver({ data: { data: 'a' }, notification: { title: 'T1' } });
    // Checked before the await: delivery must not reach listeners within the call itself.
    expect(events.data).toEqual([]);
    await delivered;
    await push.deliver({ data: { data: 'b', notification: 'c' } });
    await flush();
    // Both data keys feed the same stream, "data" first, so the second message adds "b" and then
    // "c" after the "a" of the first.
    expect(events).toEqual({ data: ['a', 'b', 'c'], title: ['T1'], body: [] });
  });

  test('a late subscriber gets nothing earlier; every listener of the moment gets each event', async () => {
    const fcm = started();
    const early = record(fcm);
    await push.deliver({ data: { data: 'first' }, notification: { title: 'T', body: 'B' } });
    await flush();
    // Attached between the two messages, so it should see only the second.
    const late = record(fcm);
    await push.deliver({ data: { data: 'second' } });
    await flush();
    expect(early.data).toEqual(['first', 'second']);
    expect(late).toEqual({ data: ['second'], title: [], body: [] });
  });

  test('a message with nobody listening is lost', async () => {
    const fcm = started();
    await push.deliver({ data: { data: 'lost' } });
    await flush();
    const events = record(fcm);
    await flush();
    expect(events.data).toEqual([]);
  });

  test('two objects each handle every message on their own streams', async () => {
    const first = record(started());
    const second = record(started());
    await push.deliver({ data: { data: 'x' }, notification: { title: 'T', body: 'B' } });
    await flush();
    expect(first).toEqual({ data: ['x'], title: ['T'], body: ['B'] });
    expect(second).toEqual(first);
    // Each object subscribes for itself, while both register the same background function, so the
    // second registration changes nothing.
    expect(push.subscriberCount).toBe(2);
    expect(push.backgroundHandler).toBe(onBackgroundMessage);
  });

  test('a listener that throws does not keep the event from the others', async () => {
    const fcm = started();
    // Subscribed ahead of the recorder, so a delivery loop broken by this error would leave the
    // title array empty.
    fcm.titleController.stream.listen(() => {
      throw new Error('boom');
    });
    const events = record(fcm);
    await push.deliver({ data: {}, notification: { title: 'T' } });
    await flush();
    expect(events.title).toEqual(['T']);
  });
});

describe('token line', () => {
  // The expected line keeps the first six and the last four characters and gives the full length:
  // "fcm-re", "0123" and 54.
  test.each([
    [
      'a token, shortened',
      'fcm-registration-token-abcdefghijklmnopqrstuvwxyz-0123',
      /^Token: fcm-re…0123 \(54 chars\)$/,
    ],
    ['no token', null, /^Token: null$/],
  ])('%s', async (_name, token, line) => {
    push.token = token;
    started();
    await flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // The full token must not appear anywhere in the log. The null case has no text to look for.
    if (token) expect(lines.join('\n')).not.toContain(token);
  });

  test('a failed token request writes nothing', async () => {
    // FCM swallows the rejection, so there is neither a log line nor an unhandled rejection.
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    started();
    await flush();
    expect(lines).toEqual([]);
  });

  test('setNotifications returns before the token arrives', () => {
    // A promise runs its executor at once, so answer is assigned by the time setNotifications
    // returns; the exclamation mark tells the compiler so.
    let answer!: (token: string | null) => void;
    push.getToken = () => new Promise((resolve) => (answer = resolve));
    const fcm = new FCM();
    expect(fcm.setNotifications()).toBeUndefined();
    expect(lines).toEqual([]);
    answer(null);
  });
});

describe('background messages', () => {
  test('the entry point registers the handler, which only initialises the hosted services', async () => {
    // No FCM is created here: the handler has to work with no screen mounted.
    registerBackgroundPushHandler();
    expect(push.backgroundHandler).toBe(onBackgroundMessage);
    await push.backgroundHandler!({ data: { data: 'x' }, notification: { title: 'T', body: 'B' } });
    expect(auth.initialized).toBe(true);
    // An FCM asking for its token would have logged a line, so an empty log also shows that none
    // was started.
    expect(lines).toEqual([]);
  });

  test('fails with the initialisation error', async () => {
    // The handler catches nothing, so the push service receives the rejection itself.
    auth.initializeError = new Error('no network');
    await expect(onBackgroundMessage({ data: {} })).rejects.toThrow('no network');
  });
});
