/*
 * Reads, creates and updates a participant's light records, each under one of the lightCodes.
 * Reading and updating rely on the auth hooks to have checked token and owner. Creating sets
 * checksToken, so the hooks only put the token aside and withLiveToken checks it in the statement
 * that inserts the record.
 */
import type { FastifyPluginAsync } from 'fastify';
import { lightCodes, type LightCode, type LightInput } from '../storage/light.ts';
import { parseQueryWireTime, parseWireTime } from '../wire-time.ts';
import { withLiveToken } from './auth.ts';
import type { StudyContext } from './context.ts';
import { ownerParam, recordId, sendError, startTimeQuery, wireTime } from './schemas.ts';

const params = {
  type: 'object',
  required: ['code', 'owner'],
  properties: { code: { type: 'string', enum: lightCodes }, owner: ownerParam },
} as const;

function bodySchema(id: object) {
  return {
    type: 'object',
    required: ['id', 'reporttime', 'keyuptime'],
    properties: { id, reporttime: wireTime, keyuptime: wireTime },
  } as const;
}

interface LightBody {
  id: number | null;
  reporttime: string;
  keyuptime: string;
}

/**
 * The owner is listed because withLiveToken needs it in the request's Params.
 */
type LightRoute = { Params: { code: LightCode; owner: string }; Body: LightBody };

/**
 * Both times have passed the wire-time format by now, which is what the ! marks rest on.
 */
function toInput(body: LightBody): LightInput {
  return { reporttime: parseWireTime(body.reporttime)!, keyuptime: parseWireTime(body.keyuptime)! };
}

export const lightRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { light } = ctx.storage;

  app.get<{ Params: { code: LightCode }; Querystring: { start_time: string } }>(
    '/light/:code/:owner',
    { schema: { params, querystring: startTimeQuery } },
    async (request) => {
      const slot = parseQueryWireTime(request.query.start_time)!.utcMs;
      return light.inSlot(request.participantId, request.params.code, slot);
    },
  );

  app.post<LightRoute>(
    '/light/:code/:owner',
    { schema: { params, body: bodySchema({ type: 'null' }) }, config: { checksToken: true } },
    async (request, reply) => {
      const { code } = request.params;
      // Parsed once, ahead of the token check, because either callback below may need it.
      const input = toInput(request.body);
      // The first callback inserts and checks the token together. The second runs if the token was
      // checked elsewhere or proves live after all. Both must use the id they are given:
      // request.participantId may still be 0, its initial value, when this handler starts.
      const record = await withLiveToken(
        request,
        reply,
        ctx,
        (token, owner) => light.createForToken(token, owner, code, input),
        (participantId) => light.create(participantId, code, input, ctx.now()),
      );
      // Undefined means a 401 or 403 has already been sent; returning reply keeps Fastify from
      // sending a second answer.
      return record === undefined ? reply : reply.code(201).send(record);
    },
  );

  app.put<LightRoute>(
    '/light/:code/:owner',
    { schema: { params, body: bodySchema(recordId) } },
    async (request, reply) => {
      const { participantId, params, body } = request;
      // The schema for PUT demands an id of at least 1, so body.id is not null here.
      const record = await light.update(participantId, params.code, body.id!, toInput(body), ctx.now());
      return record ?? sendError(reply, 404, `No ${params.code} record with id ${body.id} for this participant`);
    },
  );
};
