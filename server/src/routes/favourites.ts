/*
 * Reads and saves a participant's list of favourite exercises, held as one whole and not entry by
 * entry. Both routes take the participant from the token's hooks, and a save answers with whatever
 * storage returns from the replacement.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FavouriteEntry } from '../storage/favourites.ts';
import type { StudyContext } from './context.ts';
import { BODY_LIMITS, ownerParams, wholeNumber } from './schemas.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * There is no minItems, so an empty list is valid and replaces the saved one with nothing. An
 * entry needs only code, title and isfavorite. Raising maxItems or the text lengths may call for a
 * larger BODY_LIMITS.favourites, which is checked before this schema.
 */
const postSchema = {
  params: ownerParams,
  body: {
    type: 'object',
    required: ['exerciselibrary'],
    properties: {
      exerciselibrary: {
        type: 'array',
        maxItems: 500,
        items: {
          type: 'object',
          required: ['code', 'title', 'isfavorite'],
          // A catalogue entry's fields; any other is dropped, not stored.
          properties: {
            code: text(20),
            group: text(100),
            title: text(100),
            description: text(500),
            iconPath: text(100),
            min: wholeNumber(0, 1440),
            max: wholeNumber(0, 1440),
            step: wholeNumber(0, 1440),
            disabled: { type: 'boolean' },
            isfavorite: { type: 'boolean' },
          },
        },
      },
    },
  },
} as const;

export const favouritesRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { favourites } = ctx.storage;

  app.get('/exercise/favorite/:owner', { schema: { params: ownerParams } }, async (request) =>
    favourites.get(request.participantId),
  );

  // The editor always sends the whole list, so a save replaces the one before.
  app.post<{ Body: { exerciselibrary: FavouriteEntry[] } }>(
    '/exercise/favorite/:owner',
    { schema: postSchema, bodyLimit: BODY_LIMITS.favourites },
    async (request) => favourites.replace(request.participantId, request.body.exerciselibrary, ctx.now()),
  );
};
