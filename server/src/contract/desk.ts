// The dispatch desk's routes (/backoffice/api/console/desk/…): orders taken over the telephone,
// taking an order, who has it open, the place, the artisans ranked for an order and their job
// sheet, calls, payments, statements and the overview of service. Type imports only in the
// console, as for console.ts.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  AMOUNT_MAX,
  CALL_OUTCOME_LABELS,
  CANCEL_REASON_LABELS,
  NOTE_MAX,
  PAYMENT_METHOD_LABELS,
} from '../values.ts';
import { DayText, Id, Label } from './common.ts';

// The labels are the values module's (the console's page reads them there, without TypeBox).
export { CALL_OUTCOME_LABELS, CANCEL_REASON_LABELS, PAYMENT_METHOD_LABELS };

/** A union of the keys of a table of labels, each a literal. */
const literals = <K extends string>(labels: Record<K, string>) =>
  Type.Union((Object.keys(labels) as K[]).map((k) => Type.Literal(k)));

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** A number as the caller says it and the agent types it: any spelling, checked by the route. */
export const LooseTelephone = Type.String({ minLength: 1, maxLength: 40 });

export const CancelReason = literals(CANCEL_REASON_LABELS);
export type CancelReason = Static<typeof CancelReason>;

// ---- Where exactly ----

/** A position typed by the agent: a plus code (full, or short near Lomé) or coordinates. */
export const PlaceBody = Type.Union([
  Type.Object({ plusCode: Type.String({ minLength: 1, maxLength: 60 }) }),
  Type.Object({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  }),
]);
export type PlaceBody = Static<typeof PlaceBody>;

export const MapLinks = Type.Object({
  /** geo: URI, opened by the phone's maps app. */
  geo: Type.String(),
  /** The same place on a web map. */
  web: Type.String(),
});
export type MapLinks = Static<typeof MapLinks>;

/** POST /desk/place/check */
export const Position = Type.Object({
  plusCode: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  links: MapLinks,
});
export type Position = Static<typeof Position>;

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

/** An order's place as the order page shows it. */
export const OrderPlace = Type.Object({
  landmark: Nullable(Type.String()),
  position: Nullable(Position),
});
export type OrderPlace = Static<typeof OrderPlace>;

// ---- Phone-in orders ----

/** POST /desk/orders: an order entered by an agent for a caller. */
export const PhoneOrderBody = Type.Object({
  telephone: LooseTelephone,
  metier: Id,
  quartier: Id,
  /** What is wrong, in the caller's words. */
  problem: Label(NOTE_MAX),
  landmark: Type.Optional(Nullable(Type.String({ maxLength: 300 }))),
  place: Type.Optional(Nullable(PlaceBody)),
});
export type PhoneOrderBody = Static<typeof PhoneOrderBody>;

export const PhoneOrderReply = Type.Object({
  id: Id,
  telephone: Type.String(),
  /** True when the number was new: a customer without an app account was recorded. */
  newCustomer: Type.Boolean(),
});
export type PhoneOrderReply = Static<typeof PhoneOrderReply>;

// ---- Who handles it ----

/** POST /desk/orders/:id/take; `force` after the agent was asked about another's hold. */
export const TakeBody = Type.Object({ force: Type.Optional(Type.Boolean()) });
export type TakeBody = Static<typeof TakeBody>;

export const TakeReply = Type.Object({
  id: Id,
  owner: Type.String(),
  owner_since: Type.String(),
  /** Who held it before, when it was taken from another agent. */
  previous: Nullable(Type.String()),
});
export type TakeReply = Static<typeof TakeReply>;

/** The 409 of taking an order another agent holds: the usual refusal and who holds it. */
export const HeldReply = Type.Object({
  error: Type.Literal(true),
  code: Type.Literal('HELD_BY_OTHER'),
  message: Type.String(),
  owner: Type.String(),
});
export type HeldReply = Static<typeof HeldReply>;

/** PUT, DELETE /desk/orders/:id/viewing and GET /desk/orders/:id/viewers */
export const Viewers = Type.Object({ viewers: Type.Array(Type.String()) });
export type Viewers = Static<typeof Viewers>;

