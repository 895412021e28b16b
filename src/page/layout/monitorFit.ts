/**
 * Sizes the monitor inside the page so that all of it, the four rows of the
 * grid included, shows without scrolling at any window size: it is laid out
 * at a phone's width (the window's on a phone upright, `SIDE_BY_SIDE_WIDTH`
 * beside the recordings) and the height it is given, and scaled down (CSS
 * `zoom`) when its parts need more height than that. The grid's rows are as
 * tall as its width makes them, so the height the monitor needs follows from
 * its width and its status text, never from the height it gets.
 */

/** The monitor's width beside the recordings, in CSS pixels before scaling: a phone's. */
const SIDE_BY_SIDE_WIDTH = 360;

const MEASURING_HEIGHT = 4000;

export interface MonitorFitElements {
  /** The page's layout, which learns the monitor's width as `--web-monitor-width`. */
  readonly layout: HTMLElement;
  /** The space the page gives the monitor. */
  readonly box: HTMLElement;
  /** The monitor's host element (`#corvane-app`), already drawn. */
  readonly app: HTMLElement;
  /** Whether the page shows tabs, where the monitor takes the window's width. */
  readonly tabbed: () => boolean;
}

/** Fits the monitor now and again whenever the space it is given or its own parts change size. */
export function fitMonitor(elements: MonitorFitElements): void {
  const refit = () => fitOnce(elements);
  refit();
  const observer = new ResizeObserver(refit);
  observer.observe(elements.box);
  // A status text that wraps, or fonts that arrive, change the height the monitor needs.
  for (const selector of [".cv-status-bar", ".cv-grid"]) {
    const part = elements.app.querySelector(selector);
    if (part !== null) observer.observe(part);
  }
}

function fitOnce({ layout, box, app, tabbed }: MonitorFitElements): void {
  const available = box.getBoundingClientRect();
  if (available.height === 0) return; // the monitor's tab is not shown
  const width = tabbed() ? available.width : SIDE_BY_SIDE_WIDTH;
  // A pixel to spare, so that rounding never leaves the grid a fraction of a pixel to scroll.
  const zoom = Math.min(1, (available.height - 1) / neededHeight(app, width, available.height));
  // Set again after every measuring, which changes the style; an unchanged fit changes no size, and wakes no observer.
  app.setAttribute("style", `width: ${width}px; height: ${available.height / zoom}px; zoom: ${zoom}`);
  const shownWidth = `${width * zoom}px`;
  if (layout.style.getPropertyValue("--web-monitor-width") !== shownWidth) {
    layout.style.setProperty("--web-monitor-width", shownWidth);
  }
}

/**
 * The height, in the monitor's own pixels, that it needs at the width: all
 * its parts but the grid's area, plus the grid's rows with the area's insets.
 */
function neededHeight(app: HTMLElement, width: number, availableHeight: number): number {
  // Measured in more height than any monitor needs, so that no part is squeezed.
  app.style.width = `${width}px`;
  app.style.height = `${MEASURING_HEIGHT}px`;
  app.style.zoom = "1";
  const area = app.querySelector(".cv-grid-area");
  const grid = app.querySelector(".cv-grid");
  if (area === null || grid === null) return availableHeight;
  const insets = getComputedStyle(area);
  const areaHeight = area.getBoundingClientRect().height;
  const rows =
    grid.getBoundingClientRect().height +
    Number.parseFloat(insets.paddingTop) +
    Number.parseFloat(insets.paddingBottom);
  return app.getBoundingClientRect().height - areaHeight + rows;
}
