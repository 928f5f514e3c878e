// The customer routes' gate: a Firebase ID token, and a body that speaks of the token's own number.
// Both hooks take callbacks: on the busiest routes an async hook costs each request a promise and
// a turn of the microtask queue, and a token the verifier remembers needs neither.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import {
  AuthUnavailableError,
  canonicalPhone,
  type Remembered,
  type TokenVerifier,
} from '../customers/auth.ts';
import { refuse } from '../http/replies.ts';

const BEARER = 'Bearer ';
const BEARER_TOKEN = /^Bearer ([A-Za-z0-9._-]{20,4096})$/;

/** Route options of the routes a signed-in customer calls about themselves. */
export function customerOnly(verifier: TokenVerifier) {
  function tokenRefused(request: FastifyRequest, reply: FastifyReply, error: unknown) {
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

  // The token each keep-alive connection carried last, as it was found: an app's connection
  // carries one session's token on every request, and comparing that header with the last one is
  // far cheaper than looking its thousand characters up again (about a microsecond).
  const lastOnConnection = new WeakMap<object, { header: string; known: Remembered }>();

  /** 401 unless the request carries a valid Firebase ID token with a telephone number. */
  function authenticate(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) {
    const header = request.headers.authorization ?? '';
    const connection = request.raw.socket as object | undefined;
    const last = connection && lastOnConnection.get(connection);
    let known =
      last && last.header === header && last.known.until > Date.now() ? last.known : undefined;
    // A remembered token passed the format check below when it was first verified.
    if (!known && header.startsWith(BEARER)) {
      known = verifier.verified?.(header.slice(BEARER.length));
      if (known && connection) lastOnConnection.set(connection, { header, known });
    }
    if (known) {
      request.caller = known.caller;
      return done();
    }
    const m = BEARER_TOKEN.exec(header);
    if (!m?.[1]) {
      refuse(reply, 401, 'NO_TOKEN', "Jeton d'identification manquant (Authorization: Bearer)");
      return;
    }
    verifier.verify(m[1]).then(
      (caller) => {
        request.caller = caller;
        done();
      },
      (error: unknown) => void tokenRefused(request, reply, error),
    );
  }

  /** 403 unless the body's telephone is the token's verified number. */
  function sameTelephone(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) {
    const body = request.body as { telephone: string };
    const telephone = canonicalPhone(body.telephone);
    if (!telephone) {
      refuse(reply, 400, 'BAD_TELEPHONE', 'Numéro de téléphone invalide');
      return;
    }
    if (telephone !== request.caller?.telephone) {
      refuse(reply, 403, 'OTHER_TELEPHONE', "Ce numéro n'est pas celui de l'utilisateur connecté");
      return;
    }
    done();
  }

  return { onRequest: authenticate, preHandler: sameTelephone };
}
