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
  /** Told when a message of an order was sent, waits again or was settled by its receipt. */
  onOrder: (orderId: number) => void = () => {},
): SmsService {
  const client = new SmppClient(config, {
    onReceipt: async (receipt) => {
      const settled = await outbox.receipt(receipt);
      if (settled?.order_id != null) onOrder(settled.order_id);
    },
    onMessage: async (message) => {
      await phones.receive(message);
      // Its reply (or the handler's) is queued: let it leave now rather than at the next poll.
      void dispatcher.dispatch();
    },
    log,
    // Messages that waited for the session (at start, or while the SMSC was away or refusing
    // binds) leave as soon as it is bound, whatever back-off they were given meanwhile.
    onBound: () => {
      void outbox
        .dueNow()
        .catch((error: unknown) => log(`sms: ${(error as Error).message}`))
        .then(() => dispatcher.dispatch());
    },
  });
  const dispatcher = new SmsDispatcher(outbox, client, push, worker, log, onOrder);
  client.start();
  return {
    client,
    dispatcher,
    async close() {
      await dispatcher.close();
      await client.close();
    },
  };
}
