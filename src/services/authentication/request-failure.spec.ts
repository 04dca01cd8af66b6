/*
 * Fixes the one-line text that describeFailure gives for HTTP failures, for failures made by
 * requestFailure and for ordinary errors.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describeFailure, requestFailure } from './request-failure';

const URL = 'https://study.example.org/dev/api/summary/7';

describe('describeFailure', () => {
  // The status picks the wording: 404 and 0 read as a failure response, 200 as a failure during
  // parsing. The failure made in the app has its own text where the server's status text would
  // stand, and a plain Error gives just its message.
  it.each<[string, unknown, string]>([
    [
      'an answer of an error status',
      new HttpErrorResponse({ url: URL, status: 404, statusText: 'Not Found' }),
      `Http failure response for ${URL}: 404 Not Found`,
    ],
    [
      'no answer at all',
      new HttpErrorResponse({ url: URL, status: 0, statusText: 'Unknown Error' }),
      `Http failure response for ${URL}: 0 Unknown Error`,
    ],
    [
      'a 200 whose body is not JSON, as the HTTP client reports it',
      new HttpErrorResponse({ url: URL, status: 200, statusText: 'OK', error: { text: 'oops' } }),
      `Http failure during parsing for ${URL}: 200 OK`,
    ],
    [
      'a failure made in the app',
      requestFailure(URL, 'Answer is not a device record', 'oops', 200),
      `Http failure during parsing for ${URL}: 200 Answer is not a device record`,
    ],
    ['anything else thrown', new Error('boom'), 'boom'],
  ])('names URL, status and status text for %s', (_, failure, line) => {
    expect(describeFailure(failure)).toBe(line);
  });
});
