/** The longest work put off for an idle moment waits. */
const IDLE_WAIT_MS = 2000;

/**
 * Runs work once the page is idle, two seconds at most. Safari has no idle callbacks: a timer then puts
 * the work after what is waiting now.
 */
export function whenIdle(run: () => void, timerMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: IDLE_WAIT_MS });
  else setTimeout(run, timerMs);
}
