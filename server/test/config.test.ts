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
  ];
  for (const [argv, env, message] of bad) {
    it(`refuses ${[...argv, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].join(' ')}`, () => {
      assert.throws(() => parseSettings(argv, env), message);
    });
  }
});
