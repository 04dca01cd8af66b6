/** How the console writes durations, ages and times: "7 h 5 min", "3 days ago", "2026-06-14 22:00 +05:45". */

import { parseWireTime } from '../wire-time.ts';

export function minutesText(minutes: number | undefined): string {
  if (minutes === undefined) return '–';
  const sign = minutes < 0 ? '−' : '';
  const m = Math.abs(minutes);
  const hours = Math.floor(m / 60);
  return hours ? `${sign}${hours} h ${m % 60} min` : `${sign}${m % 60} min`;
}

export function agoText(thenMs: number, nowMs: number): string {
  const minutes = Math.floor((nowMs - thenMs) / 60_000);
  if (minutes < 0) return 'ahead of now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/** A uuid short enough for a table, still telling devices apart at a glance. */
export function shortUuid(uuid: string): string {
  return uuid.length > 13 ? `${uuid.slice(0, 8)}…${uuid.slice(-4)}` : uuid;
}

// One formatter each: making one per call costs more than the rest of a page.
const DAY_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
const WEEKDAY_LABEL = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' });

/** "Dec 23" for a local day "2026-12-23". */
export function dayLabel(day: string): string {
  return DAY_LABEL.format(Date.parse(day));
}

/** "Wed" for a local day "2026-12-23". */
export function weekdayLabel(day: string): string {
  return WEEKDAY_LABEL.format(Date.parse(day));
}

/** A record's time: the participant's clock with its offset, as sent, and the same instant in UTC. */
export interface TimeText {
  local: string;
  utc: string;
}

/** "2026-06-14 22:00 +05:45" and "2026-06-14 16:15 UTC"; text that is no wire time is shown as it stands. */
export function timeText(wire: string): TimeText {
  const parsed = parseWireTime(wire);
  if (!parsed) return { local: wire, utc: '' };
  const offset = wire.slice(19);
  const local = `${wire.slice(0, 10)} ${wire.slice(11, 16)} ${offset === 'Z' ? 'UTC' : offset}`;
  const utc = `${new Date(parsed.utcMs).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  return { local, utc };
}
