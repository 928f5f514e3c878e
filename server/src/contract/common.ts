// What every route's schemas share: ids, the refusal body, path parameters. TypeBox only: the
// app's and the console's typechecks read these files too.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { MAX_ID } from '../values.ts';

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** International telephone number; spaces are tolerated and dropped (see canonicalPhone). */
export const Telephone = Type.String({
  minLength: 8,
  maxLength: 32,
  pattern: '^\\+[0-9][0-9 .-]*$',
});

export const CountryName = Type.String({ minLength: 1, maxLength: 100 });

/** The one refusal body: `{ error: true, code, message }`, the message in French. */
export const ErrorReply = Type.Object({
  error: Type.Literal(true),
  message: Type.String(),
  code: Type.String(),
});
export type ErrorReply = Static<typeof ErrorReply>;

/** Every failure status a route may answer, each with the error body. */
export function errorReplies(...codes: number[]): Record<number, TSchema> {
  const all = [400, 404, 413, 415, 429, 500, 503, ...codes];
  return Object.fromEntries(all.map((c) => [c, ErrorReply]));
}

export const OK = Type.Object({ error: Type.Literal(false) });

/** A path id as the URL carries it (checked in range before any query). */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** A label typed by an agent: at least one visible character. */
export const Label = (maxLength = 100) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });

export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
export const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** GET /healthz and /readyz (for load balancers: `{ status: 'ok' }`). */
export const HealthStatus = Type.Object({ status: Type.String() });
export type HealthStatus = Static<typeof HealthStatus>;

/** A union of the keys of a table of labels, each a literal. */
export const literals = <K extends string>(labels: Record<K, string>) =>
  Type.Union((Object.keys(labels) as K[]).map((k) => Type.Literal(k)));

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** A number as the caller says it and the agent types it: any spelling, checked by the route. */
export const LooseTelephone = Type.String({ minLength: 1, maxLength: 40 });

/** A period of whole days, both days included. */
export const Period = Type.Object({ from: DayText, to: DayText });
export type Period = Static<typeof Period>;