/** POST /console/orders/:id/reopen: admins only, within 24 hours of the closing, with a why. */
export const ReopenBody = Type.Object({ why: Label(NOTE_MAX) });
export type ReopenBody = Static<typeof ReopenBody>;

// ---- Suggestions and the job sheet ----

export const Suggestion = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  telephone: Type.String(),
  servesTrade: Type.Boolean(),
  servesQuartier: Type.Boolean(),
  openJobs: Type.Integer(),
  recentMisses: Type.Integer(),
});
export type Suggestion = Static<typeof Suggestion>;

/**
 * GET /desk/orders/:id/suggestions: the artisans on duty, best first; `best` is the one "Envoyer
 * le meilleur" sends (null when nobody serves the trade).
 */
export const Suggestions = Type.Object({
  artisans: Type.Array(Suggestion),
  best: Nullable(Type.Integer()),
});
export type Suggestions = Static<typeof Suggestions>;

export const JobsheetBody = Type.Object({
  channel: Type.Union([Type.Literal('sms'), Type.Literal('whatsapp')]),
});
export type JobsheetBody = Static<typeof JobsheetBody>;

/** GET /desk/orders/:id/jobsheet: the sheet's text and both links, nothing recorded. */
export const JobsheetPreview = Type.Object({
  text: Type.String(),
  sms: Type.String(),
  whatsapp: Type.String(),
});
export type JobsheetPreview = Static<typeof JobsheetPreview>;

/** The job sheet's text and link; recorded in the history as opened, since nobody knows more. */
export const JobsheetReply = Type.Object({
  text: Type.String(),
  link: Type.String(),
  recorded: Type.Literal('ouvert'),
});
export type JobsheetReply = Static<typeof JobsheetReply>;

export const DutyBody = Type.Object({ offDuty: Type.Boolean() });
export type DutyBody = Static<typeof DutyBody>;

export const MissBody = Type.Object({
  artisanId: Id,
  kind: Type.Union([Type.Literal('refus'), Type.Literal('absent')]),
});
export type MissBody = Static<typeof MissBody>;

export const Done = Type.Object({ id: Type.Integer() });
export type Done = Static<typeof Done>;

// ---- The customer card and calls ----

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

// ---- Payments, statements, service ----

export const PaymentMethod = literals(PAYMENT_METHOD_LABELS);
export type PaymentMethod = Static<typeof PaymentMethod>;

export const PaymentBody = Type.Object({
  amount: Type.Integer({ minimum: 0, maximum: AMOUNT_MAX }),
  method: PaymentMethod,
  commission: Type.Integer({ minimum: 0, maximum: AMOUNT_MAX }),
});
export type PaymentBody = Static<typeof PaymentBody>;

export const ReceivedBody = Type.Object({ received: Type.Boolean() });
export type ReceivedBody = Static<typeof ReceivedBody>;

/** A period of whole days, both days included. */
export const Period = Type.Object({ from: DayText, to: DayText });
export type Period = Static<typeof Period>;

export const Statement = Type.Object({
  lines: Type.Array(
    Type.Object({
      order_id: Type.Integer(),
      finished_at: Type.String(),
      metier_name: Type.String(),
      amount: Type.Integer(),
      method: Type.String(),
      commission: Type.Integer(),
      commission_received_at: Nullable(Type.String()),
    }),
  ),
  owed: Type.Integer(),
  received: Type.Integer(),
  due: Type.Integer(),
});
export type Statement = Static<typeof Statement>;

export const Service = Type.Object({
  toSentPerDay: Type.Array(
    Type.Object({
      day: Type.String(),
      n: Type.Integer(),
      medianMs: Nullable(Type.Number()),
      p90Ms: Nullable(Type.Number()),
    }),
  ),
  perAgent: Type.Array(
    Type.Object({
      agent: Type.String(),
      orders: Type.Integer(),
      medianHandlingMs: Nullable(Type.Number()),
    }),
  ),
});
export type Service = Static<typeof Service>;
