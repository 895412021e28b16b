import { describe, expect, it } from "vitest";
import { type Reading, ReadingWalk, seededRandom } from "./readings";

function hourOfReadings(seed: number): Reading[] {
  const walk = new ReadingWalk(seededRandom(seed));
  return Array.from({ length: 3600 }, () => walk.next());
}

describe("the simulated sensor's readings", () => {
  it.each([1, 2, 3, 0x5eed])("are whole, ordered by particle size, with ATM never above STD (seed %i)", (seed) => {
    const readings = hourOfReadings(seed);
    const implausible = readings.filter(
      ([std1, std25, std10, atm1, atm25, atm10]) =>
        ![std1, std25, std10, atm1, atm25, atm10].every(
          (value) => Number.isInteger(value) && value >= 0 && value < 500,
        ) ||
        !(std1 <= std25 && std25 <= std10 && atm1 <= atm25 && atm25 <= atm10) ||
        !(atm1 <= std1 && atm25 <= std25 && atm10 <= std10),
    );
    expect(implausible).toEqual([]);
  });

  it("ATM equals STD at low concentrations and falls below it at higher ones", () => {
    const pairs = [1, 2, 3, 0x5eed]
      .flatMap(hourOfReadings)
      .flatMap((reading) => [0, 1, 2].map((i) => [reading[i], reading[i + 3]]));
    expect(pairs.filter(([std, atm]) => std !== undefined && std <= 30 && atm !== std)).toEqual([]);
    expect(pairs.some(([std, atm]) => std !== undefined && atm !== undefined && atm < std)).toBe(true);
  });

  it("wander slowly: PM2.5 moves by a few μg/m³ at most from one second to the next, yet changes over an hour", () => {
    const pm25 = hourOfReadings(7).map((reading) => reading[1]);
    const steps = pm25.slice(1).map((value, index) => Math.abs(value - (pm25[index] ?? value)));
    expect(Math.max(...steps)).toBeLessThanOrEqual(3);
    expect(Math.max(...pm25) - Math.min(...pm25)).toBeGreaterThanOrEqual(5);
  });
});
