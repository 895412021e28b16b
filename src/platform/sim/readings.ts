/** One reading in μg/m³: STD PM1.0, STD PM2.5, STD PM10, ATM PM1.0, ATM PM2.5, ATM PM10. */
export type Reading = readonly [number, number, number, number, number, number];

/**
 * Readings of a sensor in a room: PM2.5 wanders slowly around a level that
 * itself drifts; PM1.0 and PM10 follow it. Whole numbers, PM1.0 ≤ PM2.5 ≤
 * PM10, and the ATM figures never above the STD ones (equal at low
 * concentrations, lower above, as the atmospheric correction gives).
 */
export class ReadingWalk {
  private level = 14;
  private pm25 = 14;

  constructor(private readonly random: () => number) {}

  next(): Reading {
    this.level = clamp(this.level + (this.random() - 0.5) * 0.8, 4, 60);
    this.pm25 = clamp(this.pm25 + (this.level - this.pm25) * 0.05 + (this.random() - 0.5) * 1.6, 1, 80);
    const pm25 = Math.round(this.pm25);
    const pm1 = Math.min(pm25, Math.round(this.pm25 * 0.68 + (this.random() - 0.5)));
    const pm10 = Math.max(pm25, Math.round(this.pm25 * 1.32 + (this.random() - 0.5) * 2));
    return [pm1, pm25, pm10, atmospheric(pm1), atmospheric(pm25), atmospheric(pm10)];
  }
}

/** The reading as the sensor sends it: six comma-separated numbers and the line end. */
export function readingLine(reading: Reading, lineEnd: "\r\n" | "\n"): string {
  return reading.join(",") + lineEnd;
}

/** A small seeded generator (mulberry32), so that a run of the simulator can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function atmospheric(standard: number): number {
  return standard <= 30 ? standard : Math.round(30 + (standard - 30) * 0.67);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
