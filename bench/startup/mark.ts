// The first screen's mark, and waiting for it over the DevTools protocol (shared by the start-up tools).
import type { CDPSession } from 'playwright-core';

export const MARK = 'first-screen-usable';

export const firstScreenMarked = `performance.getEntriesByName(${JSON.stringify(MARK)}).length > 0`;

/**
 * Polls a one-line expression over the DevTools protocol until it is true. Playwright's own waiting
 * would first compile its helper script inside the page while the page starts, which costs the
 * measured page tens of milliseconds.
 */
export async function waitUntil(cdp: CDPSession, expression: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => undefined); // the page is between documents
    if (answer?.result.value === true) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
