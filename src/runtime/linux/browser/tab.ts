import type { CDPSession, Page } from 'playwright-core';
import { relayConsole, type ConsoleLine } from './console_relay.js';
import { AnsweredOrigins, DocumentGuard } from './document_guard.js';
import { forgetEarlierDocuments, forgetHistory, refuseFileChoosers } from './input_guard.js';
import { PageQuiet } from './page_quiet.js';
import { watchDocuments } from './page_scripts.js';
import { readSession, restoreSession, type SavedSession } from './session_carry.js';
import { MemoryWatch, tabBudget } from './tab_memory.js';
import { Watchdog, within, type WatchdogOptions } from './watchdog.js';
import type { RendererActivity } from './renderer_activity.js';

export type { SavedSession } from './session_carry.js';

const closeAttempts = 5;
const closeWaitMs = 1_000;

/** What a tab tells the web view it serves. */
export interface TabEvents {
  /** A main-frame document request: a navigation's first request or one of its redirects. */
  navigationStarted(tab: ContentTab, url: string): void;
  sameDocument(tab: ContentTab, url: string): void;
  loaded(tab: ContentTab, url: string): void;
  /** The main frame's document failed for the network; the page before it stays. */
  networkFailed(tab: ContentTab, url: string): void;
  /** The document has drawn a frame after its load (or a while after its first paint). */
  painted(tab: ContentTab): void;
  console(tab: ContentTab, message: ConsoleLine): void;
  visibility(tab: ContentTab, visible: boolean): void;
  hung(tab: ContentTab): void;
  overBudget(tab: ContentTab): void;
  /** Crashed, or closed by something other than this tab's `close`. */
  lost(tab: ContentTab): void;
}

export interface TabOptions {
  /** The machine's memory in bytes; none: no memory budget. */
  machineMemory?: number;
  watchdog?: Pick<WatchdogOptions, 'intervalMs' | 'timeoutMs' | 'misses' | 'quietProbeMs'>;
  /** The browser's renderers' activity: a tick while they are quiet asks the page nothing. */
  activity?: RendererActivity;
  /** How often the memory is measured; default 2 s. */
  memoryEveryMs?: number;
  answerTimeoutMs?: number;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string };
}

/**
 * One Chromium tab for content, with its own DevTools session, the runtime's scripts and a
 * watchdog, set up before it is given a page to show. Its document guard keeps the page on the
 * glass through network failures; the tab relays what the guard and the page report.
 */
