// The console's orders (/backoffice/api/console/orders/…, /console/desk/orders/…): the board and
// its search, one order, its changes (status, artisan, notes, reopening), the orders taken over the
// telephone, taking one, who has it open, the artisans ranked for it, the job sheet, the artisans'
// answers and payments. The console's page imports types only from here (values from values.ts),
// so a reply key renamed here fails the console's build.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { CustomerMessage } from '../messaging/contract.ts';
import {
  NOTE_MAX,
  AMOUNT_MAX,
  ORDER_STATUS,
  CANCEL_REASON_LABELS,
  PAYMENT_METHOD_LABELS,
} from '../values.ts';
import {
  DayText,
  Id,
  IdText,
  Label,
  literals,
  LooseTelephone,
  Nullable,
} from '../contract/common.ts';

export const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Named = Static<typeof Named>;

export const ArtisanRef = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  telephone: Type.String(),
});
export type ArtisanRef = Static<typeof ArtisanRef>;

export const CancelReason = literals(CANCEL_REASON_LABELS);
export type CancelReason = Static<typeof CancelReason>;

/** A position typed by the agent: a plus code (full, or short near Lomé) or coordinates. */
export const PlaceBody = Type.Union([
  Type.Object({
    plusCode: Type.String({ minLength: 1, maxLength: 60 }),
    /** The neighbourhood chosen with it: the check then says when the two are far apart. */
    quartier: Type.Optional(Id),
  }),
  Type.Object({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    quartier: Type.Optional(Id),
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

/** POST /desk/place/check: the position read, and a warning when it is far from the neighbourhood. */
export const CheckedPlace = Type.Object({
  plusCode: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  links: MapLinks,
  /** Said when the position is more than FAR_FROM_QUARTIER_KM from the neighbourhood's orders. */
  warning: Type.Optional(Type.String()),
  /** How far it is from there, in km (one decimal), when the neighbourhood's place is known. */
  distanceKm: Type.Optional(Type.Number()),
});
export type CheckedPlace = Static<typeof CheckedPlace>;

/** An order's place as the order page shows it. */
export const OrderPlace = Type.Object({
  landmark: Nullable(Type.String()),
  position: Nullable(Position),
});
export type OrderPlace = Static<typeof OrderPlace>;

export const JobStateSchema = Type.Union(
  (['sent', 'accepted', 'arrived', 'finished', 'refused', 'no_answer'] as const).map((s) =>
    Type.Literal(s),
  ),
);

export const ConsoleOrder = Type.Object({
  id: Type.Integer(),
  telephone: Type.String(),
  metier: Named,
  quartier: Named,
  status: Type.Integer(),
  status_label: Type.String(),
  /** The statuses an agent may move it to now. */
  next: Type.Array(Type.Integer()),
  /** Whether it is closed (finished or cancelled) and may be reopened. */
  reopenable: Type.Boolean(),
  artisan: Type.Union([ArtisanRef, Type.Null()]),
  created_at: Type.String(),
  updated_at: Type.String(),
  /** Where it came from: the app, or a call taken at the desk. */
  source: Type.Union([Type.Literal('app'), Type.Literal('telephone')]),
  /** The agent who holds it at the desk, and since when. */
  owner: Type.Union([Type.String(), Type.Null()]),
  owner_since: Type.Union([Type.String(), Type.Null()]),
  /** What is wrong, as the caller said it (orders taken over the telephone). */
  problem: Type.Union([Type.String(), Type.Null()]),
  place: OrderPlace,
  /** Why it was cancelled (a reason's code), when it was. */
  cancel_reason: Type.Union([Type.String(), Type.Null()]),
  /** The job its artisan was sent, while one is open: its state (the board flags a refusal or no answer). */
  job: Type.Optional(
    Type.Union([Type.Object({ state: JobStateSchema, state_label: Type.String() }), Type.Null()]),
  ),
  /** An SMS to the customer could not leave yet (the SMSC away or refusing): "SMS en attente". */
  sms_waiting: Type.Boolean(),
});
export type ConsoleOrder = Static<typeof ConsoleOrder>;

/** The board's filters (also the CSV's and the spreadsheet's query). */
export const OrderFilters = Type.Object({
  /**
   * The customer's number in any spelling (spaces, no-break spaces, dots, dashes, "00228"), or
   * an order number ("12", "#12", "n° 12").
   */
  q: Type.Optional(Type.String({ maxLength: 40 })),
  status: Type.Optional(Type.Union(['0', '1', '2', '3'].map((s) => Type.Literal(s)))),
  metier: Type.Optional(IdText),
  quartier: Type.Optional(IdText),
  from: Type.Optional(DayText),
  to: Type.Optional(DayText),
  /** The board's order: 'oldest', the longest waiting first (default newest first). */
  sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
});
export type OrderFilters = Static<typeof OrderFilters>;

/** GET /console/orders */
export const OrdersQuery = Type.Object({
  ...OrderFilters.properties,
  cursor: Type.Optional(Type.String({ maxLength: 40 })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
export type OrdersQuery = Static<typeof OrdersQuery>;

/** What the search understood of `q`, so the page can say what it looked for. */
export const SearchHint = Type.Union([
  Type.Object({ kind: Type.Literal('order'), id: Type.Integer() }),
  Type.Object({ kind: Type.Literal('telephone'), telephone: Type.String() }),
  /**
   * Digits that make no whole number (too few for a telephone, too many for an order): the
   * customers whose number ends with them.
   */
  Type.Object({ kind: Type.Literal('digits'), digits: Type.String() }),
]);
export type SearchHint = Static<typeof SearchHint>;

export const OrdersPage = Type.Object({
  orders: Type.Array(ConsoleOrder),
  /** The cursor of the next page; null on the last. */
  next: Type.Union([Type.String(), Type.Null()]),
  /**
   * Orders per status ("0".."3") under the same filters but the status (the tabs' counts);
   * a status with none is absent.
   */
  counts: Type.Record(Type.String(), Type.Integer()),
  /** What `q` was read as; absent without `q`. */
  search: Type.Optional(SearchHint),
});
export type OrdersPage = Static<typeof OrdersPage>;

export const HistoryEntry = Type.Object({
  at: Type.String(),
  agent: Type.String(),
  kind: Type.Union([
    Type.Literal('status'),
    Type.Literal('assign'),
    Type.Literal('reassign'),
    Type.Literal('unassign'),
    Type.Literal('jobsheet'),
    Type.Literal('job'),
    Type.Literal('sms'),
  ]),
  text: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const Note = Type.Object({
  id: Type.Integer(),
  agent: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
});
export type Note = Static<typeof Note>;

/** GET /console/orders/:id */
export const OrderDetail = Type.Object({
  order: ConsoleOrder,
  /** What the customer was sent (pushes and SMS) and whether it arrived, oldest first. */
  messages: Type.Array(CustomerMessage),
  history: Type.Array(HistoryEntry),
  notes: Type.Array(Note),
});
export type OrderDetail = Static<typeof OrderDetail>;

/** POST /console/orders/:id/notes (201 with the Note) */
export const NoteBody = Type.Object({ body: Label(2000) });
export type NoteBody = Static<typeof NoteBody>;

/** GET /console/orders/:id/artisans: who could go, those serving its neighbourhood first. */
export const Candidates = Type.Object({
  artisans: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      telephone: Type.String(),
      /** Serves the order's neighbourhood. */
      quartier: Type.Boolean(),
    }),
  ),
});
export type Candidates = Static<typeof Candidates>;

/** POST /console/orders/:id/artisan; null takes the artisan off. */
export const AssignBody = Type.Object({
  artisan: Type.Union([Id, Type.Null()]),
});
export type AssignBody = Static<typeof AssignBody>;

/** POST /console/orders/:id/status */
export const StatusBody = Type.Object({
  status: Type.Union([
    Type.Literal(ORDER_STATUS.inProgress),
    Type.Literal(ORDER_STATUS.cancelled),
    Type.Literal(ORDER_STATUS.finished),
  ]),
  /** A cancellation's reason (required to cancel): see CANCEL_REASON_LABELS in values.ts. */
  reason: Type.Optional(Type.String({ maxLength: 40 })),
  /** The agent's words, required with "autre". */
  reason_text: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type StatusBody = Static<typeof StatusBody>;

/**
 * What became of the customer's notification about a change:
 * - `queued`: a message is on its way to the customer's device;
 * - `no-token`: a message was written but the customer has no device to send it to (they were
 *   not reached: call them);
 * - `none`: the change tells the customer nothing (an artisan taken off, a note).
 */
export const PushOutcome = Type.Union([
  Type.Literal('queued'),
  Type.Literal('no-token'),
  Type.Literal('none'),
]);
export type PushOutcome = Static<typeof PushOutcome>;

/** The reply of a status change, an assignment and a reopening. */
export const OrderChange = Type.Object({
  id: Id,
  status: Type.Integer(),
  status_label: Type.String(),
  push: PushOutcome,
  /** The customer has no device and was sent the message by SMS (`push` then says no-token). */
  sms: Type.Optional(Type.Boolean()),
});
export type OrderChange = Static<typeof OrderChange>;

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

/** POST /desk/orders/:id/take; `force` after the agent was asked about another's hold. */
export const TakeBody = Type.Object({ force: Type.Optional(Type.Boolean()) });
export type TakeBody = Static<typeof TakeBody>;

export const TakeReply = Type.Object({
  id: Id,
  owner: Type.String(),
  owner_since: Type.String(),
  /** Who held it before, when it was taken from another agent. */
  previous: Nullable(Type.String()),
  /** Its status after the taking: a waiting order is put "En cours" by it. */
  status: Type.Integer(),
  status_label: Type.String(),
  /** Whether the customer was told it is in progress. */
  push: PushOutcome,
  /** The customer has no device and was sent the message by SMS (`push` then says no-token). */
  sms: Type.Optional(Type.Boolean()),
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

export const MissBody = Type.Object({
  artisanId: Id,
  kind: Type.Union([Type.Literal('refus'), Type.Literal('absent')]),
});
export type MissBody = Static<typeof MissBody>;

export const Done = Type.Object({ id: Type.Integer() });
export type Done = Static<typeof Done>;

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

// ---- Jobs sent to artisans ----

const NamedArtisan = Type.Object({ id: Type.Integer(), name: Type.String() });

/** GET /console/desk/orders/:id/job: the order's open job (null: none), and the admin's switch. */
export const DeskJob = Type.Object({
  job: Type.Union([
    Type.Null(),
    Type.Object({
      id: Type.Integer(),
      code: Type.String(),
      state: JobStateSchema,
      state_label: Type.String(),
      artisan: NamedArtisan,
      sent_at: Type.String(),
      answer_by: Type.String(),
      /** Its SMS's state (queued, sent, delivered, failed, expired); null: no SMS went. */
      sms: Type.Union([Type.String(), Type.Null()]),
      reason: Type.Union([Type.String(), Type.Null()]),
      /** The next artisan offered after a refusal or no answer. */
      offered: Type.Union([NamedArtisan, Type.Null()]),
      /** The job page's link, for the desk to hand on itself (no SMS, or by telephone). */
      link: Type.String(),
    }),
  ]),
  autoSend: Type.Boolean(),
});
export type DeskJob = Static<typeof DeskJob>;

/** POST /console/desk/orders/:id/job/answer: what the artisan said on the telephone. */
export const JobAnswerBody = Type.Object({
  answer: Type.Union([Type.Literal('accept'), Type.Literal('refuse'), Type.Literal('arrived')]),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});
export type JobAnswerBody = Static<typeof JobAnswerBody>;

export const JobAnswerReply = Type.Object({
  state: JobStateSchema,
  state_label: Type.String(),
  /** Why nothing changed, when nothing did. */
  ignored: Type.Union([Type.String(), Type.Null()]),
});
export type JobAnswerReply = Static<typeof JobAnswerReply>;

/** GET and PUT /console/desk/settings/auto-send (PUT: admins only). */
export const AutoSend = Type.Object({ on: Type.Boolean() });
export type AutoSend = Static<typeof AutoSend>;
