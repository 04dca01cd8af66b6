/**
 * The local zone of the unit tests. They run in Node, whose Date follows process.env.TZ as soon as
 * it is set, so a test that means a zone sets it here, whatever zone the machine is in. Tests of
 * local days and times run in New York (west of UTC, northern DST), UTC, Kathmandu (+05:45, no
 * DST) and Chatham (+12:45/+13:45, southern DST), so a fault east of UTC or south of it shows.
 */
declare const process: { env: Record<string, string | undefined> };

/** Every test runs in New York unless it sets another zone: the fixed times in the tests are New York's. */
export const DEFAULT_ZONE = 'America/New_York';

/** Sets the local zone until the end of the test (the set-up puts the default back after each one). */
export function setZone(zone: string): void {
  process.env['TZ'] = zone;
}

/** Runs fn with the local zone set to zone, and puts the zone in force before back afterwards. */
export function inZone<T>(zone: string, fn: () => T): T {
  const saved = process.env['TZ'];
  setZone(zone);
  try {
    return fn();
  } finally {
    if (saved === undefined) delete process.env['TZ'];
    else setZone(saved);
  }
}
