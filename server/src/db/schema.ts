// Table types of the database, as Kysely sees them. Times are milliseconds since the Unix epoch.
import type { Generated, Insertable, Selectable } from 'kysely';

// Ids are 32-bit integers on both engines (MAX_ID); the status values' names and moves are in
// orders/rules.ts.
export { MAX_ID, ORDER_STATUS, type OrderStatus } from '../values.ts';

export interface CountriesTable {
  id: Generated<number>;
  name: string;
  code: string;
  iso: string;
  flag: string;
  position: number;
  active: Generated<number>;
}

export interface MetiersTable {
  id: Generated<number>;
  slug: string;
  name: string;
  /**
   * The name folded as people compare names (`nameKey`), unique: null only for a trade whose
   * name already collided with an older one's when the column was added.
   */
  name_key: string | null;
  logo: string;
  /** 1: offered; 0: withdrawn (not listed). */
  status: number;
  position: number;
}

export interface QuartiersTable {
  id: Generated<number>;
  country_id: number;
  name: string;
  position: number;
  active: Generated<number>;
}

export interface PriceLinesTable {
  id: Generated<number>;
  metier_id: number;
  country_id: number;
  name: string;
  /** Price in FCFA. */
  prix: number;
  position: number;
  active: Generated<number>;
  /** A price that is a text ("Sur devis"), shown instead of prix when set. */
  prix_text: string | null;
}

export interface UsersTable {
  id: Generated<number>;
  telephone: string;
  firebase_uid: string;
  avatar: string;
  status: number;
  /** The device's clock at registration, as the app sent it. */
  device_timestamp: number | null;
  registered_at: number;
  push_token: string | null;
  push_token_updated_at: number | null;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  metier_id: number;
  quartier_id: number;
  status: number;
  created_at: number;
  updated_at: number;
  artisan_id: Generated<number | null>;
  /** 'app', or 'telephone' for an order an agent entered for a caller. */
  source: Generated<OrderSource>;
  /** What is wrong, as the caller said it. */
  problem: Generated<string | null>;
  /** Where exactly: a landmark ("derrière la pharmacie …"). */
  landmark: Generated<string | null>;
  /** The full plus code of the position, when one was given. */
  plus_code: Generated<string | null>;
  latitude: Generated<number | null>;
  longitude: Generated<number | null>;
  /** The agent's login who holds the order, and since when. */
  owner: Generated<string | null>;
  owner_since: Generated<number | null>;
  /** Why it was cancelled: one of CANCEL_REASONS. */
  cancel_reason: Generated<string | null>;
}

export type OrderSource = 'app' | 'telephone';

export interface OrderViewersTable {
  order_id: number;
  /** The login of the agent whose page has the order open. */
  agent: string;
  seen_at: number;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  from_status: number;
  to_status: number;
  agent: string;
  created_at: number;
  /** Why: a cancellation's reason and text, a reopening's reason. */
  note: Generated<string | null>;
}

export type SmsState = 'queued' | 'sent' | 'delivered' | 'failed' | 'expired';

export interface SmsOutboxTable {
  id: Generated<number>;
  /** The order it tells of, when it does. */
  order_id: number | null;
  /** International number, "+228…". */
  telephone: string;
  body: string;
  /** What it costs: its segments (GSM 7-bit or UCS-2). */
  segments: number;
  state: Generated<SmsState>;
  created_at: number;
  /** When the SMSC had taken every segment. */
  sent_at: Generated<number | null>;
  /** When the receipts settled it (delivered, failed, expired), or it was given up. */
  done_at: Generated<number | null>;
  error: Generated<string | null>;
  attempts: Generated<number>;
  next_attempt_at: Generated<number | null>;
  claimed_by: Generated<string | null>;
  claim_expires_at: Generated<number | null>;
}

export interface SmsSegmentsTable {
  sms_id: number;
  part: number;
  /** The SMSC's message_id of the segment: receipts name it. */
  smsc_id: string;
  /** What its receipt said; null until one came. */
  state: 'delivered' | 'failed' | 'expired' | null;
  status: string | null;
}

export interface PushOutboxTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  token: string | null;
  title: string;
  body: string;
  /** JSON object of text values: the message's data payload. */
  data: string;
  created_at: number;
  /** When the push sender took the message. */
  sent_at: number | null;
  /** The sender's message id, or 'outbox' for the local outbox. */
  sender_ref: string | null;
  error: string | null;
  attempts: number;
  /** The instance's worker holding the message, while it tries to send it. */
  claimed_by: Generated<string | null>;
  /** When that claim lapses: another instance may then take the message over. */
  claim_expires_at: Generated<number | null>;
  /** Not tried again before this time (back-off after a failure); null: due now. */
  next_attempt_at: Generated<number | null>;
}

export interface LiveChangesTable {
  id: Generated<number>;
  /** 'orders' or 'outbox'. */
  topic: string;
  order_id: number | null;
  created_at: number;
}

export interface AgentSessionsTable {
  /** SHA-256 (hex) of the cookie's token. */
  token_hash: string;
  login: string;
  created_at: number;
  expires_at: number;
}

export interface LoginAttemptsTable {
  key: string;
  attempts: number;
  window_start: number;
}

export type AgentRole = 'admin' | 'agent';

