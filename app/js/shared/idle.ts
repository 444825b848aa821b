// Work that may wait until the page is idle: after the next frame, when no input or timer is waiting. Where
// the browser cannot say when it is idle, the work runs after the current task.
const IDLE_TIMEOUT_MS = 1000;

export function whenIdle(run: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, 0);
  }
}
