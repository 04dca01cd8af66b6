/*
 * Checks the requests of the sleep and light services together, since both build their addresses
 * through ownerEndpoint and share one setup. A table runs the calls through the same steps:
 * subscribe, find the request by path, check method, query and body, flush an answer and compare
 * what comes back. Further tests cover escaping, the address kept from creation, and failures. The
 * conversion of a light type's name into its path code is tested apart, without any HTTP.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { DeviceService } from '../authentication/device.service';
import { LightApiService, lightTypeCode } from './light-api.service';
import { SleepApiService, SleepWakeRecord } from './sleep-api.service';

const BASE = 'https://study.example.org/dev/api';
const START = '2019-05-04T07:30:00-04:00';

function setup(ownerId: unknown = 42) {
  // A mock rather than a plain function, so that a test can make it return another address after
  // the services exist.
  const env = { getApiEndpoint: vi.fn(() => BASE) };
  const devices = { DEVICE_INFO: { uuid: 'u-1', enabled: true, ownerId } as Record<string, unknown> | null };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: EnvConfig, useValue: env },
      { provide: DeviceService, useValue: devices },
    ],
  });
  // Both services are created here, and each reads the base address and owner id at that moment; a
  // test that needs another owner must pass it to setup.
  return {
    sleep: TestBed.inject(SleepApiService),
    light: TestBed.inject(LightApiService),
    http: TestBed.inject(HttpTestingController),
    env,
    devices,
  };
}

const NIGHT: SleepWakeRecord = {
  sleepreporttime: '2019-05-03T23:10:00-04:00',
  wakereporttime: '2019-05-04T07:05:00-04:00',
  questions: { q1: '0:0', q2: 0, q3: '1:5', q4: '10:0', q5: 7 },
  wakekeyuptime: '2019-05-04T07:06:13-04:00',
};

describe('sleep and light requests', () => {
  // Registered inside this block, so it does not run for the lightTypeCode tests, which configure
  // no testing module.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Taken from what setup returns, so the calls in the table keep matching it when a field is
  // added or renamed there.
  type Api = ReturnType<typeof setup>;
  // The last two columns are the start time and the body. A null start time means that no query
  // parameter at all may be sent, and a null body that the request has none. Updates appear with a
  // text id and a number id because the service must return the server's id in the type it had: 9
  // must not become "9".
  it.each<[string, (api: Api) => Observable<unknown>, string, string, string | null, unknown]>([
    ['getSleep sleep', (a) => a.sleep.getSleep('sleep', START), 'GET', '/sleepandwake/sleep/42', START, null],
    ['getSleep wake', (a) => a.sleep.getSleep('wake', START), 'GET', '/sleepandwake/wake/42', START, null],
    ['setSleepWake', (a) => a.sleep.setSleepWake(NIGHT), 'POST', '/sleepandwake/userid/42', null, NIGHT],
    [
      'getLightExposure',
      (a) => a.light.getLightExposure('NATURALLIGHT', START),
      'GET',
      '/light/NATURALLIGHT/42',
      START,
      null,
    ],
    [
      'setLightExposure',
      (a) => a.light.setLightExposure('SCREENLIGHT', { id: null, reporttime: START, keyuptime: START }),
      'POST',
      '/light/SCREENLIGHT/42',
      null,
      { id: null, reporttime: START, keyuptime: START },
    ],
    [
      'updateLightExposure with a text id',
      (a) => a.light.updateLightExposure('LIGHTOFF', { id: 'a7', reporttime: START, keyuptime: START }),
      'PUT',
      '/light/LIGHTOFF/42',
      null,
      { id: 'a7', reporttime: START, keyuptime: START },
    ],
    [
      'updateLightExposure with a number id',
      (a) => a.light.updateLightExposure('FIRSTLIGHT', { id: 9, reporttime: START, keyuptime: START }),
      'PUT',
      '/light/FIRSTLIGHT/42',
      null,
      { id: 9, reporttime: START, keyuptime: START },
    ],
  ])('%s: %s %s', async (_, call, method, path, startTime, body) => {
    const api = setup();
    const answer = firstValueFrom(call(api));
    // Matched on the address without its query, so the same line serves the rows with and without
    // a start_time.
    const request = api.http.expectOne((r) => r.url === BASE + path);
    expect(request.request.method).toBe(method);
    expect(request.request.params.keys()).toEqual(startTime === null ? [] : ['start_time']);
    if (startTime !== null) expect(request.request.params.get('start_time')).toBe(startTime);
    // The id key must be on the wire even when null, and in the record's order.
    if (body !== null) expect(JSON.stringify(request.request.body)).toBe(JSON.stringify(body));
    else expect(request.request.body).toBeNull();
    // The same list answers reads and writes alike; the services pass on whatever comes back, so
    // its content need not suit the call.
    request.flush([{ id: 1, reporttime: START }]);
    expect(await answer).toEqual([{ id: 1, reporttime: START }]);
  });

  it('escapes a "+" offset in start_time, so the server does not read it as a blank', () => {
    const api = setup();
    void firstValueFrom(api.sleep.getSleep('wake', '2019-05-04T07:30:00+05:30'));
    const request = api.http.expectOne((r) => r.url === `${BASE}/sleepandwake/wake/42`);
    // Only the "+" changes, to "%2B"; the colons stay bare because these services use Angular's
    // default query encoding.
    expect(request.request.urlWithParams).toBe(`${BASE}/sleepandwake/wake/42?start_time=2019-05-04T07:30:00%2B05:30`);
    request.flush([]);
  });

  it('sends the owner id as one escaped path segment', () => {
    // The slashes and the question mark are escaped, so the id neither adds path levels nor starts
    // a query.
    const api = setup('7/../admin?x');
    void firstValueFrom(api.light.getLightExposure('LIGHTOFF', START));
    api.http.expectOne((r) => r.url === `${BASE}/light/LIGHTOFF/7%2F..%2Fadmin%3Fx`).flush([]);
  });

  it('keeps the base address and owner id it found when first created', () => {
    const api = setup(42);
    void firstValueFrom(api.sleep.getSleep('sleep', START));
    api.http.expectOne((r) => r.url === `${BASE}/sleepandwake/sleep/42`).flush([]);
    // One request has already gone out with 42. Swapping owner and server now shows that the next
    // one uses the stored values instead of asking the stubs again.
    api.devices.DEVICE_INFO = { ownerId: 99 };
    api.env.getApiEndpoint.mockReturnValue('https://elsewhere.example.org/api');
    void firstValueFrom(api.sleep.setSleepWake(NIGHT));
    api.http.expectOne(`${BASE}/sleepandwake/userid/42`).flush({});
  });

  it('passes a failure on with its status and body', async () => {
    const api = setup();
    // Catching here, before the flush below, keeps the rejection handled and makes the error an
    // ordinary value to compare.
    const result = firstValueFrom(
      api.light.setLightExposure('LIGHTOFF', { id: null, reporttime: START, keyuptime: START }),
    ).catch((e: unknown) => e);
    api.http
      .expectOne(`${BASE}/light/LIGHTOFF/42`)
      .flush({ developerMessage: 'nope' }, { status: 400, statusText: 'Bad Request' });
    expect(await result).toMatchObject({ status: 400, error: { developerMessage: 'nope' } });
  });
});

describe('lightTypeCode', () => {
  // The last row has a blank in front, a tab inside and a line break at the end, so trimming alone
  // would not pass: white space has to go wherever it stands. The "%j" in the title prints the
  // input as JSON, which keeps such characters visible.
  it.each([
    ['First Light', 'FIRSTLIGHT'],
    ['Natural Light', 'NATURALLIGHT'],
    ['Screen Light', 'SCREENLIGHT'],
    ['Light Off', 'LIGHTOFF'],
    [' light\toff \n', 'LIGHTOFF'],
  ])('%j becomes %s', (type, code) => {
    expect(lightTypeCode(type)).toBe(code);
  });
});
