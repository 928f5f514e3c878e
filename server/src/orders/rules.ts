// The order's rules: which status may follow which, what an agent reads for each, which orders
// may be reopened and to what. Pure data and functions; the changes themselves are in service.ts.
import { ORDER_STATUS, STATUS_LABELS, type OrderStatus } from '../values.ts';

export { ORDER_STATUS, STATUS_LABELS, type OrderStatus };

/**
 * Which status an order may move to from each status. A waiting order is taken ("En cours") or
 * cancelled; only an order someone is on can be finished (finishing a waiting one would tell the
 * customer the work is done when nobody went). Cancelled and finished orders are closed: they
 * move again only by being reopened.
 */
export const TRANSITIONS: Record<OrderStatus, OrderStatus[]> = {
  0: [1, 2],
  1: [2, 3],
  2: [],
  3: [],
};

/** An agent's name of a status; any unknown value reads as cancelled, as the app shows it. */
export const statusLabel = (status: number): string =>
  STATUS_LABELS[status as OrderStatus] ?? STATUS_LABELS[ORDER_STATUS.cancelled];

export const nextStatuses = (status: number): OrderStatus[] =>
  TRANSITIONS[status as OrderStatus] ?? [];

export const mayMove = (from: number, to: number): boolean =>
  nextStatuses(from).includes(to as OrderStatus);

export const isClosed = (status: number): boolean =>
  status === ORDER_STATUS.cancelled || status === ORDER_STATUS.finished;

/**
 * Where a reopened order goes: back to the artisan it still names ("En cours"), or to the
 * waiting list when it has none.
 */
export const reopenedStatus = (artisanId: number | null): OrderStatus =>
  artisanId === null ? ORDER_STATUS.waiting : ORDER_STATUS.inProgress;

/**
 * Artisans are sent to open orders only; sending one to a waiting order takes it ("En cours").
 */
export const statusAfterAssigning = (from: OrderStatus, artisanId: number | null): OrderStatus =>
  artisanId !== null && from === ORDER_STATUS.waiting ? ORDER_STATUS.inProgress : from;
