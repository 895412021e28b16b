import type { LocalZone } from "./localZone";

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

/** The steps between the time axis's ticks, in seconds: a row is a second at the finest, so no step is shorter. */
export const TIME_STEPS = [
  1,
  2,
  5,
  10,
  15,
  30,
  MINUTE,
  2 * MINUTE,
  5 * MINUTE,
  10 * MINUTE,
  15 * MINUTE,
  30 * MINUTE,
  HOUR,
  2 * HOUR,
  3 * HOUR,
  6 * HOUR,
  12 * HOUR,
  DAY,
  2 * DAY,
  7 * DAY,
];

/**
 * The ticks' labels in the zone's local time, as fine as their step needs:
 * hours, minutes and seconds below a minute, hours and minutes below a day,
 * the date alone for steps of days. Below a day the date stands under the
 * first tick and under every tick where the day changes; under every tick
 * when the ticks span a day or more, where a time alone would come again.
 */
export function timeLabels(splits: readonly number[], step: number, zone: Pick<LocalZone, "offsetMinutes">): string[] {
  const everyDate = splits.length > 1 && splits[splits.length - 1]! - splits[0]! >= DAY;
  let day = "";
  return splits.map((seconds) => {
    const instant = seconds * 1000;
    const local = new Date(instant + zone.offsetMinutes(instant) * 60_000);
    const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
    if (step >= DAY) return date;
    const minutes = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
    const clock = step < MINUTE ? `${minutes}:${two(local.getUTCSeconds())}` : minutes;
    const label = date === day && !everyDate ? clock : `${clock}\n${date}`;
    day = date;
    return label;
  });
}

/**
 * The instant (seconds) as a Date whose local fields show the zone's wall
 * time, which is how uPlot lays ticks on the zone's whole hours and days.
 */
export function wallClockDate(zone: Pick<LocalZone, "offsetMinutes">): (seconds: number) => Date {
  return (seconds) => {
    const instant = seconds * 1000;
    const shifted = instant + zone.offsetMinutes(instant) * 60_000;
    return new Date(shifted + new Date(shifted).getTimezoneOffset() * 60_000);
  };
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}
