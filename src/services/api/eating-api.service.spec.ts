/*
 * Drives EatingApiService against Angular's HTTP testing backend, so no request leaves the test. A
 * test calls setup, subscribes through firstValueFrom, picks the pending request out of the
 * controller and checks its address, method or body, then flushes an answer and, where it matters,
 * awaits the result. The order counts: the promise settles only after the flush, so awaiting it
 * earlier would hang. The base address and owner come from stubs that a test can change after the
 * service exists.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { DeviceService } from '../authentication/device.service';
import { DeviceRecord } from '../authentication/models';
import { EatingApiService, EatingRecord } from './eating-api.service';

const BASE = 'https://study.example.org/dev/api';

/**
 * The stubs stay changeable through devices and chooseServer, but the service reads both while
 * inject creates it below. An owner id must therefore be given here; a later change does not reach
 * the addresses it builds.
 */
function setup(ownerId: DeviceRecord['ownerId'] = 'owner-id') {
  const devices = { DEVICE_INFO: { uuid: 'u-1', enabled: true, ownerId } as DeviceRecord | null };
  let base = BASE;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: EnvConfig, useValue: { getApiEndpoint: () => base } },
      { provide: DeviceService, useValue: devices },
    ],
  });
  const api = TestBed.inject(EatingApiService);
  return {
    api,
    http: TestBed.inject(HttpTestingController),
    devices,
    chooseServer: (url: string) => (base = url),
  };
}

const RECORD: EatingRecord = {
  id: null,
  foods: [
    { code: 2, name: 'fruits', amount: 3 },
    { code: 5, name: 'protein', amount: 1 },
  ],
  reporttime: '2019-05-04T12:00:00-04:00',
  keyuptime: '2019-05-04T15:41:07-04:00',
};

// Fails a test that leaves a request nobody expected, such as a second POST for one save.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('EatingApiService', () => {
  // The rows cover a text owner, a number turned into text, and an owner with reserved characters:
  // "a/b?c" becomes "a%2Fb%3Fc", so it stays one path segment and starts no query. Colons in
  // start_time stay bare under Angular's default query encoding.
  it.each([
    ['Meal', 'owner-id', `${BASE}/eating/Meal/owner-id?start_time=2019-05-04T12:00:00-04:00`],
    ['Snack', 7, `${BASE}/eating/Snack/7?start_time=2019-05-04T12:00:00-04:00`],
    ['Snack', 'a/b?c', `${BASE}/eating/Snack/a%2Fb%3Fc?start_time=2019-05-04T12:00:00-04:00`],
  ] as const)('reads a %s of owner %s from %s', async (type, owner, url) => {
    const { api, http } = setup(owner);
    const answer = firstValueFrom(api.getEating(type, '2019-05-04T12:00:00-04:00'));
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    // The first record lacks both times and still arrives as sent, because the service hands the
    // answer on without checking its shape.
    request.flush([{ id: 1, foods: [] }, RECORD]);
    expect(await answer).toEqual([{ id: 1, foods: [] }, RECORD]);
  });

  it('keeps the plus of an eastern offset in the query rather than turning it into a blank', () => {
    const { api, http } = setup();
    // HttpClient sends nothing until someone subscribes; firstValueFrom does that, and void drops
    // the promise the test does not need.
    void firstValueFrom(api.getEating('Meal', '2019-05-04T12:00:00+05:30'));
    http.expectOne(`${BASE}/eating/Meal/owner-id?start_time=2019-05-04T12:00:00%2B05:30`).flush([]);
  });

  it('creates a record by POST with the id present and null, and its fields in order', async () => {
    const { api, http } = setup();
    // The food has its keys in another order and one key too many, so only a body rebuilt field by
    // field can give the text expected below.
    const sent = { ...RECORD, foods: [{ amount: 3, name: 'fruits', code: 2, extra: true }] } as unknown as EatingRecord;
    const answer = firstValueFrom(api.setEating('Snack', sent));
    const request = http.expectOne(`${BASE}/eating/Snack/owner-id`);
    expect(request.request.method).toBe('POST');
    expect(request.request.params.keys()).toEqual([]);
    // Compared as text because toEqual ignores key order and would also accept an undefined field
    // in place of an absent one.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"id":null,"foods":[{"code":2,"name":"fruits","amount":3}],' +
        '"reporttime":"2019-05-04T12:00:00-04:00","keyuptime":"2019-05-04T15:41:07-04:00"}',
    );
    request.flush({ id: 9 }, { status: 201, statusText: 'Created' });
    expect(await answer).toEqual({ id: 9 });
  });

  it('keeps the base address and owner it found when first created', () => {
    const { api, http, devices, chooseServer } = setup('first-owner');
    devices.DEVICE_INFO = { ownerId: 'second-owner' };
    chooseServer('https://other.example.org/api');
    void firstValueFrom(api.setEating('Meal', RECORD));
    http.expectOne(`${BASE}/eating/Meal/first-owner`).flush({});
  });

  it.each([
    ['read', (api: EatingApiService) => api.getEating('Meal', RECORD.reporttime), 'GET'],
    ['create', (api: EatingApiService) => api.setEating('Meal', RECORD), 'POST'],
  ])('passes a failed %s on unchanged', async (_, call, method) => {
    const { api, http } = setup();
    // The handler is attached before the flush and turns the rejection into a plain value, so the
    // error can be awaited and inspected like an answer.
    const result = firstValueFrom(call(api)).catch((error: unknown) => error);
    const request = http.expectOne((r) => r.method === method);
    request.flush(
      { developerMessage: 'body/foods must NOT have fewer than 1 items' },
      { status: 400, statusText: 'Bad Request' },
    );
    const failure = (await result) as HttpErrorResponse;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(400);
    expect(failure.error).toEqual({ developerMessage: 'body/foods must NOT have fewer than 1 items' });
  });
});
