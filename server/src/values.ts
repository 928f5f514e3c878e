// The values every layer reads: order statuses and their names, cancel reasons, call outcomes,
// payment methods, id and time limits. Plain data, no schema library: the console's page bundles
// this file, and the contract builds its schemas from it.

/** Ids are 32-bit integers on both engines (PostgreSQL's integer). */
export const MAX_ID = 2147483647;

/** A day in milliseconds (Lomé keeps UTC all year: no day is longer or shorter). */
export const DAY_MS = 86_400_000;

/** The longest free text kept with a reason, a reopening, a problem or a call. */
export const NOTE_MAX = 500;

/** The largest amount of FCFA a payment or a commission may name. */
export const AMOUNT_MAX = 100_000_000;

/** The largest price of a catalogue line, in FCFA. */
export const PRICE_MAX = 1_000_000_000;

// ---- Order statuses ----

export const ORDER_STATUS = { waiting: 0, inProgress: 1, cancelled: 2, finished: 3 } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The console's names of the statuses (an order is "une commande": feminine). */
export const STATUS_LABELS: Record<OrderStatus, string> = {
  0: 'En attente',
  1: 'En cours',
  2: 'Annulée',
  3: 'Terminée',
};

// ---- Why an order is cancelled ----

export const CANCEL_REASON_LABELS = {
  doublon: 'Doublon',
  client_injoignable: 'Client injoignable',
  artisan_indisponible: 'Artisan indisponible',
  hors_zone: 'Hors zone',
  autre: 'Autre',
} as const;
export type CancelReason = keyof typeof CANCEL_REASON_LABELS;

// ---- Calls to a customer ----

export const CALL_OUTCOME_LABELS = {
  joint: 'Joint',
  pas_de_reponse: 'Pas de réponse',
  rappeler: 'Rappeler',
} as const;
export type CallOutcome = keyof typeof CALL_OUTCOME_LABELS;

// ---- Payments ----

export const PAYMENT_METHOD_LABELS = {
  especes: 'Espèces',
  tmoney: 'T-Money',
  flooz: 'Flooz',
} as const;
export type PaymentMethod = keyof typeof PAYMENT_METHOD_LABELS;

/** Whether a number is an id the tables may hold (past MAX_ID PostgreSQL refuses to compare). */
/**
 * What became of a message to a customer: an SMS is queued, sent (the SMSC took it), then
 * delivered, failed or expired by its receipt; a push is queued, sent (the push service took
 * it) or failed (given up).
 */
export const MESSAGE_STATE_LABELS = {
  queued: 'en attente',
  sent: 'envoyé',
  delivered: 'reçu',
  failed: 'échec',
  expired: 'expiré',
} as const;
export type MessageState = keyof typeof MESSAGE_STATE_LABELS;
export const MESSAGE_STATES = Object.keys(MESSAGE_STATE_LABELS) as MessageState[];

/** The board's word for an order whose SMS could not leave yet (the SMSC away or refusing). */
export const SMS_WAITING_LABEL = 'SMS en attente';

export const inIdRange = (id: number) => Number.isInteger(id) && id >= 1 && id <= MAX_ID;
