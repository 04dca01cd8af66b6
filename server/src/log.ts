/** `json`: pino's lines as they are, for log collectors; `pretty`: short lines for a person; `auto`: pretty on a terminal. */
export const LOG_FORMATS = ['auto', 'json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export function usePrettyLog(format: LogFormat, isTerminal: boolean): boolean {
  return format === 'pretty' || (format === 'auto' && isTerminal);
}

interface Output {
  write(text: string): unknown;
}

interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const API_PATH = /^\/(?:api|dev\/api)\//;
// Fields every pino line carries, or that the line itself already shows.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);
// Requests whose answer never came are forgotten after this many newer ones.
const MAX_PENDING = 1000;

const clock = (time: number) => new Date(time).toTimeString().slice(0, 8);

/**
 * A pino destination for a terminal: one line per API request once it is answered (method, path
 * as the request serializer gave it, device uuid shortened; status, time taken), nothing for the app's static files, and
 * every other event as a short line. Fastify logs a request's method and URL when it arrives and
 * its status when it is answered, so the first is held until the second.
 */
export class PrettyLog {
  private readonly pending = new Map<string, { method: string; path: string }>();

  constructor(private readonly out: Output) {}

  write(text: string): boolean {
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      this.out.write(text);
      return true;
    }
    const output = this.format(line);
    if (output !== null) this.out.write(output + '\n');
    return true;
  }

  private format(line: LogLine): string | null {
    const at = clock(line.time ?? Date.now());
    if (line.req && line.reqId !== undefined && line.msg === 'incoming request') {
      const path = (line.req.url ?? '').split('?')[0];
      if (API_PATH.test(path)) this.remember(line.reqId, { method: line.req.method ?? '?', path });
      return null;
    }
    if (line.res && line.reqId !== undefined && typeof line.responseTime === 'number') {
      const request = this.pending.get(line.reqId);
      if (!request) return null;
      this.pending.delete(line.reqId);
      const ms = line.responseTime.toFixed(1);
      return `${at} ${request.method} ${request.path} ${line.res.statusCode ?? '?'} ${ms} ms`;
    }
    // main.ts prints its own listening line.
    if (line.msg?.startsWith('Server listening at')) return null;
    const level = LEVELS[line.level ?? 30] ?? 'INFO';
    const details = Object.entries(line)
      .filter(([field, value]) => !SHOWN.has(field) && value !== undefined)
      .map(([field, value]) => `${field}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
    let text = `${at} ${level} ${line.msg ?? ''}${details.length ? ' ' + details.join(' ') : ''}`;
    if (line.err) {
      text += `: ${line.err.message ?? ''}`;
      if ((line.level ?? 30) >= 50 && line.err.stack) text += '\n' + line.err.stack.replace(/^/gm, '    ');
    }
    return text;
  }

  private remember(reqId: string, request: { method: string; path: string }): void {
    if (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(reqId, request);
  }
}
