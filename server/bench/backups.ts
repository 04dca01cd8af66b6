/**
 * The API while the server backs up its 100,000-record study: backups back to back (one round
 * about every second, --backup-every 0.0003), the same requests measured as without them.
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-bench-backups-'));
  const server = await start([
    ...['--backups', dir, '--backup-every', '0.0003', '--backups-keep', '2'],
    ...['--log-level', 'info', '--log-format', 'json'],
  ]);
  const written: { study: string; ms: number }[] = [];
  let failed = 0;
  let buffered = '';
  server.child.stdout!.on('data', (chunk) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line);
      if (entry.msg === 'backup written') written.push(entry);
      if (entry.msg?.startsWith('backup failed')) failed++;
    }
  });
  try {
    const figures: Figure[] = [];
    const started = Date.now();
    for (const [name, options] of requests)
      figures.push(await measure(name, { ...options, url: (options.url as string).replace(baseOf, server.base) }));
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
        `${((size ?? 0) / 1e6).toFixed(1)} MB, ${mean} ms each on average), ${failed} failed; ` +
        `a backup was running ${Math.round((100 * busy) / seconds)}% of the time`,
    };
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.on('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
