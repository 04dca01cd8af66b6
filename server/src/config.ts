/*
 * Turns command-line arguments and environment variables into one checked ServerSettings object.
 * For each setting the command line wins, then a non-empty environment variable, then a default,
 * and the chosen text goes to a small checker that converts it or throws. The lookup also hands
 * over the name under which the value was found, so an error message points at the flag or the
 * variable the user really set. Bad input surfaces as a SettingError, so a caller gets the
 * complete settings or none.
 */
import { parseArgs } from 'node:util';
import { isIP } from 'node:net';
import { backupsOnPostgres, serverDefaults, type AppOptions } from './app.ts';
import { LOG_FORMATS, type LogFormat } from './log.ts';
import { defaultCataloguePath, defaultStaticDir, resolveFromUser } from './paths.ts';
import type { Enrolment } from './routes/context.ts';
import { isPostgresUrl, redactPasswords } from './storage/location.ts';

export interface ServerSettings {
  port: number;
  host: string;
  logLevel: string;
  logFormat: LogFormat;
  app: AppOptions;
}

/**
 * A class of its own lets a caller tell a mistake in the settings from any other failure with
 * instanceof.
 */
export class SettingError extends Error {}

/** Each setting has the same name on the command line and, in capitals, in the environment. */
const settings = {
  port: 'PORT',
  host: 'HOST',
  data: 'DATA_DIR',
  database: 'DATABASE_URL',
  'token-ttl': 'TOKEN_TTL',
  enrolment: 'ENROLMENT',
  'enrolment-main': 'ENROLMENT_MAIN',
  'enrolment-internal': 'ENROLMENT_INTERNAL',
  'cors-origins': 'CORS_ORIGINS',
  'public-origin': 'PUBLIC_ORIGIN',
  'trust-proxy': 'TRUST_PROXY',
  'rate-limit': 'RATE_LIMIT',
  'request-timeout': 'REQUEST_TIMEOUT',
  'idle-timeout': 'IDLE_TIMEOUT',
  'max-connections': 'MAX_CONNECTIONS',
  'max-connections-per-address': 'MAX_CONNECTIONS_PER_ADDRESS',
  'headers-timeout': 'HEADERS_TIMEOUT',
  backups: 'BACKUPS',
  'backup-every': 'BACKUP_EVERY',
  'backups-keep': 'BACKUPS_KEEP',
  static: 'STATIC_DIR',
  'log-level': 'LOG_LEVEL',
  'log-format': 'LOG_FORMAT',
} as const;

type Setting = keyof typeof settings;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Accepts plain digits only, so "", "-1", "1.5" and "1e3" are refused although Number would
 * convert them.
 */
