import type { Page } from 'playwright-core';
import type { Console, Renderer } from '../../../platform/index.js';
import type { ContentView, Frame } from '../../../toolkit/index.js';
import { Backoff } from '../backoff.js';
import { errorLine, fillScreen, type BrowserSession, type ScreenSize } from './chromium.js';
import { printError } from '../console.js';
import { originOf, StandingGrant } from './permissions.js';
import type { Probe } from '../reachability.js';
import { lockZoom, WebView, watchVisibility, type WebViewHost } from './web_view.js';

export interface ChromiumRendererOptions {
  console: Console;
  /** file: URL of the shell page. */
  shellUrl: string;
  /** Starts a browser; `screen` is the screen size the last browser measured, if any. */
  launch(screen?: ScreenSize): Promise<BrowserSession>;
  /** Called after every start of a browser, the first included. */
  onLaunched?: () => void;
  /** Headful windows are given the whole screen after start and after a rotation. */
  headless: boolean;
  /** The window's visibility changed (not a new tab or document). */
  onVisibility?: (visible: boolean) => void;
  /** Pauses between relaunches of a browser that keeps dying; default 1, 2, 5, 10, 30 s. */
  relaunchDelaysMs?: readonly number[];
  /** Pauses before a content page that keeps crashing is opened again; default 0.25, 1, 5, 10, 30 s. */
  reopenDelaysMs?: readonly number[];
  /** Reachability check before a content load that failed for the network is tried again. */
  probe?: Probe;
  retryDelaysMs?: readonly number[];
}

interface ShellWindow {
  display?: { render(frame: unknown): Promise<void> };
}

/**
 * The Chromium window: the shell page draws the progress, pairing and welcome views; the
 * content view is a second tab with the content as its own top-level page. The last frame is
 * kept here, so a crashed page or a new browser is drawn again without the app.
 */
export class ChromiumRenderer implements Renderer {
  private session: BrowserSession | null = null;
  private live: Promise<BrowserSession>;
  private resolveLive!: (session: BrowserSession) => void;
  private shell: Page | null = null;
  private lastFrame: Frame | null = null;
  private web: WebView | null = null;
  private readonly grant = new StandingGrant();
  private drawing = false;
  private redraw = false;
  private closing = false;
  private readonly relaunch: Backoff;
  private readonly reopen: Backoff;
  private windowVisible = true;
  private screen: ScreenSize | undefined;
  /** The content view whose page has gone, while it waits to be opened again. */
  private lostView: WebView | null = null;
  /** Pages this runtime asked for; any other page was opened by the content. */
  private readonly owned = new WeakSet<Page>();
  private readonly opening = new Set<Promise<Page>>();
  private readonly host: WebViewHost;
  /** Number of browsers started; for diagnostics and tests. */
  launches = 0;

  constructor(private readonly options: ChromiumRendererOptions) {
    this.live = this.pendingSession();
    this.relaunch = new Backoff(options.relaunchDelaysMs ?? [1_000, 2_000, 5_000, 10_000, 30_000]);
    this.reopen = new Backoff(options.reopenDelaysMs ?? [250, 1_000, 5_000, 10_000, 30_000]);
    this.host = {
      console: options.console,
      newPage: () => this.newContentPage(),
      beforeNavigate: (view, url) =>
        view === this.web
          ? this.grant.decide(this.contentCallbacks(), view.controller, url)
          : Promise.resolve(),
      show: (view) => this.showContent(view),
      lost: (view) => this.contentLost(view),
      visibility: (view, visible) => {
        if (view === this.web && view.isShown) this.noteVisibility(visible);
      },
      ...(options.probe ? { probe: options.probe } : {}),
      ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
    };
  }

  /** Starts the browser and shows the shell; a failed start is printed and tried again later. */
  async start(): Promise<void> {
    try {
      await this.bringUp();
    } catch (error) {
      printError(this.options.console, 'Could not start Chromium: ', error);
      this.scheduleRelaunch();
    }
  }

  render(frame: Frame): void {
    this.lastFrame = frame;
    if (frame.body.kind === 'content') {
      if (!this.web) this.openWebView(frame.body);
    } else if (this.web) {
      const view = this.web;
      this.web = null;
      void this.shell?.bringToFront().catch(() => undefined);
      view.detach();
    }
    this.draw();
  }

