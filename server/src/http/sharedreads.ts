// A full desk asks the same question at once: every open console page fetches the board again on
// each live event, so one order brings as many identical reads as there are pages, queued behind
// each other. A reading is shared by the identical questions that arrive while nothing has
// changed (the live bus's head is where it was, and no write of the console has ended since it
// began) and within `holdMs` of its start; a change starts a new one. The time bound covers what
// neither announces here (a catalogue edit made through another instance): no page is answered
// from a reading older than that.
import { performance } from 'node:perf_hooks';

const MAX_KEYS = 64;

export interface SharedReads<T> {
  (key: string, read: () => Promise<T>): Promise<T>;
  /** A write has ended: readings begun before it are not handed out again. */
  written(): void;
}

export function sharedReads<T>(head: () => number, holdMs: number): SharedReads<T> {
  let writes = 0;
  const readings = new Map<
    string,
    { head: number; writes: number; at: number; value: Promise<T> }
  >();
  const share = (key: string, read: () => Promise<T>): Promise<T> => {
    const now = performance.now();
    const h = head();
    const kept = readings.get(key);
    if (kept && kept.head === h && kept.writes === writes && now - kept.at <= holdMs)
      return kept.value;
    // Filters are the pages' own: a bound on how many are held, not an eviction policy.
    if (readings.size >= MAX_KEYS) readings.clear();
    const value = read();
    const entry = { head: h, writes, at: now, value };
    readings.set(key, entry);
    // A failed reading is not handed to the next question.
    value.catch(() => {
      if (readings.get(key) === entry) readings.delete(key);
    });
    return value;
  };
  return Object.assign(share, {
    written() {
      writes += 1;
    },
  });
}
