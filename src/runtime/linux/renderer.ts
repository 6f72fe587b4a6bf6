import type { Page } from 'playwright-core';
import type { Console, Renderer } from '../../platform/index.js';
import type { ContentView, Frame } from '../../toolkit/index.js';
import { fillScreen, type BrowserSession } from './chromium.js';
import { printError } from './console.js';
import { StandingGrant } from './permissions.js';
import type { Probe } from './reachability.js';
import { WebView, watchVisibility, type WebViewHost } from './web_view.js';

export interface ChromiumRendererOptions {
  console: Console;
  /** file: URL of the shell page. */
  shellUrl: string;
  launch(): Promise<BrowserSession>;
  /** Headful windows are given the whole screen after start and after a rotation. */
  headless: boolean;
  /** The window's visibility changed (not a new tab or document). */
  onVisibility?: (visible: boolean) => void;
  /** Pauses between relaunches of a browser that keeps dying; default 1, 2, 5, 10, 30 s. */
  relaunchDelaysMs?: readonly number[];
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
  private relaunches = 0;
  private windowVisible = true;
  private readonly host: WebViewHost;
  /** Number of browsers started; for diagnostics and tests. */
  launches = 0;

  constructor(private readonly options: ChromiumRendererOptions) {
    this.live = this.pendingSession();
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
    void fillScreen(shell).catch((error: unknown) =>
      printError(this.options.console, 'Could not size the window: ', error),
    );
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
    const session = await this.options.launch();
    this.launches++;
    this.session = session;
    this.grant.attach(session.context);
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
    const frame = this.lastFrame;
    if (frame?.body.kind === 'content' && !this.web) this.openWebView(frame.body);
  }

  private async openShell(page: Page): Promise<void> {
    this.shell = page;
    page.on('crash', () => void this.shellLost(page));
    page.on('load', () => {
      if (page === this.shell) this.draw();
    });
    const cdp = await page.context().newCDPSession(page);
    await watchVisibility(cdp, (visible) => {
      if (page === this.shell && !this.web?.isShown) this.noteVisibility(visible);
    });
    await page.goto(this.options.shellUrl);
    if (!this.options.headless) await fillScreen(page);
  }

  private async shellLost(page: Page): Promise<void> {
    if (page !== this.shell || this.closing) return;
    this.options.console.log('The shell page crashed; drawing it again.');
    const session = this.session;
    await page.close().catch(() => undefined);
    if (!session || session !== this.session) return;
    try {
      const fresh = await session.context.newPage();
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
    const delays = this.options.relaunchDelaysMs ?? [1_000, 2_000, 5_000, 10_000, 30_000];
    const delay = delays[Math.min(this.relaunches, delays.length - 1)]!;
    this.relaunches++;
    setTimeout(() => {
      if (this.closing) return;
      this.bringUp().then(
        () => {
          // A browser that stays up a minute starts the pauses from the beginning again.
          setTimeout(() => {
            if (this.session) this.relaunches = 0;
          }, 60_000).unref();
        },
        (error: unknown) => {
          printError(this.options.console, 'Could not start Chromium: ', error);
          this.scheduleRelaunch();
        },
      );
    }, delay);
  }

  private contentCallbacks(): ContentView['callbacks'] {
    const body = this.lastFrame?.body;
    if (body?.kind !== 'content') throw new Error('no content view');
    return body.callbacks;
  }

  private openWebView(view: ContentView): void {
    this.web = WebView.fromView(this.host, view);
  }

  private async newContentPage(): Promise<Page> {
    const session = await this.live;
    const page = await session.context.newPage();
    // A new tab comes to the front; the shell stays there until the content loads.
    if (!this.web?.isShown) await this.shell?.bringToFront();
    return page;
  }

  private showContent(view: WebView): void {
    if (view !== this.web) return;
    void view.ready.then(() => view.livePage?.bringToFront().catch(() => undefined));
  }

  private contentLost(view: WebView): void {
    if (view !== this.web || this.closing) return;
    const session = this.session;
    setTimeout(() => {
      // A browser that has gone is started again as a whole.
      if (view !== this.web || session !== this.session || !session) return;
      this.options.console.log('The content page has gone; opening it again.');
      this.web = null;
      void this.shell?.bringToFront().catch(() => undefined);
      view.detach();
      const frame = this.lastFrame;
      if (frame?.body.kind === 'content') {
        this.web = new WebView(this.host, frame.body.callbacks, view.currentUrl);
      }
    }, 100);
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
