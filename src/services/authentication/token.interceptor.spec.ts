/*
 * Runs the interceptor inside a real HttpClient, with Angular's testing backend in place of the
 * server and a fake preferences store beneath the token service. Most cases are table rows: `run`
 * sets up the store and device record, sends one call, plays the scripted answers in order and
 * returns what was sent, how the call ended and which token is left stored. Answers and requests
 * must pair up one to one, since each answer waits for a request of its own. The remaining tests
 * drive the client directly to look at headers and console output.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  HttpRequest,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { FakePreferences } from '../store/fake-preferences';
import { PREFERENCES } from '../store/store.service';
import { AuthService } from './auth.service';
import { DeviceService } from './device.service';
import { DeviceRecord } from './models';
import { TokenInterceptor } from './token.interceptor';
import { TokenService } from './token.service';

const BASE = 'https://study.example.org/dev/api';
/**
 * The owner name and the uuid are also what CREDENTIAL below encodes, so a change to either needs
 * a new credential string.
 */
const HELD: DeviceRecord = { uuid: 'u-1', enabled: true, ownerId: 7, ownerName: 'Alex' };
const CREDENTIAL = 'DEVICE QWxleDp1LTE6dS0x'; // "Alex:u-1:u-1"

/** An answer to one request: its status (0 for no connection), body and new token. */
interface Answer {
  status: number;
  body?: string | object;
  token?: string;
}

/**
 * Leaving a field out and setting it to null differ: left out, the defaults of `setup` apply
 * (token T1, record HELD); null means no token stored or no device record held.
 */
interface Setup {
  token?: string | null;
  device?: DeviceRecord | null;
}

async function setup({ token = 'T1', device = HELD }: Setup = {}) {
  const fake = new FakePreferences(token === null ? {} : { AuthToken: token });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      { provide: PREFERENCES, useValue: fake },
      { provide: EnvConfig, useValue: { getApiEndpoint: () => BASE } },
    ],
  });
  const devices = TestBed.inject(DeviceService);
  // The record is assigned only after `loaded` has settled, so the value the test wants is written
  // after the service's own start-up work and not before it.
  await devices.loaded;
  devices.DEVICE_INFO = device;
  return {
    client: TestBed.inject(HttpClient),
    http: TestBed.inject(HttpTestingController),
    tokens: TestBed.inject(TokenService),
  };
}

/** The one request now open; the interceptor sends only after its own token read. */
async function nextRequest(http: HttpTestingController): Promise<TestRequest> {
  // `match` takes the requests it returns off the controller's list, so each poll adds its finds
  // to `open` instead of starting again. No request yet fails the expectation and polls again; two
  // requests can never shrink back to one, so the wait times out and the test fails.
  let open: TestRequest[] = [];
  await vi.waitFor(() => {
    open = [...open, ...http.match(() => true)];
    expect(open).toHaveLength(1);
  });
  return open[0];
}

/**
 * Plays one answer. Status 0 has to go through `error`, which yields an HttpErrorResponse with
 * status 0; the others go through `flush`, which makes a failure of any status outside 200 to 299.
 * The status text is given because `flush` demands one for a status other than 200, and the
 * logging test below finds it in the message.
 */
function respond(request: TestRequest, { status, body = {}, token }: Answer): void {
  if (status === 0) return request.error(new ProgressEvent('error'));
  const headers: Record<string, string> = token ? { 'X-Auth-Token': token } : {};
  request.flush(body, { status, statusText: `Status ${status}`, headers });
}

/** "GET /summary/7 T1": method, path and the token carried ("-" for none). */
function sentAs(request: HttpRequest<unknown>): string {
  return `${request.method} ${request.url.replace(BASE, '')} ${request.headers.get('X-Auth-Token') ?? '-'}`;
}

/**
 * A call ends either with a body or with a failure cut down to status and URL. The URL tells a
 * failed request from a failed re-login, which can carry the same status.
 */
type Outcome = { body: unknown } | { status: number; url: string | null };

