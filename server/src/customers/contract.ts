// A caller seen from the console (/backoffice/api/console/desk/customer, /calls, /place): the
// customer's card, the calls made and the place offered again.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { NOTE_MAX, CALL_OUTCOME_LABELS } from '../values.ts';
import { Id, literals, LooseTelephone, Nullable } from '../contract/common.ts';

/** GET /desk/place?telephone=: the last place given for the number, to offer again. */
export const LastPlace = Type.Object({
  place: Nullable(
    Type.Object({
      landmark: Nullable(Type.String()),
      plus_code: Nullable(Type.String()),
      latitude: Nullable(Type.Number()),
      longitude: Nullable(Type.Number()),
      quartier_id: Type.Integer(),
    }),
  ),
});
export type LastPlace = Static<typeof LastPlace>;

export const CallOutcome = literals(CALL_OUTCOME_LABELS);
export type CallOutcome = Static<typeof CallOutcome>;

export const CallBody = Type.Object({
  telephone: LooseTelephone,
  orderId: Nullable(Id),
  outcome: CallOutcome,
  note: Nullable(Type.String({ maxLength: NOTE_MAX })),
});
export type CallBody = Static<typeof CallBody>;

export const TelephoneQuery = Type.Object({ telephone: LooseTelephone });
export type TelephoneQuery = Static<typeof TelephoneQuery>;

/** GET /desk/customer?telephone= */
export const CustomerCard = Type.Object({
  telephone: Type.String(),
  /** False for a number entered at the desk that has never signed in on the app. */
  hasApp: Type.Boolean(),
  /** Whether a notification can reach the customer (a device is registered). */
  device: Type.Boolean(),
  /**
   * Whether an order taken by telephone for this number is followed by SMS: SMS are on, no device
   * gets the pushes instead, and the number has not sent STOP.
   */
  sms: Type.Optional(Type.Boolean()),
  since: Type.String(),
  orders: Type.Array(
    Type.Object({
      id: Type.Integer(),
      status: Type.Integer(),
      source: Type.String(),
      created_at: Type.String(),
      landmark: Nullable(Type.String()),
      plus_code: Nullable(Type.String()),
      metier_name: Type.String(),
      quartier_name: Type.String(),
    }),
  ),
  notes: Type.Array(
    Type.Object({
      id: Type.Integer(),
      order_id: Type.Integer(),
      agent: Type.String(),
      body: Type.String(),
      created_at: Type.String(),
    }),
  ),
  calls: Type.Array(
    Type.Object({
      id: Type.Integer(),
      order_id: Nullable(Type.Integer()),
      agent: Type.String(),
      outcome: Type.String(),
      note: Nullable(Type.String()),
      created_at: Type.String(),
    }),
  ),
});
export type CustomerCard = Static<typeof CustomerCard>;
