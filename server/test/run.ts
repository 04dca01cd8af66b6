/**
 * The server's whole test command: the suite on SQLite, then a throwaway PostgreSQL cluster
 * for the same suite on PostgreSQL and for the tests that need PostgreSQL (several processes
 * on one database, moving a study). Without PostgreSQL it says so in one line and fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from './support/postgres.ts';

const testDir = path.dirname(fileURLToPath(import.meta.url));
const files = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.join(dir, name));

function suite(title: string, tests: string[], env: NodeJS.ProcessEnv = {}): boolean {
  process.stdout.write(`\n# ${title}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...tests], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

async function main(): Promise<number> {
  const bin = findPostgresBin();
  if (!bin) {
    process.stderr.write(
      "server tests: PostgreSQL not found (initdb and pg_ctl, on PATH or in /usr/lib/postgresql/<version>/bin); install Debian's postgresql package (.ci/run does)\n",
    );
    return 1;
  }
  const shared = files(testDir);
  const postgresOnly = files(path.join(testDir, 'postgres'));
  let ok = suite('server suite on SQLite', shared);
  const cluster = await startCluster(bin);
  try {
    const env = { TIDEWELL_TEST_POSTGRES: cluster.url };
    ok = suite('server suite on PostgreSQL', shared, env) && ok;
    ok = suite('several processes on one PostgreSQL database, and moving a study', postgresOnly, env) && ok;
  } finally {
    cluster.stop();
  }
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    process.stderr.write(`server tests: ${error.message}\n`);
    process.exit(1);
  },
);