/** 'login' is the device login as the start-up sends it; any other text a GET of that path. */
async function run(setupWith: Setup, path: string, answers: Answer[]) {
  const { client, http, tokens } = await setup(setupWith);
  const call = path === 'login' ? TestBed.inject(AuthService).login(HELD) : client.get(`${BASE}${path}`);
  // Subscribing here starts the request before the loop looks for it. Both endings become plain
  // values, so an expected failure neither rejects the promise nor ends the test early.
  const outcome: Promise<Outcome> = firstValueFrom(call).then(
    (body) => ({ body }),
    (failure: HttpErrorResponse) => ({ status: failure.status, url: failure.url }),
  );
  const sent: string[] = [];
  for (const answer of answers) {
    const request = await nextRequest(http);
    sent.push(sentAs(request.request));
    // The device credential belongs on the login alone: the request that got the 401 and its
    // repeat must both go out without an Authorization header.
    const isLogin = request.request.url.endsWith('/login');
    expect(request.request.headers.get('Authorization')).toBe(isLogin ? CREDENTIAL : null);
    respond(request, answer);
  }
  // Awaited before the token is read, because a failed re-login or repeat asks for the token's
  // removal just before the failure reaches the caller.
  const result = await outcome;
  // Queued behind any token write or removal still pending.
  const storedToken = await tokens.getToken();
  // Fails if a request is still open, such as a second repeat that no scripted answer accounts
  // for.
  http.verify();
  return { sent, result, storedToken };
}

// Keeps the interceptor's logging out of the test output, and gives the logging tests below the
// spies they read.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('TokenInterceptor on failures', () => {
  const DATA = { rows: [1] };
  const NEW_TOKEN: Answer = { status: 200, body: { username: 'Alex' }, token: 'T2' };

  // `answers` is the script and `sent` the requests it must produce, one for one. For example,
  // 401, then 200 with T2, then 200 gives a GET with T1, a login with no token and a GET with T2.
  // `token` is what the store must hold at the end: null once a re-login or repeat has failed, T1
  // where no new token was taken over.
  it.each<{
    name: string;
    given?: Setup;
    path?: string;
    answers: Answer[];
    sent: string[];
    result: Outcome;
    token: string | null;
  }>([
    {
      name: 'a 404 reaches the caller unchanged and keeps the token',
      answers: [{ status: 404 }],
      sent: ['GET /summary/7 T1'],
      result: { status: 404, url: `${BASE}/summary/7` },
      token: 'T1',
    },
    {
      name: 'a 500 reaches the caller unchanged and keeps the token',
      answers: [{ status: 500 }],
      sent: ['GET /summary/7 T1'],
      result: { status: 500, url: `${BASE}/summary/7` },
      token: 'T1',
    },
    {
      name: 'no connection reaches the caller unchanged and keeps the token',
      answers: [{ status: 0 }],
      sent: ['GET /summary/7 T1'],
      result: { status: 0, url: `${BASE}/summary/7` },
      token: 'T1',
    },
    {
      name: 'a 401 with no device record held reaches the caller and keeps the token',
      given: { device: null },
      answers: [{ status: 401 }],
      sent: ['GET /summary/7 T1'],
      result: { status: 401, url: `${BASE}/summary/7` },
      token: 'T1',
    },
    {
      name: 'a 401 on the login itself is not answered with another login',
      path: 'login',
      answers: [{ status: 401 }],
      sent: ['POST /login -'],
      result: { status: 401, url: `${BASE}/login` },
      token: 'T1',
    },
    {
      name: 'a 401 leads to one login, the new token stored and the request repeated with it',
      answers: [{ status: 401 }, NEW_TOKEN, { status: 200, body: DATA }],
      sent: ['GET /summary/7 T1', 'POST /login -', 'GET /summary/7 T2'],
      result: { body: DATA },
      token: 'T2',
    },
    {
      name: 'a 401 with no token stored still leads to the login and the repeat',
      given: { token: null },
      answers: [{ status: 401 }, NEW_TOKEN, { status: 200, body: DATA }],
      sent: ['GET /summary/7 -', 'POST /login -', 'GET /summary/7 T2'],
      result: { body: DATA },
      token: 'T2',
    },
    {
      name: 'a failed repeat reaches the caller and removes the token just saved',
      answers: [{ status: 401 }, NEW_TOKEN, { status: 500 }],
      sent: ['GET /summary/7 T1', 'POST /login -', 'GET /summary/7 T2'],
      result: { status: 500, url: `${BASE}/summary/7` },
      token: null,
    },
    {
      name: 'a repeat answered 401 is not retried',
      answers: [{ status: 401 }, NEW_TOKEN, { status: 401 }],
      sent: ['GET /summary/7 T1', 'POST /login -', 'GET /summary/7 T2'],
      result: { status: 401, url: `${BASE}/summary/7` },
      token: null,
    },
    {
      name: 'a re-login answered 401 passes the login failure on and removes the token',
      answers: [{ status: 401 }, { status: 401 }],
      sent: ['GET /summary/7 T1', 'POST /login -'],
      result: { status: 401, url: `${BASE}/login` },
      token: null,
    },
    {
      name: 'a re-login without connection passes that failure on and removes the token',
      answers: [{ status: 401 }, { status: 0 }],
      sent: ['GET /summary/7 T1', 'POST /login -'],
      result: { status: 0, url: `${BASE}/login` },
      token: null,
    },
    {
      name: 'a re-login answered with another success repeats the request as first sent',
      answers: [{ status: 401 }, { status: 204, token: 'T2' }, { status: 200, body: DATA }],
      sent: ['GET /summary/7 T1', 'POST /login -', 'GET /summary/7 T1'],
      result: { body: DATA },
      token: 'T1',
    },
    {
      name: 'a re-login answered 200 without a token repeats the request as first sent',
      answers: [{ status: 401 }, { status: 200, body: { username: 'Alex' } }, { status: 200, body: DATA }],
      sent: ['GET /summary/7 T1', 'POST /login -', 'GET /summary/7 T1'],
      result: { body: DATA },
      token: 'T1',
    },
  ])('$name', async ({ given = {}, path = '/summary/7', answers, sent, result, token }) => {
    // A row without `given` runs with T1 stored and HELD as the record, and one without `path` as
    // a GET of /summary/7.
    const outcome = await run(given, path, answers);
    expect(outcome.sent).toEqual(sent);
    expect(outcome.result).toEqual(result);
    expect(outcome.storedToken).toBe(token);
  });
});

