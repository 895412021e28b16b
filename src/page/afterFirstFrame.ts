/** How long the page waits for a frame before it takes it for hidden (a tab opened behind another draws none). */
export const FRAME_WAIT_MS = 100;

/**
 * Runs `work` once, in a task of its own after the page's next frame, so
 * that the frame is drawn without it; where no frame comes within
 * `FRAME_WAIT_MS` (the page is hidden), it runs then.
 */
export function afterFirstFrame(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(wait);
    cancelAnimationFrame(frame);
    work();
  };
  const wait = setTimeout(run, FRAME_WAIT_MS);
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
}
