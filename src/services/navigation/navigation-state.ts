/**
 * The five answers of the wake questionnaire, carried back to the time picker and sent inside the
 * night's record: durations as hours and minutes without leading zeros ("1:5", "0:0"), q2 and q5 numbers.
 */
export interface WakeAnswers {
  q1: string;
  q2: number;
  q3: string;
  q4: string;
  q5: number;
}

/** What a forward screen change may carry; every field is optional and each screen reads its own. */
export interface NavigationState {
  timeslot?: string;
  date?: string;
  today?: string;
  type?: string;
  wakeQuestions?: WakeAnswers;
  from?: string;
}

export const NAVIGATION_STATE_FIELDS: readonly (keyof NavigationState)[] = [
  'timeslot',
  'date',
  'today',
  'type',
  'wakeQuestions',
  'from',
];

/** Keeps only the known fields, so a state taken from history never carries foreign data. */
export function pickNavigationState(source: unknown): NavigationState {
  const state: NavigationState = {};
  if (source && typeof source === 'object') {
    const record = source as Record<string, unknown>;
    for (const field of NAVIGATION_STATE_FIELDS) {
      if (record[field] !== undefined && record[field] !== null) {
        (state as Record<string, unknown>)[field] = record[field];
      }
    }
  }
  return state;
}
