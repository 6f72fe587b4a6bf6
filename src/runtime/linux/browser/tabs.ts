import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Console } from '../../../platform/index.js';
import { printError } from '../process/console.js';
import { AnsweredOrigins } from './document_guard.js';
import { ContentTab, type TabOptions } from './tab.js';

/** The next spare is made this long after one was taken, off the path of the switch, */
const refillDelayMs = 2_000;
/** or this long after the tab taken is on the glass, when that comes first. */
const settledRefillDelayMs = 200;

async function targetIdOf(page: Page): Promise<string | null> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await cdp.detach().catch(() => undefined);
    return info.targetInfo.targetId;
  } catch {
    return null;
  }
}

/**
 * Opens the runtime's own tabs in the background, off the glass, and keeps one content tab
 * ready (the spare). A page the context reports is only ours when `claim` says so.
 */
export class Tabs {
  private readonly ours = new Set<string>();
  private readonly waiting = new Map<string, (page: Page) => void>();
  private readonly arrived = new Map<string, Page>();
  private readonly creating = new Set<Promise<unknown>>();
  private spare: Promise<ContentTab | null> | null = null;
  private refillTimer: ReturnType<typeof setTimeout> | null = null;
  private refillAt = 0;
  private closed = false;
  private readonly answered = new AnsweredOrigins();
  private hold: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    /** A live session of one of the runtime's pages, for the browser-side Target calls. */
    private readonly session: () => CDPSession | null,
    private readonly console: Console,
    private readonly tabOptions: TabOptions = {},
  ) {}

  /** A new background tab; the page comes once the context has reported it. */
  async open(): Promise<Page> {
    const cdp = this.session();
    if (!cdp) throw new Error('no session for new tabs');
    const created = (
      cdp.send('Target.createTarget', { url: 'about:blank', background: true }) as Promise<{
        targetId: string;
      }>
    ).then(({ targetId }) => {
      this.ours.add(targetId);
      return targetId;
    });
    this.creating.add(created);
    void created.finally(() => this.creating.delete(created)).catch(() => undefined);
    const targetId = await created;
    const early = this.arrived.get(targetId);
    if (early) {
      this.arrived.delete(targetId);
      return early;
    }
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(targetId);
        this.ours.delete(targetId);
        reject(new Error('the new tab was never reported'));
      }, 30_000);
      this.waiting.set(targetId, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
  }

  /** For the context's `page` handler: true when `page` is a tab `open` made. */
  async claim(page: Page): Promise<boolean> {
    await Promise.allSettled([...this.creating]);
    const id = await targetIdOf(page);
    if (id === null || !this.ours.has(id)) return false;
    this.ours.delete(id);
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    if (resolve) resolve(page);
    else this.arrived.set(id, page);
    return true;
  }

  /** The spare if one is ready, else a new content tab; the next spare follows a little later. */
  async take(): Promise<ContentTab> {
    const spare = this.spare;
    this.spare = null;
    this.scheduleRefill();
    const tab = spare ? await spare : null;
    if (tab && !tab.isClosed) return tab;
    return this.make();
  }

  /** The tab taken last is on the glass: the switch is over, the next spare need not wait. */
  settled(): void {
    if (this.refillTimer !== null) this.scheduleRefill(settledRefillDelayMs);
  }

  /** Spares that are due wait for `until` as well (the first picture at start). */
  holdRefills(until: Promise<void>): void {
    this.hold = until;
  }

  /** Makes a spare now, when none is there. */
  fill(): void {
    if (this.closed || this.spare) return;
    this.spare = this.make().catch((error: unknown) => {
      printError(this.console, 'Could not open a spare tab: ', error);
      return null;
    });
  }

  close(): void {
    this.closed = true;
    if (this.refillTimer !== null) clearTimeout(this.refillTimer);
    const spare = this.spare;
    this.spare = null;
    void spare?.then((tab) => tab?.close());
  }

  private scheduleRefill(delayMs = refillDelayMs): void {
    if (this.closed) return;
    const at = Date.now() + delayMs;
    if (this.refillTimer !== null) {
      if (at >= this.refillAt) return;
      clearTimeout(this.refillTimer);
    }
    this.refillAt = at;
    this.refillTimer = setTimeout(() => {
      this.refillTimer = null;
      void this.hold.then(() => this.fill());
    }, delayMs);
  }

  private async make(): Promise<ContentTab> {
    const page = await this.open();
    if (this.closed) {
      await page.close().catch(() => undefined);
      throw new Error('the browser is closing');
    }
    return ContentTab.open(page, this.tabOptions, this.answered);
  }
}
