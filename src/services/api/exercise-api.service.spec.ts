/*
 * Checks the requests ExerciseApiService makes for records, favourites and the library, using
 * Angular's HTTP testing backend in place of a server. One table covers the calls that carry no
 * query; separate tests cover the slot time, an extra query map, owner escaping and failures. In
 * all of them setup creates the service first, the call is subscribed to, and only then can the
 * controller find the request and answer it.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { DeviceService } from '../authentication/device.service';
import { ExerciseApiService, ExerciseRecord } from './exercise-api.service';

const BASE = 'https://study.example.org/dev/api';
const RECORD: ExerciseRecord = {
  id: null,
  exerciseItems: [{ code: 'RE001', name: 'Tennis', duration: 0 }],
  reporttime: '2019-05-04T07:30:00-04:00',
  keyuptime: '2019-05-04T09:12:40-04:00',
};

function setup(ownerId: unknown = 42) {
  // getApiEndpoint looks up env.endpoint at call time, so a test can change the address later and
  // show that the service no longer asks for it.
  const env = { endpoint: BASE, getApiEndpoint: () => env.endpoint };
  const device = { DEVICE_INFO: { ownerId } as Record<string, unknown> | null };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: EnvConfig, useValue: env },
      { provide: DeviceService, useValue: device },
    ],
  });
  return { api: TestBed.inject(ExerciseApiService), http: TestBed.inject(HttpTestingController), env, device };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ExerciseApiService', () => {
  // A row holds the test name, the call, the method, the path after the base address and the
  // expected body, which is null for a GET. The library path has no "/42" because the catalogue
  // belongs to no participant.
  it.each<[string, (api: ExerciseApiService) => Observable<unknown>, string, string, unknown]>([
    ['getFavoriteExercises', (api) => api.getFavoriteExercises(), 'GET', '/exercise/favorite/42', null],
    ['getExerciseLibrary', (api) => api.getExerciseLibrary(), 'GET', '/exercise/library', null],
    ['setExercise', (api) => api.setExercise(RECORD), 'POST', '/exercise/42', RECORD],
    [
      'setFavoriteExercises',
      (api) => api.setFavoriteExercises({ exerciselibrary: [] }),
      'POST',
      '/exercise/favorite/42',
      { exerciselibrary: [] },
    ],
    ['updateExercise', (api) => api.updateExercise({ ...RECORD, id: 7 }), 'PUT', '/exercise/42', { ...RECORD, id: 7 }],
  ])('%s: %s %s without a query string', async (_, call, method, path, body) => {
    const { api, http } = setup();
    const answer = firstValueFrom(call(api));
    const request = http.expectOne(BASE + path);
    expect(request.request.method).toBe(method);
    // The methods always pass an HttpParams object, even an empty one; this shows that an empty
    // one adds no "?" to the address.
    expect(request.request.urlWithParams).toBe(BASE + path);
    expect(request.request.body).toEqual(body);
    request.flush([]);
    expect(await answer).toEqual([]);
  });

  // This service escapes strictly, so the colons become "%3A" too, unlike Angular's default
  // encoding, which leaves them bare. The "+" must become "%2B", or a server may read it as a
  // blank and the offset is lost.
  it.each([
    ['a negative offset', '2019-05-04T07:30:00-04:00', 'reporttime=2019-05-04T07%3A30%3A00-04%3A00'],
    ['a positive offset keeps its "+"', '2019-05-04T07:30:00+05:30', 'reporttime=2019-05-04T07%3A30%3A00%2B05%3A30'],
  ])('getExercise asks for the slot by "reporttime", %s', async (_, slot, query) => {
    const { api, http } = setup();
    const answer = firstValueFrom(api.getExercise(slot));
    // The url property leaves out the query, so the request is found by its path and the escaped
    // query gets its own check below.
    const request = http.expectOne((r) => r.url === `${BASE}/exercise/42`);
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(`${BASE}/exercise/42?${query}`);
    request.flush([RECORD]);
    expect(await answer).toEqual([RECORD]);
  });

  it('passes an extra query map on', () => {
    const { api, http } = setup();
    // Unescaped, the "&" would end q at "a" and start a second parameter named "b".
    void firstValueFrom(api.getExerciseLibrary({ lang: 'en', q: 'a&b' }));
    http.expectOne(`${BASE}/exercise/library?lang=en&q=a%26b`).flush([]);
  });

  it('encodes the owner id as one path segment', () => {
    // encodeURIComponent leaves dots alone but turns "/" into "%2F" and "?" into "%3F", so the
    // whole id stays inside the last segment.
    const { api, http } = setup('7/../x?y');
    void firstValueFrom(api.getFavoriteExercises());
    http.expectOne(`${BASE}/exercise/favorite/7%2F..%2Fx%3Fy`).flush([]);
  });

  it('keeps the base address and owner id it was created with', () => {
    const { api, http, env, device } = setup();
    env.endpoint = 'https://other.example.org/api';
    // Both stubs change after setup has created the service, so the old address and 42 below can
    // only come from what it stored then.
    device.DEVICE_INFO = { ownerId: 99 };
    void firstValueFrom(api.getFavoriteExercises());
    http.expectOne(`${BASE}/exercise/favorite/42`).flush([]);
  });

  it('passes a failure on unchanged', async () => {
    const { api, http } = setup();
    const result = firstValueFrom(api.setExercise(RECORD)).catch((failure: unknown) => failure);
    http
      .expectOne(`${BASE}/exercise/42`)
      .flush({ developerMessage: 'nope' }, { status: 400, statusText: 'Bad Request' });
    // toMatchObject compares just the fields named here; the error response carries others, such
    // as its message and address.
    expect(await result).toMatchObject({ status: 400, error: { developerMessage: 'nope' } });
  });
});
