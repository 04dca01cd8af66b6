/*
 * Reads and creates a participant's eating records of one type. The schemas check the path, query
 * and body first, so the handlers can parse times without testing for failure. Both use
 * request.participantId, set from the token by the auth hooks, and not the path's owner.
 */
import type { FastifyPluginAsync } from 'fastify';
import { eatingTypes, type EatingType, type FoodGroupAmount } from '../storage/eating.ts';
import { parseQueryWireTime, parseWireTime } from '../wire-time.ts';
import type { StudyContext } from './context.ts';
import { ownerParam, sendError, startTimeQuery, wholeNumber, wireTime } from './schemas.ts';

const params = {
  type: 'object',
  required: ['type', 'owner'],
  properties: { type: { type: 'string', enum: eatingTypes }, owner: ownerParam },
} as const;

/**
 * A new record has no id yet, so id must be sent as null. With codes from 1 to 10 and no code
 * allowed twice, ten items is one of each food group.
 */
const bodySchema = {
  type: 'object',
  required: ['id', 'foods', 'reporttime', 'keyuptime'],
  properties: {
    id: { type: 'null' },
    reporttime: wireTime,
    keyuptime: wireTime,
    foods: {
      type: 'array',
      minItems: 1,
      maxItems: 10,
      items: {
        type: 'object',
        required: ['code', 'name', 'amount'],
        properties: {
          code: wholeNumber(1, 10),
          name: { type: 'string', maxLength: 100 },
          amount: wholeNumber(1, 1000),
        },
      },
    },
  },
} as const;

interface EatingBody {
  foods: FoodGroupAmount[];
  reporttime: string;
  keyuptime: string;
}

export const eatingRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { eating } = ctx.storage;

  app.get<{ Params: { type: EatingType }; Querystring: { start_time: string } }>(
    '/eating/:type/:owner',
    { schema: { params, querystring: startTimeQuery } },
    async (request) => {
      // The ! rests on the query-wire-time format in the schema; without that check a bad time
      // would throw here.
      const slot = parseQueryWireTime(request.query.start_time)!.utcMs;
      return eating.inSlot(request.participantId, request.params.type, slot);
    },
  );

  app.post<{ Params: { type: EatingType }; Body: EatingBody }>(
    '/eating/:type/:owner',
    { schema: { params, body: bodySchema } },
    async (request, reply) => {
      const { foods, reporttime, keyuptime } = request.body;
      // An item is a repeat when the first item with its code sits at another index. For codes 3,
      // 5, 3 the last has i = 2 but findIndex gives 0, so it is returned and the request refused
      // before anything is stored.
      const twice = foods.find((food, i) => foods.findIndex((other) => other.code === food.code) !== i);
      if (twice) return sendError(reply, 400, `body/foods lists the food group ${twice.code} twice`);
      const record = await eating.create(
        request.participantId,
        request.params.type,
        { foods, reporttime: parseWireTime(reporttime)!, keyuptime: parseWireTime(keyuptime)! },
        ctx.now(),
      );
      return reply.code(201).send(record);
    },
  );
};
