import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { WakeAnswers } from '../navigation/navigation-state';
import { ownerEndpoint } from './owner-endpoint';

export type SleepKind = 'sleep' | 'wake';

/** One night, sent once when the wake time is reported; the field order is the wire order. */
export interface SleepWakeRecord {
  sleepreporttime: string;
  wakereporttime: string;
  questions: WakeAnswers;
  wakekeyuptime: string;
}

/** A sleep or wake record as read back; only its time is used. */
export interface SleepReading {
  reporttime?: unknown;
  [field: string]: unknown;
}

/** The sleep-and-wake records of the participant on the study server. */
@Injectable({ providedIn: 'root' })
export class SleepApiService {
  private readonly http = inject(HttpClient);
  private readonly url = ownerEndpoint();

  /** The records of one kind for the slot that starts at start_time (a wire time). */
  getSleep(kind: SleepKind, start_time: string): Observable<SleepReading[]> {
    return this.http.get<SleepReading[]>(this.url(`sleepandwake/${kind}`), { params: { start_time } });
  }

  /** The whole night goes to its own path, without a kind. */
  setSleepWake(record: SleepWakeRecord): Observable<unknown> {
    return this.http.post<unknown>(this.url('sleepandwake/userid'), record);
  }
}
