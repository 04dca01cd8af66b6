import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, openStudyDb, type Study } from '../storage/database.ts';
import { describeServer, type Location } from '../storage/location.ts';
import { numberedTables, tableNames } from '../storage/schema.ts';

type Table = (typeof tableNames)[number];
type Row = Record<string, unknown>;

/** Each table's key, by which both copies are read in the same order. */
const KEYS: Record<Table, string[]> = {
  participants: ['id'],
  devices: ['id'],
  tokens: ['hash'],
  sleep_wake: ['id'],
  light: ['id'],
  eating: ['id'],
  eating_foods: ['eating_id', 'position'],
  exercise: ['id'],
  exercise_items: ['exercise_id', 'position'],
  favourites: ['participant_id', 'position'],
  audit: ['id'],
};

const BATCH = 500;

export interface TableCheck {
  table: Table;
  rows: number;
  digest: string;
}

/** A refusal or a failed check; nothing has been kept in the target then. */
export class MigrationError extends Error {}

function compareKeys(keys: string[]) {
  return (a: Row, b: Row) => {
    for (const key of keys) {
      const [x, y] = [a[key], b[key]];
      if (x !== y) return (x as number | string) < (y as number | string) ? -1 : 1;
    }
    return 0;
  };
}

/** Row count and SHA-256 of a table's rows in key order, over the source's columns. */
async function check(db: Db, table: Table, columns: string[]): Promise<TableCheck> {
  const rows = (await sql<Row>`SELECT * FROM ${sql.table(table)}`.execute(db)).rows.sort(compareKeys(KEYS[table]));
  const hash = createHash('sha256');
  for (const row of rows) hash.update(JSON.stringify(columns.map((column) => row[column] ?? null)) + '\n');
  return { table, rows: rows.length, digest: hash.digest('hex') };
}

/**
 * Copies every table of one study's SQLite file into that study's schema of a PostgreSQL
 * database, ids, times and token digests as they are, in one transaction; refuses a schema
 * that holds data already, and keeps the copy only when every table's row count and digest
 * match the source's.
 */
export async function migrateStudy(from: Location, to: Location, study: Study): Promise<TableCheck[]> {
  if (from.engine !== 'sqlite' || to.engine !== 'postgres') {
    throw new MigrationError(
      'migrate copies a study from a SQLite data folder (--data) to PostgreSQL (--to postgres://…)',
    );
  }
  const where = `schema ${study} of ${describeServer(to.url)}`;
  const source = await openStudyDb(from, study);
  try {
    const target = await openStudyDb(to, study);
    try {
      // A consistent snapshot of the source while it is read.
      return await source.db.transaction().execute((src) =>
        target.db.transaction().execute(async (dst) => {
          for (const table of tableNames) {
            const held = await dst
              .selectFrom(table)
              .select(sql<number>`count(*)`.as('n'))
              .executeTakeFirstOrThrow();
            if (Number(held.n) > 0) {
              throw new MigrationError(`the ${where} already holds data (table ${table}); nothing was copied`);
            }
          }
          const checks: TableCheck[] = [];
          for (const table of tableNames) {
            const order = table === 'tokens' ? ['rowid'] : KEYS[table];
            const rows = (
              await sql<Row>`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.join(order.map((c) => sql.ref(c)))}`.execute(
                src,
              )
            ).rows;
            for (let at = 0; at < rows.length; at += BATCH) {
              await dst
                .insertInto(table)
                .values(rows.slice(at, at + BATCH) as never)
                .execute();
            }
            const columns = rows.length ? Object.keys(rows[0]) : [];
            const [copied, original] = [await check(dst, table, columns), await check(src, table, columns)];
            if (copied.rows !== original.rows || copied.digest !== original.digest) {
              throw new MigrationError(
                `the copy of table ${table} does not match (${copied.rows} rows, expected ${original.rows}); nothing was kept`,
              );
            }
            checks.push(copied);
          }
          // New rows go on from the highest id copied.
          for (const table of numberedTables) {
            await sql`SELECT setval(pg_get_serial_sequence(${`${study}.${table}`}, 'id'),
                                    COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(dst);
          }
          return checks;
        }),
      );
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
