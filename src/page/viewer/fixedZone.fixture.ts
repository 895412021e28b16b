import type { LocalZone } from "./localZone";

const MINUTE_MS = 60_000;

/**
 * A zone of fixed offsets that change at given instants, as tests need: the
 * offset before the first change, then each change's new offset.
 */
export function fixedRulesZone(
  initialOffsetMinutes: number,
  changes: readonly { at: number; offsetMinutes: number }[],
): LocalZone {
  const offsetMinutes = (instant: number) => {
    let offset = initialOffsetMinutes;
    for (const change of changes) if (instant >= change.at) offset = change.offsetMinutes;
    return offset;
  };
  const offsets = [initialOffsetMinutes, ...changes.map((change) => change.offsetMinutes)];
  return {
    offsetMinutes,
    instants(year, month, day, hour, minute, second) {
      const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
      // No such day (31 February): no instant shows it.
      if (new Date(asUtc).getUTCDate() !== day) return [];
      const found = new Set<number>();
      for (const offset of offsets) {
        const instant = asUtc - offset * MINUTE_MS;
        if (offsetMinutes(instant) === offset) found.add(instant);
      }
      return [...found].sort((a, b) => a - b);
    },
  };
}

/** Central European time in 2026: +01:00, +02:00 from 29 March 01:00 UTC, +01:00 again from 25 October 01:00 UTC. */
export const centralEurope2026 = fixedRulesZone(60, [
  { at: Date.UTC(2026, 2, 29, 1), offsetMinutes: 120 },
  { at: Date.UTC(2026, 9, 25, 1), offsetMinutes: 60 },
]);
