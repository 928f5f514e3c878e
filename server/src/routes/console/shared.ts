// Helpers the console's routes share (their schemas are in contract/).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../../http.ts';

export { dayStart } from '../../text.ts';
export { DAY_MS } from '../../values.ts';

/** The gate of the admins' routes: an agent's session is known, but the role is not enough. */
export async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
  if (request.role !== 'admin') {
    return refuse(reply, 403, 'ADMIN_ONLY', 'Réservé aux administrateurs');
  }
}
