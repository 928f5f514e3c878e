import type { PushMessage } from './types';

/** What either Firebase SDK hands over for one message, before the app reads it. */
export interface RawPushMessage {
  data?: { [key: string]: unknown } | null;
  notification?: { title?: unknown; body?: unknown } | null;
}

/** Data values as text (the native SDK may pass nested objects), and only texts as title or body. */
export function toPushMessage(raw: RawPushMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const message: PushMessage = { data };
  if (raw.notification) {
    const { title, body } = raw.notification;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}
