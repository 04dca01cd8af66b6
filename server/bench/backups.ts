/**
 * The API while the server backs up its 100,000-record study (a round of backups about every
 * second, --backup-every 0.0003), beside the same requests on a server just started without
 * backups: a fresh process is slower for a while, and only the pair shows what backups cost.
 */
import type autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Running {
  child: ChildProcess;
  base: string;
}

export async function measureDuringBackups<Figure>(
  start: (extra: string[]) => Promise<Running>,
  requests: [string, autocannon.Options][],
  measure: (name: string, options: autocannon.Options) => Promise<Figure>,
  baseOf: string,
): Promise<{ figures: Figure[]; report: string }> {
  const on = (running: Running, options: autocannon.Options) => ({
    ...options,
    url: (options.url as string).replace(baseOf, running.base),
  });
  const stop = async (running: Running) => {
    running.child.kill('SIGTERM');
    await new Promise((resolve) => running.child.on('exit', resolve));
  };
  // Both log as a server does by default, a line per request, so that backups are the one difference.
  const logging = ['--log-level', 'info', '--log-format', 'json'];
  const figures: Figure[] = [];
  const plain = await start(logging);
  try {
    for (const [name, options] of requests) figures.push(await measure(`${name}, restarted`, on(plain, options)));
  } finally {
    await stop(plain);
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-bench-backups-'));
  const server = await start([...['--backups', dir, '--backup-every', '0.0003', '--backups-keep', '2'], ...logging]);
  const written: { study: string; ms: number }[] = [];
  const failures: string[] = [];
  let buffered = '';
  server.child.stdout!.on('data', (chunk) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      // Only the backups' lines are parsed: the requests' would load the process that measures.
      if (!line.startsWith('{') || !line.includes('backup')) continue;
      const entry = JSON.parse(line);
      if (entry.msg === 'backup written') written.push(entry);
      if (entry.msg?.startsWith('backup failed')) failures.push(entry.err?.message);
    }
  });
  try {
    const started = Date.now();
    for (const [name, options] of requests) figures.push(await measure(`${name}, during backups`, on(server, options)));
    const seconds = (Date.now() - started) / 1000;
    const main = written.filter((w) => w.study === 'main');
    const busy = written.reduce((sum, w) => sum + w.ms, 0) / 1000;
    const size = fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('main-') && name.endsWith('.sqlite'))
      .map((name) => fs.statSync(path.join(dir, name)).size)[0];
    const mean = main.length ? Math.round(main.reduce((sum, w) => sum + w.ms, 0) / main.length) : NaN;
    return {
      figures,
      report:
        `backups during those ${seconds.toFixed(0)} s: ${written.length} (${main.length} of the main study, ` +
        `${((size ?? 0) / 1e6).toFixed(1)} MB, ${mean} ms each on average), ${failures.length} failed${failures.length ? ` (${failures[0]})` : ''}; ` +
        `a backup was running ${Math.round((100 * busy) / seconds)}% of the time`,
    };
  } finally {
    await stop(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
