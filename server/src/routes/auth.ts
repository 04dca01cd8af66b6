import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type TokenCheck, tokenDigest } from '../storage/tokens.ts';
import type { StudyContext } from './context.ts';
import { sendError } from './schemas.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The participant whose token came with the request. */
    participantId: number;
    /** The token of a route that checks it in its own statement, until that statement runs. */
    uncheckedToken: string | undefined;
  }
  interface FastifyContextConfig {
    /**
     * The route checks the token in the statement that does its work (withLiveToken): one
     * statement a request instead of two, for the requests the app makes most.
     */
    checksToken?: boolean;
  }
}

const UNAUTHORISED = 'X-Auth-Token missing, unknown or expired';
const NOT_THE_OWNER = 'These records belong to another participant';

/**
 * Records routes need a live token (checked before anything else), and a path's owner id
 * must be the token's participant (checked once the path has been validated).
 */
export function addAuthHooks(app: FastifyInstance, ctx: StudyContext): void {
  app.decorateRequest('participantId', 0);
  app.decorateRequest('uncheckedToken', undefined);

  // Callback hooks: the routes that check their token in their statement pass both without a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const token = request.headers['x-auth-token'];
    if (typeof token !== 'string' || !token) {
      sendError(reply, 401, UNAUTHORISED);
      return;
    }
    if (request.routeOptions.config.checksToken) {
      request.uncheckedToken = token;
      done();
      return;
    }
    ctx.storage.tokens.participantOf(token, ctx.now()).then((participant) => {
      if (participant === undefined) sendError(reply, 401, UNAUTHORISED);
      else {
        request.participantId = participant;
        done();
      }
    }, done);
  });

  app.addHook('preHandler', (request: FastifyRequest<{ Params: { owner?: string } }>, reply, done) => {
    // A route that checks its token in its statement checks the owner there too.
    const owner = request.uncheckedToken === undefined ? request.params.owner : undefined;
    if (owner !== undefined && Number(owner) !== request.participantId) sendError(reply, 403, NOT_THE_OWNER);
    else done();
  });

  // A request refused before its handler ran (a body that does not parse or validate) whose
  // token has not been checked yet: an unknown token is told so first, as on every other route.
  app.setErrorHandler(async (error, request, reply) => {
    const token = request.uncheckedToken;
    if (token !== undefined) {
      request.uncheckedToken = undefined;
      if ((await ctx.storage.tokens.participantOf(token, ctx.now())) === undefined) {
        return sendError(reply, 401, UNAUTHORISED);
      }
    }
    throw error;
  });
}

/**
 * The checks the hooks make, for a route that checks its token itself: undefined once a 401 or
 * 403 has been sent, else the participant.
 */
export async function checkToken(
  request: FastifyRequest<{ Params: { owner: string } }>,
  reply: FastifyReply,
  ctx: StudyContext,
): Promise<number | undefined> {
  const token = request.uncheckedToken;
  if (token === undefined) return request.participantId;
  request.uncheckedToken = undefined;
  return refusal(token, request, reply, ctx);
}

async function refusal(
  token: string,
  request: FastifyRequest<{ Params: { owner: string } }>,
  reply: FastifyReply,
  ctx: StudyContext,
): Promise<number | undefined> {
  const participant = await ctx.storage.tokens.participantOf(token, ctx.now());
  if (participant === undefined) {
    sendError(reply, 401, UNAUTHORISED);
    return undefined;
  }
  if (participant !== Number(request.params.owner)) {
    sendError(reply, 403, NOT_THE_OWNER);
    return undefined;
  }
  request.participantId = participant;
  return participant;
}

/**
 * Does a route's work in a statement that also checks the token: `act` gets the token's digest
 * and the time, with the path's owner, and answers undefined when that token is not a live one
 * of the owner's. Then the hooks' checks tell why (401 or 403), and a token that passes them
 * after all (changed in between) gets `plain`, the work without the check. Undefined once a 401
 * or 403 has been sent.
 */
export async function withLiveToken<T>(
  request: FastifyRequest<{ Params: { owner: string } }>,
  reply: FastifyReply,
  ctx: StudyContext,
  act: (token: TokenCheck, owner: number) => Promise<T | undefined>,
  plain: (participantId: number) => Promise<T>,
): Promise<T | undefined> {
  const token = request.uncheckedToken;
  if (token === undefined) return plain(request.participantId);
  // From here a failure is the statement's own, answered as any other.
  request.uncheckedToken = undefined;
  const owner = Number(request.params.owner);
  const done = await act({ hash: tokenDigest(token), now: ctx.now() }, owner);
  if (done !== undefined) {
    request.participantId = owner;
    return done;
  }
  const participant = await refusal(token, request, reply, ctx);
  return participant === undefined ? undefined : plain(participant);
}
