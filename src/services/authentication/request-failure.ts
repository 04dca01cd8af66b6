import { HttpErrorResponse } from '@angular/common/http';

/** Every failed request reaches its caller in this one shape. */
export type RequestFailure = HttpErrorResponse;

/** "Http failure response for URL: 404 Not Found", with the status named for a 2xx answer as well. */
function failureLine({ url, status, statusText }: HttpErrorResponse): string {
  const what = status >= 200 && status < 300 ? 'during parsing' : 'response';
  return `Http failure ${what} for ${url || '(unknown url)'}: ${status} ${statusText}`;
}

/** Angular's own message for a 2xx answer names the URL alone. */
class AppRequestFailure extends HttpErrorResponse {
  override readonly message = failureLine(this);
}

/**
 * A failure made in the app rather than by the HTTP client, in the same shape: the description
 * stands where the status text would, so the message still names URL, status and description.
 */
export function requestFailure(url: string, description: string, body?: unknown, status = 0): HttpErrorResponse {
  return new AppRequestFailure({ url, status, statusText: description, error: body ?? null });
}

/** The one-line description of any failure a request can end in. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) return failureLine(failure);
  return (failure as { message?: string } | null)?.message ?? String(failure);
}
