/**
 * Local time as a log file holds it: dates and times without an offset, in
 * the zone of the phone that wrote them, which is taken to be the zone the
 * file is looked at in.
 */
export interface LocalZone {
  /**
   * The instants, in milliseconds since the epoch, that show this local
   * date and time (month 1 to 12), earliest first: two in an hour that
   * repeats when clocks go back, none in one that is skipped.
   */
  instants(year: number, month: number, day: number, hour: number, minute: number, second: number): readonly number[];
  /** Minutes east of UTC at the instant. */
  offsetMinutes(instant: number): number;
}

/** The zone this page runs in, through the browser's own rules. */
export const hostZone: LocalZone = {
  instants(year, month, day, hour, minute, second) {
    const early = new Date(year, month - 1, day, hour, minute, second).getTime();
    const found = shows(early, year, month, day, hour, minute, second) ? [early] : [];
    // A later instant with the same local time lies one offset change after the earliest.
    const change = hostZone.offsetMinutes(early) - hostZone.offsetMinutes(early + 6 * HOUR_MS);
    const late = early + change * MINUTE_MS;
    if (change > 0 && shows(late, year, month, day, hour, minute, second)) found.push(late);
    return found;
  },
  offsetMinutes: (instant) => -new Date(instant).getTimezoneOffset(),
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

function shows(
  instant: number,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) {
  const local = new Date(instant);
  return (
    local.getFullYear() === year &&
    local.getMonth() === month - 1 &&
    local.getDate() === day &&
    local.getHours() === hour &&
    local.getMinutes() === minute &&
    local.getSeconds() === second
  );
}
