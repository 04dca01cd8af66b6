import { HttpErrorResponse } from '@angular/common/http';

/** Every failed request reaches its caller in this one shape. */
export type RequestFailure = HttpErrorResponse;

/**
 * A failure made in the app rather than by the HTTP client, in the same shape: the description
 * stands where the status text would, so the message still names URL, status and description.
 */
export function requestFailure(url: string, description: string, body?: unknown, status = 0): HttpErrorResponse {
  return new HttpErrorResponse({ url, status, statusText: description, error: body ?? null });
}

/** The one-line description of any failure a request can end in. */
export function describeFailure(failure: unknown): string {
  return (failure as { message?: string } | null)?.message ?? String(failure);
}
