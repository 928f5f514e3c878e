/**
 * Runs `work` once what was just drawn is on screen. A browser paints between tasks only at its
 * next frame: a task queued at once could run first and hold that frame back, so the work waits
 * for the frame and then for the task after it.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
