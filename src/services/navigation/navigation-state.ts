/** Wake questionnaire answers carried from the questionnaire back to the time picker. */
export type WakeAnswers = Record<string, unknown>;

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
