import type { FastifyPluginAsync } from 'fastify';
import { parseQueryWireTime } from '../wire-time.ts';
import type { StudyContext } from './context.ts';
import { ownerParams, queryWireTime, sendError } from './schemas.ts';

const MAX_RANGE_MS = 31 * 24 * 3600_000;

const schema = {
  params: ownerParams,
  querystring: {
    type: 'object',
    required: ['starttime', 'endtime'],
    properties: { starttime: queryWireTime, endtime: queryWireTime },
  },
} as const;

export const summaryRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  app.get<{ Querystring: { starttime: string; endtime: string } }>(
    '/summary/:owner',
    { schema },
    async (request, reply) => {
      const from = parseQueryWireTime(request.query.starttime)!.utcMs;
      const to = parseQueryWireTime(request.query.endtime)!.utcMs;
      if (to <= from) return sendError(reply, 400, 'querystring/endtime must be after starttime');
      if (to - from > MAX_RANGE_MS)
        return sendError(reply, 400, 'querystring/endtime must be at most 31 days after starttime');
      return ctx.storage.summary.between(request.participantId, from, to);
    },
  );
};
