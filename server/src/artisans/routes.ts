// The artisans' directory, kept by the agents.
import type { App, AppContext } from '../context.ts';
import { normalisePhone } from '../text.ts';
import { errorReplies, IdParams } from '../contract/common.ts';
import {
  ArtisanBody,
  Artisan as ArtisanReply,
  ArtisansReply,
  type ArtisanBody as ArtisanInput,
} from './contract.ts';
import type { Artisan } from './records.ts';
import { iso, refuse } from '../http/replies.ts';
import { MAX_ID } from '../values.ts';

const view = (a: Artisan) => ({ ...a, updated_at: iso(a.updated_at) });

export async function artisanRoutes(scope: App, options: { ctx: AppContext }) {
  const { artisans } = options.ctx.repos;

  scope.get(
    '/artisans',
    {
      schema: {
        response: {
          200: ArtisansReply,
          ...errorReplies(401),
        },
      },
    },
    async () => ({ artisans: (await artisans.list()).map(view) }),
  );

  /** The body as stored (number normalised), or the refusal's code and message. */
  async function checked(body: ArtisanInput) {
    const telephone = normalisePhone(body.telephone);
    if (!telephone) {
      return { code: 'INVALID_PHONE', message: `Numéro de téléphone invalide : ${body.telephone}` };
    }
    const unknown = await artisans.unknownLinks(body);
    if (unknown.metiers.length > 0 || unknown.quartiers.length > 0) {
      return { code: 'UNKNOWN_REFERENCE', message: 'Service ou quartier inconnu' };
    }
    return { input: { ...body, name: body.name.trim(), telephone } };
  }

  scope.post(
    '/artisans',
    {
      schema: { body: ArtisanBody, response: { 201: ArtisanReply, ...errorReplies(401, 403) } },
    },
    async (request, reply) => {
      const c = await checked(request.body);
      if (!c.input) return refuse(reply, 400, c.code, c.message);
      const saved = await artisans.save(undefined, c.input, request.agent!);
      return reply.code(201).send(view(saved!));
    },
  );

  scope.put(
    '/artisans/:id',
    {
      schema: {
        params: IdParams,
        body: ArtisanBody,
        response: { 200: ArtisanReply, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const c = await checked(request.body);
      if (!c.input) return refuse(reply, 400, c.code, c.message);
      const saved = id > MAX_ID ? undefined : await artisans.save(id, c.input, request.agent!);
      if (!saved) return refuse(reply, 404, 'UNKNOWN_ARTISAN', 'Artisan inconnu');
      return view(saved);
    },
  );
}
