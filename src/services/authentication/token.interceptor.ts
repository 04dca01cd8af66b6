import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, catchError, defer, switchMap, throwError } from 'rxjs';
import { AuthService } from './auth.service';
import { DeviceService } from './device.service';
import { DeviceRecord, UserRecord } from './models';
import { describeFailure } from './request-failure';
import { TokenService } from './token.service';

const TOKEN_HEADER = 'X-Auth-Token';

function withToken(request: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
  return request.clone({ setHeaders: { [TOKEN_HEADER]: token } });
}

/**
 * Adds the stored auth token to every request but the login, and answers a 401 with one
 * re-login and one repeat of the request.
 */
@Injectable({ providedIn: 'root' })
export class TokenInterceptor implements HttpInterceptor {
  private readonly injector = inject(Injector);
  private readonly tokens = inject(TokenService);
  private readonly devices = inject(DeviceService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Headers stay out of the log: they carry the token and the login credential.
    console.warn(req.method, req.urlWithParams, req.body);
    const isLogin = req.urlWithParams.includes('login');
    return defer(() => this.tokens.getToken()).pipe(
      switchMap((token) => {
        const sent = token !== null && !isLogin ? withToken(req, token) : req;
        return next.handle(sent).pipe(
          catchError((failure: unknown) => {
            if (!(failure instanceof HttpErrorResponse) || failure.status !== 401) {
              console.log('Request failed', describeFailure(failure));
              return throwError(() => failure);
            }
            const record = this.devices.DEVICE_INFO;
            if (isLogin || record === null) return throwError(() => failure);
            return this.reLogin(record, req, sent, next);
          }),
        );
      }),
    );
  }

  private reLogin(
    record: DeviceRecord,
    original: HttpRequest<unknown>,
    sent: HttpRequest<unknown>,
    next: HttpHandler,
  ): Observable<HttpEvent<unknown>> {
    // Fetched here, not injected: AuthService needs the HttpClient, which needs this interceptor.
    const auth = this.injector.get(AuthService);
    return auth.login(record).pipe(
      switchMap((answer) => next.handle(this.repeatOf(answer, original, sent))),
      catchError((failure: unknown) => {
        this.tokens.removeToken();
        return throwError(() => failure);
      }),
    );
  }

  private repeatOf(
    answer: HttpResponse<UserRecord>,
    original: HttpRequest<unknown>,
    sent: HttpRequest<unknown>,
  ): HttpRequest<unknown> {
    const token = answer.headers.get(TOKEN_HEADER);
    // Only a 200 carrying a token replaces it; any other success repeats the request as first sent.
    if (answer.status !== 200 || token === null) return sent;
    this.tokens.saveToken(token).catch(() => console.log('Auth token could not be stored'));
    return withToken(original, token);
  }
}
