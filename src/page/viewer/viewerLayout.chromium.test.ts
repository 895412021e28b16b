import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { LOG_HEADER } from "../../recording/logRow";
import { drawnChart } from "./drawnChart.fixture";
import { centralEurope2026 } from "./fixedZone.fixture";
import { OpenedLog } from "./openedLog";
import { showLog } from "./viewerDialog";

const options = { zone: centralEurope2026, save: () => {}, report: (error: unknown) => void Promise.reject(error) };

/** A recording with an unreadable line and a row set back, so that every fact of the summary shows. */
const log =
  LOG_HEADER +
  "1\t2026-12-20\t13:45:07\t12\t18\t22\t11\t17\t21\n" +
  "2\t2026-12-20\t13:45:08\t-\t-\t-\t-\t-\t-\n" +
  "3\t2026-12-20\t13:45:09\t30\t40\t50\t31\t41\t51\n" +
  "bad\n" +
  "4\t2026-12-20\t13:40:00\t1\t1\t1\t1\t1\t1\n" +
  "5\t2026-12-20\t13:45:10\t3\t4\t5\t6\t7\t8\n";

afterEach(async () => {
  for (const dialog of document.querySelectorAll("dialog")) dialog.close();
  await page.viewport(414, 896);
});

describe("the viewer on a screen", () => {
  it.each([
    [412, 915],
    [915, 412],
    [320, 480],
    [1280, 800],
  ])(
    "at %d × %d has every control and the summary inside the screen, the chart filling the height left",
    async (width, height) => {
      await page.viewport(width, height);
      const file = new File([log], "pm_log_20261220_134506.txt");
      const dialog = showLog(document, () => OpenedLog.ofFile(file, centralEurope2026), options);
      const { host, plot } = await drawnChart(dialog);
      await vi.waitFor(() => expect(plot.height).toBe(host.clientHeight));

      // The chart and everything above it on the first screen, the chart's time axis too.
      const chart = host.getBoundingClientRect();
      expect(chart.bottom).toBeLessThanOrEqual(height);
      expect(plot.root.getBoundingClientRect().bottom).toBeLessThanOrEqual(chart.bottom + 0.5);
      expect(plot.width).toBe(host.clientWidth);
      expect(chart.height).toBeGreaterThanOrEqual(160);
      // Below the chart, at most the dialog's own padding, border and margin are left.
      expect(height - chart.bottom).toBeLessThanOrEqual(40);

      const parts = [
        ...dialog.querySelectorAll(
          "button, input, .viewer-calibration, .viewer-toggle, .viewer-csv-note, .viewer-legend li, .viewer-facts dt, .viewer-facts dd, .viewer-columns caption, .viewer-columns tbody th, .viewer-columns td",
        ),
      ];
      expect(parts.length).toBeGreaterThan(40);
      const outside: string[] = [];
      for (const part of parts) {
        part.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = part.getBoundingClientRect();
        const inside = box.left >= 0 && box.top >= 0 && box.right <= width + 0.5 && box.bottom <= height + 0.5;
        if (!inside || box.width === 0) outside.push(`${part.outerHTML.slice(0, 60)} at ${JSON.stringify(box)}`);
      }
      expect(outside).toEqual([]);
      // Nothing runs out to the side, to be scrolled to or cut off.
      expect(dialog.scrollWidth).toBeLessThanOrEqual(dialog.clientWidth);
    },
  );
});
