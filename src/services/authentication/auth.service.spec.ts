/*
 * Runs AuthService against Angular's HTTP testing backend, which catches each request so that the
 * test can inspect it and answer it by hand. The order matters in these tests: the call is
 * subscribed first, then its request is claimed and flushed, and only then is the result awaited.
 * Failures are examined as HttpErrorResponse objects, whether the server's answer or the service
 * itself caused them.
 */
import { HttpErrorResponse, HttpResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { AuthService } from './auth.service';
import { DeviceRecord, UserRecord } from './models';

const BASE = 'https://study.example.org/dev/api';
const RECORD: DeviceRecord = { uuid: 'u-1', enabled: true, ownerId: 7, ownerName: 'Alex' };

function setup() {
  // The stub reads env.endpoint at each call, so a test can move the base address after the
  // service has been created.
  const env = { endpoint: BASE };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: EnvConfig, useValue: { getApiEndpoint: () => env.endpoint } },
    ],
  });
  return { env, auth: TestBed.inject(AuthService), http: TestBed.inject(HttpTestingController) };
}

/** The caller's failure, or a test failure when the call succeeded. */
async function failureOf(result: Promise<unknown>): Promise<HttpErrorResponse> {
  // Both outcomes become a value: a call that wrongly succeeds yields null and fails the instance
  // check below instead of passing unnoticed.
  const failure = await result.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(HttpErrorResponse);
  return failure as HttpErrorResponse;
}

// Fails a test that leaves a request unclaimed. The refused logins further down depend on it,
// since they claim none and so prove that nothing was sent.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('AuthService.checkDeviceStatus', () => {
  it.each([
    ['a normal uuid, unchanged', 'c0ffee00-1234-4abc-8def-0123456789ab', 'c0ffee00-1234-4abc-8def-0123456789ab'],
    ['a uuid that would climb the path, as one segment', '../../login', '..%2F..%2Flogin'],
    ['query and fragment characters, escaped', 'a b?c=1#d', 'a%20b%3Fc%3D1%23d'],
  ])('asks for %s', async (_, uuid, segment) => {
    const { auth, http } = setup();
    // HttpClient sends only on subscription, and firstValueFrom subscribes at once. Awaiting here
    // instead would hang, because the answer is flushed further down.
    const answer = firstValueFrom(auth.checkDeviceStatus(uuid));
    const request = http.expectOne(`${BASE}/devices/check/uuid/${segment}`);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    request.flush(RECORD);
    expect(await answer).toEqual(RECORD);
  });

  it('asks the current base address at each call', () => {
    const { env, auth, http } = setup();
    auth.checkDeviceStatus('u-1').subscribe();
    // The first request is still open at this point, yet it keeps the old address, because the URL
    // is built when checkDeviceStatus is called.
    env.endpoint = 'https://study.example.org/api';
    auth.checkDeviceStatus('u-1').subscribe();
    http.expectOne(`${BASE}/devices/check/uuid/u-1`).flush(RECORD);
    http.expectOne('https://study.example.org/api/devices/check/uuid/u-1').flush(RECORD);
  });

  it.each<[string, string | object | null, number]>([
    ['no body', null, 204],
    ['text', 'enabled', 200],
    ['a list', [RECORD], 200],
  ])('fails, without throwing, on an answer with %s', async (_, body, status) => {
    const { auth, http } = setup();
    const result = firstValueFrom(auth.checkDeviceStatus('u-1'));
    // No status is given, so the testing backend answers a null body with 204 and the others with
    // 200.
    http.expectOne(`${BASE}/devices/check/uuid/u-1`).flush(body);
    const failure = await failureOf(result);
    expect(failure.status).toBe(status);
    expect(failure.url).toBe(`${BASE}/devices/check/uuid/u-1`);
    expect(failure.statusText).toBe('Answer is not a device record');
    // HttpErrorResponse words its message by status: 200 to 299 reads as a parsing failure,
    // anything else as a failure response, as in the 404 test below.
    expect(failure.message).toBe(
      `Http failure during parsing for ${BASE}/devices/check/uuid/u-1: ${status} Answer is not a device record`,
    );
  });

  it('passes a 404 on with its status, body and one-line description', async () => {
    const { auth, http } = setup();
    const result = firstValueFrom(auth.checkDeviceStatus('u-1'));
    http
      .expectOne(`${BASE}/devices/check/uuid/u-1`)
      .flush({ developerMessage: 'unknown device' }, { status: 404, statusText: 'Not Found' });
    const failure = await failureOf(result);
    expect(failure.status).toBe(404);
    expect(failure.error).toEqual({ developerMessage: 'unknown device' });
    expect(failure.message).toBe(`Http failure response for ${BASE}/devices/check/uuid/u-1: 404 Not Found`);
  });
});

describe('AuthService.login', () => {
  // The expected values are Base64 of the joined text. Alex with u-1 gives "Alex:u-1:u-1", 12
  // bytes and so 16 characters without padding; an empty uuid still gives "Alex::". In ISO 8859-1
  // "ÿ" is the single byte FF, hence "/w==", where UTF-8 would have made two bytes of it.
  it.each<[string, DeviceRecord, string]>([
    ['name, uuid and uuid again', RECORD, 'QWxleDp1LTE6dS0x'],
    ['the name alone when the uuid is absent', { ownerName: 'Alex' }, 'QWxleA=='],
    ['the name alone when the uuid is null', { ownerName: 'Alex', uuid: null }, 'QWxleA=='],
    ['an empty uuid kept, colons and all', { ownerName: 'Alex', uuid: '' }, 'QWxleDo6'],
    ['one byte per ISO 8859-1 character', { ownerName: 'Zoë Ñ', uuid: 'u-1' }, 'Wm/rINE6dS0xOnUtMQ=='],
    ['U+00FF, the last encodable character', { ownerName: 'ÿ' }, '/w=='],
  ])('sends the credential as %s', async (_, record, base64) => {
    const { auth, http } = setup();
    const answer = firstValueFrom(auth.login(record));
    const request = http.expectOne(`${BASE}/login`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBeNull();
    expect(request.request.headers.get('Authorization')).toBe(`DEVICE ${base64}`);
    request.flush({ username: 'Alex' }, { headers: { 'X-Auth-Token': 'token-9' } });

    const response: HttpResponse<UserRecord> = await answer;
    expect(response.status).toBe(200);
    // login hands back the whole response, not just the body, so a caller can still read this
    // header.
    expect(response.headers.get('X-Auth-Token')).toBe('token-9');
    expect(response.body).toEqual({ username: 'Alex' });
  });

  // The emoji is stored as two surrogates, both between U+0100 and U+FFFF, so the service's test
  // for that range catches it as well.
  it.each([
    ['a name beyond U+00FF', { ownerName: 'Łukasz', uuid: 'u-1' }],
    ['a uuid beyond U+00FF', { ownerName: 'Alex', uuid: 'u-1\u20ac' }],
    ['a character outside the basic plane', { ownerName: 'Alex \u{1F600}' }],
  ])('fails at once, sending nothing, for %s', async (_, record) => {
    const { auth } = setup();
    const failure = await failureOf(firstValueFrom(auth.login(record)));
    // The service makes this failure without passing a status, as no server has answered.
    expect(failure.status).toBe(0);
    expect(failure.url).toBe(`${BASE}/login`);
    expect(failure.message).toBe(
      `Http failure response for ${BASE}/login: 0 Login credential has a character beyond U+00FF`,
    );
  });
});
