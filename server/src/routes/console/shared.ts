// Helpers the console's routes share (their schemas are in contract/).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../../http.ts';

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
