import { parseWireTime } from './wire-time.ts';

/**
 * The standard measures of a sleep diary, worked out from one night: its bedtime and wake
 * time as sent, and the five answers (q1 time to fall asleep, q2 awakenings, q3 time awake
 * in the night, q4 time asleep, q5 rating). Durations are whole minutes.
 */
export interface NightAnswers {
  sleepTime: string;
  wakeTime: string;
  q1: string;
  q2: number;
  q3: string;
  q4: string;
  q5: number;
  /** The instants of the two times, when already known. */
  sleepUtc?: number;
  wakeUtc?: number;
}

export const NIGHT_PROBLEMS = {
  bedAfterWake: 'bedtime after wake time',
  sleepBeyondBed: 'total sleep time longer than time in bed',
  unreadable: 'a time or an answer cannot be read',
} as const;

export type NightProblem = (typeof NIGHT_PROBLEMS)[keyof typeof NIGHT_PROBLEMS];

export interface SleepMeasures {
  /** Wake time minus bedtime; negative when the bedtime is after the wake time. */
  timeInBed: number | undefined;
  totalSleepTime: number | undefined;
  sleepOnsetLatency: number | undefined;
  wakeAfterSleepOnset: number | undefined;
  awakenings: number;
  /** Total sleep time over time in bed, in per cent to one decimal; undefined without a time in bed. */
  sleepEfficiency: number | undefined;
  rating: number;
  /** Why the answers cannot hold together; empty for a night that can have been. */
  problems: NightProblem[];
}

/** Minutes of an answer like "1:5" (an hour and five minutes); undefined for any other text. */
export function answerMinutes(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!m || Number(m[2]) > 59) return undefined;
  return Number(m[1]) * 60 + Number(m[2]);
}

export function sleepMeasures(night: NightAnswers): SleepMeasures {
  const bed = night.sleepUtc ?? parseWireTime(night.sleepTime)?.utcMs;
  const wake = night.wakeUtc ?? parseWireTime(night.wakeTime)?.utcMs;
  const timeInBed = bed !== undefined && wake !== undefined ? Math.round((wake - bed) / 60_000) : undefined;
  const totalSleepTime = answerMinutes(night.q4);
  const problems: NightProblem[] = [];
  const sleepOnsetLatency = answerMinutes(night.q1);
  const wakeAfterSleepOnset = answerMinutes(night.q3);
  if ([timeInBed, totalSleepTime, sleepOnsetLatency, wakeAfterSleepOnset].includes(undefined)) {
    problems.push(NIGHT_PROBLEMS.unreadable);
  }
  if (timeInBed !== undefined && timeInBed < 0) problems.push(NIGHT_PROBLEMS.bedAfterWake);
  if (timeInBed !== undefined && totalSleepTime !== undefined && totalSleepTime > Math.max(timeInBed, 0)) {
    problems.push(NIGHT_PROBLEMS.sleepBeyondBed);
  }
  const sleepEfficiency =
    timeInBed !== undefined && timeInBed > 0 && totalSleepTime !== undefined
      ? Math.round((totalSleepTime / timeInBed) * 1000) / 10
      : undefined;
  return {
    timeInBed,
    totalSleepTime,
    sleepOnsetLatency,
    wakeAfterSleepOnset,
    awakenings: night.q2,
    sleepEfficiency,
    rating: night.q5,
    problems,
  };
}
