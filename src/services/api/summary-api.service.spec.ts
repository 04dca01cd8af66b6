/*
 * Checks that SummaryApiService asks for a participant's summary between two times and hands back
 * the list it receives. Angular's HTTP testing backend stands in for the server, so a test
 * subscribes, finds the pending request, and flushes the answer it wants to try. Besides the
 * address and query, the tests fix two rules: base address and owner stay as they were at
 * creation, and an answer that is not a list counts as a failure even with status 200.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { DeviceService } from '../authentication/device.service';
import { SummaryApiService } from './summary-api.service';

const BASE = 'https://study.example.org/dev/api';

function setup(ownerId: unknown = 7) {
  // The address sits in an object that the stub reads on each call, so changing env.base after
  // setup would show up if the service asked again.
  const env = { base: BASE };
  const devices = { DEVICE_INFO: { uuid: 'u-1', enabled: true, ownerId } as Record<string, unknown> | null };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: EnvConfig, useValue: { getApiEndpoint: () => env.base } },
      { provide: DeviceService, useValue: devices },
    ],
  });
  return { api: TestBed.inject(SummaryApiService), http: TestBed.inject(HttpTestingController), env, devices };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('SummaryApiService', () => {
  // The two times may carry different offsets: the spring-forward day runs from midnight at -05:00
  // to midnight at -04:00, which is 23 hours, so the end must not be taken as the start plus 24.
  // In the last row the slash becomes "%2F" and the blank "%20", keeping the owner one segment.
  it.each([
    ['a New York day', 7, '2019-05-04T00:00:00-04:00', '2019-05-05T00:00:00-04:00', '/summary/7'],
    ['the spring-forward day', 7, '2019-03-10T00:00:00-05:00', '2019-03-11T00:00:00-04:00', '/summary/7'],
    ['an offset with a plus sign', '12', '2019-05-04T00:00:00+05:45', '2019-05-05T00:00:00+05:45', '/summary/12'],
    ['an owner id with a slash', 'a/b c', '2019-05-04T00:00:00Z', '2019-05-05T00:00:00Z', '/summary/a%2Fb%20c'],
  ])('asks for %s with both times in the query', async (_, ownerId, starttime, endtime, path) => {
    const { api, http } = setup(ownerId);
    const answer = firstValueFrom(api.getSummary({ starttime, endtime }));
    const request = http.expectOne((r) => r.url === BASE + path);
    expect(request.request.method).toBe('GET');
    // params.get gives the value before escaping, so these two lines check the times themselves
    // and the pattern below checks their form in the address.
    expect(request.request.params.get('starttime')).toBe(starttime);
    expect(request.request.params.get('endtime')).toBe(endtime);
    // A bare "+" in a query reads as a blank; it must travel escaped.
    expect(request.request.urlWithParams).not.toMatch(/\+/);
    request.flush([{ timeslot: 1556969400000, activities: ['light'] }]);
    expect(await answer).toEqual([{ timeslot: 1556969400000, activities: ['light'] }]);
  });

  it('keeps the base address and owner it was created with', async () => {
    const { api, http, env, devices } = setup(7);
    const range = { starttime: '2019-05-04T00:00:00-04:00', endtime: '2019-05-05T00:00:00-04:00' };
    void firstValueFrom(api.getSummary(range));
    http.expectOne((r) => r.url === `${BASE}/summary/7`).flush([]);
    env.base = 'https://other.example.org/api';
    devices.DEVICE_INFO = { ownerId: 99 };
    // The second call repeats the first range, so the changed stubs are the only thing that could
    // alter its address.
    void firstValueFrom(api.getSummary(range));
    http.expectOne((r) => r.url === `${BASE}/summary/7`).flush([]);
  });

  // HttpClient reports only the first row as an error by itself. For a 200 with an object or null
  // it would emit the body, so the service has to raise the HttpErrorResponse, keeping the status
  // at 200 and the body as received.
  it.each<[string, object | null, { status: number; statusText: string }]>([
    ['an error status', { developerMessage: 'denied' }, { status: 403, statusText: 'Forbidden' }],
    ['an answer that is not a list', { timeslot: 1 }, { status: 200, statusText: 'OK' }],
    ['an empty answer', null, { status: 200, statusText: 'OK' }],
  ])('fails with %s, status and body kept', async (_, body, options) => {
    const { api, http } = setup();
    const result = firstValueFrom(api.getSummary({ starttime: 'a', endtime: 'b' })).catch((e: unknown) => e);
    // Accepts a request to any address but still insists on exactly one; this test is about the
    // answer, which is also why the times are mere placeholders.
    http.expectOne(() => true).flush(body, options);
    const failure = (await result) as HttpErrorResponse;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(options.status);
    expect(failure.error).toEqual(body);
  });
});
