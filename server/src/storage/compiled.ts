import type { CompiledQuery } from 'kysely';

/**
 * The text of each statement compiled once, with a name of its own: PostgreSQL keeps such a
 * statement prepared on each connection (database.ts), parsed and planned once instead of on
 * every request. Only these are named, so what a connection keeps stays bounded.
 */
export const preparedNames = new Map<string, string>();

/**
 * A query built and compiled once, for the statements every records request makes: Kysely's
 * building and compiling cost more than running most of them. `build` compiles the query with a
 * stand-in for each named value; each call answers the compiled query with the values in their places.
 */
export function compiledOnce<K extends string, R>(
  names: readonly K[],
  build: (stand: Record<K, never>) => CompiledQuery<R>,
): (values: Record<K, unknown>) => CompiledQuery<R> {
  // Text no request sends, so that no other parameter of the query is taken for one.
  const stands = Object.fromEntries(names.map((name) => [name, `\0stand-in ${name}`])) as Record<K, never>;
  const query = build(stands);
  if (!preparedNames.has(query.sql)) preparedNames.set(query.sql, `tidewell_${preparedNames.size + 1}`);
  const places = query.parameters.map((value) => names.find((name) => stands[name] === value));
  return (values) => ({
    ...query,
    parameters: places.map((name, i) => (name === undefined ? query.parameters[i] : values[name])),
  });
}
