import { describe, expect, it } from "vitest";
import { centralEurope2026 } from "./fixedZone.fixture";
import { timeLabels, wallClockDate } from "./timeAxis";

const at = (iso: string) => Date.parse(iso) / 1000;

describe("the time axis's labels", () => {
  it.each([
    [
      "seconds where the step is under a minute",
      ["2026-12-20T20:35:55+01:00", "2026-12-20T20:36:00+01:00", "2026-12-20T20:36:05+01:00"],
      5,
      ["20:35:55\n2026-12-20", "20:36:00", "20:36:05"],
    ],
    [
      "minutes where it is under a day, the date again where the day changes",
      ["2026-12-20T23:30:00+01:00", "2026-12-21T00:00:00+01:00", "2026-12-21T00:30:00+01:00"],
      1800,
      ["23:30\n2026-12-20", "00:00\n2026-12-21", "00:30"],
    ],
    [
      "the date under each where the ticks span a day or more",
      ["2026-12-20T12:00:00+01:00", "2026-12-21T00:00:00+01:00", "2026-12-21T12:00:00+01:00"],
      43_200,
      ["12:00\n2026-12-20", "00:00\n2026-12-21", "12:00\n2026-12-21"],
    ],
    [
      "the date alone for steps of days",
      ["2026-12-20T00:00:00+01:00", "2026-12-21T00:00:00+01:00"],
      86_400,
      ["2026-12-20", "2026-12-21"],
    ],
    [
      "the wall time of each side of the clocks going back",
      ["2026-10-25T02:30:00+02:00", "2026-10-25T02:30:00+01:00"],
      3600,
      ["02:30\n2026-10-25", "02:30"],
    ],
  ])("%s", (_case, times, step, labels) => {
    expect(timeLabels(times.map(at), step, centralEurope2026)).toEqual(labels);
  });

  it("gives uPlot a date whose own fields show the zone's wall time", () => {
    const date = wallClockDate(centralEurope2026)(at("2026-07-01T10:15:30+02:00"));
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getDate()]).toEqual([10, 15, 30, 1]);
  });
});
