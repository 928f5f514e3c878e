// Schemas and helpers the console's routes share.
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../../http.ts';

/** A path id as the URL carries it (checked in range before any query). */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** A label typed by an agent: at least one visible character. */
export const Label = (maxLength = 100) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });

export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
export const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** A day "YYYY-MM-DD" as its first millisecond (UTC: Lomé's time); NaN when it is no date. */
export function dayStart(text: string): number {
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text ? NaN : ms;
}

export const DAY_MS = 86_400_000;

/** The gate of the admins' routes: an agent's session is known, but the role is not enough. */
export async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
  if (request.role !== 'admin') {
    return refuse(reply, 403, 'ADMIN_ONLY', 'Réservé aux administrateurs');
  }
}
