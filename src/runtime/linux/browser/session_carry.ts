import type { CDPSession } from 'playwright-core';
import { runtimeWorld } from './page_scripts.js';
import { within } from './watchdog.js';

/** Session storage of a document, to carry over to the tab that replaces it. */
export interface SavedSession {
  origin: string;
  items: [string, string][];
}

/**
 * The document's session storage, read in a world of the runtime's own so the page's scripts
 * cannot change what is read; null when the page does not answer in time or holds none.
 */
export async function readSession(
  cdp: CDPSession,
  frameId: string,
  closed: () => boolean,
  timeoutMs = 1_000,
): Promise<SavedSession | null> {
  const end = Date.now() + timeoutMs;
  // A page between two documents has no world to read in for a moment: read again.
  while (!closed()) {
    const left = end - Date.now();
    if (left <= 0) return null;
    const saved = await within(readOnce(cdp, frameId), left, undefined);
    if (saved === undefined) return null;
    if (saved) return saved.items.length > 0 ? saved : null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

async function readOnce(cdp: CDPSession, frameId: string): Promise<SavedSession | null> {
  try {
    const world = (await cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: runtimeWorld,
    })) as { executionContextId: number };
    const r = (await cdp.send('Runtime.evaluate', {
      expression:
        'JSON.stringify({ origin: location.origin, items: Object.entries(sessionStorage) })',
      contextId: world.executionContextId,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return typeof r.result?.value === 'string'
      ? (JSON.parse(r.result.value) as SavedSession)
      : null;
  } catch {
    return null;
  }
}

/** The next document of `saved.origin` starts with its items, before any of its scripts. */
export async function restoreSession(cdp: CDPSession, saved: SavedSession): Promise<void> {
  const source = `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(saved.origin)} || sessionStorage.length > 0) return;
  for (const [k, v] of ${JSON.stringify(saved.items)}) sessionStorage.setItem(k, v);
})();`;
  const { identifier } = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source,
    worldName: runtimeWorld,
  })) as { identifier: string };
  cdp.once('Page.frameNavigated', () => {
    void cdp
      .send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
      .catch(() => undefined);
  });
}
