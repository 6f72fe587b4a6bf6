import type { CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { fallbackHeader, fallbackToken } from './fallback_proxy.js';
import { forgetHistory, refuseFileChoosers } from './input_guard.js';
import { MemoryBudget, memoryBudget, rendererLimit, type HeapUsage } from './memory.js';
import { originOf } from './permissions.js';
import { readProcFile, rendererPidOf, rendererPids } from './renderer_process.js';
import { ResetGuard } from './reset_guard.js';
import { runtimeWorld, watchDocuments } from './page_scripts.js';
import { Watchdog, within, type WatchdogOptions } from './watchdog.js';
import type { RendererActivity } from './renderer_activity.js';

/**
 * Failures of a load that say the network or the server was not there. An HTTP/2 stream the
 * server reset or refused is its connection's reset; a bare `ERR_FAILED` is what a document
 * gets from a service worker whose own fetch failed.
 */
const networkError =
  /^net::ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|CONNECTION_(REFUSED|RESET|CLOSED|FAILED|TIMED_OUT|ABORTED)|NETWORK_(CHANGED|ACCESS_DENIED|IO_SUSPENDED)|TIMED_OUT|EMPTY_RESPONSE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|SOCKET_NOT_CONNECTED|HTTP2_(PROTOCOL_ERROR|SERVER_REFUSED_STREAM)|FAILED)\b/;

export const isNetworkError = (errorText: string): boolean => networkError.test(errorText);

export { isNetworkReason } from './reset_guard.js';

/** A document whose server has not answered after this long is taken for a network failure. */
export const answerTimeoutMs = 30_000;

/** A request of the page waiting this long may hold its thread: the page is asked. */
export const requestWaitMs = 2_000;

const closeAttempts = 5;
const measureTimeoutMs = 10_000;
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
  console(tab: ContentTab, message: { message: string; messageLevel: number }): void;
  visibility(tab: ContentTab, visible: boolean): void;
  hung(tab: ContentTab): void;
  overBudget(tab: ContentTab): void;
  /** Crashed, or closed by something other than this tab's `close`. */
  lost(tab: ContentTab): void;
}

/** Chromium's console levels as the app numbers them. */
export const consoleLevels: Readonly<Record<string, number>> = {
  log: 1,
  info: 1,
  warning: 2,
  error: 3,
  assert: 3,
  debug: 4,
};

export function consoleLevel(type: string): number {
  return consoleLevels[type] ?? 1;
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

/** Servers that answered a document in this browser, by origin: the latest 16. */
export class AnsweredOrigins {
  private readonly origins = new Set<string>();

  has(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && this.origins.has(origin);
  }

  add(url: string): void {
    const origin = originOf(url);
    if (!origin) return;
    this.origins.delete(origin);
    this.origins.add(origin);
    if (this.origins.size > 16) this.origins.delete(this.origins.values().next().value!);
  }

  forget(url: string): void {
    const origin = originOf(url);
    if (origin) this.origins.delete(origin);
  }
}

interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
}

interface ResponseReceived {
  requestId: string;
  type?: string;
  frameId?: string;
  response: { url: string; status: number; headers: Record<string, string> };
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string };
}

/** Session storage of a document, to carry over to the tab that replaces it. */
export interface SavedSession {
  origin: string;
  items: [string, string][];
}

/**
 * One Chromium tab for content, with its own DevTools session, the runtime's scripts and a
 * watchdog, set up before it is given a page to show.
 */
