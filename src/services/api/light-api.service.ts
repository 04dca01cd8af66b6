import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ownerEndpoint } from './owner-endpoint';

/** The light types as the screens name them. */
export const LIGHT_TYPES = ['First Light', 'Natural Light', 'Screen Light', 'Light Off'] as const;
export type LightType = (typeof LIGHT_TYPES)[number];

export function isLightType(type: string): type is LightType {
  return (LIGHT_TYPES as readonly string[]).includes(type);
}

/** The path's code of a light type: its name without white space, in capitals ("Light Off" is "LIGHTOFF"). */
export function lightTypeCode(type: string): string {
  return type.replace(/\s/g, '').toUpperCase();
}

/** One light exposure; `id` is null on a create and the server's own value, untouched, on an update. */
export interface LightRecord {
  id: unknown;
  reporttime: string;
  keyuptime: string;
}

/** A light record as read back; its time and id are used. */
export interface LightReading {
  id?: unknown;
  reporttime?: unknown;
  [field: string]: unknown;
}

/** The light-exposure records of the participant on the study server. */
@Injectable({ providedIn: 'root' })
export class LightApiService {
  private readonly http = inject(HttpClient);
  private readonly url = ownerEndpoint();

  getLightExposure(code: string, start_time: string): Observable<LightReading[]> {
    return this.http.get<LightReading[]>(this.url(`light/${code}`), { params: { start_time } });
  }

  setLightExposure(code: string, record: LightRecord): Observable<unknown> {
    return this.http.post<unknown>(this.url(`light/${code}`), record);
  }

  updateLightExposure(code: string, record: LightRecord): Observable<unknown> {
    return this.http.put<unknown>(this.url(`light/${code}`), record);
  }
}
