/**
 * Data folders made by earlier releases, upgraded by this one: every record, device and the
 * console's passphrase come through, and the export is byte for byte what that release wrote.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { defaultCataloguePath } from '../src/paths.ts';
import { studies, studyFile } from '../src/storage/database.ts';
import { migrations } from '../src/storage/schema.ts';
import { toolActor } from '../src/storage/audit.ts';
import { runStudy } from '../src/study/cli.ts';
import { copyFixture, upgradeFixtures } from './fixtures/upgrade-fixtures.ts';
import { deviceCredential, tempDir } from './helpers.ts';

// The fixtures are SQLite folders whichever engine the suite runs on.
async function sqliteApp(dataDir: string) {
  return buildApp({
    dataDir,
    enrolment: { main: 'closed', internal: 'closed' },
    tokenTtlSeconds: 3600,
    corsOrigins: [],
    cataloguePath: defaultCataloguePath,
  });
}

async function exportTo(dataDir: string, study: string, out: string): Promise<void> {
  const err: string[] = [];
  const code = await runStudy(['--data', dataDir, '--study', study, 'export', '--out', out], {
    out: () => {},
    err: (line) => err.push(line),
  });
  assert.equal(code, 0, err.join('\n'));
}

const fixtures = upgradeFixtures();

describe('upgrading a data folder made by an earlier release', () => {
  it('finds the fixtures', () => assert.ok(fixtures.length > 0));

  for (const fixture of fixtures) {
    it(`${fixture.name}: runs every migration and keeps every record, device and the passphrase, now the manager "coordinator"'s`, async () => {
      const dataDir = copyFixture(fixture);
      const app = await sqliteApp(dataDir);
      try {
        const latest = Object.keys(await migrations('sqlite').getMigrations()).sort();
        for (const study of studies) {
          const db = new Database(studyFile(dataDir, study), { readonly: true });
          const applied = db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all();
          db.close();
          assert.deepEqual(applied, latest, study);
        }

        for (const { study, uuid, participant, state } of fixture.manifest.devices) {
          const prefix = study === 'main' ? '/api' : '/dev/api';
          const check = await app.inject({ method: 'GET', url: `${prefix}/devices/check/uuid/${uuid}` });
          assert.equal(check.statusCode, state === 'forgotten' ? 404 : 200, uuid);
          if (state === 'forgotten') continue;
          assert.equal(check.json().enabled, state === 'approved', uuid);
          assert.equal(check.json().ownerName, state === 'waiting' ? null : participant, uuid);
          if (participant === null) continue;
          const login = await app.inject({
            method: 'POST',
            url: `${prefix}/login`,
            headers: { authorization: deviceCredential(`${participant}:${uuid}:${uuid}`) },
          });
          assert.equal(login.statusCode, state === 'approved' ? 200 : 401, uuid);
        }

        const signIn = (passphrase: string) =>
          app.inject({
            method: 'POST',
            url: '/console/sign-in',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
            payload: new URLSearchParams({ name: 'coordinator', passphrase }).toString(),
          });
        const signedIn = await signIn(fixture.manifest.passphrase);
        assert.equal(signedIn.statusCode, 303, signedIn.body);
        assert.match(String(signedIn.headers['set-cookie']), /^tidewell-console=/);
        assert.equal((await signIn(`${fixture.manifest.passphrase} `)).statusCode, 401);
      } finally {
        await app.close();
      }
      const listed: string[] = [];
      await runStudy(['--data', dataDir, 'coordinators'], { out: (line) => listed.push(line), err: () => {} });
      assert.match(listed[1], /^coordinator\s+manager\s+/);
      assert.equal(listed.length, 2, 'the one coordinator');

      // New files may join the export; the earlier release's files stay byte for byte.
      for (const study of studies) {
        const out = path.join(tempDir(), study);
        await exportTo(dataDir, study, out);
        const earlier = path.join(fixture.dir, 'export', study);
        for (const name of fs.readdirSync(earlier)) {
          assert.ok(fs.existsSync(path.join(out, name)), `${study}/${name} is no longer exported`);
          assert.equal(
            fs.readFileSync(path.join(out, name), 'utf8'),
            fs.readFileSync(path.join(earlier, name), 'utf8'),
            `${study}/${name}`,
          );
        }
      }
    });

    it(`${fixture.name}: starts an empty audit trail, and erases a participant of the earlier release whole`, async () => {
      const dataDir = copyFixture(fixture);
      const out: string[] = [];
      const run = (...args: string[]) =>
        runStudy(['--data', dataDir, ...args], { out: (line) => out.push(line), err: (line) => out.push(line) });
      const trail = () => {
        const db = new Database(studyFile(dataDir, 'main'), { readonly: true });
        const rows = db.prepare('SELECT actor, action, device, participant FROM audit ORDER BY id').all();
        db.close();
        return rows;
      };
      // The earlier release recorded nobody's doings: the trail holds nothing until the first change.
      assert.equal(await run('participants'), 0, out.join('\n'));
      assert.deepEqual(trail(), []);

      const ada = fixture.manifest.devices.find((d) => d.participant === 'Ada')!;
      assert.equal(await run('erase', 'Ada', '--confirm', 'Ada'), 0, out.join('\n'));
      assert.deepEqual(
        trail().map((e) => ({ ...(e as object) })),
        [{ actor: toolActor(), action: 'participant-erased', device: null, participant: 'participant #1 (erased)' }],
      );
      const check = await sqliteApp(dataDir);
      try {
        const answer = await check.inject({ method: 'GET', url: `/api/devices/check/uuid/${ada.uuid}` });
        assert.equal(answer.statusCode, 404);
      } finally {
        await check.close();
      }

      // Every other row the earlier release exported stays as it was written.
      const exported = path.join(tempDir(), 'main');
      await exportTo(dataDir, 'main', exported);
      const earlier = path.join(fixture.dir, 'export', 'main');
      for (const name of fs.readdirSync(earlier)) {
        const lines = fs.readFileSync(path.join(earlier, name), 'utf8').split('\r\n');
        const now = fs.readFileSync(path.join(exported, name), 'utf8');
        assert.equal(now, lines.filter((line, i) => i === 0 || !/^(?:\d+,)?1,Ada,/.test(line)).join('\r\n'), name);
        assert.doesNotMatch(now, new RegExp(`Ada|${ada.uuid}`), name);
      }
    });
  }
});