  async hideSystemOverlays(): Promise<void> {
    // Kiosk mode shows no browser UI at all.
  }

  /** PNG of the shell page at the device pixel ratio; null while the content is on screen. */
  async captureShell(): Promise<Uint8Array | null> {
    if (this.web?.isShown) return null;
    const shell = this.shell;
    if (!shell || shell.isClosed()) return null;
    try {
      return new Uint8Array(
        await shell.screenshot({ type: 'png', scale: 'device', timeout: 20_000 }),
      );
    } catch (error) {
      if (shell.isClosed()) return null;
      throw error;
    }
  }

  /** Gives the window the screen again, e.g. after the output was rotated. */
  refitWindow(): void {
    const shell = this.shell;
    if (this.options.headless || !shell) return;
    void this.fit(shell, this.screen);
  }

  /** The shell page, for diagnostics and tests. */
  get shellPage(): Page | null {
    return this.shell;
  }

  /** The content page on screen, if any. */
  get contentPage(): Page | null {
    return this.web?.livePage ?? null;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.web?.detach();
    this.web = null;
    await this.session?.context.close().catch(() => undefined);
  }

  private pendingSession(): Promise<BrowserSession> {
    return new Promise((resolve) => {
      this.resolveLive = resolve;
    });
  }

  private async bringUp(): Promise<void> {
    const session = await this.options.launch(this.screen);
    this.launches++;
    this.session = session;
    this.owned.add(session.firstPage);
    this.grant.attach(session.context);
    session.context.on('page', (page) => void this.strayPage(session, page));
    void session.closed.then(() => this.browserGone(session));
    try {
      await this.openShell(session.firstPage);
    } catch (error) {
      this.session = null;
      this.shell = null;
      await session.context.close().catch(() => undefined);
      throw error;
    }
    this.resolveLive(session);
    this.relaunch.started();
    try {
      this.options.onLaunched?.();
    } catch (error) {
      printError(this.options.console, 'Unhandled error: ', error);
    }
    const frame = this.lastFrame;
    if (frame?.body.kind === 'content' && !this.web) this.openWebView(frame.body);
  }

  /** Opens a tab of this runtime's own. */
  private openPage(session: BrowserSession): Promise<Page> {
    const opening = session.context.newPage().then((page) => {
      this.owned.add(page);
      return page;
    });
    this.opening.add(opening);
    void opening.then(
      () => this.opening.delete(opening),
      () => this.opening.delete(opening),
    );
    return opening;
  }

  /**
   * A page the content opened (a link to a new window, `window.open`) would cover the screen:
   * it is closed, and web content it was opened for is loaded in the content view instead.
   */
  private async strayPage(session: BrowserSession, page: Page): Promise<void> {
    await Promise.allSettled([...this.opening]);
    if (this.owned.has(page)) return;
    const url = await popupUrl(page);
    await page.close().catch(() => undefined);
    if (session !== this.session || this.closing) return;
    const web = this.web;
    if (web?.isShown) void web.livePage?.bringToFront().catch(() => undefined);
    else void this.shell?.bringToFront().catch(() => undefined);
    if (web && originOf(url)) {
      this.options.console.log(
        `A new window was asked for; loading ${url} in the content instead.`,
      );
      web.follow(url);
    }
  }

  /** Sizes the window to the screen; a failure is one console line and the window stays. */
  private async fit(page: Page, previous?: ScreenSize): Promise<void> {
    try {
      this.screen = await fillScreen(page, previous ? { previous } : {});
    } catch (error) {
      if (!page.isClosed()) {
        this.options.console.log(`Could not size the window: ${errorLine(error)}`);
      }
    }
  }

