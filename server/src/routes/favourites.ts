import type { FastifyPluginAsync } from 'fastify';
import type { FavouriteEntry } from '../storage/favourites.ts';
import type { StudyContext } from './context.ts';
import { ownerParams } from './schemas.ts';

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
          properties: {
            code: { type: 'string', maxLength: 20 },
            title: { type: 'string', maxLength: 100 },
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
    { schema: postSchema },
    async (request) => {
      favourites.replace(request.participantId, request.body.exerciselibrary, ctx.now());
      return favourites.get(request.participantId);
    },
  );
};
