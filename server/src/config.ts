import { parseArgs } from 'node:util';
import type { AppOptions } from './app.ts';
import { LOG_FORMATS, type LogFormat } from './log.ts';
import { defaultCataloguePath, defaultStaticDir, resolveFromUser } from './paths.ts';
import type { Enrolment } from './routes/context.ts';

export interface ServerSettings {
  port: number;
  host: string;
  logLevel: string;
  logFormat: LogFormat;
  app: AppOptions;
}

export class SettingError extends Error {}

/** Each setting has the same name on the command line and, in capitals, in the environment. */
const settings = {
  port: 'PORT',
  host: 'HOST',
  data: 'DATA_DIR',
  'token-ttl': 'TOKEN_TTL',
  enrolment: 'ENROLMENT',
  'enrolment-main': 'ENROLMENT_MAIN',
  'enrolment-internal': 'ENROLMENT_INTERNAL',
  'cors-origins': 'CORS_ORIGINS',
  static: 'STATIC_DIR',
  'log-level': 'LOG_LEVEL',
  'log-format': 'LOG_FORMAT',
} as const;

type Setting = keyof typeof settings;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function wholeNumberSetting(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max))
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

function enrolmentSetting(name: string, text: string): Enrolment {
  if (text !== 'open' && text !== 'closed') throw new SettingError(`${name} must be "open" or "closed", not "${text}"`);
  return text;
}

export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  let values: Partial<Record<Setting, string>>;
  try {
    const parsed = parseArgs({
      args: argv,
      options: Object.fromEntries(Object.keys(settings).map((name) => [name, { type: 'string' }])),
      strict: true,
      allowPositionals: false,
    });
    values = parsed.values as Partial<Record<Setting, string>>;
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
  const get = (name: Setting, fallback: string): [string, string] => {
    const cli = values[name];
    if (cli !== undefined) return [`--${name}`, cli];
    const fromEnv = env[settings[name]];
    return [settings[name], fromEnv !== undefined && fromEnv !== '' ? fromEnv : fallback];
  };

  const port = wholeNumberSetting(...get('port', '8100'), 0, 65535);
  const tokenTtlSeconds = wholeNumberSetting(...get('token-ttl', String(12 * 3600)), 1, 365 * 24 * 3600);
  const enrolment = enrolmentSetting(...get('enrolment', 'closed'));
  const [hostName, host] = get('host', '127.0.0.1');
  if (!host.trim()) throw new SettingError(`${hostName} must not be empty`);
  const [logName, logLevel] = get('log-level', 'info');
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingError(`${logName} must be one of ${LOG_LEVELS.join(', ')}`);
  const [formatName, logFormat] = get('log-format', 'auto');
  if (!(LOG_FORMATS as readonly string[]).includes(logFormat))
    throw new SettingError(`${formatName} must be one of ${LOG_FORMATS.join(', ')}`);
  const [, cors] = get('cors-origins', DEFAULT_CORS_ORIGINS.join(','));
  const [, data] = get('data', './data');
  const [, staticDir] = get('static', defaultStaticDir);

  return {
    port,
    host,
    logLevel,
    logFormat: logFormat as LogFormat,
    app: {
      dataDir: resolveFromUser(data, env),
      enrolment: {
        main: enrolmentSetting(...get('enrolment-main', enrolment)),
        internal: enrolmentSetting(...get('enrolment-internal', enrolment)),
      },
      tokenTtlSeconds,
      corsOrigins: cors
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      staticDir: resolveFromUser(staticDir, env),
      cataloguePath: defaultCataloguePath,
    },
  };
}
