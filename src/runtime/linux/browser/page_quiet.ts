import type { CDPSession } from 'playwright-core';
import type { RendererActivity } from './renderer_activity.js';

/** A request of the page waiting this long may hold its thread: the page is asked. */
export const requestWaitMs = 2_000;

/**
 * Whether the watchdog may leave a tab's page unasked: no renderer's thread is busy and no
 * request of the page has waited long (a synchronous request that never returns holds the
 * thread without using it). The page's documents are left out of its requests.
 */
export class PageQuiet {
  /** The page's requests under way, other than its documents: since when. */
  private readonly requests = new Map<string, number>();

  constructor(
    cdp: CDPSession,
    private readonly activity?: RendererActivity,
  ) {
    const { requests } = this;
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; type?: string }) => {
      if (event.type === 'Document' || requests.has(event.requestId)) return;
      requests.set(event.requestId, performance.now());
      activity?.stir();
    });
    const done = (event: { requestId: string }) => requests.delete(event.requestId);
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', done);
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
      if (event.frame.parentId !== undefined) return;
      requests.clear();
      // The new document may be another renderer's.
      activity?.relist();
    });
  }

  quiet(): boolean {
    if (this.requests.size > 0) {
      const longAgo = performance.now() - requestWaitMs;
      for (const since of this.requests.values()) if (since < longAgo) return false;
      // Looked at again soon, while it may still come to hold the thread.
      this.activity?.stir();
    }
    return this.activity?.quiet() ?? false;
  }
}
