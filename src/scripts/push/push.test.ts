/*
 * Checks how raw Firebase messages become the app's messages, and how browser push behaves when
 * its connection hangs, fails or comes up late. The service receives its connection as a function,
 * so the tests hand it a promise that never settles, one that rejects and one they resolve
 * themselves, with no browser involved.
 */
import { setLogSink } from '../logger';
import { toPushMessage, type RawPushMessage } from './message';
import type { PushMessage } from './types';
import { WebPushService, type WebMessaging } from './webpush';

describe('messages as the app reads them', () => {
  test.each<[string, RawPushMessage, PushMessage]>([
    ['no data at all', {}, { data: {} }],
    ['texts kept as they are', { data: { data: 'x', n: '' } }, { data: { data: 'x', n: '' } }],
    [
      'nested data values become JSON text',
      { data: { notification: { a: 1 } } },
      { data: { notification: '{"a":1}' } },
    ],
    [
      'title and body only when they are texts',
      { notification: { title: 5, body: 'B' } },
      { data: {}, notification: { body: 'B' } },
    ],
    ['a null notification part is none', { notification: null }, { data: {} }],
  ])('%s', (_name, raw, expected) => {
    expect(toPushMessage(raw)).toEqual(expected);
  });
});

/**
 * Exposes its handlers array, so a test can count what was attached and call a handler as the
 * browser would.
 */
function fakeMessaging(token: string | null = 'web-token'): WebMessaging & {
  handlers: ((raw: RawPushMessage) => void)[];
} {
  const handlers: ((raw: RawPushMessage) => void)[] = [];
  return {
    handlers,
    onMessage(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    getToken: async () => token,
  };
}

describe('web push', () => {
  beforeEach(() => setLogSink(null));

  test('a registration that hangs times the token out and leaves the app running', async () => {
    jest.useFakeTimers();
    try {
      // This connection never settles, so only the 1000 ms timer can end the token request.
      const service = new WebPushService(() => new Promise(() => {}), 1000);
      const received: PushMessage[] = [];
      service.onMessage((m) => void received.push(m));
      // Not awaited yet: the call starts its timer at once, and the fake clock must move before
      // the promise can settle.
      const token = service.getToken();
      jest.advanceTimersByTime(1000);
      await expect(token).rejects.toThrow('timed out');
      expect(received).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failed registration gives no token, and is tried once', async () => {
    const connect = jest.fn(async () => {
      throw new Error('messaging/failed-service-worker-registration');
    });
    const service = new WebPushService(connect);
    expect(await service.getToken()).toBeNull();
    // The first failure was caught and kept as a null connection, so this call reuses it and does
    // not connect again.
    expect(await service.getToken()).toBeNull();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('subscriptions made before the connection attach once it is up', async () => {
    const messaging = fakeMessaging();
    let ready!: (m: WebMessaging) => void;
    const service = new WebPushService(() => new Promise((resolve) => (ready = resolve)));
    const received: PushMessage[] = [];
    service.onMessage((m) => void received.push(m));
    const cancelled = service.onMessage(() => {
      throw new Error('a cancelled subscription was called');
    });
    // Cancelled while the connection is still pending, so this handler is never attached and only
    // the first subscription's remains.
    cancelled();
    ready(messaging);
    // The subscriptions queued their callbacks on the connection before this request did, so they
    // have run by the time the token arrives.
    expect(await service.getToken()).toBe('web-token');
    expect(messaging.handlers).toHaveLength(1);
    messaging.handlers[0]!({ data: { data: 'x' }, notification: { title: 'T' } });
    expect(received).toEqual([{ data: { data: 'x' }, notification: { title: 'T' } }]);
  });
});
