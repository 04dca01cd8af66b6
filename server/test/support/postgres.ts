/**
 * A throwaway PostgreSQL cluster for the tests: initdb and pg_ctl in a temporary folder,
 * listening on 127.0.0.1 at a free port and on a socket in that folder only, with a random
 * password. As root it runs as the postgres user (initdb refuses root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** An administrator's URL (it holds the password: never print it). */
  url: string;
  /** Stops the database server and keeps its data, as a maintenance restart does. */
  halt(): void;
  /** Starts it again after halt(). */
  resume(): void;
  /** Stops it for good and removes its folder. */
  stop(): void;
}

/** The folder of initdb and pg_ctl: on PATH, else Debian's /usr/lib/postgresql/<version>/bin, newest first. */
export function findPostgresBin(): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as when we are root: postgres if there is one, else nobody. */
function clusterUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (found.status === 0) {
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { name, uid: Number(found.stdout.trim()), gid };
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as');
}

/** `durable: false` (the tests) skips syncing to disk; a benchmark wants it on. */
export async function startCluster(bin: string, { durable = false } = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-pg-'));
  const data = path.join(dir, 'data');
  const user = clusterUser();
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const run = (command: string, args: string[]) => {
    const result = user
      ? spawnSync('runuser', ['-u', user.name, '--', path.join(bin, command), ...args], { encoding: 'utf8' })
      : spawnSync(path.join(bin, command), args, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${command} failed (${result.error?.message ?? `exit ${result.status}`}): ${result.stderr.trim()}`,
      );
    }
  };

  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) fs.chownSync(pwfile, user.uid, user.gid);
  run('initdb', [
    '-D',
    data,
    '-U',
    'tidewell',
    '--pwfile',
    pwfile,
    '--auth',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${durable ? '' : ' -c fsync=off'}`;
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  start();

  let stopped = false;
  let halted = false;
  const halt = () => {
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    halted = true;
  };
  return {
    url: `postgres://tidewell:${password}@127.0.0.1:${port}/postgres`,
    halt,
    resume() {
      start();
      halted = false;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (!halted) halt();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
