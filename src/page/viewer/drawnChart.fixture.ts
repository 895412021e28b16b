import type uPlot from "uplot";
import { vi } from "vitest";
import { plotIn } from "./logChart";

/** The dialog's chart once uPlot has drawn it: the chart's box and its plot. */
export async function drawnChart(dialog: HTMLElement): Promise<{ host: HTMLElement; plot: uPlot }> {
  const host = await vi.waitFor(() => {
    const found = dialog.querySelector<HTMLElement>(".viewer-chart");
    if (found === null || plotIn(found) === undefined) throw new Error("no chart drawn yet");
    return found;
  });
  return { host, plot: plotIn(host)! };
}
