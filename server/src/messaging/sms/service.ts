// SMS for one instance: the SMPP session (receipts settle the outbox's messages) and the
// dispatcher handing the outbox to it. A phone's message is acknowledged once it has been
// recorded and acted on (a failure leaves it with the SMSC, which sends it again).
import type { PushConfig, SmsConfig } from '../../config.ts';
import { SmsDispatcher } from './dispatch.ts';
import type { PhoneMessages } from './inbound.ts';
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
  phones: PhoneMessages,
  worker: string,
  log: (message: string) => void,
): SmsService {
  const client = new SmppClient(config, {
    onReceipt: async (receipt) => {
      await outbox.receipt(receipt);
    },
    onMessage: async (message) => {
      await phones.receive(message);
      // Its reply (or the handler's) is queued: let it leave now rather than at the next poll.
      void dispatcher.dispatch();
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
