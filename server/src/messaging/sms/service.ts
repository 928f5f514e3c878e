// SMS for one instance: the SMPP session (receipts settle the outbox's messages) and the
// dispatcher handing the outbox to it. Messages from phones have no taker yet: they are left
// unacknowledged, so the SMSC keeps them until one exists.
import type { PushConfig, SmsConfig } from '../../config.ts';
import { SmsDispatcher } from './dispatch.ts';
import type { SmsOutbox } from './outbox.ts';
import { SmppClient } from './smpp.ts';

export interface SmsService {
  client: SmppClient;
  dispatcher: SmsDispatcher;
  close(): Promise<void>;
}

export function startSms(
  config: SmsConfig,
  push: PushConfig,
  outbox: SmsOutbox,
  worker: string,
  log: (message: string) => void,
): SmsService {
  const client = new SmppClient(config, {
    onReceipt: async (receipt) => {
      await outbox.receipt(receipt);
    },
    log,
  }).start();
  const dispatcher = new SmsDispatcher(outbox, client, push, worker, log);
  // Messages that waited for the session leave as soon as it is bound.
  void client.whenBound().then(() => dispatcher.dispatch());
  return {
    client,
    dispatcher,
    async close() {
      await dispatcher.close();
      await client.close();
    },
  };
}
