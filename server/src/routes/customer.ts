// The customer routes' gate: a Firebase ID token, and a body that speaks of the token's own number.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthUnavailableError, canonicalPhone, type TokenVerifier } from '../customers/auth.ts';
import { refuse } from '../http/replies.ts';

/** Route options of the routes a signed-in customer calls about themselves. */
export function customerOnly(verifier: TokenVerifier) {
  /** 401 unless the request carries a valid Firebase ID token with a telephone number. */
  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization ?? '';
    const m = /^Bearer ([A-Za-z0-9._-]{20,4096})$/.exec(header);
    if (!m?.[1]) {
      return refuse(
        reply,
        401,
        'NO_TOKEN',
        "Jeton d'identification manquant (Authorization: Bearer)",
      );
    }
    try {
      request.caller = await verifier.verify(m[1]);
    } catch (error) {
      if (error instanceof AuthUnavailableError) {
        request.log.error({ reason: error.message }, 'token check unavailable');
        return refuse(
          reply,
          503,
          'AUTH_UNAVAILABLE',
          "Service d'identification indisponible, réessayez",
        );
      }
      request.log.info({ reason: (error as Error).message }, 'token refused');
      return refuse(reply, 401, 'BAD_TOKEN', "Jeton d'identification invalide ou expiré");
    }
  }

  /** 403 unless the body's telephone is the token's verified number. */
  async function sameTelephone(request: FastifyRequest, reply: FastifyReply) {
    const body = request.body as { telephone: string };
    const telephone = canonicalPhone(body.telephone);
    if (!telephone) {
      return refuse(reply, 400, 'BAD_TELEPHONE', 'Numéro de téléphone invalide');
    }
    if (telephone !== request.caller?.telephone) {
      return refuse(
        reply,
        403,
        'OTHER_TELEPHONE',
        "Ce numéro n'est pas celui de l'utilisateur connecté",
      );
    }
  }

  return { onRequest: authenticate, preHandler: sameTelephone };
}