function wholeNumberSetting(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  // The range test is negated on purpose: NaN fails both comparisons and so throws, while `value <
  // min || value > max` would let it pass.
  if (!(value >= min && value <= max))
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

function enrolmentSetting(name: string, text: string): Enrolment {
  if (text !== 'open' && text !== 'closed') throw new SettingError(`${name} must be "open" or "closed", not "${text}"`);
  return text;
}

/** An origin alone: scheme, host and port, as a browser writes it in Origin. */
function originSetting(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  const originOnly = url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  // A bare "?" or "#" at the end leaves search and hash empty in the parsed URL, so the text
  // itself is searched for them too.
  if (!url || !originOnly || !/^https?:$/.test(url.protocol) || /[?#]/.test(text))
    throw new SettingError(`${name} must be an origin like https://study.example.org, not "${text}"`);
  return url.origin;
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxySetting(name: string, text: string): string {
  const parts = text.split(',').map((part) => part.trim());
  const valid = (part: string) => {
    const [address, bits, ...rest] = part.split('/');
    if (PROXY_RANGES.includes(part)) return true;
    const family = isIP(address);
    if (!family || rest.length) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (!parts.every(valid))
    throw new SettingError(`${name} must list addresses, CIDR ranges or ${PROXY_RANGES.join(', ')}, not "${text}"`);
  return parts.join(',');
}

/**
 * Server defaults are in milliseconds and the settings in seconds; as text, a default passes
 * through the same check as a user's value, so it must be a whole number of seconds.
 */
const seconds = (ms: number) => String(ms / 1000);

/** Hours, fractions allowed: a test or a busy study may back up more often than hourly. */
function hoursSetting(name: string, text: string): number {
  // "0.5" and "24" match, ".5" and "5." do not; the largest value accepted is 8784 hours.
  const value = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(value > 0 && value <= 24 * 366))
    throw new SettingError(`${name} must be a number of hours above 0, not "${text}"`);
  return value;
}

/**
 * `argv` must hold the arguments alone, without the node and script paths, since any positional
 * argument is refused.
 */
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): ServerSettings {
  let values: Partial<Record<Setting, string>>;
  try {
    // Each option is a string, so a flag without a value is an error, as is an unknown flag.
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
  // Returns the name and the text as a pair, ready to be spread into a checker. An empty
  // environment variable counts as unset, but an empty flag such as `--port=` is kept and meets
  // the check.
  const get = (name: Setting, fallback: string): [string, string] => {
    const cli = values[name];
    if (cli !== undefined) return [`--${name}`, cli];
    const fromEnv = env[settings[name]];
    return [settings[name], fromEnv !== undefined && fromEnv !== '' ? fromEnv : fallback];
  };

  // Port 0 is allowed: the operating system then picks a free port.
  const port = wholeNumberSetting(...get('port', '8100'), 0, 65535);
  const tokenTtlSeconds = wholeNumberSetting(...get('token-ttl', String(12 * 3600)), 1, 365 * 24 * 3600);
  // This value is the fallback for both studies; enrolment-main and enrolment-internal can each
  // override it below.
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
  const [databaseName, databaseUrl] = get('database', '');
  // The URL may carry a password, so both messages quote it only after redactPasswords.
  if (databaseUrl && !isPostgresUrl(databaseUrl))
    throw new SettingError(`${databaseName} must be a postgres:// URL, not "${redactPasswords(databaseUrl)}"`);
  if (databaseUrl && !URL.canParse(databaseUrl))
    throw new SettingError(`${databaseName} is not a valid URL: "${redactPasswords(databaseUrl)}"`);
  const [, staticDir] = get('static', defaultStaticDir);
  const [publicName, publicOrigin] = get('public-origin', '');
  const [proxyName, trustProxy] = get('trust-proxy', '');
  const d = serverDefaults;
  const rateLimitPerMinute = wholeNumberSetting(...get('rate-limit', String(d.rateLimitPerMinute)), 1, 1_000_000);
  const requestTimeout = wholeNumberSetting(...get('request-timeout', seconds(d.requestTimeoutMs)), 1, 3600);
  const idleTimeout = wholeNumberSetting(...get('idle-timeout', seconds(d.idleTimeoutMs)), 1, 3600);
  const maxConnections = wholeNumberSetting(...get('max-connections', String(d.maxConnections)), 1, 1_000_000);
  const maxConnectionsPerAddress = wholeNumberSetting(
    ...get('max-connections-per-address', String(d.maxConnectionsPerAddress)),
    1,
    1_000_000,
  );
  const headersTimeout = wholeNumberSetting(...get('headers-timeout', seconds(d.headersTimeoutMs)), 1, 3600);
  const [, backups] = get('backups', '');
  const backupEvery = hoursSetting(...get('backup-every', '24'));
  const backupsKeep = wholeNumberSetting(...get('backups-keep', '14'), 1, 100_000);
  // Looks at the raw inputs rather than at backupEvery and backupsKeep, which always hold a value
  // because of their defaults. A schedule given without a folder is refused instead of being
  // silently ignored.
  if (!backups) {
    for (const name of ['backup-every', 'backups-keep'] as const)
      if (values[name] !== undefined || env[settings[name]])
        throw new SettingError(`--${name} needs --backups <folder>`);
  } else if (databaseUrl) throw new SettingError(backupsOnPostgres(databaseUrl));

  return {
    port,
    host,
    logLevel,
    logFormat: logFormat as LogFormat,
    app: {
      dataDir: resolveFromUser(data, env),
      databaseUrl: databaseUrl || undefined,
      enrolment: {
        main: enrolmentSetting(...get('enrolment-main', enrolment)),
        internal: enrolmentSetting(...get('enrolment-internal', enrolment)),
      },
      tokenTtlSeconds,
      corsOrigins: cors
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      publicOrigin: publicOrigin ? originSetting(publicName, publicOrigin) : undefined,
      listenHost: host,
      trustProxy: trustProxy ? trustProxySetting(proxyName, trustProxy) : undefined,
      rateLimitPerMinute,
      requestTimeoutMs: requestTimeout * 1000,
      idleTimeoutMs: idleTimeout * 1000,
      maxConnections,
      maxConnectionsPerAddress,
      headersTimeoutMs: headersTimeout * 1000,
      backups: backups
        ? { dir: resolveFromUser(backups, env), everyMs: backupEvery * 3600_000, keep: backupsKeep }
        : undefined,
      staticDir: resolveFromUser(staticDir, env),
      cataloguePath: defaultCataloguePath,
    },
  };
}
