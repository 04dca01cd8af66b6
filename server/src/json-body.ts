import type { FastifyInstance } from 'fastify';
import { WELL_FORMED_HINT, hasLoneSurrogate } from './text.ts';

/** No body the app sends is nested half as deep. */
export const MAX_BODY_DEPTH = 32;

/** Keys that would reach an object's prototype when a body is copied or merged. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

class BodyError extends Error {
  readonly statusCode = 400;
}

/**
 * Walks a parsed body without recursion, so that no nesting can exhaust the stack, and
 * answers the first problem: too deep, a key that reaches a prototype, or a string that
 * is not text.
 */
export function bodyProblem(body: unknown): string | undefined {
  const stack: [unknown, string, number][] = [[body, 'body', 1]];
  while (stack.length) {
    const [value, where, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (hasLoneSurrogate(value)) return `${where} ${WELL_FORMED_HINT}`;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_BODY_DEPTH) return `body is nested deeper than ${MAX_BODY_DEPTH} levels`;
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return `${where} has a key "${key}", which is not accepted`;
      if (hasLoneSurrogate(key)) return `${where} has a key that ${WELL_FORMED_HINT}`;
      stack.push([(value as Record<string, unknown>)[key], `${where}/${key}`, depth + 1]);
    }
  }
  return undefined;
}

/** Replaces Fastify's JSON parser with one that says what is wrong with a body. */
export function addJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(new BodyError('body is empty although Content-Type is application/json'));
    let body: unknown;
    try {
      body = JSON.parse(text as string);
    } catch (error) {
      return done(new BodyError(`body is not valid JSON: ${(error as Error).message}`));
    }
    const problem = bodyProblem(body);
    return problem ? done(new BodyError(problem)) : done(null, body);
  });
}
