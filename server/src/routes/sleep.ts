/*
 * Stores a night as one record, sleep and wake together with the answers to five questions, and
 * reads nights back by the slot they ended in. The schemas check each time and answer before a
 * handler runs, so the handlers only parse and pass on. Reading as sleep or as wake finds the same
 * nights and differs in one field of the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { WakeAnswers } from '../storage/sleep.ts';
import { parseQueryWireTime, parseWireTime } from '../wire-time.ts';
import type { StudyContext } from './context.ts';
import { ownerParam, ownerParams, startTimeQuery, wholeNumber, wireTime } from './schemas.ts';

// Hours 0 to 23 and minutes 0 to 59, without leading zeros: 1:5, 0:30, 10:0.
const hoursAndMinutes = { type: 'string', pattern: '^(?:1?[0-9]|2[0-3]):(?:[1-5]?[0-9])$' } as const;

/**
 * q1, q3 and q4 are clock-like text and stay so; q2 and q5 are whole numbers. All five are
 * required, while id may be left out.
 */
const postSchema = {
  params: ownerParams,
  body: {
    type: 'object',
    required: ['sleepreporttime', 'wakereporttime', 'questions', 'wakekeyuptime'],
    properties: {
      // The app's night has no id; one sent along must be null, as in every create.
      id: { type: 'null' },
      sleepreporttime: wireTime,
      wakereporttime: wireTime,
      wakekeyuptime: wireTime,
      questions: {
        type: 'object',
        required: ['q1', 'q2', 'q3', 'q4', 'q5'],
        properties: {
          q1: hoursAndMinutes,
          q2: wholeNumber(0, 1000),
          q3: hoursAndMinutes,
          q4: hoursAndMinutes,
          q5: wholeNumber(0, 10),
        },
      },
    },
  },
} as const;

/**
 * The enum matters to the handler, which treats any kind other than sleep as wake.
 */
const getSchema = {
  params: {
    type: 'object',
    required: ['kind', 'owner'],
    properties: { kind: { type: 'string', enum: ['sleep', 'wake'] }, owner: ownerParam },
  },
  querystring: startTimeQuery,
} as const;

interface SleepWakeBody {
  sleepreporttime: string;
  wakereporttime: string;
  questions: WakeAnswers;
  wakekeyuptime: string;
}

export const sleepRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { sleep } = ctx.storage;

  app.post<{ Body: SleepWakeBody }>('/sleepandwake/userid/:owner', { schema: postSchema }, async (request, reply) => {
    const { body } = request;
    // Only the three times are converted; the questions go to storage as they were sent.
    const night = await sleep.create(
      request.participantId,
      {
        sleepreporttime: parseWireTime(body.sleepreporttime)!,
        wakereporttime: parseWireTime(body.wakereporttime)!,
        wakekeyuptime: parseWireTime(body.wakekeyuptime)!,
        questions: body.questions,
      },
      ctx.now(),
    );
    return reply.code(201).send(night);
  });

  // A night is read in the slot of its wake time, with the time of the asked kind.
  app.get<{ Params: { kind: 'sleep' | 'wake' }; Querystring: { start_time: string } }>(
    '/sleepandwake/:kind/:owner',
    { schema: getSchema },
    async (request) => {
      const slot = parseQueryWireTime(request.query.start_time)!.utcMs;
      // Each night keeps all its own fields and gains reporttime. A night slept at 23:00 and ended
      // at 07:00 is found by the 07:00 slot for both kinds; reporttime is 23:00 for sleep and
      // 07:00 for wake. No nights gives an empty array.
      return (await sleep.nightsEndingIn(request.participantId, slot)).map((night) => ({
        ...night,
        reporttime: request.params.kind === 'sleep' ? night.sleepreporttime : night.wakereporttime,
      }));
    },
  );
};
