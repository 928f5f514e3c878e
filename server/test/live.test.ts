// Live changes kept in memory for pages that reconnect: a page that missed up to REPLAY_LIMIT
// changes is told them in order; one that missed more, or holds an id from another run, reloads.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LocalBus, REPLAY_LIMIT, type Change } from '../src/live/bus.ts';

describe('live changes told to a reconnecting page', () => {
  // Before the kept list is first trimmed, right after, and after several trims.
  for (const published of [REPLAY_LIMIT + 500, 2 * REPLAY_LIMIT, 4 * REPLAY_LIMIT + 123]) {
    test(`after ${published} changes`, async () => {
      const bus = new LocalBus();
      const start = bus.head();
      const heard: Change[] = [];
      bus.subscribe((c) => heard.push(c));
      for (let i = 0; i < published; i += 1) bus.publish(i % 2 ? 'orders' : 'outbox', i);
      assert.equal(heard.length, published);
      const head = bus.head();
      const idMissing = (n: number) => heard[heard.length - 1 - n]!.id;
      for (const [label, id, expected] of [
        ['none missed', head, 0],
        ['one missed', idMissing(1), 1],
        ['900 missed', idMissing(900), 900],
        ['exactly the limit missed', idMissing(REPLAY_LIMIT), REPLAY_LIMIT],
        ['one past the limit', idMissing(REPLAY_LIMIT + 1), null],
        ['from before this run', start - 5, null],
        ['from the future', head + 1, null],
      ] as [string, number, number | null][]) {
        const told = await bus.since(id);
        if (expected === null) {
          assert.equal(told, null, label);
        } else {
          assert.deepEqual(told, heard.slice(heard.length - expected), label);
        }
      }
    });
  }
});
