import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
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
