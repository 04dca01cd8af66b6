import dayjs from 'dayjs/esm';
import customParseFormat from 'dayjs/esm/plugin/customParseFormat';
import { SLOT_FORMAT } from '../../../services/time/wire-time';

dayjs.extend(customParseFormat);

/** A slot's window ends 29 minutes after its start: the next slot's first minute lies outside it. */
export const SLOT_WINDOW_END_STEP = 29;

/** The minutes that a time bound to one half-hour slot may take. */
export interface SlotWindow {
  hour: number;
  startMinute: number;
  endMinute: number;
  meridian: string;
  /** The window's end as shown: hour without a leading zero, "9:29 AM". */
  end: string;
}

/** The window of a slot label such as "09:00 AM"; none for a text that is not a slot label. */
export function slotWindow(timeslot: string | undefined): SlotWindow | undefined {
  const start = dayjs(timeslot ?? '', SLOT_FORMAT, true);
  if (!start.isValid()) return undefined;
  const hour = Number(start.format('h'));
  const startMinute = start.minute();
  const endMinute = startMinute + SLOT_WINDOW_END_STEP;
  const meridian = start.format('A');
  return { hour, startMinute, endMinute, meridian, end: `${hour}:${endMinute} ${meridian}` };
}

/** Whether a clock time "hh:mm A" lies in the window, both ends included. */
export function isInSlotWindow(window: SlotWindow | undefined, time: string | null | undefined): boolean {
  const chosen = dayjs(time ?? '', SLOT_FORMAT, true);
  if (!window || !chosen.isValid()) return false;
  const minute = chosen.minute();
  return (
    Number(chosen.format('h')) === window.hour &&
    minute >= window.startMinute &&
    minute <= window.endMinute &&
    chosen.format('A') === window.meridian
  );
}

/** A piece of a message: plain text, or a clock time that should not be broken across lines. */
export interface TextRun {
  text: string;
  time: boolean;
}

/** A clock time such as "7:59 AM" with the full stop that may end it. */
const CLOCK_TIME = /\d{1,2}:\d{2} [AP]M\.?/g;

/** A message cut into runs, so that a time and its "AM." stay together when the line wraps. */
export function timeRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(CLOCK_TIME)) {
    if (match.index > from) runs.push({ text: text.slice(from, match.index), time: false });
    runs.push({ text: match[0], time: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), time: false });
  return runs;
}
