import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkOrigin, writeOriginFile } from './phone-origin.mjs';

const SCRIPT = fileURLToPath(new URL('./phone-origin.mjs', import.meta.url));

describe('the phone build origin', () => {
  for (const [given, origin] of [
    ['https://study.example.org', 'https://study.example.org'],
    ['https://study.example.org/', 'https://study.example.org'],
    ['  https://Study.Example.ORG:8443 ', 'https://study.example.org:8443'],
    ['https://study.example.org:443', 'https://study.example.org'],
    ['https://10.0.2.2:8443', 'https://10.0.2.2:8443'],
  ]) {
    it(`takes "${given}" as ${origin}`, () => assert.equal(checkOrigin(given), origin));
  }

  for (const [given, reason] of [
    [undefined, /is not set/],
    ['', /is not set/],
    ['   ', /is not set/],
    ['study.example.org', /is not an address/],
    ['http://study.example.org', /must start with https:\/\//],
    ['capacitor://localhost', /must start with https:\/\//],
    ['https://study.example.org/api', /origin only/],
    ['https://study.example.org/?x=1', /origin only/],
    ['https://study.example.org/#top', /origin only/],
    ['https://user:secret@study.example.org', /origin only/],
  ]) {
    it(`refuses ${JSON.stringify(given)}`, () => assert.throws(() => checkOrigin(given), reason));
  }

  it('refuses from the command line with exit 1 and one clear line, and removes an older origin file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'phone-origin-'));
    try {
      const file = join(dir, 'server-origin.phone.ts');
      writeFileSync(file, 'export const serverOrigin = "https://old.example.org";\n');
      const env = { ...process.env, TIDEWELL_SERVER_ORIGIN: 'http://study.example.org' };
      const run = spawnSync(process.execPath, [SCRIPT, '--out', file], { env, encoding: 'utf8' });
      assert.equal(run.status, 1);
      assert.equal(
        run.stderr,
        'Phone build refused: TIDEWELL_SERVER_ORIGIN must start with https:// (a phone sends its login over it), not "http://study.example.org"\n',
      );
      assert.equal(existsSync(file), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the checked origin as the module the phone build reads', () => {
    const dir = mkdtempSync(join(tmpdir(), 'phone-origin-'));
    try {
      const file = join(dir, 'server-origin.phone.ts');
      assert.deepEqual(writeOriginFile({ TIDEWELL_SERVER_ORIGIN: 'https://Study.example.org/' }, file), {
        origin: 'https://study.example.org',
      });
      assert.match(readFileSync(file, 'utf8'), /^export const serverOrigin = "https:\/\/study\.example\.org";$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
