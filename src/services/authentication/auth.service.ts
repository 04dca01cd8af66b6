import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, throwError } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { DeviceRecord, UserRecord, isRecord } from './models';
import { requestFailure } from './request-failure';

/** A success whose body is not a device record fails like an unreadable answer. */
export function deviceRecordOf(response: HttpResponse<unknown>): DeviceRecord {
  if (isRecord(response.body)) return response.body;
  throw requestFailure(response.url ?? '', 'Answer is not a device record', response.body, response.status);
}

/** The credential "name:uuid:uuid" (or the name alone without a uuid) as Base64 of its ISO 8859-1 bytes. */
function encodeCredential(record: DeviceRecord): string | null {
  const name = String(record.ownerName ?? '');
  const text = record.uuid === undefined || record.uuid === null ? name : `${name}:${record.uuid}:${record.uuid}`;
  // btoa takes each character as one byte and would throw beyond U+00FF.
  return /[\u0100-\uffff]/.test(text) ? null : btoa(text);
}

/** The device status check and the device login. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly envConfig = inject(EnvConfig);

  checkDeviceStatus(uuid: string): Observable<DeviceRecord> {
    const url = `${this.envConfig.getApiEndpoint()}/devices/check/uuid/${encodeURIComponent(uuid)}`;
    return this.http.get<unknown>(url, { observe: 'response' }).pipe(map(deviceRecordOf));
  }

  login(record: DeviceRecord): Observable<HttpResponse<UserRecord>> {
    const url = `${this.envConfig.getApiEndpoint()}/login`;
    const credential = encodeCredential(record);
    if (credential === null) {
      return throwError(() => requestFailure(url, 'Login credential has a character beyond U+00FF'));
    }
    return this.http.post<UserRecord>(url, null, {
      headers: { Authorization: `DEVICE ${credential}` },
      observe: 'response',
    });
  }
}
