// What each customer was sent and whether it arrived: the order page's "Messages" (its pushes
// and SMS with their state, kept up to date by the live changes a receipt publishes), and the
// board's mark on an order whose SMS could not leave yet.
import type { CustomerMessage } from '../../messaging/contract.ts';
import type { ConsoleOrder } from '../../orders/contract.ts';
import { SMS_WAITING_LABEL } from '../../values.ts';
import { DateText } from '../ui/ui.tsx';

const CHANNEL = { push: 'Notification', sms: 'SMS' } as const;

export function OrderMessages({ messages }: { messages: readonly CustomerMessage[] }) {
  return (
    <>
      <h2 id="messages-title">Messages au client</h2>
      {messages.length === 0 ? (
        <p id="messages" className="note">
          Aucun message envoyé au client.
        </p>
      ) : (
        <table id="messages" className="cards messages" aria-labelledby="messages-title">
          <thead>
            <tr>
              <th scope="col">Quand</th>
              <th scope="col">Par</th>
              <th scope="col">Texte</th>
              <th scope="col">État</th>
            </tr>
          </thead>
          <tbody>
            {messages.map((m) => (
              <tr key={`${m.channel}-${m.id}`} data-channel={m.channel} data-state={m.state}>
                <td data-label="Quand">
                  <DateText iso={m.created_at} />
                </td>
                <td data-label="Par">
                  <span>
                    {CHANNEL[m.channel]}
                    {m.telephone && <span className="muted"> · {m.telephone}</span>}
                  </span>
                </td>
                <td data-label="Texte">{m.body}</td>
                <td data-label="État">
                  {/* One cell's worth: on a phone each cell is a labelled line. */}
                  <span>
                    <span className={`message-state ${m.state}`}>{m.state_label}</span>
                    {m.segments !== null && (
                      <span className="muted">
                        {' '}
                        · {m.segments} {m.segments > 1 ? 'segments' : 'segment'}
                      </span>
                    )}
                    {m.error && m.state !== 'delivered' && m.state !== 'sent' && (
                      <span className="muted"> · {m.error}</span>
                    )}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/** On the board: the order's SMS waits for the SMSC (it goes once the SMSC takes it). */
export function SmsWaitingMark({ order }: { order: ConsoleOrder }) {
  if (!order.sms_waiting) return null;
  return (
    <span className="sms-waiting" title="Le SMS au client attend que l'opérateur le prenne">
      {' '}
      <span aria-hidden="true">✉</span> {SMS_WAITING_LABEL}
    </span>
  );
}
