// The desk's alarms: the tab's title counts the waiting orders, and a new order plays a short
// tone (which the agent may turn off; the choice is kept in this browser). Both follow the
// stream: every order event invalidates the query below.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { OrdersPage } from '../../orders/contract.ts';
import { call } from '../api/client.ts';

const BASE_TITLE = 'Sitra – Console des agents';
const SOUND_KEY = 'sitra.console.sound';

/** The time now, moving every `everyMs` (ages and flags move without any request). */
export function useNow(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), everyMs);
    return () => window.clearInterval(timer);
  }, [everyMs]);
  return now;
}

export function soundOn(): boolean {
  try {
    return localStorage.getItem(SOUND_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function useSoundSetting(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(soundOn);
  return [
    on,
    (next) => {
      setOn(next);
      try {
        localStorage.setItem(SOUND_KEY, next ? 'on' : 'off');
      } catch {
        // A browser that keeps nothing: the choice lasts as long as the page.
      }
    },
  ];
}

// Browsers let a page make sound only after the user touched it: the context is made on the
// agent's first click or key, and the tone plays from then on.
let audio: AudioContext | null = null;
function unlockAudio() {
  if (audio || typeof AudioContext === 'undefined') return;
  audio = new AudioContext();
}
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', unlockAudio, { once: true, capture: true });
  window.addEventListener('keydown', unlockAudio, { once: true, capture: true });
}

/** Two short notes (a tone drawn here: no file to fetch). */
export function playNewOrderTone() {
  if (!audio) return;
  void audio.resume();
  const start = audio.currentTime;
  for (const [offset, frequency] of [
    [0, 880],
    [0.18, 1320],
  ] as const) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.15, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.15);
    osc.connect(gain).connect(audio.destination);
    osc.start(start + offset);
    osc.stop(start + offset + 0.16);
  }
}

/**
 * The newest order and the number waiting, whatever the board's filters: one small request,
 * refreshed by the stream's order events (live.ts invalidates 'alarm' with every order change;
 * not under 'orders', whose queries are the board's paged lists).
 */
export function useWaiting(enabled: boolean) {
  return useQuery({
    queryKey: ['alarm'] as const,
    queryFn: () => call<OrdersPage>('/console/orders?limit=1'),
    enabled,
    refetchInterval: 60_000,
  });
}

/** Keeps the title's count and sounds the tone when an order newer than any seen arrives. */
export function useDeskAlarms(enabled: boolean, sound: boolean) {
  const waiting = useWaiting(enabled);
  const newest = useRef<number | null>(null);
  const count = waiting.data?.counts['0'] ?? 0;
  const top = waiting.data?.orders[0]?.id ?? null;
  useEffect(() => {
    document.title = count > 0 ? `(${count}) ${BASE_TITLE}` : BASE_TITLE;
  }, [count]);
  useEffect(() => {
    if (top === null) return;
    if (newest.current !== null && top > newest.current && sound) playNewOrderTone();
    newest.current = Math.max(newest.current ?? 0, top);
  }, [top, sound]);
  useEffect(() => () => void (document.title = BASE_TITLE), []);
  return count;
}
