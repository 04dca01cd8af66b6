import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import fs from 'node:fs';
import { openStudyDb, studyFile } from '../src/storage/database.ts';
import { toolActor } from '../src/storage/audit.ts';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { ReaderThread, sqliteReads } from '../src/storage/reader-thread.ts';
import { parseWireTime } from '../src/wire-time.ts';
import { tempDir } from './helpers.ts';

// Group commit is SQLite's alone: these run on a SQLite file whichever engine the suite is on.
const times = {
  reporttime: parseWireTime('2019-05-04T07:42:00-04:00')!,
  keyuptime: parseWireTime('2019-05-04T07:50:00-04:00')!,
};

async function withParticipant(fn: (storage: Storage, owner: number, file: string) => Promise<void>) {
  const dataDir = tempDir();
  const storage = await openStorage({ engine: 'sqlite', dataDir }, 'main');
  try {
    await storage.devices.register({ uuid: 'g-1', model: 'm', platform: 'p', version: '1', description: '' }, false, 0);
    const owner = (await storage.devices.approve('g-1', 'Gail', 0, toolActor()))!.participantId!;
    await fn(storage, owner, studyFile(dataDir, 'main'));
  } finally {
    await storage.close();
  }
}

describe('writes on SQLite sharing a commit', () => {
  it('answer each write only once it is committed, as another connection sees it', async () => {
    await withParticipant(async (storage, owner, file) => {
      const other = new Database(file, { readonly: true });
      try {
        const seen = other.prepare('SELECT count(*) AS n FROM light WHERE id = ?');
        const checks = Array.from({ length: 50 }, (_, n) =>
          (n % 2
            ? storage.light.create(owner, 'SCREENLIGHT', times, n)
            : storage.transaction((s) => s.light.create(owner, 'LIGHTOFF', times, n))
          ).then((record) => (seen.get(record.id) as { n: number }).n),
        );
        assert.deepEqual(await Promise.all(checks), Array(50).fill(1));
      } finally {
        other.close();
      }
    });
  });

  it('roll back a failing transaction alone, and keep the others of its commit', async () => {
    await withParticipant(async (storage, owner) => {
      const failing = storage.transaction(async (s) => {
        await s.light.create(owner, 'FIRSTLIGHT', times, 1);
        throw new Error('refused');
      });
      const kept = [
        storage.light.create(owner, 'SCREENLIGHT', times, 2),
        storage.transaction((s) => s.light.create(owner, 'LIGHTOFF', times, 3)),
      ];
      await assert.rejects(failing, /refused/);
      await Promise.all(kept);
      const codes = async (code: 'FIRSTLIGHT' | 'SCREENLIGHT' | 'LIGHTOFF') =>
        (await storage.light.inSlot(owner, code, times.reporttime.slotMs)).length;
      assert.deepEqual([await codes('FIRSTLIGHT'), await codes('SCREENLIGHT'), await codes('LIGHTOFF')], [0, 1, 1]);
    });
  });

  it('keep reads to what is committed while a commit is pending', async () => {
    await withParticipant(async (storage, owner) => {
      let before: unknown[] = [];
      const record = await storage.transaction(async (s) => {
        const created = await s.light.create(owner, 'SCREENLIGHT', times, 1);
        // A read from outside: the group cannot commit until this transaction is through.
        before = await storage.light.inSlot(owner, 'SCREENLIGHT', times.reporttime.slotMs);
        return created;
      });
      const after = await storage.light.inSlot(owner, 'SCREENLIGHT', times.reporttime.slotMs);
      assert.deepEqual([before.length, after.map((r) => r.id)], [0, [record.id]]);
    });
  });

  it('run a checkpoint on its own, after the writes before it are committed', async () => {
    const dataDir = tempDir();
    const { db, close } = await openStudyDb({ engine: 'sqlite', dataDir }, 'main');
    try {
      const writes = Array.from({ length: 20 }, (_, n) =>
        db
          .insertInto('participants')
          .values({ name: `P${n}`, created_at: n })
          .execute(),
      );
      // The writes have run by the next turn of the event loop; their commit is still to come.
      await new Promise((resolve) => setImmediate(resolve));
      const [row] = (await sql<{ busy: number; log: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)).rows;
      await Promise.all(writes);
      assert.equal(row.busy, 0, 'not inside a transaction, nor refused for a pending one');
      assert.equal(fs.statSync(`${studyFile(dataDir, 'main')}-wal`).size, 0, 'the journal emptied');
      const { n } = (await sql<{ n: number }>`SELECT count(*) AS n FROM participants`.execute(db)).rows[0];
      assert.equal(n, 20);
    } finally {
      await close();
    }
  });
});

describe("SQLite's reader thread", () => {
  it("fails a read with SQLite's own message and code, a file that is no database included", async () => {
    const dir = tempDir();
    const good = `${dir}/good.sqlite`;
    new Database(good).exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (7)').close();
    const junk = `${dir}/junk.sqlite`;
    fs.writeFileSync(junk, 'not a database, but long enough to be read as one '.repeat(100));
    const cases: [string, string, RegExp][] = [
      [good, 'SELECT b FROM t', /^SQLITE_ERROR$/],
      [junk, 'SELECT 1 FROM sqlite_master', /^SQLITE_NOTADB$/],
    ];
    for (const [file, statement, code] of cases) {
      const reader = new ReaderThread(sqliteReads(file, 10));
      try {
        await assert.rejects(reader.all(statement, []), (error: Error & { code?: string }) =>
          code.test(error.code ?? ''),
        );
      } finally {
        await reader.close();
      }
    }
    const reader = new ReaderThread(sqliteReads(good, 10));
    assert.deepEqual(await reader.all('SELECT a FROM t WHERE a = ?', [7]), [{ a: 7 }]);
    await reader.close();
  });

  it('answers the reads sent before it closes, and refuses those after', async () => {
    const file = `${tempDir()}/t.sqlite`;
    new Database(file).exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)').close();
    const reader = new ReaderThread(sqliteReads(file, 10));
    const sent = Array.from({ length: 20 }, () => reader.all('SELECT count(*) AS n FROM t', []));
    const closing = reader.close();
    await assert.rejects(reader.all('SELECT 1', []), /closed/);
    await closing;
    assert.deepEqual(await Promise.all(sent), Array(20).fill([{ n: 2 }]));
  });
});
