/*
 * Checks when the watch on a scope's `fetch` ends and what it leaves in `fetch` afterwards. Each
 * test builds its own scope, so the global `fetch` is not touched, then ends the watch by a call
 * or by settling the promise.
 */
import { whenFetchCalled } from './firstrequest';

/** A scope whose own fetch records what it was called with, and on what. */
function scope() {
  const calls: { self: unknown; args: unknown[] }[] = [];
  const reply = new Response('{}');
  // A `function`, not an arrow, so that `this` is the object the call was made on; browsers reject
  // a `fetch` called on a wrong receiver.
  const own = function (this: unknown, ...args: unknown[]) {
    calls.push({ self: this, args });
    return Promise.resolve(reply);
  } as typeof fetch;
  const target = { fetch: own };
  return { target, own, calls, reply };
}

/**
 * Never settles, so only a call to `fetch` can end the watch.
 */
const never = new Promise<void>(() => undefined);
/**
 * A timer runs after the pending microtasks, so a watch that resolved too early would show by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whenFetchCalled', () => {
  test('resolves at the first call, which reaches the own fetch unchanged, and puts it back', async () => {
    const { target, own, calls, reply } = scope();
    let resolved = false;
    const watched = whenFetchCalled(target, never).then(() => (resolved = true));
    expect(target.fetch).not.toBe(own);
    await flush();
    expect(resolved).toBe(false);

    const init = { method: 'POST', body: '{"idToken":"t"}' };
    await expect(target.fetch('https://example.test/v1/accounts:lookup', init)).resolves.toBe(
      reply,
    );
    await watched;
    expect(calls).toEqual([
      { self: target, args: ['https://example.test/v1/accounts:lookup', init] },
    ]);
    expect(target.fetch).toBe(own);
  });

  test.each([
    ['resolves', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('with no request to send, it is over when the start-up %s', async (_, settled) => {
    const { target, own, calls } = scope();
    await whenFetchCalled(target, settled());
    expect(target.fetch).toBe(own);
    expect(calls).toEqual([]);
  });

  test('a fetch someone else put in place meanwhile is left there', async () => {
    const { target } = scope();
    // The promise executor runs synchronously, so `settle` is set before it is called below.
    let settle!: () => void;
    const watched = whenFetchCalled(target, new Promise<void>((resolve) => (settle = resolve)));
    const theirs = jest.fn() as unknown as typeof fetch;
    target.fetch = theirs;
    settle();
    await watched;
    expect(target.fetch).toBe(theirs);
  });

  test('the stand-in, if kept by a caller, still passes calls on once the watch is over', async () => {
    const { target, own, calls } = scope();
    const watched = whenFetchCalled(target, Promise.resolve());
    // Must be read before any `await`: the promise is already resolved, but its handler, which
    // puts `own` back, runs only in a later microtask.
    const kept = target.fetch;
    await watched;
    await kept('https://example.test/late');
    await kept('https://example.test/later');
    expect(target.fetch).toBe(own);
    expect(calls.map((call) => call.args[0])).toEqual([
      'https://example.test/late',
      'https://example.test/later',
    ]);
  });
});
