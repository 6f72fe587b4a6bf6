import type { BrowserContext, Page } from 'playwright-core';
import { originOf } from './permissions.js';
import type { Tabs } from './tabs.js';

/**
 * Closes every page of one browser that the runtime did not ask for: a page the content opened
 * (a link to a new window, `window.open`) would cover the screen. `closed` hears where such a
 * page was headed, for the content to load instead.
 */
export class PopupGuard {
  /** Pages this runtime asked for; any other page was opened by the content. */
  private readonly owned = new WeakSet<Page>();
  private stopped = false;

  constructor(
    context: BrowserContext,
    private readonly tabs: Tabs,
    private readonly closed: (url: string) => void,
  ) {
    context.on('page', (page) => void this.seen(page));
  }

  /** Marks a page as the runtime's own. */
  own(page: Page): void {
    this.owned.add(page);
  }

  /** Nothing more is reported: the browser has gone or is closing. */
  stop(): void {
    this.stopped = true;
  }

  private async seen(page: Page): Promise<void> {
    if (this.owned.has(page) || (await this.tabs.claim(page))) return;
    // Opened by no page (a shortcut, a browser surface): nothing to follow.
    const url = (await page.opener().catch(() => null)) ? await popupUrl(page) : page.url();
    await page.close().catch(() => undefined);
    if (!this.stopped) this.closed(url);
  }
}

/** Where a page the content opened is headed: its URL, or its first navigation's. */
async function popupUrl(page: Page): Promise<string> {
  if (originOf(page.url())) return page.url();
  const request = await page
    .waitForRequest((r) => r.isNavigationRequest() && r.frame() === page.mainFrame(), {
      timeout: 1_000,
    })
    .catch(() => null);
  return request?.url() ?? page.url();
}