export class ContentTab {
  private sink: TabEvents | null = null;
  private mainFrameId: string;
  private document: { requestId: string; url: string } | null = null;
  /** Runs while the main frame's document request waits for its answer. */
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private paintedDocument = false;
  private readonly guard: ResetGuard;
  private closing = false;
  /** The next main-frame document is one this runtime asked for. */
  private ownNavigation = false;
  private readonly watchdog: Watchdog;
  private budget: MemoryBudget | null = null;
  private measuring = false;
  private memoryTimer: ReturnType<typeof setInterval> | null = null;
  /** The page's requests under way, other than its documents: since when. */
  private readonly requests = new Map<string, number>();
  /** Main-frame documents this tab has committed. */
  navigations = 0;
  /** HTTP status of the main frame's latest document; 0 before the first. */
  documentStatus = 0;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    targetId: string,
    private readonly options: TabOptions,
    private readonly answered: AnsweredOrigins,
  ) {
    this.mainFrameId = targetId;
    this.guard = new ResetGuard(cdp, targetId, (url) => {
      if (this.document?.url === url) this.document = null;
      this.answerArrived();
      this.failed(url);
    });
    this.watchdog = new Watchdog({
      ...options.watchdog,
      probe: () => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onHang: () => this.onHang(),
      // While a document waits for its server, Chromium holds DevTools commands to the page.
      excused: () => this.answerTimer !== null,
      ...(options.activity ? { quiet: () => this.quiet(options.activity!) } : {}),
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

  /** A tab starts to be watched once it serves someone: a spare runs no page. */
  bind(sink: TabEvents | null): void {
    this.sink = sink;
    if (!sink || this.closing) return;
    this.watchdog.start();
    if (this.budget && this.memoryTimer === null) {
      this.memoryTimer = setInterval(() => this.measure(), this.options.memoryEveryMs ?? 2_000);
    }
  }

  /** Puts the tab on the glass; gives up waiting for Chromium's answer after `timeoutMs`. */
  async front(timeoutMs = 5_000): Promise<void> {
    await within(this.cdp.send('Page.bringToFront'), timeoutMs, undefined);
  }

  private failed(url: string): void {
    this.answered.forget(url);
    this.guard.networkFailed();
    this.sink?.networkFailed(this, url);
  }

  navigate(url: string): void {
    this.ownNavigation = true;
    this.guard.navigating(this.answered.has(url));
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

  /**
   * The document's session storage, read in a world of the runtime's own so the page's
   * scripts cannot change what is read; null when the page does not answer in time.
   */
  async sessionStorage(timeoutMs = 1_000): Promise<SavedSession | null> {
    const end = Date.now() + timeoutMs;
    // A page between two documents has no world to read in for a moment: read again.
    while (!this.closing) {
      const left = end - Date.now();
      if (left <= 0) return null;
      const saved = await within(this.readSessionStorage(), left, undefined);
      if (saved === undefined) return null;
      if (saved) return saved.items.length > 0 ? saved : null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return null;
  }

  private async readSessionStorage(): Promise<SavedSession | null> {
    try {
      const world = (await this.cdp.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: runtimeWorld,
      })) as { executionContextId: number };
      const r = (await this.cdp.send('Runtime.evaluate', {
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
  async restoreSessionStorage(saved: SavedSession): Promise<void> {
    const source = `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(saved.origin)} || sessionStorage.length > 0) return;
  for (const [k, v] of ${JSON.stringify(saved.items)}) sessionStorage.setItem(k, v);
})();`;
    const { identifier } = (await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: runtimeWorld,
    })) as { identifier: string };
    this.cdp.once('Page.frameNavigated', () => {
      void this.cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
        .catch(() => undefined);
    });
  }

  /** Closes the tab; works on a page whose thread is stuck. Reports nothing more. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.sink = null;
    this.watchdog.stop();
    if (this.memoryTimer !== null) clearInterval(this.memoryTimer);
    this.answerArrived();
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
    this.watchRequests();
    cdp.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
      if (!this.isMainDocument(event)) return;
      this.document = { requestId: event.requestId, url: event.request.url };
      this.awaitAnswer(event.requestId);
      this.sink?.navigationStarted(this, event.request.url);
    });
    cdp.on('Network.loadingFailed', (event: { requestId: string; errorText: string }) => {
      const document = this.document;
      if (document?.requestId !== event.requestId) return;
      this.document = null;
      this.answerArrived();
      if (isNetworkError(event.errorText)) this.failed(document.url);
    });
    cdp.on('Network.responseReceived', (event: ResponseReceived) => {
      if (event.type !== 'Document' || event.frameId !== this.mainFrameId) return;
      if (event.requestId === this.document?.requestId) this.answerArrived();
      if (event.response.headers[fallbackHeader] === fallbackToken) {
        const document = this.document;
        if (document?.requestId !== event.requestId) return;
        this.document = null;
        this.failed(document.url);
        return;
      }
      this.documentStatus = event.response.status;
      this.answered.add(event.response.url);
      // Also an answer the interception never saw: a service worker's.
      this.guard.answered();
    });
    cdp.on('Page.frameNavigated', (event: FrameNavigated) => {
      if (event.frame.parentId !== undefined || event.frame.id !== this.mainFrameId) return;
      this.navigations++;
      this.paintedDocument = false;
      this.budget?.newDocument();
      if (this.ownNavigation) {
        this.ownNavigation = false;
        forgetHistory(cdp, event.frame.url);
      }
    });
    // Also the end of a navigation that committed nothing (a 204, a download): the page stays.
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId === this.mainFrameId && /^https?:/.test(page.url())) {
        this.guard.pageLoaded();
      }
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === this.mainFrameId) this.sink?.sameDocument(this, event.url);
    });
    page.on('load', () => {
      if (page.isClosed()) return;
      if (/^https?:/.test(page.url())) this.guard.pageLoaded();
      this.sink?.loaded(this, page.url());
    });
    page.on('console', (message) => this.onConsole(message));
    page.on('pageerror', (error) =>
      this.sink?.console(this, {
        message: `Uncaught ${error.name}: ${error.message}`,
        messageLevel: 3,
      }),
    );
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
      const limit = (await cdp.send('Runtime.evaluate', {
        expression: 'performance.memory?.jsHeapSizeLimit ?? 0',
        returnByValue: true,
      })) as { result?: { value?: unknown } };
      const value = limit.result?.value;
      this.budget = new MemoryBudget(
        {
          heapUsage: () => cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
          renderers: () => Promise.resolve(rendererPids()),
          rendererPid: () => rendererPidOf(cdp),
          procFile: readProcFile,
        },
        {
          heap: memoryBudget(typeof value === 'number' ? value : 0, machine),
          renderer: rendererLimit(machine),
        },
      );
    }
  }

  /** Keeps `requests`: the page's own requests under way, its documents left out. */
  private watchRequests(): void {
    const { cdp, requests } = this;
    cdp.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
      if (event.type === 'Document' || requests.has(event.requestId)) return;
      requests.set(event.requestId, performance.now());
    });
    const done = (event: { requestId: string }) => requests.delete(event.requestId);
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', done);
    cdp.on('Page.frameNavigated', (event: FrameNavigated) => {
      if (event.frame.parentId !== undefined) return;
      requests.clear();
      // The new document may be another renderer's.
      this.options.activity?.relist();
    });
  }

  /**
   * Nothing to ask the page: no renderer's thread is busy and no request of the page has waited
   * long (a synchronous request that never returns holds the thread without using it).
   */
  private quiet(activity: RendererActivity): boolean {
    const longAgo = performance.now() - requestWaitMs;
    for (const since of this.requests.values()) if (since < longAgo) return false;
    return activity.quiet();
  }

  private measure(): void {
    const budget = this.budget;
    if (budget === null || !this.sink || this.measuring || this.closing) return;
    this.measuring = true;
    void within(budget.check(), measureTimeoutMs, null)
      .then((over) => {
        if (over && !this.closing) this.sink?.overBudget(this);
      })
      .finally(() => {
        this.measuring = false;
      });
  }

  /**
   * A server that takes the request and never answers holds the navigation for good: after a
   * while that is the network failure it is, and the page on the glass stays.
   */
  private awaitAnswer(requestId: string): void {
    this.answerArrived();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      const document = this.document;
      if (this.closing || document?.requestId !== requestId) return;
      this.document = null;
      void this.cdp.send('Page.stopLoading').catch(() => undefined);
      this.failed(document.url);
    }, this.options.answerTimeoutMs ?? answerTimeoutMs);
  }

  private answerArrived(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private isMainDocument(event: RequestWillBeSent): boolean {
    return (
      event.type === 'Document' &&
      event.requestId === event.loaderId &&
      event.frameId === this.mainFrameId
    );
  }

  private onPainted(url: string): void {
    if (this.paintedDocument || url === 'about:blank' || url.startsWith('chrome-error:')) return;
    this.paintedDocument = true;
    // Also for a page whose load never comes.
    this.guard.pageLoaded();
    this.sink?.painted(this);
  }

  private onConsole(message: ConsoleMessage): void {
    if (!this.sink) return;
    const text = message.text().replace(/\s*(\r\n|[\r\n\u2028\u2029])\s*/g, ' ');
    this.sink.console(this, { message: text, messageLevel: consoleLevel(message.type()) });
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
