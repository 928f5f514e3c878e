// The app's view of the hosted push-messaging service.

export interface PushMessage {
  /** The data payload: text keys to text values. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushHandler = (message: PushMessage) => void | Promise<void>;

export interface PushService {
  /** Registers the handler for messages that arrive in the background; again changes nothing. */
  setBackgroundMessageHandler(handler: PushHandler): void;
  /** Subscribes to messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): () => void;
  /** This installation's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
}
