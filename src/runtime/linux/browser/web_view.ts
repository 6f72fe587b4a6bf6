import type { CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { UnsafeUrlError, type Console, type WebViewController } from '../../../platform/index.js';
import type { ContentView, WebViewCallbacks } from '../../../toolkit/index.js';
import { printError } from '../console.js';
import { originOf } from './permissions.js';
import { endpointOf, tcpReachable, type Probe } from '../reachability.js';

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

/** Failures of a load that say the network or the server was not there. */
const networkError =
  /^net::ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|CONNECTION_(REFUSED|RESET|CLOSED|FAILED|TIMED_OUT|ABORTED)|NETWORK_(CHANGED|ACCESS_DENIED|IO_SUSPENDED)|TIMED_OUT|EMPTY_RESPONSE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|SOCKET_NOT_CONNECTED)\b/;

export const isNetworkError = (errorText: string): boolean => networkError.test(errorText);

export function assertViewable(url: string): void {
  if (!originOf(url)) throw new UnsafeUrlError(url);
}

interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
}

interface LoadingFailed {
  requestId: string;
  errorText: string;
}

/** What a web view needs of the window it lives in. */
export interface WebViewHost {
  readonly console: Console;
  newPage(): Promise<Page>;
  /** Called before every navigation this runtime starts. */
  beforeNavigate(view: WebView, url: string): Promise<void>;
  /** The page painted its first document: put it on screen. */
  show(view: WebView): void;
  /** The page crashed or closed by itself. */
  lost(view: WebView): void;
  /** A page's visibility changed. */
  visibility(view: WebView, visible: boolean): void;
  probe?: Probe;
  retryDelaysMs?: readonly number[];
}

const visibilityWorld = 'display-visibility';
const visibilityBinding = '__displayVisibility';

/**
 * Reports `visibilitychange` of every document the page shows. The listener lives in an
 * isolated world, so the page's own scripts can neither reach nor fake it.
 */
export async function watchVisibility(
  cdp: CDPSession,
  listener: (visible: boolean) => void,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === visibilityBinding) listener(event.payload === 'visible');
  });
  // One session handles its commands in the order sent: no need to wait between them.
  await Promise.all([
    cdp.send('Runtime.addBinding', {
      name: visibilityBinding,
      executionContextName: visibilityWorld,
    }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `document.addEventListener('visibilitychange', () => ${visibilityBinding}(document.visibilityState));`,
      worldName: visibilityWorld,
    }),
  ]);
}

const zoomKeys = ['+', '-', '=', '_', '0'];

/**
 * Keeps the page at 100%: ctrl+wheel and the zoom keys are swallowed before Chromium sees them,
 * so no per-host zoom ever lands in the profile. Runs in an isolated world, out of the page's
 * reach.
 */
