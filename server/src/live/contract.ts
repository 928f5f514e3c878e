// The live stream (GET /backoffice/api/events, server-sent events): what an event carries.

export type LiveTopic = 'orders' | 'outbox';
/** An event's data: one change, or what a reconnecting page missed. */
export type LiveEventData =
  { order: number | null } | { missed: true; orders: number[] } | { reload: true };
