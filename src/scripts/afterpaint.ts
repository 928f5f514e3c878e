/**
 * Runs `work` once what was just drawn is on screen. A phone's UI thread draws the committed
 * views on its own, so the next task is soon enough.
 */
export function afterPaint(work: () => void): void {
  setTimeout(work, 0);
}
