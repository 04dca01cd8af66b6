import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StudyContext } from './context.ts';
import { sendError } from './schemas.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The participant whose token came with the request. */
    participantId: number;
  }
}

/**
 * Records routes need a live token (checked before anything else), and a path's owner id
 * must be the token's participant (checked once the path has been validated).
 */
export function addAuthHooks(app: FastifyInstance, ctx: StudyContext): void {
  app.decorateRequest('participantId', 0);

  app.addHook('onRequest', async (request, reply) => {
    const token = request.headers['x-auth-token'];
    const participant =
      typeof token === 'string' && token ? await ctx.storage.tokens.participantOf(token, ctx.now()) : undefined;
    if (participant === undefined) return sendError(reply, 401, 'X-Auth-Token missing, unknown or expired');
    request.participantId = participant;
  });

  app.addHook('preHandler', async (request: FastifyRequest<{ Params: { owner?: string } }>, reply) => {
    const owner = request.params.owner;
    if (owner !== undefined && Number(owner) !== request.participantId) {
      return sendError(reply, 403, 'These records belong to another participant');
    }
  });
}
