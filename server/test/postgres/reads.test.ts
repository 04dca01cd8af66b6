import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { type Db, openStudyDb } from '../../src/storage/database.ts';
import { databaseFor, tempDir } from '../helpers.ts';

const readOnly = async (db: Db) =>
  (await sql<{ ro: string }>`SELECT current_setting('transaction_read_only') AS ro`.execute(db)).rows[0].ro;

const count = async (db: Db) => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM probe`.execute(db)).rows[0].n;

/** Until reads outside a transaction reach the reader thread's read-only connections. */
async function threadReady(db: Db): Promise<void> {
  const until = Date.now() + 10_000;
  while ((await readOnly(db)) !== 'on') {
    assert.ok(Date.now() < until, 'the reader thread did not start within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("PostgreSQL's reads in a thread of their own", () => {
  it("see each commit at once; a transaction's reads stay on its connection; no write runs there", async () => {
    const studyDb = await openStudyDb({ engine: 'postgres', url: await databaseFor(tempDir()) }, 'main');
    const { db } = studyDb;
    try {
      await sql`CREATE TABLE probe (n int)`.execute(db);
      await sql`CREATE SEQUENCE probe_seq`.execute(db);
      await threadReady(db);

      await sql`INSERT INTO probe VALUES (1)`.execute(db);
      assert.equal(await count(db), 1, 'a read right after a commit sees it');

      await assert.rejects(
        db.transaction().execute(async (tx) => {
          await sql`INSERT INTO probe VALUES (2)`.execute(tx);
          assert.equal(await count(tx), 2, 'a transaction reads its own write');
          assert.equal(await readOnly(tx), 'off');
          throw new Error('roll back');
        }),
        /roll back/,
      );
      assert.equal(await count(db), 1, 'the rolled-back write is not seen');

      // A statement that reads as a SELECT but writes fails there, with PostgreSQL's own code.
      await assert.rejects(sql`SELECT nextval('probe_seq')`.execute(db), { code: '25006' });
      await assert.rejects(sql`SELECT n FROM no_such_table`.execute(db), { code: '42P01' });
      const { rows } = await sql<{ called: boolean }>`SELECT is_called AS called FROM probe_seq`.execute(db);
      assert.equal(rows[0].called, false, 'the sequence did not move');
    } finally {
      await studyDb.close();
    }
  });
});
