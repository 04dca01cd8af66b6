/*
 * Checks the registration request and its failures against Angular's HTTP testing backend. Each
 * test subscribes by calling register, claims the one request, flushes an answer and then looks at
 * the outcome.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { RegistrationRequest } from './models';
import { RegisterApi } from './register.api';

const BASE = 'https://study.example.org/dev/api';
/**
 * The spaces around the description are deliberate: trimming it anywhere on the way would break
 * the comparison with the request body.
 */
const DEVICE: RegistrationRequest = {
  uuid: 'u-1',
  model: 'BROWSER',
  platform: 'macintel',
  version: '10.9',
  description: '  night owl ',
};

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: EnvConfig, useValue: { getApiEndpoint: () => BASE } },
    ],
  });
  return { api: TestBed.inject(RegisterApi), http: TestBed.inject(HttpTestingController) };
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('RegisterApi', () => {
  it('posts exactly the five registration fields, the description as typed', async () => {
    const { api, http } = setup();
    // The cast lets a sixth field through the type check. The service must leave enabled out, or
    // the body would no longer equal DEVICE.
    const answer = firstValueFrom(api.register({ ...DEVICE, enabled: true } as RegistrationRequest));
    const request = http.expectOne(`${BASE}/devices/register`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(DEVICE);
    request.flush({ uuid: 'u-1', enabled: false, ownerId: null });
    expect(await answer).toEqual({ uuid: 'u-1', enabled: false, ownerId: null });
  });

  it.each<[string, string | object, { status: number; statusText: string }, number]>([
    [
      'a 409 with its developer message',
      { developerMessage: 'Device already registered' },
      { status: 409, statusText: 'Conflict' },
      409,
    ],
    ['an answer that is not a device record', 'registered', { status: 200, statusText: 'OK' }, 200],
  ])('fails with %s', async (_, body, options, status) => {
    const { api, http } = setup();
    // The handler is attached before the answer is flushed and turns the rejection into a value.
    // If register succeeded, the record would arrive here and fail the instance check.
    const result = firstValueFrom(api.register(DEVICE)).catch((error: unknown) => error);
    http.expectOne(`${BASE}/devices/register`).flush(body, options);
    const failure = await result;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(status);
    // The body survives on both routes: HttpClient keeps it for the 409, and deviceRecordOf passes
    // it on for the 200.
    expect((failure as HttpErrorResponse).error).toEqual(body);
  });
});
