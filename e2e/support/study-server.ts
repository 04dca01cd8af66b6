import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

export const ROOT = resolve(__dirname, '..', '..');
const TMP = join(ROOT, 'e2e', '.tmp');
/** The server's and the tool's environment: a DATABASE_URL kept for a real study never reaches the tests. */
export const SERVER_ENV = { ...process.env, DATABASE_URL: '' };

export interface ServerOptions {
  enrolment?: 'open' | 'closed';
  tokenTtl?: number;
}

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A real study server on a free port with its own empty data folder, serving the production build. */
export class StudyServer {
  readonly dataDir: string;
  private process?: ChildProcess;
  private port = 0;
  private output = '';

  constructor(private readonly options: ServerOptions = {}) {
    mkdirSync(TMP, { recursive: true });
    this.dataDir = mkdtempSync(join(TMP, 'data-'));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server; a restart keeps the port and the data folder. */
  async start(): Promise<void> {
    const args = ['run', '--silent', 'server', '--', '--port', String(this.port), '--data', this.dataDir];
    if (this.options.enrolment) args.push('--enrolment', this.options.enrolment);
    if (this.options.tokenTtl) args.push('--token-ttl', String(this.options.tokenTtl));
    const child = spawn('npm', args, { cwd: ROOT, env: SERVER_ENV, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.process = child;
    this.port = await new Promise<number>((resolvePort, reject) => {
      const timer = setTimeout(() => reject(new Error(`Study server did not start:\n${this.output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(this.output);
        if (match) {
          clearTimeout(timer);
          resolvePort(Number(match[1]));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Study server exited with ${code}:\n${this.output}`));
      });
    });
  }

  /** Stops the server at once, as a crash or a lost connection would. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child?.pid || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
  }

  /** The coordinator's tool on this server's data folder. */
  study(...args: string[]): Promise<ToolResult> {
    return new Promise((done) => {
      const child = spawn('npm', ['run', '--silent', 'study', '--', '--data', this.dataDir, ...args], {
        cwd: ROOT,
        env: SERVER_ENV,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('close', (code) => done({ code: code ?? -1, stdout, stderr }));
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The app's store as the web build keeps it: Capacitor Preferences entries in localStorage, JSON values. */
export async function storage(page: Page): Promise<Record<string, unknown>> {
  const entries = await page.evaluate(() => {
    const found: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith('CapacitorStorage.'))
        found[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key) ?? '';
    }
    return found;
  });
  const parsed: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(entries)) {
    try {
      parsed[key] = JSON.parse(text);
    } catch {
      parsed[key] = text;
    }
  }
  return parsed;
}