export class ContentTab {
  private sink: TabEvents | null = null;
  private readonly mainFrameId: string;
  private paintedDocument = false;
  private readonly guard: DocumentGuard;
  private closing = false;
  /** The next main-frame document is one this runtime asked for. */
  private ownNavigation = false;
  /** The document this runtime navigated to, until it has loaded. */
  private committedUrl: string | undefined;
  private readonly watchdog: Watchdog;
  private memory: MemoryWatch | null = null;
  /** Main-frame documents this tab has committed. */
  navigations = 0;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    targetId: string,
    private readonly options: TabOptions,
    answered: AnsweredOrigins,
  ) {
    this.mainFrameId = targetId;
    this.guard = new DocumentGuard(
      cdp,
      page,
      targetId,
      answered,
      {
        started: (url) => this.sink?.navigationStarted(this, url),
        failed: (url) => this.sink?.networkFailed(this, url),
      },
      options.answerTimeoutMs,
    );
    const quiet = new PageQuiet(cdp, options.activity);
    this.watchdog = new Watchdog({
      ...options.watchdog,
      probe: () => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onHang: () => this.onHang(),
      // While a document waits for its server, Chromium holds DevTools commands to the page.
      excused: () => this.guard.awaitingAnswer,
      ...(options.activity ? { quiet: () => quiet.quiet(), beat: options.activity } : {}),
    });
  }

  /** Sets a fresh tab up: its session, reports, network-failure guard, watchdog. */
  static async open(
    page: Page,
    options: TabOptions = {},
    answered = new AnsweredOrigins(),
  ): Promise<ContentTab> {
    const cdp = await page.context().newCDPSession(page);
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const tab = new ContentTab(page, cdp, info.targetInfo.targetId, options, answered);
    try {
      await tab.setUp();
    } catch (error) {
      tab.close();
      throw error;
    }
    return tab;
  }

  get isClosed(): boolean {
    return this.closing || this.page.isClosed();
  }

  /** The watchdog's last probe went unanswered. */
  get suspect(): boolean {
    return this.watchdog.suspect;
  }

  /** HTTP status of the main frame's latest document; 0 before the first. */
  get documentStatus(): number {
    return this.guard.documentStatus;
  }

  /** A tab starts to be watched once it serves someone: a spare runs no page. */
  bind(sink: TabEvents | null): void {
    this.sink = sink;
    if (!sink || this.closing) return;
    this.watchdog.start();
    this.memory?.start();
  }

  /** Puts the tab on the glass; gives up waiting for Chromium's answer after `timeoutMs`. */
  async front(timeoutMs = 5_000): Promise<void> {
    await within(this.cdp.send('Page.bringToFront'), timeoutMs, undefined);
  }

  navigate(url: string): void {
    this.ownNavigation = true;
    this.guard.navigating(url);
    void this.cdp.send('Page.navigate', { url }).catch(() => undefined);
  }

  /** PNG of what the tab shows now; a page in the middle of a navigation is not waited for. */
  async screenshot(timeoutMs: number): Promise<Uint8Array> {
    const shot = this.cdp.send('Page.captureScreenshot', { format: 'png' }) as Promise<{
      data: string;
    }>;
    const taken = await within(shot, timeoutMs, null);
    if (!taken) throw new Error('the page gave no picture in time');
    return new Uint8Array(Buffer.from(taken.data, 'base64'));
  }

  /** The document as a single-file web archive (MHTML): no script, no canvas content. */
  async archive(): Promise<string> {
    const { data } = (await this.cdp.send('Page.captureSnapshot', { format: 'mhtml' })) as {
      data: string;
    };
    return data;
  }

  /** The document's session storage, for the tab that replaces this one; null if none. */
  sessionStorage(timeoutMs = 1_000): Promise<SavedSession | null> {
    return readSession(this.cdp, this.mainFrameId, () => this.closing, timeoutMs);
  }

  /** The next document of `saved.origin` starts with its items, before any of its scripts. */
  restoreSessionStorage(saved: SavedSession): Promise<void> {
    return restoreSession(this.cdp, saved);
  }

  /** Closes the tab; works on a page whose thread is stuck. Reports nothing more. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.sink = null;
    this.watchdog.stop();
    this.memory?.stop();
    this.guard.stop();
    void this.closeTarget();
  }

  /** Chromium drops a close that meets a document being committed: ask until the tab is gone. */
  private async closeTarget(): Promise<void> {
    const closed = new Promise<true>((resolve) => {
      if (this.page.isClosed()) resolve(true);
      this.page.once('close', () => resolve(true));
    });
    for (let attempt = 0; attempt < closeAttempts; attempt++) {
      void this.cdp
        .send('Target.closeTarget', { targetId: this.mainFrameId })
        .catch(() => undefined);
      if (await within(closed, closeWaitMs, false)) return;
    }
    await this.page.close().catch(() => undefined);
  }

  private async setUp(): Promise<void> {
    const { cdp, page } = this;
    cdp.on('Page.frameNavigated', (event: FrameNavigated) => {
      if (event.frame.parentId !== undefined || event.frame.id !== this.mainFrameId) return;
      this.navigations++;
      this.paintedDocument = false;
      this.memory?.budget.newDocument();
      if (this.ownNavigation) {
        this.ownNavigation = false;
        this.committedUrl = event.frame.url;
        forgetHistory(cdp, event.frame.url);
      }
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === this.mainFrameId) this.sink?.sameDocument(this, event.url);
    });
    page.on('load', () => {
      const committed = this.committedUrl;
      if (committed !== undefined) {
        this.committedUrl = undefined;
        forgetEarlierDocuments(cdp, committed);
      }
      if (!page.isClosed()) this.sink?.loaded(this, page.url());
    });
    relayConsole(page, (line) => this.sink?.console(this, line));
    page.on('crash', () => this.onLost());
    page.on('close', () => this.onLost());
    await Promise.all([
      cdp.send('Page.enable'),
      // Response bodies stay with Playwright's own session; this one keeps none.
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      watchDocuments(cdp, {
        painted: (url) => this.onPainted(url),
        visibility: (visible) => this.sink?.visibility(this, visible),
      }),
      refuseFileChoosers(cdp),
    ]);
    const machine = this.options.machineMemory;
    if (machine !== undefined) {
      this.memory = new MemoryWatch(
        await tabBudget(cdp, machine),
        this.options.memoryEveryMs ?? 2_000,
        () => this.sink?.overBudget(this),
        this.options.activity,
      );
    }
  }

  private onPainted(url: string): void {
    if (this.paintedDocument || url === 'about:blank' || url.startsWith('chrome-error:')) return;
    this.paintedDocument = true;
    this.guard.painted();
    this.sink?.painted(this);
  }

  /** The owner closes a lost tab once the glass is covered: a closed front tab shows the next. */
  private onLost(): void {
    if (this.closing) return;
    this.watchdog.stop();
    if (this.sink) this.sink.lost(this);
    else this.close();
  }

  private onHang(): void {
    if (this.closing) return;
    const sink = this.sink;
    if (sink) sink.hung(this);
    else this.close();
  }
}