  private async openShell(page: Page): Promise<void> {
    this.shell = page;
    page.on('crash', () => void this.shellLost(page));
    page.on('load', () => {
      if (page === this.shell) this.draw();
    });
    const cdp = await page.context().newCDPSession(page);
    const url = this.options.shellUrl;
    const loaded = page.waitForURL(url, { waitUntil: 'load', timeout: 30_000 });
    // One session runs its commands in the order sent: the scripts are in place before the
    // navigation, which starts without waiting for them.
    await Promise.all([
      watchVisibility(cdp, (visible) => {
        if (page === this.shell && !this.web?.isShown) this.noteVisibility(visible);
      }),
      lockZoom(cdp),
      cdp.send('Page.navigate', { url }).then((r: { errorText?: string }) => {
        if (r.errorText) throw new Error(`the shell page did not load: ${r.errorText}`);
      }),
      loaded,
    ]);
    if (!this.options.headless) await this.fit(page);
  }

  private async shellLost(page: Page): Promise<void> {
    if (page !== this.shell || this.closing) return;
    this.options.console.log('The shell page crashed; drawing it again.');
    const session = this.session;
    await page.close().catch(() => undefined);
    if (!session || session !== this.session) return;
    try {
      const fresh = await this.openPage(session);
      await this.openShell(fresh);
      const content = this.web?.livePage;
      if (this.web?.isShown && content) await content.bringToFront();
    } catch (error) {
      printError(this.options.console, 'Could not open the shell page again: ', error);
    }
  }

  private browserGone(session: BrowserSession): void {
    if (session !== this.session || this.closing) return;
    this.session = null;
    this.shell = null;
    this.live = this.pendingSession();
    this.web?.detach();
    this.web = null;
    this.options.console.log('Chromium has gone; starting it again.');
    this.scheduleRelaunch();
  }

  private scheduleRelaunch(): void {
    setTimeout(() => {
      if (this.closing) return;
      this.bringUp().catch((error: unknown) => {
        printError(this.options.console, 'Could not start Chromium: ', error);
        this.scheduleRelaunch();
      });
    }, this.relaunch.next());
  }

  private contentCallbacks(): ContentView['callbacks'] {
    const body = this.lastFrame?.body;
    if (body?.kind !== 'content') throw new Error('no content view');
    return body.callbacks;
  }

  private openWebView(view: ContentView): void {
    this.reopen.started();
    this.web = WebView.fromView(this.host, view);
  }

  private async newContentPage(): Promise<Page> {
    const session = await this.live;
    // The new tab comes to the front by itself. Bringing the shell back for the moment until
    // the content navigates held up everything else in the browser by tens of milliseconds.
    return this.openPage(session);
  }

  private showContent(view: WebView): void {
    if (view !== this.web) return;
    void view.ready.then(() => view.livePage?.bringToFront().catch(() => undefined));
  }

  private contentLost(view: WebView): void {
    if (view !== this.web || this.closing || this.lostView === view) return;
    this.lostView = view;
    const session = this.session;
    this.options.console.log('The content page has gone; opening it again.');
    void this.shell?.bringToFront().catch(() => undefined);
    setTimeout(() => {
      // A browser that has gone is started again as a whole.
      if (view !== this.web || session !== this.session || !session) return;
      this.web = null;
      view.detach();
      const frame = this.lastFrame;
      if (frame?.body.kind === 'content') {
        this.reopen.started();
        this.web = new WebView(this.host, frame.body.callbacks, view.currentUrl);
      }
    }, this.reopen.next());
  }

  private noteVisibility(visible: boolean): void {
    if (visible === this.windowVisible) return;
    this.windowVisible = visible;
    this.options.onVisibility?.(visible);
  }

  /** Draws the last frame on the shell; frames that arrive meanwhile collapse into one draw. */
  private draw(): void {
    if (this.drawing) {
      this.redraw = true;
      return;
    }
    this.drawing = true;
    void this.drawLoop();
  }

  private async drawLoop(): Promise<void> {
    try {
      do {
        this.redraw = false;
        const shell = this.shell;
        const frame = this.lastFrame;
        if (!shell || !frame || shell.isClosed()) return;
        const plain: unknown = JSON.parse(JSON.stringify(frame));
        try {
          await shell.evaluate(async (f) => {
            await (window as unknown as ShellWindow).display?.render(f);
          }, plain);
        } catch (error) {
          if (shell === this.shell && !shell.isClosed() && !this.closing) {
            printError(this.options.console, 'Could not draw the view: ', error);
          }
        }
      } while (this.redraw);
    } finally {
      this.drawing = false;
    }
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
