import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ownerEndpoint } from './owner-endpoint';

/** As the activity chooser names it; it stands in the path with its capital letter. */
export type EatingType = 'Meal' | 'Snack';

export interface FoodGroupAmount {
  code: number;
  name: string;
  amount: number;
}

export interface EatingRecord {
  /** Always null: eating records are never updated, each save creates one. */
  id: null;
  foods: FoodGroupAmount[];
  reporttime: string;
  keyuptime: string;
}

/** The meal and snack records of a slot on the study server; it holds none of them. */
@Injectable({ providedIn: 'root' })
export class EatingApiService {
  private readonly http = inject(HttpClient);
  private readonly endpoint = ownerEndpoint();

  /** The slot's records of that type, oldest first; the last one is the slot's current record. */
  getEating(type: EatingType | string, start_time: string): Observable<unknown> {
    return this.http.get<unknown>(this.url(type), { params: { start_time } });
  }

  setEating(type: EatingType | string, record: EatingRecord): Observable<unknown> {
    const { foods, reporttime, keyuptime } = record;
    return this.http.post<unknown>(this.url(type), {
      id: null,
      foods: foods.map(({ code, name, amount }) => ({ code, name, amount })),
      reporttime,
      keyuptime,
    });
  }

  private url(type: string): string {
    return this.endpoint(`eating/${encodeURIComponent(type)}`);
  }
}