export async function lockZoom(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
  const keys = new Set(${JSON.stringify(zoomKeys)});
  const stop = (e) => e.preventDefault();
  addEventListener('wheel', (e) => { if (e.ctrlKey) stop(e); }, { capture: true, passive: false });
  addEventListener('keydown', (e) => { if ((e.ctrlKey || e.metaKey) && keys.has(e.key)) stop(e); }, true);
})();`,
    worldName: visibilityWorld,
  });
}

/**
 * The content as Chromium's own top-level page. One web view per appearance of the content
 * view; once detached it reports nothing more and its controller does nothing.
 */
export class WebView {
  readonly controller: WebViewController;
  private page: Page | null = null;
  /** The page's own DevTools session once it watches the page; null when that failed. */
  private session: Promise<CDPSession | null> = Promise.resolve(null);
  private mainFrameId: string | null = null;
  /** The main frame's document request under way, by its id, at the address it is at now. */
  private document: { requestId: string; url: string } | null = null;
  private gone = false;
  private shown = false;
  private lastTried: string | null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  /** Navigations run one after another; one that a later one replaced is dropped. */
  private navigations: Promise<void> = Promise.resolve();
  private latestNavigation = 0;
  readonly ready: Promise<void>;

  constructor(
    private readonly host: WebViewHost,
    private readonly callbacks: WebViewCallbacks,
    readonly initialUrl: string,
  ) {
    this.lastTried = initialUrl;
    this.controller = {
      loadUrl: (url) => this.loadUrl(url),
      takeScreenshot: () => this.takeScreenshot(),
    };
    this.ready = this.open();
  }

  static fromView(host: WebViewHost, view: ContentView): WebView {
    return new WebView(host, view.callbacks, view.initialUrl);
  }

  get isGone(): boolean {
    return this.gone;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The address the content is on or was last sent to. */
  get currentUrl(): string {
    return this.lastTried ?? this.initialUrl;
  }

  get livePage(): Page | null {
    return this.gone ? null : this.page;
  }

  /** Stops every report and closes the page. */
  detach(): void {
    if (this.gone) return;
    this.gone = true;
    this.cancelRetry();
    const page = this.page;
    this.page = null;
    if (page) void page.close().catch(() => undefined);
  }

  /** Loads `url` as a navigation of the content, when it is web content; else does nothing. */
  follow(url: string): void {
    if (this.gone || !originOf(url)) return;
    void this.ready.then(() => this.navigate(url));
  }

  /**
   * Opens the page and starts the first navigation as soon as the grant for it is decided; the
   * page's DevTools session is set up meanwhile, and the navigation is sent right after it.
   */
  private async open(): Promise<void> {
    let page: Page;
    try {
      page = await this.host.newPage();
    } catch (error) {
      if (this.gone) return;
      printError(this.host.console, 'Could not open the content page: ', error);
      this.host.lost(this);
      return;
    }
    if (this.gone) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    this.listen(page);
    this.session = this.watch(page);
    if (originOf(this.initialUrl)) await this.navigate(this.initialUrl);
    else await this.session;
  }

  private listen(page: Page): void {
    page.on('load', () => this.onLoad());
    page.on('console', (message) => this.onConsole(message));
    page.on('pageerror', (error) =>
      this.report({ message: `Uncaught ${error.name}: ${error.message}`, messageLevel: 3 }),
    );
    page.on('crash', () => this.onLost());
    page.on('close', () => this.onLost());
  }

  /** Resolves with the session, after the app has the controller; a failure loses the view. */
  private async watch(page: Page): Promise<CDPSession | null> {
    try {
      const cdp = await this.watchMainFrame(page);
      if (this.gone) return null;
      this.call(() => this.callbacks.onWebViewCreated(this.controller));
      return cdp;
    } catch (error) {
      if (this.gone) return null;
      printError(this.host.console, 'Could not watch the content page: ', error);
      this.host.lost(this);
      return null;
    }
  }

  /**
   * Navigation starts and failures come from the page's own DevTools session: a Playwright
   * `request` listener would keep an object for every request the page ever makes.
   */
  private async watchMainFrame(page: Page): Promise<CDPSession> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
      if (this.gone || !this.isMainDocument(event)) return;
      this.document = { requestId: event.requestId, url: event.request.url };
      this.onNavigationStart(event.request.url);
    });
    cdp.on('Network.loadingFailed', (event: LoadingFailed) => {
      const document = this.document;
      if (this.gone || document?.requestId !== event.requestId) return;
      this.document = null;
      if (isNetworkError(event.errorText)) this.scheduleRetry(document.url);
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (this.gone || event.frameId !== this.mainFrameId) return;
      this.lastTried = event.url;
      this.call(() => this.callbacks.onLoadStart(this.controller, event.url));
      this.call(() => this.callbacks.onLoadStop(this.controller, event.url));
    });
    const [, tree] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
      // Response bodies stay with Playwright's own session; this one keeps none.
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      watchVisibility(cdp, (visible) => {
        if (!this.gone) this.host.visibility(this, visible);
      }),
      lockZoom(cdp),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    return cdp;
  }

  /** A new document for the main frame: a navigation's first request or one of its redirects. */
  private isMainDocument(event: RequestWillBeSent): boolean {
    return (
      event.type === 'Document' &&
      event.requestId === event.loaderId &&
      event.frameId !== undefined &&
      event.frameId === this.mainFrameId
    );
  }

  private onNavigationStart(url: string): void {
    this.cancelRetry();
    this.lastTried = url;
    this.call(() => this.callbacks.onLoadStart(this.controller, url));
  }

  private onLoad(): void {
    const page = this.page;
    if (this.gone || !page) return;
    let url = page.url();
    if (url === 'about:blank') return;
    if (url.startsWith('chrome-error:')) url = this.lastTried ?? url;
    else this.retries = 0;
    this.call(() => this.callbacks.onLoadStop(this.controller, url));
  }

  private onConsole(message: ConsoleMessage): void {
    if (this.gone) return;
    const text = message.text().replace(/\s*(\r\n|[\r\n\u2028\u2029])\s*/g, ' ');
    this.report({ message: text, messageLevel: consoleLevel(message.type()) });
  }

  private report(message: { message: string; messageLevel: number }): void {
    if (this.gone) return;
    this.call(() => this.callbacks.onConsoleMessage(this.controller, message));
  }

  private onLost(): void {
    if (this.gone) return;
    this.host.lost(this);
  }

  /** Runs an app callback; a throw is printed and the next event is still delivered. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      printError(this.host.console, 'Unhandled error: ', error);
    }
  }

  private async loadUrl(url: string): Promise<void> {
    if (this.gone) return;
    assertViewable(url);
    await this.ready;
    if (this.gone) return;
    await this.navigate(url);
  }

  /**
   * Starts the navigation and returns; the load's outcome comes through the events. Runs after
   * the navigations asked for before it, and not at all when a later one replaced it.
   */
  private navigate(url: string, retry = false): Promise<void> {
    const id = ++this.latestNavigation;
    if (!retry) this.cancelRetry();
    const run = this.navigations.then(() => this.startNavigation(url, retry, id));
    this.navigations = run.catch(() => undefined);
    return run;
  }

  private async startNavigation(url: string, retry: boolean, id: number): Promise<void> {
    if (this.gone || id !== this.latestNavigation) return;
    let decided = Promise.resolve();
    if (!retry) {
      this.retries = 0;
      decided = this.host.beforeNavigate(this, url).catch((error: unknown) => {
        printError(this.host.console, 'Could not set page permissions: ', error);
      });
    }
    // The grant comes first: the page may ask for the camera at once.
    const [cdp] = await Promise.all([this.session, decided]);
    if (this.gone || !cdp || id !== this.latestNavigation) return;
    this.lastTried = url;
    if (!this.shown) {
      this.shown = true;
      this.host.show(this);
    }
    void cdp.send('Page.navigate', { url }).catch(() => undefined);
  }

  private scheduleRetry(url: string): void {
    this.cancelRetry();
    const delays = this.host.retryDelaysMs ?? [5_000, 15_000, 30_000];
    const delay = delays[Math.min(this.retries, delays.length - 1)]!;
    this.retries++;
    const probe = this.host.probe ?? tcpReachable;
    const endpoint = endpointOf(url);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.gone || !endpoint) return;
      void probe(endpoint).then((up) => {
        if (this.gone || this.retryTimer !== null || this.lastTried !== url) return;
        if (up) void this.navigate(url, true);
        else this.scheduleRetry(url);
      });
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async takeScreenshot(): Promise<Uint8Array | null> {
    if (this.gone) return null;
    await this.ready;
    const page = this.page;
    if (this.gone || !page) return null;
    try {
      return new Uint8Array(await page.screenshot({ type: 'png', timeout: 20_000 }));
    } catch (error) {
      if (this.gone || page.isClosed()) return null;
      throw error;
    }
  }
}
