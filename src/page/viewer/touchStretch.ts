import type uPlot from "uplot";

/** A drag shorter than this many pixels is a tap, not a stretch chosen. */
const SHORTEST_DRAG_PX = 8;

/**
 * A finger dragged across the chart chooses the stretch of time between
 * where it went down and where it came up, shown as uPlot's own selection
 * while it moves; `chosen` hears its start and end in the x scale's units.
 * uPlot's drag answers the mouse only. A second finger, or the browser
 * taking the touch for a scroll, lets the stretch go.
 */
export function chooseStretchByTouch(plot: uPlot, chosen: (min: number, max: number) => void): () => void {
  const over = plot.over;
  let drag: { readonly pointer: number; readonly from: number; to: number } | null = null;
  const along = (event: PointerEvent) =>
    Math.min(Math.max(0, event.clientX - over.getBoundingClientRect().left), over.clientWidth);
  const show = (left: number, width: number) =>
    plot.setSelect({ left, width, top: 0, height: width === 0 ? 0 : over.clientHeight }, false);
  const letGo = () => {
    drag = null;
    show(0, 0);
  };
  const down = (event: PointerEvent) => {
    if (event.pointerType !== "touch") return;
    if (drag !== null) return letGo();
    const at = along(event);
    drag = { pointer: event.pointerId, from: at, to: at };
  };
  const move = (event: PointerEvent) => {
    if (drag?.pointer !== event.pointerId) return;
    drag.to = along(event);
    show(Math.min(drag.from, drag.to), Math.abs(drag.to - drag.from));
  };
  const up = (event: PointerEvent) => {
    if (drag?.pointer !== event.pointerId) return;
    const left = Math.min(drag.from, along(event));
    const right = Math.max(drag.from, along(event));
    letGo();
    if (right - left >= SHORTEST_DRAG_PX) chosen(plot.posToVal(left, "x"), plot.posToVal(right, "x"));
  };
  const cancel = (event: PointerEvent) => {
    if (drag?.pointer === event.pointerId) letGo();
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
