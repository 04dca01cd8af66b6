import type { FastifyInstance } from 'fastify';
import { WELL_FORMED_HINT, hasLoneSurrogate } from './text.ts';

/** No body the app sends is nested half as deep. */
export const MAX_BODY_DEPTH = 32;

/** Keys that would reach an object's prototype when a body is copied or merged. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

class BodyError extends Error {
  readonly statusCode = 400;
}

const [QUOTE, BACKSLASH, OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT] = [0x22, 0x5c, 0x5b, 0x5d, 0x7b, 0x7d];

/**
 * Whether JSON text nests arrays and objects deeper than `max`, read off the text before it
 * is parsed: a hostile body is refused after its first few dozen characters, instead of
 * after building every level of it. Text that is not JSON is left to the parser.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--;
  }
  return false;
}

/**
 * Walks a parsed body (no deeper than MAX_BODY_DEPTH) and answers the first problem: a key
 * that reaches a prototype, or a string that is not text.
 */
export function bodyProblem(body: unknown): string | undefined {
  const stack: [unknown, string][] = [[body, 'body']];
  while (stack.length) {
    const [value, where] = stack.pop()!;
    if (typeof value === 'string') {
      if (hasLoneSurrogate(value)) return `${where} ${WELL_FORMED_HINT}`;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return `${where} has a key "${key}", which is not accepted`;
      if (hasLoneSurrogate(key)) return `${where} has a key that ${WELL_FORMED_HINT}`;
      stack.push([(value as Record<string, unknown>)[key], `${where}/${key}`]);
    }
  }
  return undefined;
}

/** Replaces Fastify's JSON parser with one that says what is wrong with a body. */
export function addJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(new BodyError('body is empty although Content-Type is application/json'));
    if (nestedDeeperThan(text as string, MAX_BODY_DEPTH)) {
      return done(new BodyError(`body is nested deeper than ${MAX_BODY_DEPTH} levels`));
    }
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
