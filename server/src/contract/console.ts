// The back office's API (/backoffice/api/, the console's under /backoffice/api/console/): every
// route's request and reply, as the server checks and serialises them, with their static types.
// The console's client takes its types from here (type imports only: nothing of this file is
// bundled into the page), so a reply key renamed here fails the console's build.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { DayText, Id, IdText, Label } from './common.ts';
import { OrderPlace } from './desk.ts';

// ---- Order statuses, as agents read them ----

import { ORDER_STATUS } from '../values.ts';

export { ORDER_STATUS, STATUS_LABELS, type OrderStatus } from '../values.ts';

// ---- Signing in, the session ----

export const LoginBody = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type LoginBody = Static<typeof LoginBody>;
export const LoginReply = Type.Object({ login: Type.String() });
export type LoginReply = Static<typeof LoginReply>;

export const LogoutReply = Type.Object({ ok: Type.Boolean() });
export type LogoutReply = Static<typeof LogoutReply>;

export const SessionReply = Type.Object({ login: Type.String(), push_sender: Type.String() });
export type SessionReply = Static<typeof SessionReply>;

export const Role = Type.Union([Type.Literal('admin'), Type.Literal('agent')]);
export type Role = Static<typeof Role>;

/** GET /console/me */
export const Me = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  push_sender: Type.String(),
  /** When the board flags an order: waiting longer than, in progress longer than (minutes). */
  alerts: Type.Object({ waiting_min: Type.Integer(), in_progress_min: Type.Integer() }),
});
export type Me = Static<typeof Me>;

export const Password = Type.String({ minLength: 8, maxLength: 200 });

/** POST /console/password */
export const PasswordBody = Type.Object({
  current: Type.String({ minLength: 1, maxLength: 200 }),
  next: Password,
});
export type PasswordBody = Static<typeof PasswordBody>;
export const Ok = Type.Object({ ok: Type.Boolean() });
export type Ok = Static<typeof Ok>;

// ---- Orders ----

export const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Named = Static<typeof Named>;

export const ArtisanRef = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  telephone: Type.String(),
});
export type ArtisanRef = Static<typeof ArtisanRef>;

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
  /** A cancellation's reason (required to cancel): see CANCEL_REASON_LABELS in desk.ts. */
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
});
export type OrderChange = Static<typeof OrderChange>;

// ---- The customers' notifications ----

