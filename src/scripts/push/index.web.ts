import { getApps, initializeApp } from 'firebase/app';
import { settings } from '../settings';
import { MemoryPushService } from './memory';
import type { PushService } from './types';
import { WebPushService, type WebMessaging } from './webpush';

const WORKER_PATH = '/firebase-messaging-sw.js';
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

function browserCanPush(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'Notification' in window &&
    'PushManager' in window
  );
}

async function connectFirebase(vapidKey: string): Promise<WebMessaging | null> {
  // Loaded on first use, so the first screen does not wait for the messaging library.
  const { getMessaging, getToken, isSupported, onMessage } = await import('firebase/messaging');
  if (!(await isSupported())) return null;
  const app = getApps()[0] ?? initializeApp(settings.firebase);
  const serviceWorkerRegistration = await navigator.serviceWorker.register(WORKER_PATH, {
    scope: WORKER_SCOPE,
  });
  const messaging = getMessaging(app);
  return {
    onMessage: (handler) => onMessage(messaging, handler),
    // The app never asks for the notification permission; without it there is no token.
    getToken: async () => {
      if (Notification.permission !== 'granted') return null;
      const token = await getToken(messaging, { vapidKey, serviceWorkerRegistration });
      return token ? token : null;
    },
  };
}

/**
 * Local runs have no push service to talk to, and a build without a web push key or a browser
 * without push support cannot register: those get the in-memory service (no token, no messages).
 */
export function createPushService(): PushService {
  const vapidKey = settings.webPushKey;
  if (settings.local || !vapidKey || !browserCanPush()) return new MemoryPushService();
  return new WebPushService(() => connectFirebase(vapidKey));
}
