import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { requestFailure } from '../authentication/request-failure';
import { DayRange } from '../time/wire-time';
import { ownerEndpoint } from './owner-endpoint';

/** One entry of the day summary: the start of a slot in Unix milliseconds and the categories recorded in it. */
export interface SummaryRecord {
  timeslot?: number | string | null;
  activities?: string[] | null;
  [field: string]: unknown;
}

/** The day summary that the timeline shows. */
@Injectable({ providedIn: 'root' })
export class SummaryApiService {
  private readonly http = inject(HttpClient);
  // Taken once: the summary keeps asking the server and the participant it was first opened for.
  private readonly url = ownerEndpoint()('summary');

  getSummary(params: DayRange): Observable<SummaryRecord[]> {
    const { starttime, endtime } = params;
    return this.http
      .get<unknown>(this.url, { params: { starttime, endtime }, observe: 'response' })
      .pipe(map(summaryOf));
  }
}

/** A success whose body is not a list fails like an unreadable answer, so the shown records stay. */
function summaryOf(response: HttpResponse<unknown>): SummaryRecord[] {
  if (Array.isArray(response.body)) return response.body as SummaryRecord[];
  throw requestFailure(response.url ?? '', 'Answer is not a list of summary records', response.body, response.status);
}
