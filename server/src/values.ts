// Placeholder until the shared values module lands from the back end's re-layout: the console
// reads statuses and labels from here. Replaced on merge.
export const ORDER_STATUS = { waiting: 0, inProgress: 1, cancelled: 2, finished: 3 } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
export const STATUS_LABELS: Record<OrderStatus, string> = {
  0: 'En attente',
  1: 'En cours',
  2: 'Annulée',
  3: 'Terminée',
};
export const CANCEL_REASON_LABELS = {
  doublon: 'Doublon',
  client_injoignable: 'Client injoignable',
  artisan_indisponible: 'Artisan indisponible',
  hors_zone: 'Hors zone',
  autre: 'Autre',
} as const;
export type CancelReason = keyof typeof CANCEL_REASON_LABELS;
export const CALL_OUTCOME_LABELS = {
  joint: 'Joint',
  pas_de_reponse: 'Pas de réponse',
  rappeler: 'Rappeler',
} as const;
export type CallOutcome = keyof typeof CALL_OUTCOME_LABELS;
export const PAYMENT_METHOD_LABELS = {
  especes: 'Espèces',
  tmoney: 'T-Money',
  flooz: 'Flooz',
} as const;
export type PaymentMethod = keyof typeof PAYMENT_METHOD_LABELS;
export const SOURCE_LABELS = { app: 'Application', telephone: 'Téléphone' } as const;
