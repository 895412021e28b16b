import type uPlot from "uplot";

/** A drag shorter than this many pixels is a tap, and fingers closer than this make no pinch. */
const LEAST_PX = 8;

interface Finger {
  from: number;
  at: number;
}

/**
 * Zooms by touch, as uPlot's drag answers the mouse only. One finger
 * dragged across the chart chooses the stretch between where it went down
 * and where it came up; two fingers pinched or spread zoom so that the
 * times under them when the second came down come to lie under them. While
 * the fingers move, uPlot's own selection shows the stretch that will fill
 * the chart; `chosen` hears its start and end (in the x scale's units) when
 * the first finger comes up, and the gesture ends there: the others count
 * again once all are up. The browser taking a touch for a scroll lets it go.
 */
export function zoomByTouch(plot: uPlot, chosen: (min: number, max: number) => void): () => void {
  const over = plot.over;
  /** The fingers of the gesture under way, at most two; empty once it ended. */
  const fingers = new Map<number, Finger>();
  /** Every finger on the chart, those of an ended gesture too. */
  const touching = new Set<number>();
  const along = (event: PointerEvent) => event.clientX - over.getBoundingClientRect().left;
  const clamped = (px: number) => Math.min(Math.max(0, px), over.clientWidth);

  /** The stretch the fingers choose, in pixels of the chart as it is; null for none. */
  const stretch = (): { left: number; right: number } | null => {
    const [first, second] = [...fingers.values()];
    if (first === undefined) return null;
    if (second === undefined) {
      const left = clamped(Math.min(first.from, first.at));
      const right = clamped(Math.max(first.from, first.at));
      return right - left >= LEAST_PX ? { left, right } : null;
    }
    const before = second.from - first.from;
    const after = second.at - first.at;
    if (Math.abs(before) < LEAST_PX || Math.abs(after) < LEAST_PX || before * after < 0) return null;
    // Pixels of the chart as it is per pixel of the chart to come.
    const ratio = before / after;
    const left = first.from - first.at * ratio;
    return { left, right: left + over.clientWidth * ratio };
  };
  const show = () => {
    const shown = stretch();
    const left = shown === null ? 0 : clamped(shown.left);
    const width = shown === null ? 0 : clamped(shown.right) - left;
    plot.setSelect({ left, width, top: 0, height: width === 0 ? 0 : over.clientHeight }, false);
  };

  const down = (event: PointerEvent) => {
    if (event.pointerType !== "touch") return;
    const gestureUnderWay = fingers.size > 0;
    touching.add(event.pointerId);
    if (touching.size > 1 && !gestureUnderWay) return;
    if (fingers.size === 2) return;
    const at = along(event);
    // A pinch zooms from where both fingers are as it begins.
    for (const finger of fingers.values()) finger.from = finger.at;
    fingers.set(event.pointerId, { from: at, at });
    show();
  };
  const move = (event: PointerEvent) => {
    const finger = fingers.get(event.pointerId);
    if (finger === undefined) return;
    finger.at = along(event);
    show();
  };
  const up = (event: PointerEvent) => {
    touching.delete(event.pointerId);
    const finger = fingers.get(event.pointerId);
    if (finger === undefined) return;
    finger.at = along(event);
    const chosenNow = stretch();
    fingers.clear();
    show();
    if (chosenNow !== null) chosen(plot.posToVal(chosenNow.left, "x"), plot.posToVal(chosenNow.right, "x"));
  };
  const cancel = (event: PointerEvent) => {
    touching.delete(event.pointerId);
    if (!fingers.has(event.pointerId)) return;
    fingers.clear();
    show();
  };
  over.addEventListener("pointerdown", down);
  over.addEventListener("pointermove", move);
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", cancel);
  return () => {
    over.removeEventListener("pointerdown", down);
    over.removeEventListener("pointermove", move);
    over.removeEventListener("pointerup", up);
    over.removeEventListener("pointercancel", cancel);
  };
}