describe('TokenInterceptor on the way out', () => {
  // Each row holds the test name, the setup, the path and the one request expected, in the form
  // `sentAs` writes.
  it.each<[string, Setup, string, string]>([
    ['adds the stored token', {}, '/devices/check/uuid/u-1', 'GET /devices/check/uuid/u-1 T1'],
    ['adds no token without one stored', { token: null }, '/summary/7', 'GET /summary/7 -'],
    [
      'adds no token to a URL with "login" anywhere',
      {},
      '/exercise/library?from=login',
      'GET /exercise/library?from=login -',
    ],
  ])('%s', async (_, given, path, sent) => {
    // A single 200 ends the call, so the list must hold exactly one entry: no login and no repeat.
    expect((await run(given, path, [{ status: 200 }])).sent).toEqual([sent]);
  });

  it('replaces a token header the request already carries', async () => {
    const { client, http } = await setup();
    client.get(`${BASE}/summary/7`, { headers: { 'X-Auth-Token': 'stale' } }).subscribe();
    const request = await nextRequest(http);
    // `getAll` would show both values if the stored token were appended; `setHeaders` replaces the
    // stale one.
    expect(request.request.headers.getAll('X-Auth-Token')).toEqual(['T1']);
    request.flush({});
  });

  it('logs a failure other than 401 with its one-line description', async () => {
    const { client, http } = await setup();
    // The catch is attached at once, so the expected 500 does not surface as an unhandled
    // rejection; awaiting the result ensures that the failure has passed the interceptor before
    // the log is checked.
    const result = firstValueFrom(client.get(`${BASE}/summary/7`)).catch(() => undefined);
    respond(await nextRequest(http), { status: 500 });
    await result;
    expect(console.log).toHaveBeenCalledExactlyOnceWith(
      'Request failed',
      `Http failure response for ${BASE}/summary/7: 500 Status 500`,
    );
  });

  // Walks the whole path of 401, login and repeat, so that the old token, the new token and the
  // login credential have all been in use by the time the log is searched.
  it('logs method, URL and body of each request it is given, never a header', async () => {
    const { client, http } = await setup();
    const body = { uuid: 'u-1', description: 'night owl' };
    firstValueFrom(client.post(`${BASE}/devices/register`, body)).catch(() => undefined);
    respond(await nextRequest(http), { status: 401 });
    respond(await nextRequest(http), { status: 200, token: 'T2' });
    respond(await nextRequest(http), { status: 200 });

    // The repeat goes straight to the server, unlogged.
    expect(vi.mocked(console.warn).mock.calls).toEqual([
      ['POST', `${BASE}/devices/register`, body],
      ['POST', `${BASE}/login`, null],
    ]);
    const everything = JSON.stringify([vi.mocked(console.warn).mock.calls, vi.mocked(console.log).mock.calls]);
    // The search is case-sensitive: "DEVICE" from the credential must be absent, while
    // "/devices/register" in the logged URL does not count as a match.
    for (const secret of ['T1', 'T2', 'DEVICE', 'QWxleDp1LTE6dS0x']) expect(everything).not.toContain(secret);
  });
});
