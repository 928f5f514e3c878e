// TypeBox schemas shared by the routes.
import { Type, type TSchema } from '@sinclair/typebox';

export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** International telephone number; spaces are tolerated and dropped (see canonicalPhone). */
export const Telephone = Type.String({
  minLength: 8,
  maxLength: 32,
  pattern: '^\\+[0-9][0-9 .-]*$',
});

export const CountryName = Type.String({ minLength: 1, maxLength: 100 });

export const ErrorReply = Type.Object({
  error: Type.Literal(true),
  message: Type.String(),
  code: Type.String(),
});

/** Every failure status a route may answer, each with the error body. */
export function errorReplies(...codes: number[]): Record<number, TSchema> {
  const all = [400, 404, 413, 415, 429, 500, 503, ...codes];
  return Object.fromEntries(all.map((c) => [c, ErrorReply]));
}

export const OK = Type.Object({ error: Type.Literal(false) });

/** An agent's change to an order, and what became of the customer's notification about it. */
export const OrderChange = Type.Object({
  id: Id,
  status: Type.Integer(),
  status_label: Type.String(),
  push: Type.String(),
});