export interface AgentsTable {
  id: Generated<number>;
  login: string;
  name: string;
  role: AgentRole;
  password_hash: string;
  active: number;
  created_at: number;
  updated_at: number;
  /** Login of whoever made the last change (the account itself for a password change). */
  updated_by: string;
}

export interface ArtisansTable {
  id: Generated<number>;
  name: string;
  telephone: string;
  active: number;
  /** 1: not to be sent for now (off duty); still listed. */
  off_duty: Generated<number>;
  created_at: number;
  updated_at: number;
  updated_by: string;
}

export interface ArtisanMetiersTable {
  artisan_id: number;
  metier_id: number;
}

export interface ArtisanQuartiersTable {
  artisan_id: number;
  quartier_id: number;
}

export interface OrderAssignmentsTable {
  id: Generated<number>;
  order_id: number;
  /** Null: the artisan was taken off the order. */
  artisan_id: number | null;
  previous_artisan_id: number | null;
  agent: string;
  created_at: number;
}

export interface OrderNotesTable {
  id: Generated<number>;
  order_id: number;
  agent: string;
  body: string;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  agent: string;
  action: string;
  entity: string;
  entity_id: number | null;
  /** JSON of what was written. */
  detail: string;
  created_at: number;
}

export interface ArtisanMissesTable {
  id: Generated<number>;
  artisan_id: number;
  order_id: number;
  /** 'refus': refused the job; 'absent': did not show. */
  kind: 'refus' | 'absent';
  agent: string;
  created_at: number;
}

export interface OrderJobsheetsTable {
  id: Generated<number>;
  order_id: number;
  artisan_id: number;
  /** Which link the agent opened; whether the message left the phone is not known. */
  channel: 'sms' | 'whatsapp';
  agent: string;
  created_at: number;
}

export type CallOutcome = 'joint' | 'pas_de_reponse' | 'rappeler';

export interface CustomerCallsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number | null;
  agent: string;
  outcome: CallOutcome;
  note: string | null;
  created_at: number;
}

export type PaymentMethod = 'especes' | 'tmoney' | 'flooz';

export interface OrderPaymentsTable {
  order_id: number;
  /** FCFA agreed with the customer. */
  amount: number;
  method: PaymentMethod;
  /** FCFA the artisan owes the desk. */
  commission: number;
  commission_received_at: number | null;
  recorded_by: string;
  recorded_at: number;
}

export interface SmsInboundTable {
  id: Generated<number>;
  /** The sender's number as the SMSC gave it, in international form when it could be read. */
  telephone: string;
  body: string;
  received_at: number;
  /** What the message was taken as: 'stop', 'help', or the handler's word for it. */
  outcome: string;
  order_id: number | null;
}

export interface SmsStopsTable {
  telephone: string;
  stopped_at: number;
}

export type JobState = 'sent' | 'accepted' | 'arrived' | 'finished' | 'refused' | 'no_answer';

export interface JobsTable {
  id: Generated<number>;
  order_id: number;
  artisan_id: number;
  /** What the artisan writes in an SMS answer ("OUI 4812"): unique among open jobs. */
  code: string;
  state: JobState;
  /** A refusal's reason. */
  reason: string | null;
  sms_id: number | null;
  sent_by: string;
  created_at: number;
  /** Past this without an answer the job counts as unanswered. */
  answer_by: number;
  /** When its link stops opening. */
  expires_at: number;
  accepted_at: number | null;
  arrived_at: number | null;
  finished_at: number | null;
  refused_at: number | null;
  timed_out_at: number | null;
  offered_artisan_id: number | null;
  /** Set when another send, a reassignment or the order's closing ended it. */
  ended_at: number | null;
  ended_why: string | null;
}

export interface JobEventsTable {
  id: Generated<number>;
  job_id: number;
  order_id: number;
  kind: string;
  via: string;
  agent: string | null;
  note: string | null;
  created_at: number;
}

export interface DeskSettingsTable {
  key: string;
  value: string;
  updated_by: string;
  updated_at: number;
}

export interface Database {
  countries: CountriesTable;
  metiers: MetiersTable;
  quartiers: QuartiersTable;
  price_lines: PriceLinesTable;
  users: UsersTable;
  order_viewers: OrderViewersTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
  push_outbox: PushOutboxTable;
  sms_outbox: SmsOutboxTable;
  sms_segments: SmsSegmentsTable;
  sms_inbound: SmsInboundTable;
  sms_stops: SmsStopsTable;
  agent_sessions: AgentSessionsTable;
  login_attempts: LoginAttemptsTable;
  agents: AgentsTable;
  artisans: ArtisansTable;
  artisan_metiers: ArtisanMetiersTable;
  artisan_quartiers: ArtisanQuartiersTable;
  order_assignments: OrderAssignmentsTable;
  order_notes: OrderNotesTable;
  audit_log: AuditLogTable;
  live_changes: LiveChangesTable;
  artisan_misses: ArtisanMissesTable;
  order_jobsheets: OrderJobsheetsTable;
  customer_calls: CustomerCallsTable;
  order_payments: OrderPaymentsTable;
  jobs: JobsTable;
  job_events: JobEventsTable;
  desk_settings: DeskSettingsTable;
}

export type User = Selectable<UsersTable>;
export type NewPushMessage = Insertable<PushOutboxTable>;
