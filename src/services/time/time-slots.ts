/**
 * The 48 half-hour slots of a day by their labels ('hh:mm A'), and which one a clock time falls in.
 * Worked out from the slot number rather than from a date, so no zone's clock change can skip or repeat one.
 */
export const SLOTS_PER_DAY = 48;

function label(slot: number): string {
  const hour = Math.floor(slot / 2);
  const twelve = String(hour % 12 === 0 ? 12 : hour % 12).padStart(2, '0');
  return `${twelve}:${slot % 2 === 0 ? '00' : '30'} ${hour < 12 ? 'AM' : 'PM'}`;
}

export const TIME_SLOTS: readonly string[] = Array.from({ length: SLOTS_PER_DAY }, (_, slot) => label(slot));

/** The slot of a local clock time: two per hour, the second from minute 30 on. */
export function slotIndex(hour: number, minute: number): number {
  return 2 * hour + (minute >= 30 ? 1 : 0);
}
