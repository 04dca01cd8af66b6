/*
 * Answers which activities a participant has in each time slot of a range. The route sets
 * checksToken, so the handler itself must see that the token is checked on every path: checkToken
 * when the range is wrong, withLiveToken when it is right.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parseQueryWireTime } from '../wire-time.ts';
import { checkToken, withLiveToken } from './auth.ts';
import type { StudyContext } from './context.ts';
import { ownerParams, queryWireTime, sendError } from './schemas.ts';

/**
 * The limit itself is allowed: a range of exactly 31 days passes, one millisecond more does not.
 */
const MAX_RANGE_MS = 31 * 24 * 3600_000;

/**
 * The serialiser writes only the properties listed here, so a new field of a slot must be added to
 * be sent.
 */
const schema = {
  params: ownerParams,
  querystring: {
    type: 'object',
    required: ['starttime', 'endtime'],
    properties: { starttime: queryWireTime, endtime: queryWireTime },
  },
  // Written by a serialiser made for this shape, a few times faster than JSON.stringify.
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['timeslot', 'activities'],
        properties: { timeslot: { type: 'number' }, activities: { type: 'array', items: { type: 'string' } } },
      },
    },
  },
} as const;

export const summaryRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { summary } = ctx.storage;
  app.get<{ Params: { owner: string }; Querystring: { starttime: string; endtime: string } }>(
    '/summary/:owner',
    { schema, config: { checksToken: true } },
    async (request, reply) => {
      // Compared in UTC milliseconds, so the two times may carry different offsets. Equal times
      // are refused as an empty range.
      const from = parseQueryWireTime(request.query.starttime)!.utcMs;
      const to = parseQueryWireTime(request.query.endtime)!.utcMs;
      const wrongRange =
        to <= from
          ? 'querystring/endtime must be after starttime'
          : to - from > MAX_RANGE_MS
            ? 'querystring/endtime must be at most 31 days after starttime'
            : undefined;
      if (wrongRange) {
        // The token and the owner are checked before the range, as on every records route.
        return (await checkToken(request, reply, ctx)) === undefined ? reply : sendError(reply, 400, wrongRange);
      }
      const slots = await withLiveToken(
        request,
        reply,
        ctx,
        (token, owner) => summary.betweenForToken(token, owner, from, to),
        (participantId) => summary.between(participantId, from, to),
      );
      // An empty array is not nullish and is sent as it is; undefined means the refusal has
      // already gone out.
      return slots ?? reply;
    },
  );
};