export const OutboxMessage = Type.Object({
  id: Id,
  order_id: Id,
  telephone: Type.String(),
  token: Type.Union([Type.String(), Type.Null()]),
  title: Type.String(),
  body: Type.String(),
  data: Type.Record(Type.String(), Type.String()),
  created_at: Type.String(),
  sent_at: Type.Union([Type.String(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  /**
   * `sent`: the push service took it; `pending`: not yet, it will be tried (again);
   * `failed`: it will not be sent (no device token, or every attempt failed).
   */
  state: Type.Union([Type.Literal('sent'), Type.Literal('pending'), Type.Literal('failed')]),
});
export type OutboxMessage = Static<typeof OutboxMessage>;

/** GET /console/outbox */
export const OutboxReply = Type.Object({
  sender: Type.String(),
  messages: Type.Array(OutboxMessage),
});
export type OutboxReply = Static<typeof OutboxReply>;

// ---- The overview ----

export const StatsQuery = Type.Object({ from: Type.Optional(DayText), to: Type.Optional(DayText) });
export type StatsQuery = Static<typeof StatsQuery>;
export const Stats = Type.Object({
  from: Type.String(),
  to: Type.String(),
  total: Type.Integer(),
  cancelled: Type.Integer(),
  /** Between 0 and 1; null without orders. */
  cancelled_share: Type.Union([Type.Number(), Type.Null()]),
  per_day: Type.Array(Type.Object({ day: Type.String(), n: Type.Integer() })),
  by_metier: Type.Array(Type.Object({ name: Type.String(), n: Type.Integer() })),
  by_quartier: Type.Array(Type.Object({ name: Type.String(), n: Type.Integer() })),
  median_to_in_progress_s: Type.Union([Type.Number(), Type.Null()]),
  median_to_finished_s: Type.Union([Type.Number(), Type.Null()]),
});
export type Stats = Static<typeof Stats>;

// ---- Artisans ----

const Ids = Type.Array(Id, { maxItems: 500 });
export const ArtisanBody = Type.Object({
  name: Label(),
  telephone: Type.String({ minLength: 1, maxLength: 40 }),
  active: Type.Boolean(),
  metiers: Ids,
  quartiers: Ids,
});
export type ArtisanBody = Static<typeof ArtisanBody>;
export const Artisan = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  telephone: Type.String(),
  active: Type.Boolean(),
  /** Off duty at the desk (not proposed for orders); set with PUT /console/desk/artisans/:id/duty. */
  off_duty: Type.Boolean(),
  metiers: Type.Array(Type.Integer()),
  quartiers: Type.Array(Type.Integer()),
  updated_at: Type.String(),
  updated_by: Type.String(),
});
export type Artisan = Static<typeof Artisan>;
export const ArtisansReply = Type.Object({ artisans: Type.Array(Artisan) });
export type ArtisansReply = Static<typeof ArtisansReply>;

// ---- Reference data (filters, artisans' form) ----

const Item = Type.Object({ id: Type.Integer(), name: Type.String(), active: Type.Boolean() });
export const Reference = Type.Object({
  metiers: Type.Array(Item),
  countries: Type.Array(Item),
  quartiers: Type.Array(Type.Object({ ...Item.properties, country_id: Type.Integer() })),
});
export type Reference = Static<typeof Reference>;

// ---- The catalogue (admins) ----

const Position = Type.Integer({ minimum: 0, maximum: 100_000 });
/**
 * A price: FCFA as a whole number, or a text for what has no fixed price ("Sur devis"). A text
 * that is a number in a usual spelling ("1 500", "1.500", "1 500 FCFA", no-break spaces) is
 * stored as that number.
 */
export const Prix = Type.Union([
  Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
]);
const Code = Type.String({ pattern: '^\\+[1-9][0-9]{0,3}$' });
const Iso = Type.String({ pattern: '^[a-z]{2}$' });
const RefId = Id;
const partial = <T extends Record<string, TSchema>>(props: T) =>
  Type.Partial(Type.Object(props, { additionalProperties: false }), { minProperties: 1 });

export const Saved = Type.Object({ id: Type.Integer() });
export type Saved = Static<typeof Saved>;

export const CatalogueMetier = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export const CataloguePriceLine = Type.Object({
  id: Type.Integer(),
  metier_id: Type.Integer(),
  country_id: Type.Integer(),
  name: Type.String(),
  prix: Type.Union([Type.Integer(), Type.String()]),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export const CatalogueCountry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  iso: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export const CatalogueQuartier = Type.Object({
  id: Type.Integer(),
  country_id: Type.Integer(),
  name: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
/** GET /console/catalogue */
export const CatalogueReply = Type.Object({
  metiers: Type.Array(CatalogueMetier),
  price_lines: Type.Array(CataloguePriceLine),
  countries: Type.Array(CatalogueCountry),
  quartiers: Type.Array(CatalogueQuartier),
});
export type CatalogueReply = Static<typeof CatalogueReply>;

export const MetierCreate = Type.Object({ name: Label(), position: Type.Optional(Position) });
export type MetierCreate = Static<typeof MetierCreate>;
export const MetierPatch = partial({ name: Label(), active: Type.Boolean(), position: Position });
export type MetierPatch = Static<typeof MetierPatch>;

/** The largest logo accepted, in bytes. */
export const LOGO_MAX_BYTES = 256 * 1024;
/** POST /console/catalogue/metiers/:id/logo (the image as the body, its type in content-type) */
export const LogoReply = Type.Object({
  id: Type.Integer(),
  logo: Type.String(),
  /** Whether the app's list offers the trade now (it is active). */
  offered: Type.Boolean(),
});
export type LogoReply = Static<typeof LogoReply>;

export const PriceCreate = Type.Object({
  metier_id: RefId,
  country_id: RefId,
  name: Label(200),
  prix: Prix,
  position: Type.Optional(Position),
});
export type PriceCreate = Static<typeof PriceCreate>;
export const PricePatch = partial({
  name: Label(200),
  prix: Prix,
  active: Type.Boolean(),
  position: Position,
});
export type PricePatch = Static<typeof PricePatch>;

export const CountryCreate = Type.Object({
  name: Label(),
  code: Code,
  iso: Iso,
  position: Type.Optional(Position),
});
export type CountryCreate = Static<typeof CountryCreate>;
export const CountryPatch = partial({
  name: Label(),
  code: Code,
  active: Type.Boolean(),
  position: Position,
});
export type CountryPatch = Static<typeof CountryPatch>;

export const QuartierCreate = Type.Object({
  country_id: RefId,
  name: Label(),
  position: Type.Optional(Position),
});
export type QuartierCreate = Static<typeof QuartierCreate>;
export const QuartierPatch = partial({ name: Label(), active: Type.Boolean(), position: Position });
export type QuartierPatch = Static<typeof QuartierPatch>;

// ---- Agents' accounts (admins) ----

export const AgentAccount = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  active: Type.Boolean(),
  updated_at: Type.String(),
  updated_by: Type.String(),
});
export type AgentAccount = Static<typeof AgentAccount>;
export const AgentsReply = Type.Object({ agents: Type.Array(AgentAccount) });
export type AgentsReply = Static<typeof AgentsReply>;

/** The login's pattern (see LOGIN_RE). */
export const LOGIN_PATTERN = '^[A-Za-z0-9._@-]{1,64}$';
export const AgentCreate = Type.Object({
  login: Type.String({ pattern: LOGIN_PATTERN }),
  name: Label(),
  role: Role,
  password: Password,
});
export type AgentCreate = Static<typeof AgentCreate>;
export const AgentPatch = Type.Object(
  {
    name: Type.Optional(Label()),
    role: Type.Optional(Role),
    active: Type.Optional(Type.Boolean()),
    password: Type.Optional(Password),
  },
  { minProperties: 1, additionalProperties: false },
);
export type AgentPatch = Static<typeof AgentPatch>;

// ---- The live stream (GET /backoffice/api/events, server-sent events) ----

export type LiveTopic = 'orders' | 'outbox';
/** An event's data: one change, or what a reconnecting page missed. */
export type LiveEventData =
  { order: number | null } | { missed: true; orders: number[] } | { reload: true };
