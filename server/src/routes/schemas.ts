import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** The answer body of every refused request. */
export function errorBody(statusCode: number, developerMessage: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', developerMessage };
}

export function sendError(reply: FastifyReply, statusCode: number, developerMessage: string) {
  return reply.code(statusCode).send(errorBody(statusCode, developerMessage));
}

/**
 * Bytes a request body may have: room for the largest valid body of each route (a record is a
 * few kB), and no more, so that no body costs much more to read than a real one.
 */
export const BODY_LIMITS = {
  /** Every route not named here: registration, login, a night, a light or eating record. */
  default: 16 * 1024,
  /** Up to 100 items. */
  exercise: 64 * 1024,
  /** Up to 500 catalogue entries. */
  favourites: 512 * 1024,
};

export const WIRE_TIME_HINT = 'a date and time with its UTC offset, like 2019-05-04T07:30:00-04:00';

export const wireTime = { type: 'string', format: 'wire-time' } as const;
export const queryWireTime = { type: 'string', format: 'query-wire-time' } as const;

export const ownerParam = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const ownerParams = {
  type: 'object',
  required: ['owner'],
  properties: { owner: ownerParam },
} as const;

export const startTimeQuery = {
  type: 'object',
  required: ['start_time'],
  properties: { start_time: queryWireTime },
} as const;

export const recordId = { type: 'integer', minimum: 1 } as const;

/** Whole numbers only; the ceilings keep nonsense out of the study's data. */
export function wholeNumber(minimum: number, maximum: number) {
  return { type: 'integer', minimum, maximum } as const;
}
