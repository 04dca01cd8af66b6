import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseSettings } from '../src/config.ts';

describe('server settings', () => {
  it('has defaults for everything', () => {
    const s = parseSettings([], { INIT_CWD: '/somewhere' });
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.logLevel, 'info');
    assert.equal(s.logFormat, 'auto');
    assert.equal(s.app.dataDir, '/somewhere/data');
    assert.equal(s.app.tokenTtlSeconds, 12 * 3600);
    assert.deepEqual(s.app.enrolment, { main: 'closed', internal: 'closed' });
    assert.deepEqual(s.app.corsOrigins, ['capacitor://localhost', 'http://localhost', 'https://localhost']);
    assert.match(s.app.staticDir!, /dist\/tidewell\/browser$/);
    assert.equal(s.app.publicOrigin, undefined);
    assert.equal(s.app.trustProxy, undefined);
    assert.equal(s.app.listenHost, '127.0.0.1');
    assert.equal(s.app.rateLimitPerMinute, 60);
    assert.equal(s.app.requestTimeoutMs, 30_000);
    assert.equal(s.app.idleTimeoutMs, 10_000);
    assert.equal(s.app.maxConnections, 1000);
    assert.equal(s.app.maxConnectionsPerAddress, 100);
    assert.equal(s.app.headersTimeoutMs, 5000);
    assert.equal(s.app.databaseUrl, undefined);
  });

  it('takes a PostgreSQL URL from --database or DATABASE_URL, and names no password when refusing one', () => {
    const url = 'postgres://study:s3cret@db.example.org:5432/tidewell';
    assert.equal(parseSettings(['--database', url], {}).app.databaseUrl, url);
    assert.equal(parseSettings([], { DATABASE_URL: url }).app.databaseUrl, url);
    const refused: [string[], NodeJS.ProcessEnv][] = [
      [['--database', 'mysql://study:s3cret@db.example.org/tidewell'], {}],
      [[], { DATABASE_URL: 'http://study:s3cret@db.example.org/tidewell' }],
      [['--database', 'postgres://study:s3cret@db.example.org:port/tidewell'], {}],
    ];
    for (const [argv, env] of refused) {
      assert.throws(
        () => parseSettings(argv, env),
        (error: Error) =>
          /(--database|DATABASE_URL) (must be a postgres:\/\/ URL|is not a valid URL)/.test(error.message) &&
          !error.message.includes('s3cret'),
      );
    }
  });

  it('takes the public origin, proxies and limits', () => {
    const s = parseSettings(
      [
        '--public-origin',
        'https://study.example.org/',
        '--trust-proxy',
        'loopback, 10.0.0.0/8,::1',
        '--rate-limit',
        '5',
      ],
      {
        REQUEST_TIMEOUT: '12',
        IDLE_TIMEOUT: '3',
        MAX_CONNECTIONS: '50',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        HEADERS_TIMEOUT: '2',
      },
    );
    assert.equal(s.app.publicOrigin, 'https://study.example.org');
    assert.equal(s.app.trustProxy, 'loopback,10.0.0.0/8,::1');
    assert.equal(s.app.rateLimitPerMinute, 5);
    assert.equal(s.app.requestTimeoutMs, 12_000);
    assert.equal(s.app.idleTimeoutMs, 3000);
    assert.equal(s.app.maxConnections, 50);
    assert.equal(s.app.maxConnectionsPerAddress, 8);
    assert.equal(s.app.headersTimeoutMs, 2000);
    const spelled = parseSettings(['--public-origin', 'HTTPS://Study.Example.org:443'], {});
    assert.equal(spelled.app.publicOrigin, 'https://study.example.org');
  });

  it('takes the environment, and the command line over it', () => {
    const env = {
      PORT: '9000',
      DATA_DIR: '/d',
      TOKEN_TTL: '60',
      ENROLMENT: 'open',
      CORS_ORIGINS: 'https://a, https://b',
      LOG_FORMAT: 'json',
    };
    const fromEnv = parseSettings([], env);
    assert.equal(fromEnv.port, 9000);
    assert.equal(fromEnv.app.dataDir, '/d');
    assert.equal(fromEnv.app.tokenTtlSeconds, 60);
    assert.deepEqual(fromEnv.app.enrolment, { main: 'open', internal: 'open' });
    assert.deepEqual(fromEnv.app.corsOrigins, ['https://a', 'https://b']);
    assert.equal(fromEnv.logFormat, 'json');

    const both = parseSettings(['--port', '0', '--data', '/e', '--enrolment-internal', 'closed'], env);
    assert.equal(both.port, 0);
    assert.equal(both.app.dataDir, '/e');
    assert.deepEqual(both.app.enrolment, { main: 'open', internal: 'closed' });
  });

  it('resolves relative folders against the folder npm was started from', () => {
    const s = parseSettings(['--data', './d', '--static', 'www'], { INIT_CWD: '/repo' });
    assert.equal(s.app.dataDir, path.join('/repo', 'd'));
    assert.equal(s.app.staticDir, path.join('/repo', 'www'));
  });

  const bad: [string[], NodeJS.ProcessEnv, RegExp][] = [
    [['--port', '70000'], {}, /--port must be a whole number/],
    [['--port', '80a'], {}, /--port/],
    [[], { PORT: '-1' }, /PORT must be a whole number/],
    [['--token-ttl', '0'], {}, /--token-ttl/],
    [['--enrolment', 'maybe'], {}, /--enrolment must be "open" or "closed"/],
    [[], { ENROLMENT_MAIN: 'Open' }, /ENROLMENT_MAIN/],
    [['--log-level', 'loud'], {}, /--log-level must be one of/],
    [[], { LOG_FORMAT: 'text' }, /LOG_FORMAT must be one of auto, json, pretty/],
    [['--colour'], {}, /Unknown option '--colour'/],
    [['extra'], {}, /positional/],
    [
      ['--public-origin', 'study.example.org'],
      {},
      /--public-origin must be an origin like https:\/\/study.example.org/,
    ],
    [['--public-origin', 'https://study.example.org/app'], {}, /--public-origin must be an origin/],
    [['--public-origin', 'ftp://study.example.org'], {}, /--public-origin/],
    [[], { PUBLIC_ORIGIN: 'https://user@study.example.org' }, /PUBLIC_ORIGIN must be an origin/],
    [['--public-origin', 'https://study.example.org/?'], {}, /--public-origin must be an origin/],
    [['--trust-proxy', 'everyone'], {}, /--trust-proxy must list addresses, CIDR ranges or loopback/],
    [['--trust-proxy', '10.0.0.0/33'], {}, /--trust-proxy/],
    [['--rate-limit', '0'], {}, /--rate-limit must be a whole number from 1/],
    [['--request-timeout', '0'], {}, /--request-timeout/],
    [[], { IDLE_TIMEOUT: '1.5' }, /IDLE_TIMEOUT must be a whole number/],
    [['--max-connections', 'many'], {}, /--max-connections/],
    [['--max-connections-per-address', '0'], {}, /--max-connections-per-address/],
    [[], { HEADERS_TIMEOUT: '0.5' }, /HEADERS_TIMEOUT must be a whole number/],
  ];
  for (const [argv, env, message] of bad) {
    it(`refuses ${[...argv, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].join(' ')}`, () => {
      assert.throws(() => parseSettings(argv, env), message);
    });
  }
});
