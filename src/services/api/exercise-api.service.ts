import { HttpClient, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ownerEndpoint } from './owner-endpoint';

/** One exercise of the catalogue, as the server's library and favourites answers give it. */
export interface ExerciseEntry {
  code: string;
  group: string;
  title: string;
  description: string;
  iconPath: string;
  min: number;
  max: number;
  step: number;
  disabled: boolean;
  isfavorite: boolean;
  /** Working marks of the library screen, never sent as part of the catalogue. */
  selected?: boolean;
  duration?: number;
}

/** One exercise of a saved record. */
export interface ExerciseItem {
  code: string;
  name: string;
  duration: number;
}

/** The exercises done in one half-hour slot. */
export interface ExerciseRecord {
  id: number | null;
  exerciseItems: ExerciseItem[];
  reporttime: string;
  keyuptime: string;
}

export interface FavoritesBody {
  exerciselibrary: ExerciseEntry[];
}

export type ExtraQuery = Record<string, string>;

/** Every character outside the unreserved set is escaped, so the "+" of a UTC offset is not read as a blank. */
const STRICT_QUERY: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

function queryOf(fields: ExtraQuery = {}): HttpParams {
  return new HttpParams({ encoder: STRICT_QUERY, fromObject: fields });
}

/** The participant's exercise records, the exercise library and the favourite exercises. */
@Injectable({ providedIn: 'root' })
export class ExerciseApiService {
  private readonly http = inject(HttpClient);
  private readonly url = ownerEndpoint();

  getExercise(slotStart: string): Observable<ExerciseRecord[]> {
    return this.http.get<ExerciseRecord[]>(this.url('exercise'), {
      params: queryOf({ reporttime: slotStart }),
    });
  }

  getFavoriteExercises(query?: ExtraQuery): Observable<ExerciseEntry[]> {
    return this.http.get<ExerciseEntry[]>(this.url('exercise/favorite'), { params: queryOf(query) });
  }

  getExerciseLibrary(query?: ExtraQuery): Observable<ExerciseEntry[]> {
    return this.http.get<ExerciseEntry[]>(`${this.url.base}/exercise/library`, { params: queryOf(query) });
  }

  setExercise(record: ExerciseRecord, query?: ExtraQuery): Observable<unknown> {
    return this.http.post(this.url('exercise'), record, { params: queryOf(query) });
  }

  setFavoriteExercises(body: FavoritesBody, query?: ExtraQuery): Observable<unknown> {
    return this.http.post(this.url('exercise/favorite'), body, { params: queryOf(query) });
  }

  updateExercise(record: ExerciseRecord, query?: ExtraQuery): Observable<unknown> {
    return this.http.put(this.url('exercise'), record, { params: queryOf(query) });
  }
}
