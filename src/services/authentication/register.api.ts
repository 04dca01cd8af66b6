import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { EnvConfig } from '../../config/envConfig';
import { deviceRecordOf } from './auth.service';
import { DeviceRecord, RegistrationRequest } from './models';

/** Registers this phone with the study server. */
@Injectable({ providedIn: 'root' })
export class RegisterApi {
  private readonly http = inject(HttpClient);
  private readonly envConfig = inject(EnvConfig);

  register(device: RegistrationRequest): Observable<DeviceRecord> {
    // Exactly the five fields of a registration, whatever else the caller's object carries.
    const { uuid, model, platform, version, description } = device;
    return this.http
      .post<unknown>(
        `${this.envConfig.getApiEndpoint()}/devices/register`,
        { uuid, model, platform, version, description },
        { observe: 'response' },
      )
      .pipe(map(deviceRecordOf));
  }
}
