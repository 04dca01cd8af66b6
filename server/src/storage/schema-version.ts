import { type Kysely, sql } from 'kysely';
import type { Engine } from './location.ts';
import { migrations } from './schema.ts';

/** What a study's database holds of the numbered migrations, against what this release knows. */
export interface SchemaState {
  /** Whether the database holds the study's tables at all (a new file does not). */
  hasTables: boolean;
  applied: string[];
  latest: string;
  pending: string[];
  /** Recorded by a newer release: this one must not touch the database. */
  unknown: string[];
}

/** A database made by a newer release; the start stops with exit code 2 and nothing changed. */
export class SchemaTooNewError extends Error {}

export async function knownMigrations(engine: Engine): Promise<string[]> {
  return Object.keys(await migrations(engine).getMigrations()).sort();
}

/** Reads the migrations a study's database records, changing nothing. */
export async function readSchemaState<T>(db: Kysely<T>, engine: Engine, schema?: string): Promise<SchemaState> {
  const tables =
    engine === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db)
      : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = ${schema}`.execute(db);
  const names = new Set(tables.rows.map((row) => row.name));
  const table = schema ? sql.table(`${schema}.kysely_migration`) : sql.table('kysely_migration');
  const applied = names.has('kysely_migration')
    ? (await sql<{ name: string }>`SELECT name FROM ${table} ORDER BY name`.execute(db)).rows.map((row) => row.name)
    : [];
  const known = await knownMigrations(engine);
  return {
    hasTables: names.has('devices'),
    applied,
    latest: known[known.length - 1],
    pending: known.filter((name) => !applied.includes(name)),
    unknown: applied.filter((name) => !known.includes(name)),
  };
}

/** The refusal of a database made by a newer release, in one line. */
export function tooNewMessage(what: string, unknown: string[]): string {
  return (
    `${what} holds migrations this release does not know (${unknown.join(', ')}): it was made by a newer release; ` +
    'run that release, or restore a backup made before the upgrade'
  );
}
