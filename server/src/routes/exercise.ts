/*
 * Serves the exercise catalogue and reads, creates and replaces a participant's exercise records.
 * A write passes three stages: the schema checks shapes and ranges, unknownCode checks each code
 * against the catalogue, and toInput parses the times for storage. The schema cannot do the second
 * stage, since the catalogue comes with ctx.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ExerciseInput, ExerciseItem } from '../storage/exercise.ts';
import { parseQueryWireTime, parseWireTime } from '../wire-time.ts';
import type { StudyContext } from './context.ts';
import { BODY_LIMITS, ownerParams, queryWireTime, recordId, sendError, wholeNumber, wireTime } from './schemas.ts';

/**
 * Create and update share this body and differ in id alone: POST passes a null type, PUT passes
 * recordId, a whole number from 1.
 */
function bodySchema(id: object) {
  return {
    type: 'object',
    required: ['id', 'exerciseItems', 'reporttime', 'keyuptime'],
    properties: {
      id,
      reporttime: wireTime,
      keyuptime: wireTime,
      exerciseItems: {
        type: 'array',
        minItems: 1,
        maxItems: 100,
        items: {
          type: 'object',
          required: ['code', 'name', 'duration'],
          properties: {
            code: { type: 'string', maxLength: 20 },
            name: { type: 'string', maxLength: 100 },
            duration: wholeNumber(0, 1440),
          },
        },
      },
    },
  } as const;
}

const getSchema = {
  params: ownerParams,
  querystring: { type: 'object', required: ['reporttime'], properties: { reporttime: queryWireTime } },
} as const;

interface ExerciseBody {
  id: number | null;
  exerciseItems: ExerciseItem[];
  reporttime: string;
  keyuptime: string;
}

export const exerciseRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { exercise } = ctx.storage;

  /** The items' codes must be the catalogue's; undefined when they are. */
  function unknownCode(items: ExerciseItem[]): string | undefined {
    // The test below is index < 0 because 0 is a real position. If the second item's code is
    // unknown, index is 1 and the message names body/exerciseItems/1/code.
    const index = items.findIndex((item) => !ctx.catalogue.codes.has(item.code));
    return index < 0 ? undefined : `body/exerciseItems/${index}/code is not in the exercise library`;
  }

  // Call it only on a validated body: the ! marks rely on the wire-time format having accepted
  // both strings. The id is left out and passed to update by itself.
  function toInput(body: ExerciseBody): ExerciseInput {
    const { exerciseItems, reporttime, keyuptime } = body;
    return { exerciseItems, reporttime: parseWireTime(reporttime)!, keyuptime: parseWireTime(keyuptime)! };
  }

  // The router prefers a fixed segment to a parameter, so "library" is not taken for an owner,
  // whatever the order of registration.
  app.get('/exercise/library', async () => ctx.catalogue.entries);

  app.get<{ Querystring: { reporttime: string } }>('/exercise/:owner', { schema: getSchema }, async (request) => {
    const slot = parseQueryWireTime(request.query.reporttime)!.utcMs;
    return exercise.inSlot(request.participantId, slot);
  });

  app.post<{ Body: ExerciseBody }>(
    '/exercise/:owner',
    { schema: { params: ownerParams, body: bodySchema({ type: 'null' }) }, bodyLimit: BODY_LIMITS.exercise },
    async (request, reply) => {
      // Must come before the write, so that a record with an unknown code is refused whole.
      const problem = unknownCode(request.body.exerciseItems);
      if (problem) return sendError(reply, 400, problem);
      return reply.code(201).send(await exercise.create(request.participantId, toInput(request.body), ctx.now()));
    },
  );

  app.put<{ Body: ExerciseBody }>(
    '/exercise/:owner',
    { schema: { params: ownerParams, body: bodySchema(recordId) }, bodyLimit: BODY_LIMITS.exercise },
    async (request, reply) => {
      const problem = unknownCode(request.body.exerciseItems);
      if (problem) return sendError(reply, 400, problem);
      const { id } = request.body;
      // id is typed as nullable for POST's sake; this route's schema has already refused null. The
      // participant id goes along with it, so the record is looked up for this participant.
      const record = await exercise.update(request.participantId, id!, toInput(request.body), ctx.now());
      // No record from update becomes a 404; otherwise the updated record is the answer, with
      // status 200.
      return record ?? sendError(reply, 404, `No exercise record with id ${id} for this participant`);
    },
  );
};
