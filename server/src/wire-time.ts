/**
 * Wire times are local clock times carrying their own UTC offset. Slots are worked out
 * from that clock time and offset alone, so the server's own time zone never matters.
 */

export interface WireTime {
  /** The text exactly as it was sent. */
  text: string;
  /** The instant, Unix milliseconds. */
  utcMs: number;
  /** Start of the half-hour slot of its own local clock time, Unix milliseconds. */
  slotMs: number;
}

const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:Z|([+-])(\d{2}):(\d{2}))$/;
const MINUTE = 60_000;

export function parseWireTime(text: string): WireTime | undefined {
  const m = WIRE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]];
  const offsetHours = m[8] === undefined ? 0 : Number(m[8]);
  const offsetMinutes = m[9] === undefined ? 0 : Number(m[9]);
  // Date.UTC reads years below 100 as 19xx; no record of this study is that old.
  if (year < 1970) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 14 || offsetMinutes > 59) return undefined;
  const offset = (m[7] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * MINUTE;
  const localMs = Date.UTC(year, month - 1, day, hour, minute, second);
  const localSlotMs = localMs - ((minute % 30) * 60 + second) * 1000;
  return { text, utcMs: localMs - offset, slotMs: localSlotMs - offset };
}

export function isWireTime(text: string): boolean {
  return parseWireTime(text) !== undefined;
}

/**
 * A query string decodes an unescaped "+" to a blank; a blank where the offset's sign
 * belongs can only have been one.
 */
export function parseQueryWireTime(text: string): WireTime | undefined {
  return parseWireTime(text.includes(' ') ? text.replace(/ (?=\d{2}:\d{2}$)/, '+') : text);
}

export function isQueryWireTime(text: string): boolean {
  return parseQueryWireTime(text) !== undefined;
}

export function toUtcText(ms: number): string {
  return new Date(ms).toISOString().replace('.000Z', 'Z');
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}
