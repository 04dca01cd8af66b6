import assert from 'node:assert/strict';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { describe, it } from 'node:test';
import pg from 'pg';
import { describeServer } from '../../src/storage/location.ts';
import { migrations } from '../../src/storage/schema.ts';
import { knownMigrations } from '../../src/storage/schema-version.ts';
import { databaseFor, study, tempDir } from '../helpers.ts';
import { startAndStop, startServer } from '../support/server-process.ts';

const FUTURE = '9999-from-a-newer-release';
const known = await knownMigrations('postgres');

function schemaDb(url: string, schema: string): Kysely<unknown> {
  return new Kysely({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` }) }),
  });
}

/** A database as a release that knew only the first migration left it. */
async function firstSchemaOnly(url: string): Promise<void> {
  for (const schema of ['main', 'internal']) {
    const db = schemaDb(url, schema);
    try {
      const migrator = new Migrator({ db, provider: migrations('postgres'), migrationTableSchema: schema });
      const { error } = await migrator.migrateTo('0001-first-schema');
      if (error) throw error;
    } finally {
      await db.destroy();
    }
  }
}

async function applied(url: string, schema: string): Promise<string[]> {
  const db = schemaDb(url, schema);
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    return rows.map((row) => row.name);
  } finally {
    await db.destroy();
  }
}

describe('upgrading a PostgreSQL database', () => {
  it('two servers starting at once on a database that needs a migration: one migrates, the other waits, both serve', async () => {
    const url = await databaseFor(tempDir());
    await firstSchemaOnly(url);
    const pending = await study(['--database', url, 'schema']);
    assert.equal(
      pending.out[3],
      `pending: ${known.slice(1).join(', ')} (run at the next start, after a backup copy on SQLite)`,
    );

    const servers = await Promise.all([startServer(['--database', url]), startServer(['--database', url])]);
    for (const server of servers) assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
    for (const schema of ['main', 'internal']) assert.deepEqual(await applied(url, schema), known, schema);
    for (const server of servers) assert.equal(await server.stop(), 0);

    const now = await study(['--database', url, 'schema']);
    assert.deepEqual(now.out.slice(1), [
      `holds:   ${known.join(', ')}`,
      `latest:  ${known.at(-1)} (this release)`,
      'pending: none',
      'unknown: none',
    ]);
  });

  it('refuses a schema made by a newer release: one line naming it and the migration, exit 2, nothing changed', async () => {
    const url = await databaseFor(tempDir());
    await firstSchemaOnly(url);
    const db = schemaDb(url, 'main');
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${FUTURE}, 'now')`.execute(db);
    await db.destroy();

    const [code, err] = await startAndStop(['--database', url]);
    assert.equal(code, 2, err);
    assert.equal(err.trimEnd().split('\n').length, 1, err);
    assert.ok(
      err.startsWith(
        `tidewell-server: schema main of the PostgreSQL server ${describeServer(url)} holds migrations this release does not know (${FUTURE})`,
      ),
      err,
    );
    assert.ok(!err.includes(new URL(url).password));
    assert.deepEqual(await applied(url, 'main'), ['0001-first-schema', FUTURE]);
    const listed = await study(['--database', url, 'schema']);
    assert.equal(listed.out[4], `unknown: ${FUTURE} (made by a newer release: this one will not open the study)`);
  });

  it("points backup and restore to PostgreSQL's own tools, without the password", async () => {
    const url = await databaseFor(tempDir());
    await startAndStop(['--database', url]);
    const shown = url.replace(`:${new URL(url).password}@`, ':***@');
    const cases: [string[], string][] = [
      [
        ['backup', '--out', 'copy.sqlite'],
        `study: backup writes SQLite studies; on PostgreSQL use pg_dump: pg_dump --dbname='${shown}' --schema=internal --format=custom --file=internal.dump`,
      ],
      [
        ['restore', '--from', 'copy.sqlite'],
        `study: restore reads SQLite backups; on PostgreSQL use pg_restore: pg_restore --dbname='${shown}' --clean --if-exists --schema=internal internal.dump`,
      ],
    ];
    for (const [args, line] of cases) {
      const result = await study(['--database', url, '--study', 'internal', ...args]);
      assert.equal(result.code, 1, args[0]);
      assert.deepEqual(result.err, [line]);
    }
  });
});
