import { useSyncExternalStore } from 'react';

// Some steps wait a fixed time before they go on. Holding the JavaScript thread would freeze
// rendering and every animation, so the wait is awaited instead, and the input shield drawn by
// main swallows every touch and key until it ends.

let locks = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function inputLocked(): boolean {
  return locks > 0;
}

export function subscribeInputLock(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useInputLocked(): boolean {
  return useSyncExternalStore(subscribeInputLock, inputLocked, inputLocked);
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits `ms` while the screen ignores input. */
export async function blockingPause(ms: number): Promise<void> {
  locks += 1;
  emit();
  try {
    await delay(ms);
  } finally {
    locks -= 1;
    emit();
  }
}
