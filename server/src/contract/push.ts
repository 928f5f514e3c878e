// What the app and the server agree on about push messages beyond their texts. The app's config
// (app.config.ts, through its Android plugin) creates the channel; the server names it in every
// message, so Android files them under it rather than the messaging library's generic one.

/** The Android notification channel of the orders' messages: its id, and its name in Settings. */
export const ORDERS_CHANNEL = {
  id: 'commandes',
  name: 'Commandes',
  description: 'Le suivi de vos commandes : artisan en route, commande terminée ou annulée.',
} as const;
