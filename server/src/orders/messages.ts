// The one builder of the customers' push messages: what each change tells the customer, and the
// data payload the app reads ("commande" and "status", and both again as JSON under "data").
import type { NewPushMessage } from '../db/schema.ts';
import { firstName } from '../artisans/records.ts';
import { ORDER_STATUS, type OrderStatus } from './rules.ts';

/** The order as a message needs it. */
export interface Recipient {
  orderId: number;
  userId: number;
  token: string | null;
  /** The ordered service's name. */
  metier: string;
}

/** Why the customer is told. */
export type Occasion =
  /** An agent moved the order to `status`; `artisan` is the artisan on it, if any. */
  | { kind: 'status'; status: OrderStatus; artisan: string | null }
  /** An artisan was sent (the order is then in progress). */
  | { kind: 'artisan'; status: OrderStatus; artisan: string }
  /** A closed order was opened again. */
  | { kind: 'reopened'; status: OrderStatus; artisan: string | null };

function text(metier: string, occasion: Occasion): string {
  const artisan = occasion.artisan === null ? null : firstName(occasion.artisan);
  if (occasion.kind === 'artisan') {
    return `Votre commande ${metier} est en cours : ${artisan} est en route.`;
  }
  if (occasion.kind === 'reopened') {
    return occasion.status === ORDER_STATUS.inProgress
      ? `Votre commande ${metier} est de nouveau en cours.`
      : `Votre commande ${metier} est de nouveau en attente : un agent va vous contacter.`;
  }
  switch (occasion.status) {
    case ORDER_STATUS.inProgress:
      // Taken by an agent before any artisan is chosen: nobody is on the way yet.
      return artisan === null
        ? `Votre commande ${metier} est prise en charge : un agent va vous contacter.`
        : `Votre commande ${metier} est en cours : un artisan est en route.`;
    case ORDER_STATUS.cancelled:
      return `Votre commande ${metier} a été annulée.`;
    case ORDER_STATUS.finished:
      return `Votre commande ${metier} est terminée. Merci d'avoir choisi Sitra !`;
    default:
      return `Votre commande ${metier} est en attente.`;
  }
}

export function pushMessage(to: Recipient, occasion: Occasion, now: number): NewPushMessage {
  const { orderId } = to;
  const { status } = occasion;
  return {
    order_id: orderId,
    user_id: to.userId,
    token: to.token,
    title: 'Sitra',
    body: text(to.metier, occasion),
    data: JSON.stringify({
      data: JSON.stringify({ commande: orderId, status }),
      commande: String(orderId),
      status: String(status),
    }),
    created_at: now,
    attempts: 0,
  };
}
